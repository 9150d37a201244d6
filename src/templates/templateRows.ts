// The template screens' operations on the templates table, each giving the rows or the message of
// the failure, whether the backend refused or the call itself failed.

import { errorMessage, getSupabase } from '../foundation/backend';
import type { BackendClient } from '../foundation/backend';
import * as templates from '../tables/templates';
import type {
  TemplateChoice,
  TemplatePayload,
  TemplateRow,
  TemplateUse,
} from '../tables/templates';

export type { TemplateChoice, TemplateRow };

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

async function attempt<T>(
  what: string,
  call: (client: BackendClient) => Promise<T>,
): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await call(await getSupabase()) };
  } catch (cause) {
    console.error(`${what} failed`, cause);
    return { ok: false, message: errorMessage(cause) };
  }
}

export function readCompanyTemplates(companyId: string): Promise<Outcome<TemplateChoice[]>> {
  return attempt('Reading the templates', (client) =>
    templates.readTemplateChoices(client, companyId, { withRetired: true }),
  );
}

/** Shown when the template to open is no longer there (or not this company's). */
export const TEMPLATE_NOT_FOUND = 'the template was not found';

/** The definition of one template, read by id when it is opened for editing. */
export async function readTemplateDefinition(id: TemplateRow['id']): Promise<Outcome<unknown>> {
  const outcome = await attempt('Reading a template', (client) =>
    templates.readTemplateDefinition(client, id),
  );
  if (!outcome.ok) return outcome;
  if (!outcome.value.found) return { ok: false, message: TEMPLATE_NOT_FOUND };
  return { ok: true, value: outcome.value.definition };
}

export type { TemplateUse };

export function readTemplateUse(id: TemplateRow['id']): Promise<Outcome<TemplateUse>> {
  return attempt('Counting the jobs of a template', (client) =>
    templates.readTemplateUse(client, id),
  );
}

/** Retires a template (it leaves the library and the job forms) or, with `retired` false, restores it. */
export function setTemplateRetired(
  id: TemplateRow['id'],
  retired: boolean,
): Promise<Outcome<void>> {
  return attempt(retired ? 'Retiring a template' : 'Restoring a template', (client) =>
    templates.setTemplateRetired(client, id, retired),
  );
}

export function deleteTemplateRow(id: TemplateRow['id']): Promise<Outcome<void>> {
  return attempt('Deleting a template', (client) => templates.deleteTemplate(client, id));
}

export function insertTemplateRow(payload: TemplatePayload): Promise<Outcome<void>> {
  return attempt('Creating a template', (client) => templates.insertTemplate(client, payload));
}

export function updateTemplateRow(
  id: TemplateRow['id'],
  payload: TemplatePayload,
): Promise<Outcome<void>> {
  return attempt('Updating a template', (client) => templates.updateTemplate(client, id, payload));
}
