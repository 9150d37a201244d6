// The reads and writes of `job_report_template`, the company's report templates: every module that
// needs a template reads it here. Each operation throws the backend's failure (with the answer's
// status, for `classifyBackendFailure`); a write that names its row and reaches none throws too.

import type { BackendClient } from '../foundation/backend';
import { BackendCallError } from '../foundation/backendFailure';
import { readAllPages } from '../foundation/pagedRead';
import type { TemplateRow } from '../foundation/records';
import { rowId } from './rows';
import { countTemplateJobs } from './jobs';

export type { TemplateRow };

const TABLE = 'job_report_template';

/** A template as the lists offer it: no definition; `retired_at` set once it is retired. */
export type TemplateChoice = Pick<TemplateRow, 'id' | 'template_name' | 'retired_at'>;

/** What a template is saved with. */
export interface TemplatePayload {
  company_id: string;
  template_name: string;
  template_data: string;
}

/** Shown when an update or delete touched no row: the row is gone or this account may not write it. */
export const ROW_NOT_WRITTEN = 'the template was not found or this account may not change it';

interface Answer<T> {
  data: T | null;
  error: { message: string } | null;
  status?: number;
}

async function rowsOf<T>(call: PromiseLike<Answer<T[]>>): Promise<T[]> {
  const { data, error, status } = await call;
  if (error) throw new BackendCallError(error, status);
  return data ?? [];
}

/** A write that names its row must have reached it; an empty answer is a refusal, not a success. */
async function touchedOne(call: PromiseLike<Answer<unknown[]>>): Promise<void> {
  if ((await rowsOf(call)).length === 0) throw new Error(ROW_NOT_WRITTEN);
}

/**
 * The company's templates by id and name, in id order, every page of them: those in use, for the
 * job forms, or with the retired ones too, for the library.
 */
export function readTemplateChoices(
  client: BackendClient,
  companyId: string,
  options: { withRetired?: boolean } = {},
): Promise<TemplateChoice[]> {
  return readAllPages<TemplateChoice>((from, to, withCount) => {
    const query = client
      .from(TABLE)
      .select('id, template_name, retired_at', withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId);
    return (options.withRetired ? query : query.is('retired_at', null)).order('id').range(from, to);
  });
}

/** One template of the company with its definition, or undefined when it has none of that id. */
export async function readTemplate(
  client: BackendClient,
  companyId: string,
  id: string | number,
): Promise<TemplateRow | undefined> {
  const rows = await rowsOf<TemplateRow>(
    client.from(TABLE).select('*').eq('company_id', companyId).eq('id', rowId(id)),
  );
  return rows[0];
}

/** The company's templates of these ids, with their definitions. */
export function readTemplates(
  client: BackendClient,
  companyId: string,
  ids: readonly string[],
): Promise<TemplateRow[]> {
  return rowsOf<TemplateRow>(
    client.from(TABLE).select('*').eq('company_id', companyId).in('id', ids.map(rowId)),
  );
}

/** The id of one of the company's templates (one row is read, not the list), or undefined. */
export async function anyTemplateId(
  client: BackendClient,
  companyId: string,
): Promise<TemplateRow['id'] | undefined> {
  const [row] = await rowsOf<Pick<TemplateRow, 'id'>>(
    client.from(TABLE).select('id').eq('company_id', companyId).limit(1),
  );
  return row?.id;
}

/** A template's name, or undefined when no template of that id can be read. */
export async function readTemplateName(
  client: BackendClient,
  id: string | number,
): Promise<TemplateRow['template_name'] | undefined> {
  const [row] = await rowsOf<Pick<TemplateRow, 'template_name'>>(
    client.from(TABLE).select('template_name').eq('id', rowId(id)),
  );
  return row?.template_name;
}

/** A template's definition text; `found` is false when no template of that id can be read. */
export async function readTemplateDefinition(
  client: BackendClient,
  id: string | number,
): Promise<{ found: false } | { found: true; definition: TemplateRow['template_data'] }> {
  const [row] = await rowsOf<Pick<TemplateRow, 'template_data'>>(
    client.from(TABLE).select('template_data').eq('id', rowId(id)),
  );
  return row ? { found: true, definition: row.template_data } : { found: false };
}

export async function insertTemplate(
  client: BackendClient,
  payload: TemplatePayload,
): Promise<void> {
  await rowsOf(client.from(TABLE).insert(payload));
}

export function updateTemplate(
  client: BackendClient,
  id: string | number,
  payload: TemplatePayload,
): Promise<void> {
  return touchedOne(client.from(TABLE).update(payload).eq('id', rowId(id)).select('id'));
}

export function deleteTemplate(client: BackendClient, id: string | number): Promise<void> {
  return touchedOne(client.from(TABLE).delete().eq('id', rowId(id)).select('id'));
}

/** Retires a template (set) or restores it (cleared); its jobs read it either way. */
export function setTemplateRetired(
  client: BackendClient,
  id: string | number,
  retired: boolean,
): Promise<void> {
  return touchedOne(
    client
      .from(TABLE)
      .update({ retired_at: retired ? new Date().toISOString() : null })
      .eq('id', rowId(id))
      .select('id'),
  );
}

/** The jobs that name a template: those completed, and the others ("open"). */
export interface TemplateUse {
  open: number;
  completed: number;
}

/** How many jobs name the template, counted by the backend (no job row is read). */
export async function readTemplateUse(
  client: BackendClient,
  id: string | number,
): Promise<TemplateUse> {
  const [open, completed] = await Promise.all([
    countTemplateJobs(client, id, false),
    countTemplateJobs(client, id, true),
  ]);
  return { open, completed };
}
