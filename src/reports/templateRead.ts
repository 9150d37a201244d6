// The review screen's read of the job's template: the one row it needs, by id within the job's
// company, so that no row cap can leave it out of a long list of the company's templates.
import type { BackendClient } from '../foundation/backend';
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
  if (id !== undefined) {
    const { data, error } = await client
      .from('job_report_template')
      .select('*')
      .eq('company_id', company)
      .eq('id', id);
    if (error) throw new Error(error.message, { cause: error });
    if (data.length > 0) return data as ReportTemplate[];
  }
  const { data, error } = await client
    .from('job_report_template')
    .select('id')
    .eq('company_id', company)
    .limit(1);
  if (error) throw new Error(error.message, { cause: error });
  return data as ReportTemplate[];
}
