// The reads and writes of `users`, the company's accounts, and the release of an account's device.
// The reads throw the backend's failure; the user screens' writes give it as `{ error }`.

import type { BackendClient } from '../foundation/backend';
import { getSupabase } from '../foundation/backend';
import { readAllPages } from '../foundation/pagedRead';
import type { Role } from '../foundation/records';
import { isRecord } from '../foundation/accessToken';
import type { NewRow, Row, RowChanges } from './rows';
import { rowId } from './rows';

export type UserRow = Row<'users'>;
type UserColumn = keyof UserRow;

const TECHNICIAN: Role = 'Technician';

/** Every "Technician" user of the company with the given columns, ordered by id, every page. */
export async function readCompanyTechnicians<const C extends readonly UserColumn[]>(
  companyId: string,
  columns: C,
): Promise<Pick<UserRow, C[number]>[]> {
  const client = await getSupabase();
  return readAllPages((from, to, withCount) =>
    client
      .from('users')
      .select(columns.join(', '), withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId)
      .eq('role', TECHNICIAN)
      .order('id')
      .range(from, to)
      // The columns are checked against the row above; the text joined from them is not parsed.
      .overrideTypes<Pick<UserRow, C[number]>[], { merge: false }>(),
  );
}

/** Row-level security turns a write that may not happen into one that touches no row. */
export const NO_ROW_MESSAGE = 'the user was not found or may not be changed by you';

export interface WriteResult {
  error: unknown;
}

function touchedOneRow({ data, error }: { data: unknown[] | null; error: unknown }): WriteResult {
  if (error) return { error };
  return { error: data && data.length > 0 ? null : new Error(NO_ROW_MESSAGE) };
}

export async function removeUser(id: string | number): Promise<WriteResult> {
  const supabase = await getSupabase();
  return touchedOneRow(await supabase.from('users').delete().eq('id', rowId(id)).select('id'));
}

export async function insertUser(record: NewRow<'users'>): Promise<WriteResult> {
  const supabase = await getSupabase();
  const { error } = await supabase.from('users').insert(record);
  return { error };
}

export async function updateUser(
  id: string | number,
  changes: RowChanges<'users'>,
): Promise<WriteResult> {
  const supabase = await getSupabase();
  return touchedOneRow(
    await supabase.from('users').update(changes).eq('id', rowId(id)).select('id'),
  );
}

/** The position a technician's device reports; row-level security lets them write only their own. */
export function writeLocation(client: BackendClient, userId: string | number, location: string) {
  return client.from('users').update({ location }).eq('id', rowId(userId));
}

/**
 * Frees the technician's account from the device that holds it, ending that device's session; the
 * backend allows it to administrators of the technician's company.
 */
export async function releaseDevice(id: string | number): Promise<WriteResult> {
  const supabase = await getSupabase();
  const { data, error } = await supabase.rpc('release_session', { user_id: String(id) });
  if (error) return { error };
  const outcome = isRecord(data) ? data['outcome'] : undefined;
  return { error: outcome === 'ok' ? null : new Error(NO_ROW_MESSAGE) };
}
