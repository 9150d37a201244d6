/*
 * Runs both list readers against in-memory backends and checks that the pages join into the list
 * in order, without gaps or repeats. Rows are ascending numbers, and a hook that gets the request
 * number can change them in the middle of a read. The two query builders fire that hook at
 * different moments: the offset one before it computes its reply, the keyed one after. A case that
 * changes rows has to pick its request number accordingly.
 */
import { describe, expect, test } from 'vitest';
import type { KeyedQuery, PageQuery } from './pagedRead';
import { PAGE_SIZE, readAllByKey, readAllPages } from './pagedRead';

interface Source {
  rows: number[];
  /** Most rows the source gives per request, as a backend's row cap does. */
  cap: number;
  counts: boolean;
  /** Requests answered so far. */
  requests: { from: number; to: number }[];
}

function source(total: number, cap: number, counts: boolean): Source {
  return { rows: Array.from({ length: total }, (_, i) => i), cap, counts, requests: [] };
}

function queryOf(src: Source, beforeAnswer?: (request: number) => void): PageQuery<number> {
  return async (from, to, withCount) => {
    src.requests.push({ from, to });
    beforeAnswer?.(src.requests.length);
    // `to` is included but slice leaves its end out, hence the one added. Asked for 0 to 999 with
    // a cap of 300, the source gives rows 0 to 299 and no error.
    const end = Math.min(to + 1, from + src.cap);
    return {
      data: src.rows.slice(from, end),
      error: null,
      count: withCount && src.counts ? src.rows.length : null,
    };
  };
}

describe('readAllPages', () => {
  // Without a count only a short page ends the read: 3,000 uncounted rows take a fourth, empty
  // page. With a count and a cap of 300, the first page brings 300 of 2,500 rows, so the rest is
  // read in pages of 300.
  test.each([
    ['no rows', 0, 1000, true],
    ['less than a page', 999, 1000, true],
    ['exactly one page', 1000, 1000, true],
    ['2,500 rows through a 1,000-row cap, counted', 2500, 1000, true],
    ['2,500 rows through a 1,000-row cap, not counted', 2500, 1000, false],
    ['a cap below the page size, counted', 2500, 300, true],
    ['whole pages and no count', 3000, 1000, false],
  ])('%s: every row once, in order', async (_name, total, cap, counts) => {
    const src = source(total, cap, counts);
    const rows = await readAllPages(queryOf(src));
    expect(rows).toEqual(src.rows);
    for (const { from, to } of src.requests) expect(to - from + 1).toBeLessThanOrEqual(PAGE_SIZE);
  });

  test('reports progress after every page, with the total when counted', async () => {
    const seen: [number, number | undefined][] = [];
    await readAllPages(queryOf(source(2500, 1000, true)), (loaded, total) =>
      seen.push([loaded, total]),
    );
    expect(seen[0]).toEqual([1000, 2500]);
    // The pages at 1000 and 2000 are read in parallel, but the loaded figure is a running sum, so
    // the last call reports 2,500 whichever arrives first.
    expect(seen.at(-1)).toEqual([2500, 2500]);
  });

  test('rows added during the read are read on past the counted total', async () => {
    const src = source(2000, 1000, true);
    const rows = await readAllPages(
      queryOf(src, (request) => {
        if (request === 1) src.rows.push(2000, 2001);
      }),
    );
    expect(rows).toEqual(src.rows);
  });

  test('a failed page fails the whole read with the backend message', async () => {
    const src = source(2500, 1000, false);
    const failing: PageQuery<number> = async (from, to, withCount) =>
      from === 0
        ? queryOf(src)(from, to, withCount)
        : { data: null, error: { message: 'connection reset' } };
    await expect(readAllPages(failing)).rejects.toThrow('connection reset');
  });
});

interface KeyedSource {
  /** The list in its order: ascending numbers. */
  rows: number[];
  cap: number;
  requests: number;
}

function keyedQueryOf(
  src: KeyedSource,
  afterRequest?: (request: number) => void,
): KeyedQuery<number> {
  // Arguments are evaluated before the call, so data and count are fixed before the hook runs: a
  // change made on request 1 is first seen by request 2.
  const answer = (data: number[], count?: number) => {
    src.requests += 1;
    afterRequest?.(src.requests);
    return Promise.resolve({ data, error: null, count: count ?? null });
  };
  return {
    page: (from, to, withCount) =>
      answer(
        src.rows.slice(from, Math.min(to + 1, from + src.cap)),
        withCount ? src.rows.length : undefined,
      ),
    // `until` is included so that a stretch's last page can end with the first row of the next
    // one, which tells the reader where to stop.
    after: (row, until, size) =>
      answer(
        src.rows
          .filter((value) => value > row && (until === undefined || value <= until))
          .slice(0, Math.min(size, src.cap)),
      ),
    compare: (a, b) => a - b,
  };
}

