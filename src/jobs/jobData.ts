// The backend reads and writes of the job forms. Each returns the error's message (or throws when
// the call itself fails); the screens turn it into their own words.

import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../foundation/backend';
import { JOB_NOT_FOUND } from '../foundation/records';
import type { Technician, Template } from './jobForm';
import type { SuggestionRow } from './suggestions';

async function rows<T>(
  query: (
    client: SupabaseClient,
  ) => PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<T[]> {
  const { data, error } = await query(await getSupabase());
  if (error) throw new Error(error.message, { cause: error });
  return (data ?? []) as T[];
}

/** Technicians for assignment: `id`, `name`, `surname` of the company's "Technician" users. */
export function fetchTechnicians(companyId: string): Promise<Technician[]> {
  return rows((client) =>
    client
      .from('users')
      .select('id, name, surname')
      .eq('company_id', companyId)
      .eq('role', 'Technician'),
  );
}

/** Template choices: `id`, `template_name` of the company's templates. */
export function fetchTemplates(companyId: string): Promise<Template[]> {
  return rows((client) =>
    client.from('job_report_template').select('id, template_name').eq('company_id', companyId),
  );
}

/** Suggestion data: customer, site, site address and job type of the company's jobs. */
export function fetchExistingData(companyId: string): Promise<SuggestionRow[]> {
  return rows((client) =>
    client
      .from('jobs')
      .select('customer, site, site_address, job_type')
      .eq('company_id', companyId),
  );
}

/** One write; the backend's message when it is refused. */
async function write(
  run: (client: SupabaseClient) => PromiseLike<{ error: { message: string } | null }>,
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
    client: SupabaseClient,
  ) => PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<void> {
  const written = await rows(run);
  if (written.length === 0) throw new Error(JOB_NOT_FOUND);
}

export function updateJob(id: string | number, columns: object): Promise<void> {
  return writeOneJob((client) => client.from('jobs').update(columns).eq('id', id).select('id'));
}

export function deleteJobRow(id: string | number): Promise<void> {
  return writeOneJob((client) => client.from('jobs').delete().eq('id', id).select('id'));
}
