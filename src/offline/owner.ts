// Whose records these are: every report, queued image and start on the device carries the owner
// "{company id}/{user id}" of the technician signed in when it was written. Synchronisation, the
// waiting counts, the rescue file and the forms see only the signed-in technician's own records,
// so on a shared phone nothing of one account is sent with another's token, shown or exported;
// it stays for its owner. Records written before owners existed are held (seen by nobody) until a
// board read from the backend shows their job as the signed-in technician's: then that technician
// adopts them. Signing in as another user removes the earlier user's kept board, kept templates and
// offline sign-in, never their unsent work.

import { getCurrentUser, getStoredCompanyId } from '../foundation/session';
import type { OfflineAccount } from './stores/database';
import { forgetReadsOfOthers, lastDeviceUser, noteDeviceUser } from './stores/keptReads';
import { forgetOfflineAccountsExcept } from './stores/offlineAccounts';

export function ownerOf(companyId: unknown, userId: unknown): string {
  return `${String(companyId ?? '')}/${String(userId ?? '')}`;
}

/** The signed-in technician as an owner; none without a signed-in user. */
export function currentOwner(): string | undefined {
  // Outside a page (a worker, a test) there is no session and so no owner.
  if (typeof sessionStorage === 'undefined') return undefined;
  const user = getCurrentUser();
  if (!user) return undefined;
  return ownerOf(getStoredCompanyId({ writeBack: false }) ?? user.company_id, user.id);
}

/** Whether the record is the owner's (records without an owner are nobody's until adopted). */
export function isOwn(record: { owner?: string }, owner: string | undefined): boolean {
  return owner !== undefined && record.owner === owner;
}

/** The owner's records among `records`. */
export function ownRecords<T extends { owner?: string }>(
  records: readonly T[],
  owner: string | undefined = currentOwner(),
): T[] {
  return records.filter((record) => isOwn(record, owner));
}

function accountOwner(account: OfflineAccount): string | undefined {
  const user = account.user as { id?: unknown; company_id?: unknown } | null;
  return user && typeof user === 'object' ? ownerOf(user.company_id, user.id) : undefined;
}

/**
 * After a sign-in through the backend: when someone else signed in last, their kept boards, the
 * kept templates and other accounts' offline sign-ins are removed. Without an owner ("Forget saved
 * user") all of them are. Waiting work is never touched.
 */
export async function forgetEarlierUser(owner?: string): Promise<void> {
  if (owner !== undefined && (await lastDeviceUser()) === owner) return;
  const [companyId = '', userId = ''] = (owner ?? '').split('/');
  await forgetReadsOfOthers(owner === undefined ? undefined : { companyId, userId });
  await forgetOfflineAccountsExcept(
    (account) => owner !== undefined && accountOwner(account) === owner,
  );
  if (owner === undefined) return;
  try {
    await noteDeviceUser(owner);
  } catch (error) {
    console.error('Could not note the signed-in user on this device:', error);
  }
}
