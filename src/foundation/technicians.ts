// The company's technician accounts, read whole in pages, with the columns a screen shows.
import { getSupabase } from './backend';
import { readAllPages, type PageReply } from './pagedRead';
import type { Role } from './records';

const TECHNICIAN: Role = 'Technician';

/** Every "Technician" user of the company, ordered by id; fails with the backend's message. */
export async function readCompanyTechnicians<T>(companyId: string, columns: string): Promise<T[]> {
  const client = await getSupabase();
  return readAllPages<T>(
    (from, to, withCount) =>
      client
        .from('users')
        .select(columns, withCount ? { count: 'exact' } : undefined)
        .eq('company_id', companyId)
        .eq('role', TECHNICIAN)
        .order('id')
        .range(from, to) as PromiseLike<PageReply<T>>,
  );
}
