// The saved login: domain and e-mail in the persistent store, the password in protected storage.

import {
  readSavedPassword,
  removeSavedPassword,
  writeSavedPassword,
} from '../foundation/protectedStorage';
import {
  clearDeviceMemory,
  deviceLogin,
  readSavedLogin,
  writeSavedLogin,
} from '../foundation/session';
import type { SignInFields } from './signInFlow';
import { forgetOfflineAccount } from '../offline/stores/offlineAccounts';

/** Writes the saved login only when all three values are non-empty. */
export async function saveCredentials(fields: SignInFields): Promise<void> {
  if (fields.domain === '' || fields.email === '' || fields.password === '') return;
  writeSavedLogin({ domain: fields.domain, email: fields.email });
  try {
    await writeSavedPassword(fields.password);
  } catch (error) {
    // The sign-in itself succeeded; the next opening just leaves the password field empty.
    console.warn('Could not keep the password in protected storage', error);
    await removeSavedPassword().catch(() => undefined);
  }
}

/** The saved password, or nothing (with a warning) when protected storage cannot give it. */
export async function readPasswordQuietly(): Promise<string | undefined> {
  try {
    return await readSavedPassword();
  } catch (error) {
    console.warn('Could not read the saved password from protected storage', error);
    return undefined;
  }
}

/** The saved login as the fields show it, or nothing when none is saved or it cannot be read. */
export async function loadSavedCredentials(): Promise<SignInFields | undefined> {
  const login = readSavedLogin();
  if (!login) return undefined;
  const password = (await readPasswordQuietly()) ?? '';
  return { domain: login.domain, email: login.email, password };
}

/**
 * Forgets the saved login, its password, the released account's device session id and the offline
 * sign-in; `released` names the account when the saved login does not.
 */
export async function clearSavedCredentials(released?: {
  domain: string;
  email: string;
}): Promise<void> {
  const login = readSavedLogin() ?? released;
  if (login) await forgetOfflineAccount(login.domain, login.email);
  clearDeviceMemory(login && deviceLogin(login.domain, login.email));
  await removeSavedPassword();
}
