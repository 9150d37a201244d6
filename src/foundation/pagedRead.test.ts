import { describe, expect, test } from 'vitest';
import type { PageQuery } from './pagedRead';
import { PAGE_SIZE, readAllPages } from './pagedRead';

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
    const end = Math.min(to + 1, from + src.cap);
    return {
      data: src.rows.slice(from, end),
      error: null,
      count: withCount && src.counts ? src.rows.length : null,
    };
  };
}

describe('readAllPages', () => {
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
