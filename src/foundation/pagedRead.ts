// Reading a whole list in pages. A hosted backend caps every read (1,000 rows by default) without
// an error, so a list read in one request would silently end at the cap.
//
// Invariants: the rows come back in the query's order, every page of it exactly once; the read
// ends at the last page (a short or empty one, or the counted total); any page's failure fails the
// whole read, so a list is never shown truncated as if it were complete.

export const PAGE_SIZE = 1000;

/** Pages read at the same time once the total is known. */
const PARALLEL_PAGES = 6;

export interface PageReply<T> {
  data: T[] | null;
  error: { message: string } | null;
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

async function page<T>(
  query: PageQuery<T>,
  from: number,
  size: number,
  withCount = false,
): Promise<{ rows: T[]; count: number | undefined }> {
  const { data, error, count } = await query(from, from + size - 1, withCount);
  if (error) throw new Error(error.message, { cause: error });
  return { rows: data ?? [], count: Number.isInteger(count) ? (count as number) : undefined };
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
