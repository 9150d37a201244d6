// Which columns of the edit form differ from the job copy: only those are written.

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
