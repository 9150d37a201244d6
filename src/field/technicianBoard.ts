// The technician job board's rules: which jobs are listed, overdue, the date ranges (local calendar
// dates, both ends included), the order, and the badges of a job tile. A job without a planned
// start (raised in the field without a date) counts as due today, so it is never on no tab.

import { OVERDUE_STATUS, isEmptyValue, priorityWeight } from '../foundation/records';
import type { TechnicianBoardJob } from '../tables/jobs';

/** A job as the board lists it: the board's read, with an overdue job's display status. */
export type ListedJob = TechnicianBoardJob & { _displayStatus?: string };

export interface BoardFilter {
  technicianId: string | number;
  rangeDays: number;
  overdue: boolean;
}

export const LISTED_STATUSES: readonly string[] = ['scheduled', 'started', 'paused'];

/** The furthest range, in days after today. */
export const FURTHEST_RANGE_DAYS = 30;
const JOB_DATE_PATTERN = /\d{4}-\d{2}-\d{2}/;

/** The first "YYYY-MM-DD" anywhere in the start text; none for an empty start. */
export function jobDate(startDate: unknown): string | undefined {
  if (isEmptyValue(startDate) || typeof startDate !== 'string') return undefined;
  return JOB_DATE_PATTERN.exec(startDate)?.[0];
}

/** The local calendar date of `now`, `days` days on, as "YYYY-MM-DD". */
export function localDate(now: Date, days = 0): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const pad2 = (value: number): string => String(value).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

export function isOverdue(job: ListedJob, today: string): boolean {
  const date = jobDate(job.start_date);
  return job.job_status === 'scheduled' && date !== undefined && date < today;
}

/** No planned start at all: absent, the empty text or "None". */
function isUndated(job: ListedJob): boolean {
  return isEmptyValue(job.start_date);
}

export function inRange(date: string | undefined, rangeDays: number, now: Date): boolean {
  if (date === undefined) return false;
  const today = localDate(now);
  switch (rangeDays) {
    case 0:
      return date === today;
    case 1:
      return date === localDate(now, 1);
    case 7:
    case FURTHEST_RANGE_DAYS:
      return date >= today && date <= localDate(now, rangeDays);
    default:
      return false;
  }
}

function isListed(job: ListedJob, filter: BoardFilter, now: Date): boolean {
  if (isEmptyValue(job.technician_id)) return false;
  if (String(job.technician_id) !== String(filter.technicianId)) return false;
  if (!LISTED_STATUSES.includes(job.job_status ?? '')) return false;
  if (filter.overdue) return isOverdue(job, localDate(now));
  // An undated job is due today: listed in every range that holds today.
  const date = isUndated(job) ? localDate(now) : jobDate(job.start_date);
  return inRange(date, filter.rangeDays, now);
}

const weightOf = (job: ListedJob): number =>
  priorityWeight(String(job.priority ?? '').toLowerCase());

/** Highest priority first, then start text ascending (missing counts as empty); stable otherwise. */
export function compareJobs(a: ListedJob, b: ListedJob): number {
  const byWeight = weightOf(b) - weightOf(a);
  if (byWeight !== 0) return byWeight;
  const startA = a.start_date ?? '';
  const startB = b.start_date ?? '';
  if (startA === startB) return 0;
  return startA < startB ? -1 : 1;
}

/** The jobs to show, in order; an overdue job's record carries the display status "overdue". */
export function listJobs(jobs: readonly ListedJob[], filter: BoardFilter, now: Date): ListedJob[] {
  const today = localDate(now);
  return jobs
    .filter((job) => isListed(job, filter, now))
    .map((job) =>
      isOverdue(job, today) ? { ...job, _displayStatus: OVERDUE_STATUS.value } : { ...job },
    )
    .sort(compareJobs);
}

export interface Badge {
  text: string;
  /** The badge's colour class; none for values outside the known set. */
  className?: string;
}

// A map, so that a stored value such as "constructor" finds no inherited entry.
const BOARD_STATUS_BADGES: ReadonlyMap<string, Badge> = new Map([
  ['scheduled', { text: 'Scheduled', className: 'status-scheduled' }],
  ['started', { text: 'Started', className: 'status-started' }],
  ['paused', { text: 'Paused', className: 'status-paused' }],
  ['overdue', { text: OVERDUE_STATUS.displayName, className: OVERDUE_STATUS.badgeClass }],
]);

export function boardStatusBadge(job: ListedJob): Badge {
  const status = job._displayStatus ?? job.job_status;
  if (status === null || status === undefined || status === '') return { text: 'Unknown' };
  return BOARD_STATUS_BADGES.get(status.toLowerCase()) ?? { text: status };
}

/** The value (medium when empty) with its first letter in capitals, class `priority-{value}`. */
export function boardPriorityBadge(priority: unknown): Badge {
  const value =
    priority === null || priority === undefined || priority === '' ? 'medium' : String(priority);
  // Blanks would split the class into several; the class stays one word.
  const className = `priority-${value.replace(/\s+/g, '-')}`;
  return { text: value.charAt(0).toUpperCase() + value.slice(1), className };
}

/** A tile text: "—" when the value is empty (the start date is shown by `jobTimeText`). */
export function tileText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return String(value);
}

/** Tapping a tile: the completion form for a job under way, the briefing for any other. */
export function screenForJob(job: ListedJob): 'technicianCompleteJob' | 'technicianViewJob' {
  return job.job_status === 'started' || job.job_status === 'paused'
    ? 'technicianCompleteJob'
    : 'technicianViewJob';
}

export function emptyLine(overdue: boolean): string {
  return overdue ? '📭 No overdue jobs.' : '📭 No active jobs for this period.';
}
