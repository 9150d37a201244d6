// The reads and writes of `jobs`. Each board's columns are declared here once: its select text, its
// tile columns and its row type follow from the list (a column the table lacks fails to compile),
// and the office board's covering index includes the same columns (a backend test compares them
// with the catalog). Reads that list rows throw the backend's failure; the writes of the field's
// screens hand back the client's answer, which their callers read for what they need.

import type { BackendClient } from '../foundation/backend';
import { BackendCallError } from '../foundation/backendFailure';
import type { KeyedQuery, PageQuery } from '../foundation/pagedRead';
import { readAllPages } from '../foundation/pagedRead';
import { JOB_NOT_FOUND } from '../foundation/records';
import type { NewRow, Row, RowChanges } from './rows';
import { columnsText, jsonValue, rowId } from './rows';

export type JobRow = Row<'jobs'>;
type Jobs = Pick<BackendClient, 'from'>;

/** The columns the office board's tiles show; its filters read all of them but the site and series. */
export const ADMIN_TILE_COLUMNS = [
  'id',
  'job_status',
  'priority',
  'customer',
  'start_date',
  'technician',
  'site',
  'series_id',
] as const;
export type AdminTileColumn = (typeof ADMIN_TILE_COLUMNS)[number];
/** A job as the office board's tiles hold it. */
export type AdminTileJob = Pick<JobRow, AdminTileColumn>;

/** The office board reads its tiles' columns and the creation time that orders it; never the report. */
export const ADMIN_BOARD_COLUMNS = [...ADMIN_TILE_COLUMNS, 'created_at'] as const;
/** A job as the office board reads it. */
export type AdminBoardJob = Pick<JobRow, (typeof ADMIN_BOARD_COLUMNS)[number]>;
export const ADMIN_BOARD_SELECT = columnsText(ADMIN_BOARD_COLUMNS);

/** A job of the office board written since a time, with the time of that write. */
export type ChangedJob = AdminBoardJob & Pick<JobRow, 'updated_at'>;
const CHANGED_JOB_SELECT = columnsText([...ADMIN_BOARD_COLUMNS, 'updated_at']);

/**
 * The columns the technician board's tiles show and the briefing, the completion form and the
 * device's copy use (the tile's record is handed to them, and they also open from the copy without
 * a network): every column but the times the backend keeps for the office's board.
 */
export const TECHNICIAN_BOARD_COLUMNS = [
  'id',
  'company_id',
  'job_status',
  'priority',
  'customer',
  'site',
  'site_address',
  'description',
  'job_type',
  'technician',
  'technician_id',
  'job_report_template_id',
  'start_date',
  'end_date',
  'actual_start_date',
  'actual_end_date',
  'job_duration',
  'job_completion_data',
] as const;
/** A job as the technician board reads it. */
export type TechnicianBoardJob = Pick<JobRow, (typeof TECHNICIAN_BOARD_COLUMNS)[number]>;
const TECHNICIAN_BOARD_SELECT = columnsText(TECHNICIAN_BOARD_COLUMNS);

async function rowsOf<T>(
  call: PromiseLike<{ data: T[] | null; error: { message: string } | null; status?: number }>,
): Promise<T[]> {
  const { data, error, status } = await call;
  if (error) throw new BackendCallError(error, status);
  return data ?? [];
}

/**
 * Row security turns a write to a row the caller cannot see (or one deleted meanwhile) into a write
 * of no row without an error; the written row is read back so that this is not taken for success.
 */
async function wroteOne(
  call: PromiseLike<{ data: unknown[] | null; error: { message: string } | null; status?: number }>,
): Promise<void> {
  if ((await rowsOf(call)).length === 0) throw new Error(JOB_NOT_FOUND);
}

// The office board.

/** The board's order: newest first, the higher id first among jobs created at the same time. */
function newestFirst<
  Q extends { order(column: 'created_at' | 'id', options: { ascending: boolean }): Q },
>(query: Q): Q {
  return query.order('created_at', { ascending: false }).order('id', { ascending: false });
}

/** A creation time as the backend writes it, quoted for a filter inside `or=(…)`. */
const quotedTime = (job: AdminBoardJob): string => JSON.stringify(String(job.created_at));

/** The microseconds a creation time writes after its milliseconds, which `Date` leaves out. */
function microseconds(text: string): number {
  const digits = /\.\d{3}(\d{1,3})/.exec(text)?.[1] ?? '';
  return Number(digits.padEnd(3, '0'));
}

