// Which columns of the edit form differ from the job copy: only those are written. Giving a
// started or paused job to another technician is asked first: it puts the job back to "scheduled"
// without its actual times, so that the new technician starts it afresh, and the first
// technician's phone no longer sends a report for it.

import type { JobRow } from '../foundation/records';
import type { JobFields } from './jobForm';

export interface EditedJob extends JobFields {
  job_status: string;
}

export type JobChanges = Partial<EditedJob>;

/** Compared as stored: an absent stored value differs from any form value. */
const AS_STORED = ['job_status', 'priority', 'customer', 'site'] as const;
/** An absent stored value counts as the empty text. */
const ABSENT_AS_EMPTY = [
  'site_address',
  'description',
  'job_type',
  'start_date',
  'end_date',
  'technician',
] as const;
/** Compared by their text forms, absent counting as none. */
const BY_ID_TEXT = ['technician_id', 'job_report_template_id'] as const;

const idText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

export function detectChanges(job: JobRow, edited: EditedJob): JobChanges {
  const changes: Record<string, unknown> = {};
  for (const column of AS_STORED) {
    if (edited[column] !== job[column]) changes[column] = edited[column];
  }
  for (const column of ABSENT_AS_EMPTY) {
    if (edited[column] !== (job[column] ?? '')) changes[column] = edited[column];
  }
  for (const column of BY_ID_TEXT) {
    if (idText(edited[column]) !== idText(job[column])) changes[column] = edited[column];
  }
  return changes as JobChanges;
}

export function hasChanges(changes: JobChanges): boolean {
  return Object.keys(changes).length > 0;
}

/** Work on the job has begun: another technician takes it over only after a question. */
const UNDER_WAY: ReadonlySet<string> = new Set(['started', 'paused']);

/** The question before giving a started or paused job to someone else; undefined when none. */
export function reassignmentQuestion(job: JobRow, changes: JobChanges): string | undefined {
  if (!('technician_id' in changes)) return undefined;
  const status = String(job.job_status ?? '').toLowerCase();
  if (!UNDER_WAY.has(status)) return undefined;
  const from = idText(job.technician).trim() || 'the technician';
  const to = changes.technician ? `Giving it to ${changes.technician}` : 'Leaving it unassigned';
  const since = idText(job.actual_start_date).trim();
  const started = since !== '' && since !== 'None' ? ` (started ${since})` : '';
  return `Job #${idText(job.id)} is ${status} by ${from}${started}. ${to} puts it back to "scheduled" and clears its start time, so that it is started afresh. ${from}'s phone no longer sends a report for it: it keeps what it holds for this job, marked as given to another technician.`;
}

/** The changes of a reassignment the administrator agreed to: the job starts afresh. */
export function rescheduled(changes: JobChanges): JobChanges & Record<string, unknown> {
  return {
    ...changes,
    job_status: 'scheduled',
    actual_start_date: '',
    actual_end_date: '',
    job_duration: null,
  };
}
