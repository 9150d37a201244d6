// Reading a whole list in pages. A hosted backend caps every read (1,000 rows by default) without
// an error, so a list read in one request would silently end at the cap.
//
// Invariants: the rows come back in the query's order, every page of it exactly once; the read
// ends at the last page (a short or empty one, or the counted total); any page's failure fails the
// whole read, so a list is never shown truncated as if it were complete.
//
// A long list is better read by key (`readAllByKey`): a page by offset makes the database step
// over every row before it, so a whole list by offset costs time growing with the square of its
// length, and a row added or removed during the read shifts the later pages by one.

import { BackendCallError } from './backendFailure';

export const PAGE_SIZE = 1000;

/** Pages read at the same time once the total is known. */
const PARALLEL_PAGES = 6;

export interface PageReply<T> {
  data: T[] | null;
  error: { message: string } | null;
  /** The answer's HTTP status, kept with a failure for telling its kind. */
  status?: number;
  /** The total number of rows, when the page was asked with a count and the backend gave one. */
  count?: number | null;
}

/**
 * One page: the rows `from` to `to` (both included) of a query with a stable order; `withCount`
 * asks the backend for the total as well (`select(columns, { count: 'exact' })`).
 */
export type PageQuery<T> = (
  from: number,
  to: number,
  withCount: boolean,
) => PromiseLike<PageReply<T>>;

/** Called after every page: the rows read so far and, when the backend counted, the total. */
export type PageProgress = (loaded: number, total: number | undefined) => void;

async function answered<T>(
  reply: PromiseLike<PageReply<T>>,
): Promise<{ rows: T[]; count: number | undefined }> {
  const { data, error, count, status } = await reply;
  if (error) throw new BackendCallError(error, status);
  return { rows: data ?? [], count: Number.isInteger(count) ? (count as number) : undefined };
}

function page<T>(
  query: PageQuery<T>,
  from: number,
  size: number,
  withCount = false,
): Promise<{ rows: T[]; count: number | undefined }> {
  return answered(query(from, from + size - 1, withCount));
}

/** Without a total: one page after the other until a page comes back short. */
async function readOnward<T>(
  query: PageQuery<T>,
  rows: T[],
  size: number,
  onProgress?: PageProgress,
): Promise<T[]> {
  for (;;) {
    const next = await page(query, rows.length, size);
    rows.push(...next.rows);
    onProgress?.(rows.length, undefined);
    if (next.rows.length < size) return rows;
  }
}

/** With a total: the remaining pages a few at a time, put together in order. */
async function readCounted<T>(
  query: PageQuery<T>,
  rows: T[],
  size: number,
  total: number,
  onProgress?: PageProgress,
): Promise<T[]> {
  const starts: number[] = [];
  for (let from = rows.length; from < total; from += size) starts.push(from);
  const pages: T[][] = new Array<T[]>(starts.length);
  let loaded = rows.length;
  let nextPage = 0;
  const worker = async (): Promise<void> => {
    while (nextPage < starts.length) {
      const mine = nextPage++;
      const { rows: got } = await page(query, starts[mine] as number, size);
      pages[mine] = got;
      loaded += got.length;
      onProgress?.(loaded, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_PAGES, starts.length) }, worker));
  for (const got of pages) rows.push(...got);
  // Rows added meanwhile push later rows into a page already read: read on past the total.
  const last = pages[pages.length - 1];
  if (last !== undefined && last.length === size) return readOnward(query, rows, size, onProgress);
  return rows;
}

/**
 * Every row of a query, read in pages of {@link PAGE_SIZE}. The first page asks for the total; when
 * the backend gives one the other pages are read in parallel, else one after the other. A backend
 * whose cap is below the page size is recognised by a first page that is short of the total, and
 * the pages then take the size it allows.
 */
export async function readAllPages<T>(
  query: PageQuery<T>,
  onProgress?: PageProgress,
): Promise<T[]> {
  const first = await page(query, 0, PAGE_SIZE, true);
  const rows = first.rows;
  onProgress?.(rows.length, first.count);
  if (rows.length === 0) return rows;
  if (first.count === undefined) {
    return rows.length < PAGE_SIZE ? rows : readOnward(query, rows, PAGE_SIZE, onProgress);
  }
  if (rows.length >= first.count) return rows;
  return readCounted(query, rows, rows.length, first.count, onProgress);
}

