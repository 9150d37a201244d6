// The reads of `job_deletions`: the backend notes each removed job's id with its company and time
// (kept 30 days), so that a kept copy of the office board learns what left it.

import type { BackendClient } from '../foundation/backend';
import { BackendCallError } from '../foundation/backendFailure';
import { readAllPages } from '../foundation/pagedRead';
import type { Row } from './rows';

export type Deletion = Pick<Row<'job_deletions'>, 'job_id' | 'deleted_at'>;
type Deletions = Pick<BackendClient, 'from'>;

/** The time of the company's latest job removal, or undefined when none is noted. */
export async function latestDeletion(
  client: Deletions,
  companyId: string,
): Promise<string | undefined> {
  const { data, error, status } = await client
    .from('job_deletions')
    .select('deleted_at')
    .eq('company_id', companyId)
    .order('deleted_at', { ascending: false })
    .limit(1);
  if (error) throw new BackendCallError(error, status);
  // An answer without a body has no rows either, though the client's type says otherwise.
  return data?.[0]?.deleted_at;
}

/** The company's job removals after `from`, in their order, every page. */
export function readDeletionsAfter(
  client: Deletions,
  companyId: string,
  from: string,
): Promise<Deletion[]> {
  return readAllPages((first, last, withCount) =>
    client
      .from('job_deletions')
      .select('job_id, deleted_at', withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId)
      .gt('deleted_at', from)
      .order('deleted_at')
      .order('job_id')
      .range(first, last),
  );
}
