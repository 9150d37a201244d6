/**
 * What an answer is written as, from the request's `Accept` header as PostgREST negotiates it:
 * a JSON array (the default, also for `*` wildcards), one JSON object
 * (`application/vnd.pgrst.object+json`), or CSV (`text/csv`); the two JSON forms of PostgREST's
 * own media types may take `nulls=stripped`.
 */
import { GatewayError } from './errors';

export type Output = 'array' | 'object' | 'csv';

const TYPES: Record<string, Output> = {
  'application/json': 'array',
  'application/vnd.pgrst.array+json': 'array',
  'application/vnd.pgrst.array': 'array',
  'application/*': 'array',
  '*/*': 'array',
  'application/vnd.pgrst.object+json': 'object',
  'application/vnd.pgrst.object': 'object',
  'text/csv': 'csv',
};

export const CONTENT_TYPES: Record<Output, string> = {
  array: 'application/json; charset=utf-8',
  object: 'application/vnd.pgrst.object+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/** The media types that take `nulls=stripped`. */
const STRIPPABLE = new Set([
  'application/vnd.pgrst.array+json',
  'application/vnd.pgrst.array',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object',
]);

interface Range {
  type: string;
  quality: number;
  order: number;
  stripNulls: boolean;
  /** Parameters this server does not serve. */
  extra: boolean;
}

interface Negotiated {
  output: Output;
  /** `nulls=stripped`: object keys whose value is null are left out, at every depth. */
  stripNulls: boolean;
}

function ranges(accept: string): Range[] {
  return accept
    .split(',')
    .map((entry, order) => {
      const [type = '', ...parameters] = entry.split(';').map((part) => part.trim());
      let quality = 1;
      let stripNulls = false;
      let extra = false;
      for (const parameter of parameters) {
        const [key = '', value = ''] = parameter
          .split('=')
          .map((part) => part.trim().toLowerCase());
        if (key === 'q') quality = Number.isFinite(Number(value)) ? Number(value) : 0;
        else if (key === 'nulls' && value === 'stripped') stripNulls = true;
        else if (key !== 'charset') extra = true;
      }
      const lower = type.toLowerCase();
      if (stripNulls && !STRIPPABLE.has(lower)) extra = true;
      return { type: lower, quality, order, stripNulls, extra };
    })
    .filter((range) => range.type !== '' && range.quality > 0)
    .sort((a, b) => b.quality - a.quality || a.order - b.order);
}

/** The output the client accepts best; 406 when it accepts none this server writes. */
export function negotiate(accept: string | undefined): Negotiated {
  if (accept === undefined || accept.trim() === '') return { output: 'array', stripNulls: false };
  for (const range of ranges(accept)) {
    const output = range.extra ? undefined : TYPES[range.type];
    if (output) return { output, stripNulls: range.stripNulls };
  }
  throw new GatewayError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** A CSV field: quoted when it holds a comma, a quote or a line break. */
function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The rows of a JSON array as CSV: a header of the column names, then one line per row. */
export function csvOf(body: string): string {
  const rows = JSON.parse(body) as unknown;
  if (!Array.isArray(rows) || rows.length === 0) return '';
  // The values of a function returning a set of values: one per line.
  if (typeof rows[0] !== 'object' || rows[0] === null) return rows.map(csvField).join('\n');
  const columns = Object.keys(rows[0] as Record<string, unknown>);
  const lines = rows.map((row) =>
    columns.map((column) => csvField((row as Record<string, unknown>)[column])).join(','),
  );
  return [columns.map(csvField).join(','), ...lines].join('\n');
}
