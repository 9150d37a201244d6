// The board's list area: a notice, or the passing jobs as a windowed grid of fixed-height tiles:
// one column on a phone, as many as fit on a desk (denser tiles), in the same order row by row.
// Only the rows on screen (and a few either side) exist in the page; the list keeps the full
// height so that every tile is reachable by scrolling, and the arrow keys walk the whole list.

import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { AdminTileJob } from '../tables/jobs';
import type { JobRows } from './jobFilter';
import { tileContent } from './jobFilter';
import { styleProperties } from '../foundation/styleProperties';

/** Height of one row, tile and gap; the stylesheet takes the tile height from the list. */
export const ROW_HEIGHT_PX = 192;
/** The denser tiles of a desk's grid. */
export const DESK_ROW_HEIGHT_PX = 160;
export const ROW_GAP_PX = 12;
/** Below this list width (a phone, a narrow window) the tiles stay in one column. */
export const DESK_MIN_WIDTH_PX = 600;
/** The narrowest tile of a desk's grid: the columns are as many as fit at this width. */
export const MIN_TILE_WIDTH_PX = 240;

export interface GridLayout {
  columns: number;
  rowHeight: number;
  columnWidth: number;
}

/** The grid for a list `width` px wide. */
export function gridLayout(width: number): GridLayout {
  if (width < DESK_MIN_WIDTH_PX)
    return { columns: 1, rowHeight: ROW_HEIGHT_PX, columnWidth: width };
  const columns = Math.floor((width + ROW_GAP_PX) / (MIN_TILE_WIDTH_PX + ROW_GAP_PX));
  const columnWidth = (width - (columns - 1) * ROW_GAP_PX) / columns;
  return { columns, rowHeight: DESK_ROW_HEIGHT_PX, columnWidth };
}
/** Tiles drawn beyond each edge of the window, so a tab or a quick scroll lands on a drawn tile. */
export const OVERSCAN_ROWS = 4;

