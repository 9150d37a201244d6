/**
 * Which rows of a read are answered, as a hosted backend decides it: the `offset`/`limit` query
 * parameters and a `Range: first-last` header (unit `items`) intersect, and the server's row cap
 * bounds the result whatever was asked. The answer states its place in `Content-Range`, with the
 * total of matching rows when `Prefer: count=exact` (or `planned`, `estimated`) asked for it.
 */
import { badRequest, GatewayError } from './errors';

/** Rows from `offset`, at most `limit` of them (null: no bound). */
export interface RowRange {
  offset: number;
  limit: number | null;
}

const WHOLE_NUMBER = /^[0-9]{1,9}$/;
const RANGE_FORM = /^([0-9]{1,9})-([0-9]{0,9})$/;

function wholeNumber(query: URLSearchParams, key: 'limit' | 'offset'): number | undefined {
  const value = query.get(key);
  if (value === null) return undefined;
  if (!WHOLE_NUMBER.test(value)) throw badRequest('PGRST100', `${key} must be a whole number`);
  return Number(value);
}

function notSatisfiable(details: string | null = null): GatewayError {
  return new GatewayError(416, 'PGRST103', 'Requested range not satisfiable', details);
}

/** The `Range` header's rows; a header in another unit or form is ignored, as HTTP allows. */
function headerRange(range: string | undefined, unit: string | undefined): RowRange | undefined {
  if (range === undefined) return undefined;
  if (unit !== undefined && unit.trim().toLowerCase() !== 'items') return undefined;
  const match = RANGE_FORM.exec(range.trim());
  if (!match) return undefined;
  const first = Number(match[1]);
  if (match[2] === '') return { offset: first, limit: null };
  const last = Number(match[2]);
  if (last < first) throw notSatisfiable();
  return { offset: first, limit: last - first + 1 };
}

function end(range: RowRange): number {
  return range.limit === null ? Infinity : range.offset + range.limit;
}

/** The rows a read answers: what the query and the header ask, never more than `maxRows`. */
export function readRange(
  query: URLSearchParams,
  header: { range?: string | undefined; unit?: string | undefined },
  maxRows: number | null,
): RowRange {
  const fromQuery: RowRange = {
    offset: wholeNumber(query, 'offset') ?? 0,
    limit: wholeNumber(query, 'limit') ?? null,
  };
  const fromHeader = headerRange(header.range, header.unit);
  const offset = Math.max(fromQuery.offset, fromHeader?.offset ?? 0);
  const stop = Math.min(end(fromQuery), fromHeader ? end(fromHeader) : Infinity);
  let limit = stop === Infinity ? null : Math.max(0, stop - offset);
  if (maxRows !== null) limit = Math.min(limit ?? maxRows, maxRows);
  return { offset, limit };
}

/**
 * The status and `Content-Range` of an answer of `n` rows from `offset`, out of `total` matching
 * rows when it was counted: 206 when the rows are only part of the total, 416 past its end.
 */
export function rangeAnswer(
  offset: number,
  n: number,
  total: number | undefined,
): { status: number; contentRange: string } {
  const rows = n === 0 || total === 0 ? '*' : `${offset}-${offset + n - 1}`;
  const contentRange = `${rows}/${total ?? '*'}`;
  if (total === undefined) return { status: 200, contentRange };
  if (offset > total) {
    throw notSatisfiable(`An offset of ${offset} was requested, but there are only ${total} rows`);
  }
  return { status: n < total ? 206 : 200, contentRange };
}
