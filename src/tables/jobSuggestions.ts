// The read of `job_suggestions`, the view of the company's distinct customers, sites (each with the
// address of its newest job that names one) and job types, read instead of every job.

import type { BackendClient } from '../foundation/backend';
import type { PageQuery } from '../foundation/pagedRead';
import type { ViewRow } from './rows';

export type SuggestionEntry = Pick<ViewRow<'job_suggestions'>, 'kind' | 'value' | 'site_address'>;

/** The company's suggestions in pages, by kind and value. */
export function suggestionsQuery(
  client: Pick<BackendClient, 'from'>,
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
