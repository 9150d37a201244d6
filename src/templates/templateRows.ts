// The template screens' backend operations on `job_report_template`. Each gives the rows or the
// message of the failure, whether the backend refused or the call itself failed.

import { errorMessage, getSupabase } from '../foundation/backend';
import type { PageReply } from '../foundation/pagedRead';
import { readAllPages } from '../foundation/pagedRead';

const TABLE = 'job_report_template';

/** A template row as the backend gives it. */
export interface TemplateRow {
  id: string | number;
  company_id?: string | null;
  template_name?: string | null;
  template_data?: string | null;
  [column: string]: unknown;
}

export interface TemplatePayload {
  company_id: string;
  template_name: string;
  template_data: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** Shown when an update or delete touched no row: the row is gone or this account may not write it. */
export const ROW_NOT_WRITTEN = 'the template was not found or this account may not change it';

interface Reply<T> {
  data: T | null;
  error: { message: string } | null;
}

async function attempt<T>(what: string, call: () => PromiseLike<Reply<T>>): Promise<Outcome<T>> {
  try {
    const { data, error } = await call();
    if (error) {
      console.error(`${what} failed`, error);
      return { ok: false, message: errorMessage(error) };
    }
    return { ok: true, value: data as T };
  } catch (cause) {
    console.error(`${what} failed`, cause);
    return { ok: false, message: errorMessage(cause) };
  }
}

/** A write that names its row must have reached it; an empty answer is a refusal, not a success. */
function touchedOne(outcome: Outcome<unknown[] | null>): Outcome<void> {
  if (!outcome.ok) return outcome;
  if (!outcome.value || outcome.value.length === 0) {
    console.error(`Template write reached no row: ${ROW_NOT_WRITTEN}`);
    return { ok: false, message: ROW_NOT_WRITTEN };
  }
  return { ok: true, value: undefined };
}

export async function readCompanyTemplates(companyId: string): Promise<Outcome<TemplateRow[]>> {
  try {
    const client = await getSupabase();
    const rows = await readAllPages<TemplateRow>(
      (from, to, withCount) =>
        client
          .from(TABLE)
          .select('id, template_name', withCount ? { count: 'exact' } : undefined)
          .eq('company_id', companyId)
          .order('id')
          .range(from, to) as PromiseLike<PageReply<TemplateRow>>,
    );
    return { ok: true, value: rows };
  } catch (cause) {
    console.error('Reading the templates failed', cause);
    return { ok: false, message: errorMessage(cause) };
  }
}

/** Shown when the template to open is no longer there (or not this company's). */
export const TEMPLATE_NOT_FOUND = 'the template was not found';

/** The definition of one template, read by id when it is opened for editing. */
export async function readTemplateDefinition(id: TemplateRow['id']): Promise<Outcome<unknown>> {
  const outcome = await attempt('Reading a template', async () => {
    const client = await getSupabase();
    return client.from(TABLE).select('template_data').eq('id', id);
  });
  if (!outcome.ok) return outcome;
  const [row] = (outcome.value ?? []) as Pick<TemplateRow, 'template_data'>[];
  if (!row) return { ok: false, message: TEMPLATE_NOT_FOUND };
  return { ok: true, value: row.template_data };
}

export async function deleteTemplateRow(id: TemplateRow['id']): Promise<Outcome<void>> {
  const outcome = await attempt('Deleting a template', async () => {
    const client = await getSupabase();
    return client.from(TABLE).delete().eq('id', id).select('id');
  });
  return touchedOne(outcome);
}

export async function insertTemplateRow(payload: TemplatePayload): Promise<Outcome<void>> {
  const outcome = await attempt('Creating a template', async () => {
    const client = await getSupabase();
    return client.from(TABLE).insert(payload);
  });
  return outcome.ok ? { ok: true, value: undefined } : outcome;
}

export async function updateTemplateRow(
  id: TemplateRow['id'],
  payload: TemplatePayload,
): Promise<Outcome<void>> {
  const outcome = await attempt('Updating a template', async () => {
    const client = await getSupabase();
    return client.from(TABLE).update(payload).eq('id', id).select('id');
  });
  return touchedOne(outcome);
}
