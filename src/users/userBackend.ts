// The user screens' operations on `users`; each gives the client's { data, error } to its caller.

import { getSupabase } from '../foundation/backend';
import { readCompanyTechnicians } from '../foundation/technicians';
import type { EditUserRecord, NewTechnician, UserChanges } from './userValidation';

export interface DirectoryUser {
  id: string | number;
  name: string | null;
  surname: string | null;
  email: string | null;
  company_id: string | null;
}

/** The company's technicians, every page of them; fails with the backend's message. */
export function fetchTechnicians(companyId: string): Promise<DirectoryUser[]> {
  return readCompanyTechnicians<DirectoryUser>(companyId, 'id, name, surname, email, company_id');
}

/** Row-level security turns a write that may not happen into one that touches no row. */
export const NO_ROW_MESSAGE = 'the user was not found or may not be changed by you';

interface WriteResult {
  error: unknown;
}

function touchedOneRow({ data, error }: { data: unknown[] | null; error: unknown }): WriteResult {
  if (error) return { error };
  return { error: data && data.length > 0 ? null : new Error(NO_ROW_MESSAGE) };
}

export async function deleteUserRow(id: EditUserRecord['id']): Promise<WriteResult> {
  const supabase = await getSupabase();
  return touchedOneRow(await supabase.from('users').delete().eq('id', id).select('id'));
}

export async function insertUser(record: NewTechnician) {
  const supabase = await getSupabase();
  return supabase.from('users').insert(record);
}

export async function updateUser(
  id: EditUserRecord['id'],
  changes: UserChanges,
): Promise<WriteResult> {
  const supabase = await getSupabase();
  return touchedOneRow(await supabase.from('users').update(changes).eq('id', id).select('id'));
}

/**
 * Frees the technician's account from the device that holds it, ending that device's session; the
 * backend allows it to administrators of the technician's company.
 */
export async function releaseDevice(id: EditUserRecord['id']): Promise<WriteResult> {
  const supabase = await getSupabase();
  const { data, error } = await supabase.rpc('release_session', { user_id: String(id) });
  if (error) return { error };
  const outcome = (data as { outcome?: unknown } | null)?.outcome;
  return { error: outcome === 'ok' ? null : new Error(NO_ROW_MESSAGE) };
}
