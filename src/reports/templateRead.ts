// The review screen's reads: the job's report as stored (with the template it kept), and the one
// template row it needs, by id within the job's company, so that no row cap can leave it out of a
// long list of the company's templates.
import type { BackendClient } from '../foundation/backend';
import { rowId } from '../tables/rows';
import { anyTemplateId, readTemplate } from '../tables/templates';
import type { ReportTemplate } from './reportLayout';
import { templateIdText } from './reportReview';

/**
 * The job's template as a list of at most one row; when there is none, one id of the company's
 * templates instead, so that the lookup still tells "no templates" from "not this one".
 */
export async function fetchJobTemplate(
  client: BackendClient,
  companyId: unknown,
  templateId: unknown,
): Promise<ReportTemplate[]> {
  const company = String(companyId ?? '');
  const id = templateIdText(templateId);
  const template = id === undefined ? undefined : await readTemplate(client, company, id);
  if (template) return [template];
  const other = await anyTemplateId(client, company);
  return other === undefined ? [] : [{ id: other }];
}

/** The job's columns that decide which fields its report is read with, and its report as stored. */
export interface StoredReport {
  job_status?: unknown;
  job_report_template_id?: unknown;
  kept_template?: unknown;
  job_completion_data?: unknown;
}

/** The job's report as stored now, with what it kept of its template; undefined when it is gone. */
export async function fetchStoredReport(
  client: Pick<BackendClient, 'from'>,
  jobId: string | number,
): Promise<StoredReport | undefined> {
  const { data, error } = await client
    .from('jobs')
    .select('job_status, job_report_template_id, kept_template, job_completion_data')
    .eq('id', rowId(jobId));
  if (error) throw new Error(error.message, { cause: error });
  return data[0];
}
