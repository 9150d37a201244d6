// The backend reads and writes of the job forms. Each returns the error's message (or throws when
// the call itself fails); the screens turn it into their own words.

import type { BackendClient } from '../foundation/backend';
import { getSupabase } from '../foundation/backend';
import { BackendCallError } from '../foundation/backendFailure';
import type { KeyedQuery, PageQuery } from '../foundation/pagedRead';
import { readAllPages } from '../foundation/pagedRead';
import type { JobRow } from '../foundation/records';
import { isEmptyValue, JOB_NOT_FOUND } from '../foundation/records';
import { readCompanyTechnicians } from '../tables/users';
import { readTemplateChoices, readTemplateName } from '../tables/templates';
import { rowId, type ViewRow } from '../tables/rows';
import type { BoardJob } from './jobFilter';
import type { Technician, Template } from './jobForm';
import type { SuggestionRow } from './suggestions';

async function rows<T>(
  query: (
    client: BackendClient,
  ) => PromiseLike<{ data: T[] | null; error: { message: string } | null; status?: number }>,
): Promise<T[]> {
  const { data, error, status } = await query(await getSupabase());
  if (error) throw new BackendCallError(error, status);
  return data ?? [];
}

/** Technicians for assignment: `id`, `name`, `surname` of the company's "Technician" users. */
export function fetchTechnicians(companyId: string): Promise<Technician[]> {
  return readCompanyTechnicians(companyId, ['id', 'name', 'surname']);
}

/** Template choices: `id`, `template_name` of the company's templates in use (retired ones are not offered). */
export async function fetchTemplates(companyId: string): Promise<Template[]> {
  return readTemplateChoices(await getSupabase(), companyId);
}

/**
 * The choices with the job's own template when they do not offer it (it was retired), marked so:
 * the edit form shows the template the job has, and keeps it unless another is chosen.
 */
export async function withOwnTemplate(
  choices: readonly Template[],
  templateId: unknown,
): Promise<readonly Template[]> {
  if (
    isEmptyValue(templateId) ||
    choices.some((choice) => String(choice.id) === String(templateId))
  )
    return choices;
  try {
    const name = await readTemplateName(await getSupabase(), String(templateId));
    if (name === undefined) return choices;
    return [...choices, { id: String(templateId), template_name: `${name ?? ''} (retired)` }];
  } catch (error) {
    console.error('Failed to load the job’s own template', error);
    return choices;
  }
}

/** The columns the board's tiles show and its filters read; never the report. */
export const BOARD_COLUMNS =
  'id, created_at, job_status, priority, customer, start_date, technician, site, series_id';

/** The board's order: newest first, the higher id first among jobs created at the same time. */
function newestFirst<Q extends { order(column: string, options: { ascending: boolean }): Q }>(
  query: Q,
): Q {
  return query.order('created_at', { ascending: false }).order('id', { ascending: false });
}

/** A creation time as the backend writes it, quoted for a filter inside `or=(…)`. */
const quotedTime = (job: BoardJob): string => JSON.stringify(String(job.created_at));

/** The microseconds a creation time writes after its milliseconds, which `Date` leaves out. */
function microseconds(text: string): number {
  const digits = /\.\d{3}(\d{1,3})/.exec(text)?.[1] ?? '';
  return Number(digits.padEnd(3, '0'));
}

/** Below zero when `a` is listed before `b` on the board (newer, or as new with a higher id). */
export function compareBoardJobs(a: BoardJob, b: BoardJob): number {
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
export function boardJobsQuery(client: BackendClient, companyId: string): KeyedQuery<BoardJob> {
  const companyJobs = (withCount = false) =>
    client
      .from('jobs')
      .select(BOARD_COLUMNS, withCount ? { count: 'exact' } : undefined)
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

/** One whole job row by id, for a screen that opens the job; undefined when there is none. */
export async function fetchJob(id: string | number): Promise<JobRow | undefined> {
  const found = await rows((client) => client.from('jobs').select('*').eq('id', rowId(id)));
  return found[0];
}

/**
 * Suggestion data: the company's distinct customers, sites (each with the address of its newest
 * job that names one) and job types, read from the `job_suggestions` view instead of every job.
 */
export function suggestionsQuery(
  client: BackendClient,
  companyId: string,
): PageQuery<SuggestionEntry> {
  return (from, to, withCount) =>
    client
      .from('job_suggestions')
      .select('kind, value, site_address', withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId)
      .order('kind')
      .order('value')
      .range(from, to);
}

export async function fetchExistingData(companyId: string): Promise<SuggestionRow[]> {
  const entries = await readAllPages(suggestionsQuery(await getSupabase(), companyId));
  return entries.map(suggestionRow);
}

export type SuggestionEntry = Pick<ViewRow<'job_suggestions'>, 'kind' | 'value' | 'site_address'>;

function suggestionRow(entry: SuggestionEntry): SuggestionRow {
  switch (entry.kind) {
    case 'customer':
      return { customer: entry.value };
    case 'site':
      return { site: entry.value, site_address: entry.site_address };
    case 'job_type':
      return { job_type: entry.value };
    default:
      return {};
  }
}

/** One write; the backend's message when it is refused. */
async function write(
  run: (client: BackendClient) => PromiseLike<{ error: { message: string } | null }>,
): Promise<void> {
  const { error } = await run(await getSupabase());
  if (error) throw new Error(error.message, { cause: error });
}

export function insertJob(row: object): Promise<void> {
  return write((client) => client.from('jobs').insert(row));
}

/**
 * Row security turns a write to a row the caller cannot see (or one deleted meanwhile) into a write
 * of no row without an error; the written row is read back so that this is not taken for success.
 */
async function writeOneJob(
  run: (
    client: BackendClient,
  ) => PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>,
): Promise<void> {
  const written = await rows(run);
  if (written.length === 0) throw new Error(JOB_NOT_FOUND);
}

export function updateJob(id: string | number, columns: object): Promise<void> {
  return writeOneJob((client) =>
    client.from('jobs').update(columns).eq('id', rowId(id)).select('id'),
  );
}

export function deleteJobRow(id: string | number): Promise<void> {
  return writeOneJob((client) => client.from('jobs').delete().eq('id', rowId(id)).select('id'));
}

/** The start of each job of a weekly series, in order of their starts. */
export interface SeriesJob {
  id: string | number;
  start_date: string | null;
}

export async function fetchSeriesJobs(companyId: string, seriesId: string): Promise<SeriesJob[]> {
  const client = await getSupabase();
  return readAllPages<SeriesJob>((from, to, withCount) =>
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
