// The board's list area: a notice, or the passing jobs as a windowed list of fixed-height tiles.
// Only the rows on screen (and a few either side) exist in the page; the list keeps the full
// height so that every tile is reachable by scrolling, and the arrow keys walk the whole list.

import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { BoardJob, JobRows } from './jobFilter';
import { tileContent } from './jobFilter';
import { styleProperties } from '../foundation/styleProperties';

/** Height of one row, tile and gap; the stylesheet takes the tile height from the list. */
export const ROW_HEIGHT_PX = 192;
export const ROW_GAP_PX = 12;
/** Rows drawn beyond each edge of the window, so a tab or a quick scroll lands on a drawn tile. */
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
): RowRange {
  const top = scrollTop - listTop;
  const shownRows = Math.ceil(viewportHeight / ROW_HEIGHT_PX) + 1;
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT_PX) - OVERSCAN_ROWS);
  const lastStart = Math.max(0, count - shownRows - OVERSCAN_ROWS * 2);
  const start = Math.min(first, lastStart);
  return { first: start, end: Math.min(count, start + shownRows + OVERSCAN_ROWS * 2) };
}

export interface JobList {
  /** Shows a notice in place of the list. */
  showNotice(text: string): void;
  /** Shows one tile per job, in the given order. */
  showJobs(jobs: JobRows): void;
}

interface Row {
  job: BoardJob;
  index: number;
}

const FOCUS_KEYS: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => Math.min(count - 1, index + 1),
  ArrowUp: (index) => Math.max(0, index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

function tileTemplate({ job, index }: Row, count: number, onOpen: (job: BoardJob) => void) {
  const tile = tileContent(job);
  return html`<li
    class="job-row"
    ${styleProperties({ top: `${index * ROW_HEIGHT_PX}px` })}
    aria-posinset=${index + 1}
    aria-setsize=${count}
  >
    <button type="button" class="job-tile" data-index=${index} @click=${() => onOpen(job)}>
      <span class="tile-line tile-head">
        <span class="tile-id">${tile.idText}</span>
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

export function createJobList(host: HTMLElement, onOpen: (job: BoardJob) => void): JobList {
  let jobs: JobRows = [];
  let notice: string | undefined = 'Loading jobs...';
  /** The row holding keyboard focus stays drawn while it is scrolled away. */
  let focusedIndex: number | undefined;
  let frameRequested = false;

  const rowsToDraw = (): Row[] => {
    const listTop = host.getBoundingClientRect().top + window.scrollY;
    const range = visibleRows(jobs.length, window.scrollY, window.innerHeight, listTop);
    const indexes: number[] = [];
    for (let index = range.first; index < range.end; index += 1) indexes.push(index);
    if (focusedIndex !== undefined && (focusedIndex < range.first || focusedIndex >= range.end)) {
      indexes.push(focusedIndex);
      indexes.sort((a, b) => a - b);
    }
    return indexes.map((index) => ({ job: jobs.at(index) as BoardJob, index }));
  };

  const focusRow = (index: number): void => {
    focusedIndex = index;
    const listTop = host.getBoundingClientRect().top + window.scrollY;
    const rowTop = listTop + index * ROW_HEIGHT_PX;
    const rowBottom = rowTop + ROW_HEIGHT_PX - ROW_GAP_PX;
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
    focusRow(move(index, jobs.length));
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
    render(
      // role="list" keeps list semantics in web views that drop them for unstyled lists.
      html`<ul
        class="job-list"
        role="list"
        aria-label="Jobs"
        ${styleProperties({
          height: `${count * ROW_HEIGHT_PX}px`,
          '--tile-height': `${ROW_HEIGHT_PX - ROW_GAP_PX}px`,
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
                (row) => tileTemplate(row, count, onOpen),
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
    showJobs(next) {
      jobs = next;
      notice = undefined;
      focusedIndex = undefined;
      draw();
    },
  };
}
