/**
 * Packing the report document without holding up the screen. The DOCX writer hashes every picture
 * and deflates every file of the package in one synchronous run, although photos gain nothing from
 * deflating. So the document is written with a short stand-in for each picture (see
 * `PictureStandIns`), which leaves the writer only the XML to pack; the package is then copied with
 * the pictures put back in place of their stand-ins, stored, not deflated, and the writer's
 * deflated XML copied as it is. Writing and packing run in a worker where the platform has one;
 * the page only fetches the pictures.
 *
 * Invariant: a stand-in is unique within its document, so each picture gets a media file of its
 * own and is found again by the stand-in's bytes; no stand-in is left in a finished package.
 */

import { inflateSync, strFromU8, strToU8 } from 'fflate';
import type { FetchedImage } from './reportDocument';
import type { ReportBlock } from './reportLayout';

const STAND_IN_PREFIX = 'vantorel-picture:';
const MEDIA_FOLDER = 'word/media/';

/** The pictures of one document, each with the stand-in bytes the document is written with. */
export class PictureStandIns {
  readonly pictures: Uint8Array[] = [];

  /** The bytes to write in place of `picture`. */
  standIn(picture: Uint8Array): Uint8Array {
    this.pictures.push(picture);
    return strToU8(`${STAND_IN_PREFIX}${this.pictures.length - 1}`);
  }
}

const STAND_IN_MAX_BYTES = 64;

/** The picture a media file of the writer's package stands in for; undefined when it is none. */
function pictureOf(
  path: string,
  entry: ZipEntry,
  pictures: readonly Uint8Array[],
): Uint8Array | undefined {
  if (!path.startsWith(MEDIA_FOLDER) || entry.size > STAND_IN_MAX_BYTES) return undefined;
  if (entry.method !== 0 && entry.method !== 8) return undefined;
  const text = strFromU8(entry.method === 0 ? entry.data : inflateSync(entry.data), true);
  if (!text.startsWith(STAND_IN_PREFIX)) return undefined;
  const picture = pictures[Number(text.slice(STAND_IN_PREFIX.length))];
  if (!picture) throw new Error(`The document's picture ${path} has no bytes`);
  return picture;
}

/** CRC-32 tables for eight bytes a step: entry `k * 256 + n` is byte `n` moved on by `k` bytes. */
const CRC_TABLE = (() => {
  const table = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  for (let n = 256; n < table.length; n += 1) {
    const previous = table[n - 256] as number;
    table[n] = ((previous >>> 8) ^ (table[previous & 0xff] as number)) >>> 0;
  }
  return table;
})();

