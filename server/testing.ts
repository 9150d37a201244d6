import { zipSync } from 'fflate';
/** Test helper: the value, or a failure that names what was missing. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`expected ${what}`);
  return value;
}

/** The smallest document the report-mail service takes: a ZIP with a DOCX's two required parts; `extra` adds stored entries. */
export function minimalDocx(extra: Record<string, Uint8Array> = {}): Buffer {
  const text = (value: string) => new TextEncoder().encode(value);
  return Buffer.from(
    zipSync(
      {
        '[Content_Types].xml': text('<Types/>'),
        'word/document.xml': text('<w:document/>'),
        ...extra,
      },
      { level: 0 },
    ),
  );
}
