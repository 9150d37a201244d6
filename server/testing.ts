import { zipSync } from 'fflate';
/** Test helper: the value, or a failure that names what was missing. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`expected ${what}`);
  return value;
}

/** A word-processing document's content types, as a DOCX writer declares them. */
export const DOCX_CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default ContentType="image/jpeg" Extension="jpg"/><Default ContentType="application/xml" Extension="xml"/>' +
  '<Override ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml" PartName="/word/document.xml"/></Types>';

/**
 * The smallest document the report-mail service takes: a ZIP with a DOCX's two required parts;
 * `extra` adds stored entries (or replaces one).
 */
export function minimalDocx(extra: Record<string, Uint8Array> = {}): Buffer {
  const text = (value: string) => new TextEncoder().encode(value);
  return Buffer.from(
    zipSync(
      {
        '[Content_Types].xml': text(DOCX_CONTENT_TYPES),
        'word/document.xml': text('<w:document/>'),
        ...extra,
      },
      { level: 0 },
    ),
  );
}