const numbers = (total: number) => Array.from({ length: total }, (_, i) => i);

describe('readAllByKey', () => {
  test.each([
    ['no rows', 0, 1000],
    ['less than a page', 999, 1000],
    ['exactly one page', 1000, 1000],
    ['one row past a page', 1001, 1000],
    ['2,500 rows through a 1,000-row cap', 2500, 1000],
    ['a cap below the page size', 2500, 300],
    ['100,000 rows', 100_000, 1000],
  ])('%s: every row once, in order, about one request per page', async (_name, total, cap) => {
    const src = { rows: numbers(total), cap, requests: 0 };
    const seen: number[] = [];
    const rows = await readAllByKey(keyedQueryOf(src), (loaded) => seen.push(loaded));
    expect(rows).toEqual(src.rows);
    // Each stretch but the last holds a row less than its pages: at most one page more in all.
    expect(src.requests).toBeLessThanOrEqual(Math.max(1, Math.ceil(total / cap) + 1));
    // Rows where stretches meet are fetched and counted twice, so progress can pass the total.
    // With 2,500 rows the stretches start at 0, 999 and 1998 and bring 1,000, 1,000 and 502 rows,
    // 2,502 together.
    expect(seen.at(-1)).toBeGreaterThanOrEqual(total);
  });

  const shuffledOut = (rows: number[]) => rows.filter((value) => value % 7 !== 3);
  test.each([
    ['rows removed all over the list', (rows: number[]) => shuffledOut(rows)],
    [
      'rows added between others',
      (rows: number[]) => [...rows, 1500.5, 4321.5].sort((a, b) => a - b),
    ],
    [
      'so many rows added early that every later stretch starts inside an earlier one',
      (rows: number[]) =>
        [...rows, ...numbers(3000).map((i) => 1000.5 + i / 10_000)].sort((a, b) => a - b),
    ],
    ['the rows after the first page removed', (rows: number[]) => rows.slice(0, 1000)],
  ])('%s after the first page: that page, then the list as it stands', async (_name, change) => {
    const src = { rows: numbers(20_000), cap: 1000, requests: 0 };
    const firstPage = src.rows.slice(0, 1000);
    const rows = await readAllByKey(
      keyedQueryOf(src, (request) => {
        if (request === 1) src.rows = change(src.rows);
      }),
    );
    // The first page stays as it was read: 3 is removed from the list afterwards but remains in
    // the result. When nothing is left after 999, the later offset pages are empty and one empty
    // read by key ends the list.
    expect(rows).toEqual([...firstPage, ...src.rows.filter((value) => value > 999)]);
  });

  test('a stretch that starts inside an earlier one (rows added between their first pages)', async () => {
    const src = { rows: numbers(20_000), cap: 1000, requests: 0 };
    const added = numbers(5000).map((i) => 1000.5 + i / 10_000);
    const rows = await readAllByKey(
      keyedQueryOf(src, (request) => {
        // Request 3 is the offset page at 7998. The 5,000 rows added after 1000 move later ones
        // back, so offset 11997 then gives 6997, which lies before 7998. The stretch begun at 7998
        // ends up empty, and joining skips what the next one repeats.
        if (request === 3) src.rows = [...src.rows, ...added].sort((a, b) => a - b);
      }),
    );
    expect(rows).toEqual(src.rows);
  });

  test('without a total the list is read on by key until a short page', async () => {
    const src = { rows: numbers(2500), cap: 1000, requests: 0 };
    const query = keyedQueryOf(src);
    const rows = await readAllByKey({
      ...query,
      page: async (...args) => ({ ...(await query.page(...args)), count: null }),
    });
    expect(rows).toEqual(src.rows);
  });

  test('a failed page fails the whole read with the backend message', async () => {
    const query = keyedQueryOf({ rows: numbers(20_000), cap: 1000, requests: 0 });
    const failing = {
      ...query,
      // The offset pages still succeed, so the failure comes from a single stretch and must reject
      // the combined read.
      after: () => Promise.resolve({ data: null, error: { message: 'connection reset' } }),
    };
    await expect(readAllByKey(failing)).rejects.toThrow('connection reset');
  });
});
