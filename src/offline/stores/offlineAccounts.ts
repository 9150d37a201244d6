// The accounts that may sign in on this device without a network (`offlineAccounts`, id
// "{domain}/{e-mail}" lower-cased): kept after a technician's sign-in through the backend, read by
// the offline sign-in, and removed when forgotten or when someone else signs in.

import {
  deleteFromOffline,
  getAllFromOffline,
  getFromOffline,
  OFFLINE_ACCOUNTS,
  offlineTimestamp,
  saveToOffline,
  type OfflineAccount,
} from './database';

const accountId = (domain: string, email: string): string =>
  `${domain.toLowerCase()}/${email.toLowerCase()}`;

/** Keeps (or replaces) the login's account; rejects when the device refuses the write. */
export async function keepOfflineAccount(
  domain: string,
  email: string,
  account: Omit<OfflineAccount, 'id' | 'signed_in_at'>,
  signedInAt: Date,
): Promise<void> {
  await saveToOffline(OFFLINE_ACCOUNTS, {
    id: accountId(domain, email),
    ...account,
    signed_in_at: offlineTimestamp(signedInAt),
  });
}

/** The account kept for the login, if any; never rejects. */
export function offlineAccountOf(
  domain: string,
  email: string,
): Promise<OfflineAccount | undefined> {
  return getFromOffline(OFFLINE_ACCOUNTS, accountId(domain, email));
}

export async function forgetOfflineAccount(domain: string, email: string): Promise<void> {
  await deleteFromOffline(OFFLINE_ACCOUNTS, accountId(domain, email));
}

/** Removes every kept account but those `keep` accepts; never rejects. */
export async function forgetOfflineAccountsExcept(
  keep: (account: OfflineAccount) => boolean,
): Promise<void> {
  for (const account of await getAllFromOffline(OFFLINE_ACCOUNTS)) {
    if (!keep(account)) await deleteFromOffline(OFFLINE_ACCOUNTS, account.id);
  }
}
