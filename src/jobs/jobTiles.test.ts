// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { AdminTileJob } from '../tables/jobs';
import {
  DESK_ROW_HEIGHT_PX,
  OVERSCAN_ROWS,
  ROW_HEIGHT_PX,
  createJobList,
  gridLayout,
  visibleRows,
} from './jobTiles';

// The widths sit on both sides of the one-column limit: 599 stays at one column, while 600 gives
// floor(612 / 252) = 2. Likewise 1074 gives floor(1086 / 252) = 4.
describe('gridLayout', () => {
  test.each([
    [360, 1, ROW_HEIGHT_PX],
    [599, 1, ROW_HEIGHT_PX],
    [600, 2, DESK_ROW_HEIGHT_PX],
    [1074, 4, DESK_ROW_HEIGHT_PX],
    [1628, 6, DESK_ROW_HEIGHT_PX],
  ])('a list %i px wide has %i column(s) of rows %i px high', (width, columns, rowHeight) => {
    const layout = gridLayout(width);
    expect(layout).toMatchObject({ columns, rowHeight });
    // The columns and their gaps fill the width exactly.
    expect(layout.columnWidth * columns + 12 * (columns - 1)).toBeCloseTo(width);
  });
});

// The expected ranges are built from the constants, so a new row height or overscan moves them
// along with the code.
describe('visibleRows', () => {
  const viewport = ROW_HEIGHT_PX * 4; // four rows fit; five are drawn for the partial one
  // 5 + 4 * 2 = 13 rows. In the middle case the list's own offset cancels the extra 300 px, so row
  // 100 is at the top and rows 96 to 108 are drawn. Past the end of 50 rows the start is held at
  // 37, which keeps 13 rows drawn.
  const drawn = 5 + OVERSCAN_ROWS * 2;

  test.each([
    ['at the top of the page', 10_000, 0, 0, { first: 0, end: drawn }],
    [
      'a list lower on the page draws the rows the window shows of it',
      10_000,
      0,
      600,
      { first: 0, end: Math.ceil((viewport - 600) / ROW_HEIGHT_PX) + 1 + OVERSCAN_ROWS * 2 },
    ],
    [
      'scrolled into the middle',
      10_000,
      100 * ROW_HEIGHT_PX + 300,
      300,
      { first: 100 - OVERSCAN_ROWS, end: 100 - OVERSCAN_ROWS + drawn },
    ],
    [
      'scrolled past the end draws the last rows',
      50,
      1_000 * ROW_HEIGHT_PX,
      0,
      { first: 50 - drawn, end: 50 },
    ],
    ['fewer rows than the window', 3, 0, 0, { first: 0, end: 3 }],
    ['no rows', 0, 500, 0, { first: 0, end: 0 }],
  ])('%s', (_name, count, scrollTop, listTop, range) => {
    expect(visibleRows(count, scrollTop, viewport, listTop)).toEqual(range);
  });
});

/**
 * Ids run down while indexes run up: index 0 has id 1000 and index 999 has id 1. The first
 * customer contains markup to show that it is drawn as text.
 */
const jobs: AdminTileJob[] = Array.from({ length: 1_000 }, (_, index) => ({
  id: 1_000 - index,
  customer: index === 0 ? '<b>Bold & Co</b>' : `Customer ${index}`,
  job_status: 'scheduled',
  priority: 'low',
  start_date: null,
  technician: null,
  site: null,
  series_id: null,
}));

function tiles(host: HTMLElement): HTMLButtonElement[] {
  return Array.from(host.querySelectorAll<HTMLButtonElement>('.job-tile'));
}

describe('the job list', () => {
  let host: HTMLElement;
  // A new host for each test, with the page scrolled back to the top, because the list works out
  // its rows from the window's scroll position.
  beforeEach(() => {
    document.body.replaceChildren();
    host = document.createElement('div');
    document.body.append(host);
    window.scrollTo(0, 0);
  });

  test('draws a window of tiles, keeps the full height and shows record text literally', () => {
    const list = createJobList(host, () => undefined);
    list.showJobs(jobs);
    const drawn = tiles(host);
    expect(drawn.length).toBeGreaterThan(0);
    // Far below the 1,000 jobs, so drawing the whole list would fail here.
    expect(drawn.length).toBeLessThan(30);
    // One row height per job holds only in the one-column layout; several columns would make the
    // list shorter.
    expect(host.querySelector<HTMLElement>('.job-list')?.style.height).toBe(
      `${jobs.length * ROW_HEIGHT_PX}px`,
    );
    // No `b` element may exist: the customer's markup has to arrive as plain characters, which the
    // next check reads back.
    expect(host.querySelector('b')).toBeNull();
    expect(drawn[0]?.textContent).toContain('Customer: <b>Bold & Co</b>');
    expect(drawn[0]?.closest('li')?.getAttribute('aria-setsize')).toBe('1000');
  });

  test('a tap hands the tapped row to the caller', () => {
    const onOpen = vi.fn();
    createJobList(host, onOpen).showJobs(jobs);
    // The third tile stands for `jobs[2]` because the list is at the top and draws from index 0.
    tiles(host)[2]?.click();
    expect(onOpen).toHaveBeenCalledWith(jobs[2]);
  });

  test('the arrow keys and End walk the whole list, drawing the row they reach', () => {
    createJobList(host, () => undefined).showJobs(jobs);
    const first = tiles(host)[0] as HTMLButtonElement;
    first.focus();
    // The event has to bubble, since the key listener sits on the list element and not on each
    // tile.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect((document.activeElement as HTMLElement).dataset['index']).toBe('1');
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'End', bubbles: true }),
    );
    // Row 999 was not drawn before the key press. `focusRow` records the index and draws before it
    // looks for the tile, so there is an element to focus.
    const last = document.activeElement as HTMLElement;
    expect(last.dataset['index']).toBe('999');
    expect(last.textContent).toContain('#1');
  });

  test('a notice replaces the tiles', () => {
    const list = createJobList(host, () => undefined);
    list.showJobs(jobs);
    list.showNotice('🔍 No jobs match the current filters.');
    // Checked after `showJobs`, so it shows that tiles already drawn are removed.
    expect(tiles(host)).toHaveLength(0);
    expect(host.textContent?.trim()).toBe('🔍 No jobs match the current filters.');
  });
});