export interface RowRange {
  /** First row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows to draw for a list whose top lies `listTop` px below the top of the page, seen through
 * a window `viewportHeight` px tall scrolled to `scrollTop`.
 */
export function visibleRows(
  count: number,
  scrollTop: number,
  viewportHeight: number,
  listTop: number,
  rowHeight = ROW_HEIGHT_PX,
  overscan = OVERSCAN_ROWS,
): RowRange {
  const top = scrollTop - listTop;
  // Only the part of the window below the list's top can show rows of it.
  const shownHeight = Math.max(0, viewportHeight + Math.min(0, top));
  const shownRows = Math.ceil(shownHeight / rowHeight) + 1;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const lastStart = Math.max(0, count - shownRows - overscan * 2);
  const start = Math.min(first, lastStart);
  return { first: start, end: Math.min(count, start + shownRows + overscan * 2) };
}

export interface JobList {
  /** Shows a notice in place of the list. */
  showNotice(text: string): void;
  /** Shows one tile per job, in the given order; a job with a mark shows it ("New", "Changed"). */
  showJobs(jobs: JobRows, marks?: ReadonlyMap<string, string>): void;
}

interface Row {
  job: AdminTileJob;
  index: number;
}

type FocusMove = (index: number, count: number, columns: number) => number;

/**
 * The keys move as the tiles stand: up and down by a row of the desk's grid (by one job in a
 * single column), left and right to the job before or after; Home and End to the first and last.
 */
const FOCUS_KEYS: Readonly<Record<string, FocusMove>> = {
  ArrowDown: (index, count, columns) => (index + columns < count ? index + columns : index),
  ArrowUp: (index, _count, columns) => (index - columns >= 0 ? index - columns : index),
  ArrowRight: (index, count) => Math.min(count - 1, index + 1),
  ArrowLeft: (index) => Math.max(0, index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

function tileTemplate(
  { job, index }: Row,
  count: number,
  layout: GridLayout,
  onOpen: (job: AdminTileJob) => void,
  mark: string | undefined,
) {
  const tile = tileContent(job);
  const row = Math.floor(index / layout.columns);
  const column = index % layout.columns;
  return html`<li
    class="job-row"
    ${styleProperties({
      top: `${row * layout.rowHeight}px`,
      left: `${column * (layout.columnWidth + ROW_GAP_PX)}px`,
      width: `${layout.columnWidth}px`,
    })}
    aria-posinset=${index + 1}
    aria-setsize=${count}
  >
    <button
      type="button"
      class="job-tile ${mark ? 'tile-marked' : ''}"
      data-index=${index}
      @click=${() => onOpen(job)}
    >
      <span class="tile-line tile-head">
        <span class="tile-id">${tile.idText}</span>
        ${mark ? html`<span class="tile-mark">● ${mark}</span>` : nothing}
        ${
          tile.seriesText
            ? html`<span class="tile-series" title="Job of a weekly series"
                >${tile.seriesText}</span
              >`
            : nothing
        }
        <span class="badge ${tile.priorityClass}">${tile.priorityText}</span>
      </span>
      <span class="tile-line"
        ><span class="badge ${tile.statusClass}">${tile.statusText}</span></span
      >
      <span class="tile-line"><span class="tile-label">Customer:</span> ${tile.customer}</span>
      <span class="tile-line"><span class="tile-label">Start Date:</span> ${tile.startDate}</span>
      <span class="tile-line"><span class="tile-label">Technician:</span> ${tile.technician}</span>
      <span class="tile-line"><span class="tile-label">Site:</span> ${tile.site}</span>
    </button>
  </li>`;
}

export function createJobList(host: HTMLElement, onOpen: (job: AdminTileJob) => void): JobList {
  let jobs: JobRows = [];
  let marks: ReadonlyMap<string, string> = new Map();
  let notice: string | undefined = 'Loading jobs...';
  /** The row holding keyboard focus stays drawn while it is scrolled away. */
  let focusedIndex: number | undefined;
  let frameRequested = false;
  // Each draw measures the list: measured here, the page would lay itself out before the board's
  // read could start, and a second visit would show its kept tiles that much later.
  let layout = gridLayout(0);

  const rowsToDraw = (): Row[] => {
    const listTop = host.getBoundingClientRect().top + window.scrollY;
    const { columns, rowHeight } = layout;
    const rows = Math.ceil(jobs.length / columns);
    // A grid's rows hold several tiles: about as many tiles beyond each edge as in one column.
    const overscan = Math.max(1, Math.floor(OVERSCAN_ROWS / columns));
    const range = visibleRows(
      rows,
      window.scrollY,
      window.innerHeight,
      listTop,
      rowHeight,
      overscan,
    );
    const indexes: number[] = [];
    const start = range.first * columns;
    const end = Math.min(jobs.length, range.end * columns);
    for (let index = start; index < end; index += 1) indexes.push(index);
    if (focusedIndex !== undefined && (focusedIndex < start || focusedIndex >= end)) {
      indexes.push(focusedIndex);
      indexes.sort((a, b) => a - b);
    }
    return indexes.map((index) => ({ job: jobs.at(index) as AdminTileJob, index }));
  };

  const focusRow = (index: number): void => {
    focusedIndex = index;
    const listTop = host.getBoundingClientRect().top + window.scrollY;
    const rowTop = listTop + Math.floor(index / layout.columns) * layout.rowHeight;
    const rowBottom = rowTop + layout.rowHeight - ROW_GAP_PX;
    if (rowTop < window.scrollY) window.scrollTo({ top: rowTop });
    else if (rowBottom > window.scrollY + window.innerHeight) {
      window.scrollTo({ top: rowBottom - window.innerHeight });
    }
    draw();
    host.querySelector<HTMLElement>(`.job-tile[data-index="${index}"]`)?.focus();
  };

  const onKeydown = (event: KeyboardEvent): void => {
    const move = FOCUS_KEYS[event.key];
    const index = Number((event.target as HTMLElement).dataset['index']);
    if (!move || Number.isNaN(index)) return;
    event.preventDefault();
    focusRow(move(index, jobs.length, layout.columns));
  };

  const onFocusIn = (event: FocusEvent): void => {
    const index = Number((event.target as HTMLElement).dataset['index']);
    focusedIndex = Number.isNaN(index) ? undefined : index;
  };

  const onFocusOut = (event: FocusEvent): void => {
    if (!host.contains(event.relatedTarget as Node | null)) focusedIndex = undefined;
  };

  function draw(): void {
    if (notice !== undefined) {
      render(html`<p class="list-notice" role="status">${notice}</p>`, host);
      return;
    }
    const count = jobs.length;
    layout = gridLayout(host.clientWidth);
    const { columns, rowHeight } = layout;
    render(
      // role="list" keeps list semantics in web views that drop them for unstyled lists.
      html`<ul
        class="job-list ${columns > 1 ? 'desk-grid' : ''}"
        role="list"
        aria-label="Jobs"
        ${styleProperties({
          height: `${Math.ceil(count / columns) * rowHeight}px`,
          '--tile-height': `${rowHeight - ROW_GAP_PX}px`,
        })}
        @keydown=${onKeydown}
        @focusin=${onFocusIn}
        @focusout=${onFocusOut}
      >
        ${
          count === 0
            ? nothing
            : repeat(
                rowsToDraw(),
                (row) => row.index,
                (row) => tileTemplate(row, count, layout, onOpen, marks.get(String(row.job.id))),
              )
        }
      </ul>`,
      host,
    );
  }

  const drawNextFrame = (): void => {
    if (frameRequested || notice !== undefined) return;
    frameRequested = true;
    requestAnimationFrame(() => {
      frameRequested = false;
      draw();
    });
  };
  window.addEventListener('scroll', drawNextFrame, { passive: true });
  window.addEventListener('resize', drawNextFrame);

  return {
    showNotice(text) {
      notice = text;
      focusedIndex = undefined;
      draw();
    },
    showJobs(next, nextMarks = new Map()) {
      jobs = next;
      marks = nextMarks;
      notice = undefined;
      focusedIndex = undefined;
      draw();
    },
  };
}
