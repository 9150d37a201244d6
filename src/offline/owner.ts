// Whose records these are: every report, queued image and start on the device carries the owner
// "{company id}/{user id}" of the technician signed in when it was written. Synchronisation, the
// waiting counts, the rescue file and the forms see only the signed-in technician's own records,
// so on a shared phone nothing of one account is sent with another's token, shown or exported;
// it stays for its owner. Records written before owners existed are held (seen by nobody) until a
// board read from the backend shows their job as the signed-in technician's: then that technician
// adopts them. Signing in as another user removes the earlier user's kept board, kept templates and
// offline sign-in, never their unsent work.

import { getCurrentUser, getStoredCompanyId } from '../foundation/session';
import { boardId, isKeptBoardOrTemplate } from './keptReads';
import type { JobId, OfflineAccount } from './offlineStore';
import {
  changeInOffline,
  getAllFromOffline,
  getFromOffline,
  JOB_STARTS,
  KEPT_READS,
  OFFLINE_ACCOUNTS,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  deleteFromOffline,
  offlineTimestamp,
  saveToOffline,
} from './offlineStore';

/** The kept read that names the user who last signed in on this device through the backend. */
const DEVICE_USER = 'device_user';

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

/**
 * Records without an owner whose job the backend lists as the owner's become the owner's. Gives
 * how many were adopted; a failed write is only logged (they stay held).
 */
export async function adoptUnowned(owner: string, jobIds: readonly JobId[]): Promise<number> {
  const jobs = new Set(jobIds.map(String));
  const stores = [PENDING_REPORTS, PENDING_UPLOADS, JOB_STARTS] as const;
  try {
    return await changeInOffline([...stores], async (transaction) => {
      let adopted = 0;
      for (const name of stores) {
        const store = transaction.objectStore(name);
        for (const record of await store.getAll()) {
          if (record.owner !== undefined || !jobs.has(String(record.job_id))) continue;
          await store.put({ ...record, owner });
          adopted += 1;
        }
      }
      return adopted;
    });
  } catch (error) {
    console.error('Could not adopt the records kept before owners:', error);
    return 0;
  }
}

/**
 * Before the owner writes the job's report or start under its usual id ("job_{id}"): a record of
 * another account there (the job went from one technician to another on this phone) moves to an id
 * of its own, "job_{id}~{its owner}", so that it is never overwritten; synchronisation and the
 * rescue file still find it by its owner.
 */
export async function makeRoomFor(
  store: typeof PENDING_REPORTS | typeof JOB_STARTS,
  id: string,
  owner: string | undefined,
): Promise<void> {
  await changeInOffline([store], async (transaction) => {
    const records = transaction.objectStore(store);
    const record = await records.get(id);
    if (!record || record.owner === owner) return;
    await records.put({ ...record, id: `${id}~${record.owner ?? 'unowned'}` });
    await records.delete(id);
  });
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
  const last = await getFromOffline(KEPT_READS, DEVICE_USER);
  if (owner !== undefined && last?.value === owner) return;
  const [companyId = '', userId = ''] = (owner ?? '').split('/');
  const ownBoard = owner === undefined ? undefined : boardId(companyId, userId);
  for (const kept of await getAllFromOffline(KEPT_READS)) {
    if (kept.id === ownBoard) continue;
    if (kept.id === DEVICE_USER || isKeptBoardOrTemplate(kept.id)) {
      await deleteFromOffline(KEPT_READS, kept.id);
    }
  }
  for (const account of await getAllFromOffline(OFFLINE_ACCOUNTS)) {
    if (owner === undefined || accountOwner(account) !== owner) {
      await deleteFromOffline(OFFLINE_ACCOUNTS, account.id);
    }
  }
  if (owner === undefined) return;
  try {
    await saveToOffline(KEPT_READS, { id: DEVICE_USER, value: owner, kept_at: offlineTimestamp() });
  } catch (error) {
    console.error('Could not note the signed-in user on this device:', error);
  }
}
