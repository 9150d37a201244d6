// The job columns a status change writes: the status, the report, and on completion the end time
// and the duration from the actual start. Pure rules, no DOM and no network.

import { getCurrentDateTime, signedMinutesBetween } from '../foundation/jobTime';
import { isEmptyValue } from '../foundation/records';
import { jsonValue, type Json } from '../tables/rows';

/**
 * Whole minutes from the actual start to the end; undefined without a readable actual start. A
 * start after the end (taken by a clock that ran ahead) gives 0, never a negative duration.
 */
export function jobDuration(actualStart: unknown, actualEnd: string): number | undefined {
  if (isEmptyValue(actualStart)) return undefined;
  const minutes = signedMinutesBetween(actualStart, actualEnd);
  if (minutes === undefined) {
    console.warn('No duration: the actual start is not a job time', actualStart);
    return undefined;
  }
  if (minutes >= 0) return minutes;
  console.warn(
    `The actual start ${String(actualStart)} lies after the end ${actualEnd}: duration 0`,
  );
  return 0;
}

export interface StatusFields {
  job_status: string;
  job_completion_data?: Json;
  actual_end_date?: string;
  job_duration?: number;
}

/** A report given as a text is read as JSON first, and sent as the text when it cannot be. */
function reportValue(report: unknown): Json {
  if (typeof report !== 'string') return jsonValue(report);
  try {
    return JSON.parse(report) as Json;
  } catch {
    return report;
  }
}

/** The columns a status change writes; a completion adds the end time and, with a start, the duration. */
export function statusUpdate(
  job: { actual_start_date?: unknown },
  status: string,
  report?: unknown,
  now: Date = new Date(),
): StatusFields {
  const fields: StatusFields = { job_status: status };
  if (report !== undefined) fields.job_completion_data = reportValue(report);
  if (status !== 'completed') return fields;
  fields.actual_end_date = getCurrentDateTime(now);
  const duration = jobDuration(job.actual_start_date, fields.actual_end_date);
  if (duration !== undefined) fields.job_duration = duration;
  return fields;
}
