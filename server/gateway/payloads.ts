/**
 * The request bodies PostgREST reads besides JSON: CSV for bulk inserts (a header line of column
 * names, then one record per line; an empty field is the empty text, `NULL` is null),
 * form-encoded fields (a repeated field is an array, as for a function's array argument), and a
 * raw body for a function's one unnamed `text`, `bytea` or `xml` argument.
 */
import { badRequest } from './errors';

function badCsv(why: string): never {
  throw badRequest('PGRST102', `The CSV body cannot be read: ${why}`);
}

/** The fields of each CSV line; a quoted field may hold commas, line breaks and `""`. */
function csvLines(text: string): { value: string; quoted: boolean }[][] {
  const lines: { value: string; quoted: boolean }[][] = [];
  let line: { value: string; quoted: boolean }[] = [];
  let i = 0;
  while (i <= text.length) {
    let value = '';
    let quoted = false;
    if (text[i] === '"') {
      quoted = true;
      i++;
      for (;;) {
        if (i >= text.length) badCsv('a quote is not closed');
        if (text[i] === '"' && text[i + 1] === '"') {
          value += '"';
          i += 2;
        } else if (text[i] === '"') {
          i++;
          break;
        } else value += text[i++];
      }
    } else {
      while (i < text.length && !',\r\n'.includes(text[i] ?? '')) value += text[i++];
    }
    line.push({ value, quoted });
    const end = text[i];
    if (end === ',') {
      i++;
      continue;
    }
    if (end !== undefined && end !== '\r' && end !== '\n') badCsv('text follows a quoted field');
    lines.push(line);
    line = [];
    i += end === '\r' && text[i + 1] === '\n' ? 2 : 1;
    if (i >= text.length) break;
  }
  return lines;
}

/** A CSV body as the records of a bulk insert. */
export function csvRecords(text: string): Record<string, unknown>[] {
  const [header, ...rows] = csvLines(text.replace(/\r?\n$/, ''));
  if (!header) return [];
  const columns = header.map((field) => field.value);
  return rows.map((fields, index) => {
    if (fields.length !== columns.length) {
      badCsv(`line ${index + 2} has ${fields.length} fields, the header ${columns.length}`);
    }
    return Object.fromEntries(
      fields.map((field, i) => [
        columns[i] ?? '',
        !field.quoted && field.value === 'NULL' ? null : field.value,
      ]),
    );
  });
}

/** Form-encoded fields as one object. */
export function formRecord(text: string): Record<string, string | string[]> {
  const record: Record<string, string | string[]> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const earlier = record[key];
    record[key] =
      earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value];
  }
  return record;
}

/** A raw body, the value of a function's one unnamed argument of `type`. */
export class RawBody {
  constructor(
    readonly type: 'text' | 'bytea' | 'xml',
    readonly value: string | Buffer,
  ) {}
}

export const RAW_MEDIA_TYPES: Readonly<Record<string, RawBody['type']>> = {
  'text/plain': 'text',
  'application/octet-stream': 'bytea',
  'text/xml': 'xml',
};
