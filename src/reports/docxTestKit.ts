// Reading a DOCX file back in tests: paragraph texts of word/document.xml and the embedded pictures.

import { crc32 } from 'node:zlib';
import { strFromU8, unzipSync } from 'fflate';

export interface DocxContent {
  xml: string;
  /** Each paragraph's texts joined, in document order (table cells included). */
  paragraphs: string[];
  /** The files under word/media, in the order the document refers to them. */
  media: Uint8Array[];
}

const XML_ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&apos;': "'",
};

function decodeXml(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|apos);/g, (entity) => XML_ENTITIES[entity] ?? entity);
}

function paragraphText(paragraph: string): string {
  const pieces = [...paragraph.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:br\/>/g)];
  return pieces.map((piece) => (piece[1] === undefined ? '\n' : decodeXml(piece[1]))).join('');
}

/** Each file's checksum as the zip's central directory records it, by name. */
function recordedChecksums(zip: Uint8Array): Map<string, number> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end -= 1;
  if (end < 0) throw new Error('not a zip file');
  const checksums = new Map<string, number>();
  let at = view.getUint32(end + 16, true);
  for (let n = view.getUint16(end + 10, true); n > 0; n -= 1) {
    const nameLength = view.getUint16(at + 28, true);
    checksums.set(
      strFromU8(zip.subarray(at + 46, at + 46 + nameLength)),
      view.getUint32(at + 16, true),
    );
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return checksums;
}

export async function readDocx(file: Blob | Uint8Array | ArrayBuffer): Promise<DocxContent> {
  const bytes = new Uint8Array(file instanceof Blob ? await file.arrayBuffer() : file);
  const files = unzipSync(bytes);
  // Every file's checksum is checked, as a word processor does before it opens the document.
  for (const [name, recorded] of recordedChecksums(bytes)) {
    const data = files[name];
    if (data && crc32(data) !== recorded) throw new Error(`${name} fails its checksum`);
  }
  const part = (name: string): string | undefined => {
    const data = files[name];
    return data && strFromU8(data);
  };
  const xml = part('word/document.xml');
  if (xml === undefined) throw new Error('word/document.xml is missing');
  const relations = part('word/_rels/document.xml.rels') ?? '';
  const targets = new Map(
    [...relations.matchAll(/Id="([^"]+)"[^>]*Target="([^"]+)"/g)].map((m) => [m[1], m[2]]),
  );
  const media: Uint8Array[] = [];
  for (const [, id] of xml.matchAll(/r:embed="([^"]+)"/g)) {
    const target = targets.get(id ?? '');
    const picture = target ? files[`word/${target}`] : undefined;
    if (!picture) throw new Error(`picture ${String(id)} has no media file`);
    media.push(picture);
  }
  const paragraphs = (xml.match(/<w:p[ >][\s\S]*?<\/w:p>|<w:p\/>/g) ?? []).map(paragraphText);
  return { xml, paragraphs, media };
}
