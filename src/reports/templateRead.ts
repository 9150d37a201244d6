// The review screen's read of the one template row it needs, by id within the job's company, so that
// no row cap can leave it out of a long list of the company's templates.
import type { BackendClient } from '../foundation/backend';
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