/** What places a job on the board. */
type BoardPlace = Pick<AdminBoardJob, 'id' | 'created_at'>;

/** Below zero when `a` is listed before `b` on the board (newer, or as new with a higher id). */
export function compareBoardJobs(a: BoardPlace, b: BoardPlace): number {
  const [aTime, bTime] = [String(a.created_at), String(b.created_at)];
  return (
    Date.parse(bTime) - Date.parse(aTime) ||
    microseconds(bTime) - microseconds(aTime) ||
    Number(b.id) - Number(a.id)
  );
}

/**
 * The company's jobs for the board, newest first, read by key: the creation time and the id that
 * breaks its ties order the pages, and a page after a job starts at that job in the board's index.
 */
export function adminBoardQuery(client: Jobs, companyId: string): KeyedQuery<AdminBoardJob> {
  const companyJobs = (withCount = false) =>
    client
      .from('jobs')
      .select(ADMIN_BOARD_SELECT, withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId);
  return {
    page: (from, to, withCount) => newestFirst(companyJobs(withCount)).range(from, to),
    after(job, until, size) {
      // The plain bounds on the time let the index start and stop the scan; `or` settles ties.
      let query = companyJobs()
        .lte('created_at', String(job.created_at))
        .or(`created_at.lt.${quotedTime(job)},id.lt.${String(job.id)}`);
      if (until !== undefined) {
        query = query
          .gte('created_at', String(until.created_at))
          .or(`created_at.gt.${quotedTime(until)},id.gte.${String(until.id)}`);
      }
      return newestFirst(query).limit(size);
    },
    compare: compareBoardJobs,
  };
}

/** The time of the company's latest job write, or undefined for a company without jobs. */
export async function latestJobWrite(client: Jobs, companyId: string): Promise<string | undefined> {
  const [latest] = await rowsOf(
    client
      .from('jobs')
      .select('updated_at')
      .eq('company_id', companyId)
      .order('updated_at', { ascending: false })
      .limit(1),
  );
  return latest?.updated_at;
}

/** The company's jobs written after `from`, in the order of their writes, every page. */
export function readJobsWrittenAfter(
  client: Jobs,
  companyId: string,
  from: string,
): Promise<ChangedJob[]> {
  return readAllPages((first, last, withCount) =>
    client
      .from('jobs')
      .select(CHANGED_JOB_SELECT, withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId)
      .gt('updated_at', from)
      .order('updated_at')
      .order('id')
      .range(first, last),
  );
}

// The technician board.

/**
 * The technician's jobs in `statuses` that start before `startsBefore` (a date in the job time
 * form) or have no start (none, the empty text or "None"), in pages by id. A partial index of the
 * technician's jobs by id serves the read. No count is asked: a technician's list fits one page,
 * and a full page is followed by the next all the same.
 */
export function technicianBoardQuery(
  client: Jobs,
  companyId: string,
  technicianId: string | number,
  listed: { statuses: readonly string[]; startsBefore: string },
): PageQuery<TechnicianBoardJob> {
  return (from, to) =>
    client
      .from('jobs')
      .select(TECHNICIAN_BOARD_SELECT)
      .eq('company_id', companyId)
      .eq('technician_id', String(technicianId))
      .in('job_status', [...listed.statuses])
      .or(`start_date.lt.${listed.startsBefore},start_date.is.null,start_date.eq.None`)
      .order('id')
      .range(from, to);
}

/** The smallest read of the table (one id): its answer's `Date` tells the backend's time. */
export function readOneJobId(client: Jobs) {
  return client.from('jobs').select('id').limit(1);
}

// One job, and the job forms.

/** One whole job row by id, for a screen that opens the job; undefined when there is none. */
export async function readJob(client: Jobs, id: string | number): Promise<JobRow | undefined> {
  const [job] = await rowsOf(client.from('jobs').select('*').eq('id', rowId(id)));
  return job;
}

export async function insertJob(client: Jobs, row: NewRow<'jobs'>): Promise<void> {
  await rowsOf(client.from('jobs').insert(row));
}

/** Writes the columns of one job; the answer lists the job's id, or nothing when none was written. */
export function writeJob(client: Jobs, id: string | number, changes: RowChanges<'jobs'>) {
  return client.from('jobs').update(changes).eq('id', rowId(id)).select('id');
}

/** Writes the columns of one job; fails with JOB_NOT_FOUND when no job was written. */
export function updateJob(
  client: Jobs,
  id: string | number,
  changes: RowChanges<'jobs'>,
): Promise<void> {
  return wroteOne(writeJob(client, id, changes));
}

