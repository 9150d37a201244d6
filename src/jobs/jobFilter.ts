// The administrator's job board without the DOM: the six filters, the badge styles, what each
// tile line says, the panel's opening state and which notice the list area shows.

import { findPriority, findStatusIgnoringCase, isEmptyValue } from '../foundation/records';

/** A job row as the board loads it: the columns its tiles show and its filters read. */
export interface BoardJob {
  id: string | number;
  job_status?: string | null;
  priority?: string | null;
  customer?: string | null;
  start_date?: string | null;
  technician?: string | null;
  site?: string | null;
  [column: string]: unknown;
}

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

/** The lower-cased texts that the filters compare, worked out once per load. */
interface MatchKeys {
  id: string;
  status: string;
  priority: string;
  customer: string;
  startDate: string;
  technician: string;
}

const lowerText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value).toLowerCase();

function matchKeys(job: BoardJob): MatchKeys {
  return {
    id: lowerText(job.id),
    status: lowerText(job.job_status),
    priority: lowerText(job.priority),
    customer: lowerText(job.customer),
    // "None" is how an absent date may be stored: it must never match a typed date.
    startDate: isEmptyValue(job.start_date) ? '' : lowerText(job.start_date),
    technician: lowerText(job.technician),
  };
}

type Test = (keys: MatchKeys) => boolean;

function contains(column: keyof MatchKeys, typed: string): Test | undefined {
  const needle = typed.trim().toLowerCase();
  if (needle === '') return undefined;
  return (keys) => keys[column].includes(needle);
}

function equals(column: keyof MatchKeys, chosen: string): Test | undefined {
  const wanted = chosen.trim().toLowerCase();
  if (wanted === '') return undefined;
  return (keys) => keys[column] === wanted;
}

function activeTests(filters: JobFilters): Test[] {
  return [
    contains('id', filters.id),
    equals('status', filters.status),
    equals('priority', filters.priority),
    contains('customer', filters.customer),
    contains('startDate', filters.startDate),
    contains('technician', filters.technician),
  ].filter((test): test is Test => test !== undefined);
}

export interface JobIndex {
  readonly jobs: readonly BoardJob[];
  /** The jobs that pass every non-empty filter, in the loaded order. */
  filter(filters: JobFilters): BoardJob[];
}

/** Lower-cases each job's columns once, so each keystroke only compares texts. */
export function createJobIndex(jobs: readonly BoardJob[]): JobIndex {
  const keys = jobs.map(matchKeys);
  return {
    jobs,
    filter(filters) {
      const tests = activeTests(filters);
      if (tests.length === 0) return jobs.slice();
      const passing: BoardJob[] = [];
      keys.forEach((key, index) => {
        if (tests.every((test) => test(key))) passing.push(jobs[index] as BoardJob);
      });
      return passing;
    },
  };
}

export function filterJobs(jobs: readonly BoardJob[], filters: JobFilters): BoardJob[] {
  return createJobIndex(jobs).filter(filters);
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
}

export function tileContent(job: BoardJob): TileContent {
  return {
    idText: `#${String(job.id)}`,
    priorityText: shown(job.priority, '—'),
    priorityClass: getPriorityClass(job.priority),
    statusText: shown(job.job_status, 'unknown'),
    statusClass: getStatusClass(job.job_status),
    customer: shown(job.customer, '—'),
    startDate: isEmptyValue(job.start_date) ? '—' : String(job.start_date),
    technician: shown(job.technician, 'Unassigned'),
    site: shown(job.site, '—'),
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

const count = (value: number): string => value.toLocaleString('en-US');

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
