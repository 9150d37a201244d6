// The administrator's job board without the DOM: the six filters, the badge styles, what each
// tile line says, the panel's opening state and which notice the list area shows.

import { findPriority, findStatusIgnoringCase, isEmptyValue } from '../foundation/records';
import { jobTimeText } from '../foundation/dateText';
import type { AdminTileColumn, AdminTileJob } from '../tables/jobs';
import type { BoardColumns } from './boardColumns';
import { boardColumns, boardRows, jobRows } from './boardColumns';
import { seriesCode } from './recurrence';

/** The six filter fields as typed or chosen; the empty text means "not filtering". */
export interface JobFilters {
  id: string;
  status: string;
  priority: string;
  customer: string;
  startDate: string;
  technician: string;
}

export const EMPTY_FILTERS: Readonly<JobFilters> = {
  id: '',
  status: '',
  priority: '',
  customer: '',
  startDate: '',
  technician: '',
};

const lowerText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value).toLowerCase();

/** A filter, and the column of lower-cased texts it compares. */
type Column = keyof JobFilters;

const COLUMNS: readonly Column[] = [
  'id',
  'status',
  'priority',
  'customer',
  'startDate',
  'technician',
];

/** How a filter compares: containment for the typed ones, equality for the two choices. */
const EQUALS: ReadonlySet<Column> = new Set(['status', 'priority']);

/** The tile column each filter reads. */
const FILTER_COLUMNS: Readonly<Record<Column, AdminTileColumn>> = {
  id: 'id',
  status: 'job_status',
  priority: 'priority',
  customer: 'customer',
  startDate: 'start_date',
  technician: 'technician',
};

/** The lower-cased text a filter compares for a value of its column. */
function columnText(value: unknown, column: Column): string {
  // "None" is how an absent date may be stored: it must never match a typed date.
  if (column === 'startDate' && isEmptyValue(value)) return '';
  return lowerText(value);
}

/** The non-empty filters, trimmed and lower-cased. */
type Needles = Partial<Record<Column, string>>;

function needlesOf(filters: JobFilters): Needles {
  const needles: Needles = {};
  for (const column of COLUMNS) {
    const needle = filters[column].trim().toLowerCase();
    if (needle !== '') needles[column] = needle;
  }
  return needles;
}

/** Every job passing `next` also passes `previous`: the typed texts only grew, the choices stayed. */
function narrows(previous: Needles, next: Needles): boolean {
  return COLUMNS.every((column) => {
    const before = previous[column];
    if (before === undefined) return true;
    const after = next[column];
    if (after === undefined) return false;
    return EQUALS.has(column) ? after === before : after.includes(before);
  });
}

/** Jobs in order, read one at a time: an array, or a selection of the loaded jobs. */
export interface JobRows {
  readonly length: number;
  at(index: number): AdminTileJob | undefined;
}

export interface JobIndex {
  readonly jobs: JobRows;
  /**
   * The jobs that pass every non-empty filter, in the loaded order, as a selection of the loaded
   * jobs: a keystroke among 100,000 jobs builds no list of its own.
   */
  filter(filters: JobFilters): JobRows;
  /** Works out the filters' texts in slices between frames; `filter` finishes what is left. */
  prepare(): Promise<void>;
}

/** Texts worked out per slice of `prepare`, small enough for one frame on a slow phone. */
const PREPARE_SLICE = 2000;
/** Results kept, so that erasing a typed letter finds the list it had. */
const KEPT_RESULTS = 64;

/**
 * The index of rows as a screen holds them (the board's own read hands over columns instead; see
 * `indexOfColumns`).
 */
export function createJobIndex(jobs: readonly AdminTileJob[]): JobIndex {
  return indexOfColumns(boardColumns(jobs), jobs);
}

/**
 * Lower-cases each column's distinct values once (in slices after loading, so the screen never
 * freezes), so that a keystroke compares each distinct customer, date or name once and then only
 * looks up each job's number; a filter that narrows the last one searches only its result. The
 * jobs are `rows` when given, else made from the columns when a tile asks for one.
 */
