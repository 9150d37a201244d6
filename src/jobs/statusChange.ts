// What picking a status on the edit screen writes, and the message shown when it succeeds.

import { minutesBetween } from '../foundation/jobTime';
import { isEmptyReportValue, isEmptyValue } from '../foundation/records';
import type { JobRow } from '../foundation/records';

export const REPORT_REQUIRED_MESSAGE = 'Report must be completed to Complete The Job!';

/** The columns a status change writes; `job_duration` null stands for "absent". */
export interface StatusUpdate {
  job_status: string;
  actual_start_date?: string;
  actual_end_date?: string;
  job_duration?: number | '' | null;
}

export type StatusDecision =
  | { kind: 'unchanged' }
  | { kind: 'needsReport' }
  | { kind: 'write'; update: StatusUpdate; message: string };

const RESET_TO = new Set(['created', 'scheduled']);
const RESET_FROM = new Set(['started', 'completed', 'paused', 'cancelled']);

/**
 * Completing needs a report: absent, the empty text, "None", "null" and an object without
 * entries count as none; any other text (even "{}") counts as one.
 */
export function lacksReport(reportData: unknown): boolean {
  if (isEmptyReportValue(reportData)) return true;
  return (
    typeof reportData === 'object' && reportData !== null && Object.keys(reportData).length === 0
  );
}

/** Minutes from start to end, rounded; undefined when either is unreadable or the result negative. */
export function calculateDuration(start: unknown, end: unknown): number | undefined {
  return minutesBetween(start, end);
}

export interface StatusChangeInput {
  job: JobRow;
  picked: string;
  /** The Actual Start field as shown, used when the job copy has no actual start. */
  actualStartField: string;
  /** The current time in the job time form. */
  now: string;
}

export function planStatusChange({
  job,
  picked,
  actualStartField,
  now,
}: StatusChangeInput): StatusDecision {
  const old = job.job_status ?? '';
  if (picked === old) return { kind: 'unchanged' };
  if (picked === 'completed' && lacksReport(job.job_completion_data))
    return { kind: 'needsReport' };
  // The old status is read ignoring case, as the form shows it: a stored "Completed" is completed.
  if (RESET_TO.has(picked) && RESET_FROM.has(old.toLowerCase())) {
    return {
      kind: 'write',
      update: {
        job_status: picked,
        actual_start_date: '',
        actual_end_date: '',
        job_duration: null,
      },
      message: `Job status changed to ${picked}. Actual dates cleared.`,
    };
  }
  if (picked === 'started') {
    return {
      kind: 'write',
      update: { job_status: picked, actual_start_date: now },
      message: 'Job started! Actual start date recorded.',
    };
  }
  if (picked === 'completed') {
    const start = isEmptyValue(job.actual_start_date) ? actualStartField : job.actual_start_date;
    return {
      kind: 'write',
      update: {
        job_status: picked,
        actual_end_date: now,
        job_duration: calculateDuration(start, now) ?? '',
      },
      message: 'Job completed! Actual end date and duration recorded.',
    };
  }
  return {
    kind: 'write',
    update: { job_status: picked },
    message: `Job status changed to ${picked}`,
  };
}

/** The job copy after a successful status write. */
export function applyStatusUpdate(job: JobRow, update: StatusUpdate): JobRow {
  return { ...job, ...update };
}

/** The duration display: "{minutes} minutes", or nothing. */
export function durationText(minutes: number | undefined): string {
  return minutes === undefined ? '' : `${minutes} minutes`;
}

/** On opening: the stored duration when it is not empty, else the minutes between the actual times. */
export function initialDurationText(job: JobRow): string {
  if (!isEmptyValue(job.job_duration)) return `${String(job.job_duration)} minutes`;
  return durationText(calculateDuration(job.actual_start_date, job.actual_end_date));
}
