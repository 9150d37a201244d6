/** A minimal PNG encoder for solid images with an optional one-pixel border (8-bit RGB). */
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/**
 * Every PNG file has to begin with these eight bytes; the chunks follow directly after them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE_RGB = 2;
const BIT_DEPTH = 8;

export function encodePng(width: number, height: number, fill: Rgb, border?: Rgb): Buffer {
  // The last three bytes stay zero from the allocation, which PNG reads as deflate compression,
  // the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(BIT_DEPTH, 8);
  header.writeUInt8(COLOUR_TYPE_RGB, 9);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines(width, height, fill, border ?? fill))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function scanlines(width: number, height: number, fill: Rgb, border: Rgb): Buffer {
  // One filter byte precedes three colour bytes per pixel, so a row 8 pixels wide takes 25 bytes.
  const rowBytes = 1 + width * 3;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with filter type 0 (none), already zero.
    for (let x = 0; x < width; x++) {
      // Only the top row and the left column take the border colour.
      const edge = x === 0 || y === 0;
      raw.set(edge ? border : fill, y * rowBytes + 1 + x * 3);
    }
  }
  return raw;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, checksum]);
}