/** The zip checksum (CRC-32) of `data`, eight bytes a step. */
export function crc32(data: Uint8Array): number {
  const entry = (step: number, byte: number): number => CRC_TABLE[step * 256 + byte] as number;
  const at = (index: number): number => data[index] as number;
  let crc = 0xffffffff;
  let i = 0;
  for (const end = data.length - 7; i < end; i += 8) {
    const low = (crc ^ (at(i) | (at(i + 1) << 8) | (at(i + 2) << 16) | (at(i + 3) << 24))) >>> 0;
    crc =
      entry(7, low & 0xff) ^
      entry(6, (low >>> 8) & 0xff) ^
      entry(5, (low >>> 16) & 0xff) ^
      entry(4, low >>> 24) ^
      entry(3, at(i + 4)) ^
      entry(2, at(i + 5)) ^
      entry(1, at(i + 6)) ^
      entry(0, at(i + 7));
  }
  for (; i < data.length; i += 1) crc = entry(0, (crc ^ at(i)) & 0xff) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
/** Bit 3 of a zip entry's flags: sizes and checksum follow the data instead of the header. */
const TRAILING_SIZES = 0x08;

/** One entry of a zip's central directory, as far as copying it needs. */
interface ZipEntry {
  name: Uint8Array;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  packedSize: number;
  size: number;
  /** The entry's data as stored in the zip (deflated or not). */
  data: Uint8Array;
}

function zipEntries(zip: Uint8Array): ZipEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== END_OF_DIRECTORY) end -= 1;
  if (end < 0) throw new Error('The report package is not a zip file');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n += 1) {
    if (view.getUint32(at, true) !== CENTRAL_HEADER)
      throw new Error('The report package is damaged');
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    if (view.getUint32(local, true) !== LOCAL_HEADER)
      throw new Error('The report package is damaged');
    const dataStart =
      local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const packedSize = view.getUint32(at + 20, true);
    entries.push({
      name: zip.subarray(at + 46, at + 46 + nameLength),
      flags: view.getUint16(at + 8, true) & ~TRAILING_SIZES,
      method: view.getUint16(at + 10, true),
      time: view.getUint16(at + 12, true),
      date: view.getUint16(at + 14, true),
      crc: view.getUint32(at + 16, true),
      packedSize,
      size: view.getUint32(at + 24, true),
      data: zip.subarray(dataStart, dataStart + packedSize),
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

/** The entries as one zip file, each entry's data copied as it is. */
function zipOf(entries: readonly ZipEntry[]): Uint8Array {
  const headers = entries.reduce((sum, entry) => sum + 30 + 46 + 2 * entry.name.length, 22);
  const file = new Uint8Array(headers + entries.reduce((sum, entry) => sum + entry.data.length, 0));
  const view = new DataView(file.buffer);
  const offsets: number[] = [];
  let at = 0;
  const common = (offset: number, entry: ZipEntry) => {
    view.setUint16(offset, entry.flags, true);
    view.setUint16(offset + 2, entry.method, true);
    view.setUint16(offset + 4, entry.time, true);
    view.setUint16(offset + 6, entry.date, true);
    view.setUint32(offset + 8, entry.crc, true);
    view.setUint32(offset + 12, entry.packedSize, true);
    view.setUint32(offset + 16, entry.size, true);
    view.setUint16(offset + 20, entry.name.length, true);
  };
  for (const entry of entries) {
    offsets.push(at);
    view.setUint32(at, LOCAL_HEADER, true);
    view.setUint16(at + 4, 20, true);
    common(at + 6, entry);
    file.set(entry.name, at + 30);
    file.set(entry.data, at + 30 + entry.name.length);
    at += 30 + entry.name.length + entry.data.length;
  }
  const directory = at;
  entries.forEach((entry, index) => {
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    common(at + 8, entry);
    view.setUint32(at + 42, offsets[index] as number, true);
    file.set(entry.name, at + 46);
    at += 46 + entry.name.length;
  });
  view.setUint32(at, END_OF_DIRECTORY, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, at - directory, true);
  view.setUint32(at + 16, directory, true);
  return file;
}

/**
 * The package with every stand-in replaced by its picture, stored. The writer's other files keep
 * their deflated bytes as they are, so the pictures' checksums are all the work left.
 */
export function restorePictures(packed: Uint8Array, pictures: readonly Uint8Array[]): Uint8Array {
  const entries = zipEntries(packed).map((entry): ZipEntry => {
    const picture = pictureOf(strFromU8(entry.name), entry, pictures);
    if (!picture) return entry;
    const { length } = picture;
    return {
      ...entry,
      method: 0,
      crc: crc32(picture),
      packedSize: length,
      size: length,
      data: picture,
    };
  });
  return zipOf(entries);
}

export interface PackRequest {
  blocks: readonly ReportBlock[];
  fetched: readonly (FetchedImage | undefined)[];
}

export type PackReply = { ok: true; file: Uint8Array } | { ok: false; message: string };

/** A started worker: `make` sends it the request and waits for the file. */
interface DocumentWorker {
  make(request: PackRequest): Promise<Uint8Array>;
}

/** Starts the worker at once, so that it loads while the pictures are fetched. */
function startWorker(): DocumentWorker {
  const worker = new Worker(new URL('./docxPackWorker.ts', import.meta.url), { type: 'module' });
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PackReply>) => {
      if (event.data.ok) resolve(event.data.file);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the document worker failed'));
  });
  // A worker that fails while the pictures are still being fetched is reported by `make`.
  answer.catch(() => undefined);
  const make = async (request: PackRequest): Promise<Uint8Array> => {
    // Copied, not handed over: a failed worker still leaves the pictures for the page.
    worker.postMessage(request);
    try {
      return await answer;
    } finally {
      worker.terminate();
    }
  };
  return { make };
}

/**
 * The document's file, made by `make` in a worker where the platform has one, else (or when the
 * worker fails, after a log line naming the cause) here. The worker starts before the pictures
 * have been fetched.
 */
export async function documentFileOffThread(
  blocks: readonly ReportBlock[],
  fetching: Promise<readonly (FetchedImage | undefined)[]>,
  make: (blocks: PackRequest['blocks'], fetched: PackRequest['fetched']) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  let worker: DocumentWorker | undefined;
  try {
    if (typeof Worker === 'function') worker = startWorker();
  } catch (error) {
    console.error('The report worker cannot start; making the report here:', error);
  }
  const fetched = await fetching;
  if (worker) {
    try {
      return await worker.make({ blocks, fetched });
    } catch (error) {
      console.error('Making the report in a worker failed; making it here:', error);
    }
  }
  return make(blocks, fetched);
}
