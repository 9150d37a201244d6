// Reading a DOCX file back in tests: paragraph texts of word/document.xml and the embedded pictures.

import JSZip from 'jszip';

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

export async function readDocx(file: Blob | Uint8Array | ArrayBuffer): Promise<DocxContent> {
  // Every file's checksum is checked, as a word processor does before it opens the document.
  const zip = await JSZip.loadAsync(file instanceof Blob ? await file.arrayBuffer() : file, {
    checkCRC32: true,
  });
  const xml = await zip.file('word/document.xml')?.async('string');
  if (xml === undefined) throw new Error('word/document.xml is missing');
  const relations = (await zip.file('word/_rels/document.xml.rels')?.async('string')) ?? '';
  const targets = new Map(
    [...relations.matchAll(/Id="([^"]+)"[^>]*Target="([^"]+)"/g)].map((m) => [m[1], m[2]]),
  );
  const media: Uint8Array[] = [];
  for (const [, id] of xml.matchAll(/r:embed="([^"]+)"/g)) {
    const target = targets.get(id ?? '');
    const part = target ? zip.file(`word/${target}`) : null;
    if (!part) throw new Error(`picture ${String(id)} has no media file`);
    media.push(await part.async('uint8array'));
  }
  const paragraphs = (xml.match(/<w:p[ >][\s\S]*?<\/w:p>|<w:p\/>/g) ?? []).map(paragraphText);
  return { xml, paragraphs, media };
}