/** A list read by key: a page by offset, or the rows after a row of the list. */
export interface KeyedQuery<T> {
  /** Rows `from` to `to` of the list, as for `readAllPages`. */
  page: PageQuery<T>;
  /**
   * At most `size` rows that follow `row` in the list's order, down to `until` included when it is
   * given; the database finds the first of them by its index, wherever it stands in the list.
   */
  after(row: T, until: T | undefined, size: number): PromiseLike<PageReply<T>>;
  /** Below, at or above zero as `a` comes before, at or after `b` in the list's order. */
  compare(a: T, b: T): number;
}

/** The rows of one stretch of a keyed read, from its first page until the next stretch begins. */
async function readStretch<T>(
  query: KeyedQuery<T>,
  rows: T[],
  size: number,
  next: Promise<T | undefined>,
  onPage: (added: number) => void,
): Promise<T[]> {
  const until = await next;
  // The first row at or after the next stretch's first row ends this stretch; a page whose last
  // row comes before it holds none (the rows are in order), which spares comparing every row.
  const end = (found: T[]): number => {
    const last = found[found.length - 1];
    if (until === undefined || last === undefined || query.compare(last, until) < 0) return -1;
    return found.findIndex((row) => query.compare(row, until) >= 0);
  };
  let found = rows;
  for (;;) {
    const stop = end(found);
    if (stop !== -1) {
      rows.splice(rows.length - found.length + stop);
      return rows;
    }
    if (found.length < size) return rows;
    const last = found[found.length - 1] as T;
    found = (await answered(query.after(last, until, size))).rows;
    rows.push(...found);
    onPage(found.length);
  }
}

/**
 * Every row of a keyed list. The first page asks for the total; the list is then cut into a few
 * stretches, each begun with one page by offset and read on by key down to the first row of the
 * next, all stretches at the same time. Rows added or removed meanwhile neither repeat a row nor
 * leave out one that stays; a backend whose cap is below the page size is recognised as by
 * `readAllPages`. `onFirstPage` has the first page as soon as it arrives, to show while the rest is
 * read.
 */
export async function readAllByKey<T>(
  query: KeyedQuery<T>,
  onProgress?: PageProgress,
  onFirstPage?: (rows: readonly T[], total: number | undefined) => void,
): Promise<T[]> {
  const first = await page(query.page, 0, PAGE_SIZE, true);
  const total = first.count;
  onFirstPage?.(first.rows, total);
  let loaded = first.rows.length;
  const counted = (added: number): void => {
    loaded += added;
    onProgress?.(loaded, total);
  };
  counted(0);
  if (loaded === 0 || (total !== undefined && loaded >= total)) return first.rows;
  if (total === undefined) {
    return readStretch(query, first.rows, PAGE_SIZE, Promise.resolve(undefined), counted);
  }
  const size = loaded;
  const pages = Math.ceil(total / size);
  // Each stretch holds one row less than its pages, so that its last page, which ends with the
  // next stretch's first row, is also the page that tells it to stop.
  const stretchRows = Math.ceil(pages / Math.min(PARALLEL_PAGES, pages)) * size - 1;
  // The first pages of the stretches, one after the other: each makes the database step over the
  // rows before it, and a single-connection database would serve other users only after them all.
  const starts: Promise<T[]>[] = [Promise.resolve(first.rows)];
  for (let from = stretchRows; from < total; from += stretchRows) {
    const previous = starts[starts.length - 1] as Promise<T[]>;
    starts.push(
      previous.then(async () => {
        const { rows } = await page(query.page, from, size);
        counted(rows.length);
        return rows;
      }),
    );
  }
  /** The first row of the next stretch that has one. */
  const nextFirst = async (index: number): Promise<T | undefined> => {
    for (const start of starts.slice(index + 1)) {
      const [row] = await start;
      if (row !== undefined) return row;
    }
    return undefined;
  };
  const stretches = await Promise.all(
    starts.map(async (start, index) =>
      readStretch(query, [...(await start)], size, nextFirst(index), counted),
    ),
  );
  const rows: T[] = [];
  for (const stretch of stretches) {
    const last = rows[rows.length - 1];
    // A stretch whose first row came before the end of the one above (rows were added to the
    // list meanwhile) starts where that one ended.
    const from = last === undefined ? 0 : stretch.findIndex((row) => query.compare(row, last) > 0);
    if (from !== -1) rows.push(...stretch.slice(from));
  }
  return rows;
}