export function indexOfColumns(board: BoardColumns, rows?: readonly AdminTileJob[]): JobIndex {
  const jobs: JobRows = rows ?? boardRows(board);
  const texts = Object.fromEntries(COLUMNS.map((column) => [column, [] as string[]])) as Record<
    Column,
    string[]
  >;
  const valuesOf = (column: Column) => board.columns[FILTER_COLUMNS[column]].values;
  const remaining = (): number =>
    COLUMNS.reduce((sum, column) => sum + valuesOf(column).length - texts[column].length, 0);
  /** Works out at most `budget` texts, column after column. */
  const prepareSome = (budget: number): void => {
    let left = budget;
    for (const column of COLUMNS) {
      const values = valuesOf(column);
      const done = texts[column];
      while (left > 0 && done.length < values.length) {
        done.push(columnText(values[done.length], column));
        left -= 1;
      }
    }
  };
  const kept = new Map<string, { needles: Needles; passing: number[] }>();
  let last: { needles: Needles; passing: number[] } | undefined;

  /** The candidates passing one filter: a plain loop, since it runs over every loaded job. */
  const passingOne = (
    column: Column,
    needle: string,
    candidates: readonly number[] | undefined,
  ) => {
    const { ofJob } = board.columns[FILTER_COLUMNS[column]];
    const equals = EQUALS.has(column);
    const columnTexts = texts[column];
    const textPasses = new Uint8Array(columnTexts.length);
    columnTexts.forEach((text, number) => {
      if (equals ? text === needle : text.includes(needle)) textPasses[number] = 1;
    });
    const passing: number[] = [];
    const count = candidates === undefined ? board.length : candidates.length;
    for (let at = 0; at < count; at += 1) {
      const index = candidates === undefined ? at : (candidates[at] as number);
      if (textPasses[ofJob[index] as number] === 1) passing.push(index);
    }
    return passing;
  };

  /** A typed id names one job: that job leads the jobs whose ids merely contain the digits. */
  const exactIdFirst = (passing: number[], needle: string | undefined): number[] => {
    if (needle === undefined) return passing;
    const { ofJob } = board.columns.id;
    const at = passing.findIndex((index) => texts.id[ofJob[index] as number] === needle);
    if (at <= 0) return passing;
    return [passing[at] as number, ...passing.slice(0, at), ...passing.slice(at + 1)];
  };

  const search = (needles: Needles, candidates: number[] | undefined): number[] => {
    let passing = candidates;
    for (const column of COLUMNS) {
      const needle = needles[column];
      if (needle !== undefined) passing = passingOne(column, needle, passing);
    }
    return passing === undefined ? [] : passing;
  };

  return {
    jobs,
    filter(filters) {
      const needles = needlesOf(filters);
      if (Object.keys(needles).length === 0) return jobs;
      prepareSome(Infinity);
      const key = JSON.stringify(needles);
      let found = kept.get(key);
      if (!found) {
        const from = last && narrows(last.needles, needles) ? last.passing : undefined;
        found = { needles, passing: search(needles, from) };
        kept.set(key, found);
        if (kept.size > KEPT_RESULTS) kept.delete(kept.keys().next().value as string);
      }
      last = found;
      const passing = exactIdFirst(found.passing, needles.id);
      return jobRows(passing.length, (index) => jobs.at(passing[index] as number));
    },
    async prepare() {
      while (remaining() > 0) {
        prepareSome(PREPARE_SLICE);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
  };
}

export function filterJobs(jobs: readonly AdminTileJob[], filters: JobFilters): AdminTileJob[] {
  const passing = createJobIndex(jobs).filter(filters);
  return Array.from({ length: passing.length }, (_, index) => passing.at(index) as AdminTileJob);
}

/** Badge style of a stored status, ignoring case; none for a value outside the set. */
export function getStatusClass(status: unknown): string {
  return findStatusIgnoringCase(status)?.badgeClass ?? '';
}

/** Badge style of a stored priority, ignoring case; none for a value outside the set. */
export function getPriorityClass(priority: unknown): string {
  return findPriority(lowerText(priority))?.badgeClass ?? '';
}

const isBlank = (value: unknown): boolean =>
  value === null || value === undefined || String(value) === '';

const shown = (value: unknown, fallback: string): string =>
  isBlank(value) ? fallback : String(value);

/** What one job tile shows, line by line, as plain texts and badge styles. */
export interface TileContent {
  idText: string;
  priorityText: string;
  priorityClass: string;
  statusText: string;
  statusClass: string;
  customer: string;
  startDate: string;
  technician: string;
  site: string;
  /** "🔁 CODE" for a job of a weekly series; empty for a single job. */
  seriesText: string;
}

export function tileContent(job: AdminTileJob): TileContent {
  return {
    idText: `#${String(job.id)}`,
    priorityText: shown(job.priority, '—'),
    priorityClass: getPriorityClass(job.priority),
    statusText: shown(job.job_status, 'unknown'),
    statusClass: getStatusClass(job.job_status),
    customer: shown(job.customer, '—'),
    startDate: jobTimeText(job.start_date),
    technician: shown(job.technician, 'Unassigned'),
    site: shown(job.site, '—'),
    seriesText: isBlank(job.series_id) ? '' : `🔁 ${seriesCode(String(job.series_id))}`,
  };
}

/** The panel's state on opening: the saved choice, else open on a wide screen only. */
export function initialFilterOpen(saved: boolean | undefined, wideScreen: boolean): boolean {
  return saved ?? wideScreen;
}

/** Where the board's data stands: what the list area can show follows from it. */
export type LoadState = 'no-company' | 'loading' | 'refreshing' | 'failed' | 'loaded';

export const BOARD_TEXT = {
  loading: 'Loading jobs...',
  refreshing: 'Refreshing jobs...',
  noCompany: '⚠️ No company context. Please log in again.',
  failed: '⚠️ Failed to load jobs. Check network.',
  noJobs: '📭 No jobs found for this company.',
  noMatch: '🔍 No jobs match the current filters.',
  refreshed: 'Jobs refreshed successfully!',
} as const;

const STATE_NOTICE: Partial<Record<LoadState, string>> = {
  'no-company': BOARD_TEXT.noCompany,
  loading: BOARD_TEXT.loading,
  refreshing: BOARD_TEXT.refreshing,
  failed: BOARD_TEXT.failed,
};

/** The notice the list area shows instead of tiles, or nothing when tiles are shown. */
export function boardNotice(
  state: LoadState,
  loadedCount: number,
  passingCount: number,
): string | undefined {
  const notice = STATE_NOTICE[state];
  if (notice) return notice;
  if (loadedCount === 0) return BOARD_TEXT.noJobs;
  if (passingCount === 0) return BOARD_TEXT.noMatch;
  return undefined;
}

// Thousands grouped as en-US writes them. Not `toLocaleString` nor `Intl.NumberFormat`: on a slow
// phone the first formatter costs about 100 ms, and a new one is built on each `toLocaleString`.
const count = (value: number): string =>
  String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * The list area's text while a long load is under way: the rows read so far, of the total when the
 * backend counted them; nothing before the first page, after the last, or outside a load.
 */
export function loadProgress(
  state: LoadState,
  loaded: number,
  total: number | undefined,
): string | undefined {
  const notice = state === 'loading' || state === 'refreshing' ? STATE_NOTICE[state] : undefined;
  if (notice === undefined || loaded === 0 || (total !== undefined && loaded >= total)) {
    return undefined;
  }
  return total === undefined
    ? `${notice} ${count(loaded)} so far`
    : `${notice} ${count(loaded)} of ${count(total)}`;
}
