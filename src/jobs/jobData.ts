// The job forms' reads and writes, through the tables' own modules: each throws the backend's
// failure (or JOB_NOT_FOUND for a write that reached no job); the screens turn it into their words.

import { getSupabase } from '../foundation/backend';
import type { JobRow } from '../foundation/records';
import * as jobs from '../tables/jobs';
import type { SeriesJob } from '../tables/jobs';
import { suggestionsQuery, type SuggestionEntry } from '../tables/jobSuggestions';
import { readAllPages } from '../foundation/pagedRead';
import type { NewRow, RowChanges } from '../tables/rows';
import { readTemplateChoices, readTemplateName } from '../tables/templates';
import { readCompanyTechnicians } from '../tables/users';
import { isEmptyValue } from '../foundation/records';
import type { Technician, Template } from './jobForm';
import type { SuggestionRow } from './suggestions';

/** Technicians for assignment: `id`, `name`, `surname` of the company's "Technician" users. */
export function fetchTechnicians(companyId: string): Promise<Technician[]> {
  return readCompanyTechnicians(companyId, ['id', 'name', 'surname']);
}

/** Template choices: `id`, `template_name` of the company's templates. */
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

/** One whole job row by id, for a screen that opens the job; undefined when there is none. */
export async function fetchJob(id: string | number): Promise<JobRow | undefined> {
  return jobs.readJob(await getSupabase(), id);
}

export async function fetchExistingData(companyId: string): Promise<SuggestionRow[]> {
  const entries = await readAllPages(suggestionsQuery(await getSupabase(), companyId));
  return entries.map(suggestionRow);
}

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

export async function insertJob(row: NewRow<'jobs'>): Promise<void> {
  return jobs.insertJob(await getSupabase(), row);
}

export async function updateJob(id: string | number, columns: RowChanges<'jobs'>): Promise<void> {
  return jobs.updateJob(await getSupabase(), id, columns);
}

export async function deleteJobRow(id: string | number): Promise<void> {
  return jobs.deleteJob(await getSupabase(), id);
}

export async function fetchSeriesJobs(companyId: string, seriesId: string): Promise<SeriesJob[]> {
  return jobs.readSeriesJobs(await getSupabase(), companyId, seriesId);
}