export function deleteJob(client: Jobs, id: string | number): Promise<void> {
  return wroteOne(client.from('jobs').delete().eq('id', rowId(id)).select('id'));
}

/** The start of each job of a weekly series, in order of their starts. */
export type SeriesJob = Pick<JobRow, 'id' | 'start_date'>;

export function readSeriesJobs(
  client: Jobs,
  companyId: string,
  seriesId: string,
): Promise<SeriesJob[]> {
  return readAllPages((from, to, withCount) =>
    client
      .from('jobs')
      .select('id, start_date', withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId)
      .eq('series_id', seriesId)
      .order('start_date')
      .order('id')
      .range(from, to),
  );
}

/** The job's columns that decide which fields its report is read with, and its report as stored. */
export type StoredReport = Pick<
  JobRow,
  'job_status' | 'job_report_template_id' | 'kept_template' | 'job_completion_data'
>;

/** The job's report as stored now, with what it kept of its template; undefined when it is gone. */
export async function readStoredReport(
  client: Jobs,
  id: string | number,
): Promise<StoredReport | undefined> {
  const [job] = await rowsOf(
    client
      .from('jobs')
      .select('job_status, job_report_template_id, kept_template, job_completion_data')
      .eq('id', rowId(id)),
  );
  return job;
}

/** The office's correction of a stored report; fails with JOB_NOT_FOUND when the job is gone. */
export function writeReport(
  client: Jobs,
  id: string | number,
  report: Record<string, unknown>,
  signal: AbortSignal,
): Promise<void> {
  return wroteOne(
    client
      .from('jobs')
      .update({ job_completion_data: jsonValue(report) })
      .eq('id', rowId(id))
      .select('id')
      .abortSignal(signal),
  );
}

/** How many jobs name the template, completed or not, counted by the backend (no row is read). */
export async function countTemplateJobs(
  client: Jobs,
  templateId: string | number,
  completed: boolean,
): Promise<number> {
  const query = client
    .from('jobs')
    .select('id', { count: 'exact', head: true })
    .eq('job_report_template_id', String(templateId));
  const { count, error, status } = await (completed
    ? query.eq('job_status', 'completed')
    : query.or('job_status.is.null,job_status.neq.completed'));
  if (error) throw new BackendCallError(error, status);
  return count ?? 0;
}

// The field's writes of a job's progress; each gives the client's answer with the ids written.

/** What decides whether a job may still take a device's start or completion. */
export function readJobState(client: Jobs, id: string | number) {
  return client
    .from('jobs')
    .select('id, job_status, completion_id, technician_id')
    .eq('id', rowId(id));
}

/** A completion written only to a job that is neither completed nor cancelled. */
export function completeOpenJob(
  client: Jobs,
  id: string | number,
  changes: RowChanges<'jobs'>,
  signal: AbortSignal,
) {
  return client
    .from('jobs')
    .update(changes)
    .eq('id', rowId(id))
    .neq('job_status', 'completed')
    .neq('job_status', 'cancelled')
    .select('id')
    .abortSignal(signal);
}

/** A completion written to a job without any status, which the condition above misses. */
export function completeJobWithoutStatus(
  client: Jobs,
  id: string | number,
  changes: RowChanges<'jobs'>,
  signal: AbortSignal,
) {
  return client
    .from('jobs')
    .update(changes)
    .eq('id', rowId(id))
    .is('job_status', null)
    .select('id')
    .abortSignal(signal);
}

/** A device's start, taken only by a job still scheduled: one that moved on keeps its status. */
export function startScheduledJob(client: Jobs, id: string | number, actualStartDate: string) {
  return client
    .from('jobs')
    .update({ job_status: 'started', actual_start_date: actualStartDate })
    .eq('id', rowId(id))
    .eq('job_status', 'scheduled')
    .select('id');
}

/** A device's start time written to the job where its start is none, or the empty text or "None". */
export async function fillEmptyStartTime(
  client: Jobs,
  id: string | number,
  actualStartDate: string,
): Promise<{ error: unknown }> {
  const jobs = () =>
    client.from('jobs').update({ actual_start_date: actualStartDate }).eq('id', rowId(id));
  const unset = await jobs().is('actual_start_date', null);
  if (unset.error) return { error: unset.error };
  const filled = await jobs().in('actual_start_date', ['', 'None']);
  return { error: filled.error };
}
