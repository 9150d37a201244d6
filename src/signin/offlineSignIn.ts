// Signing in without a network. A technician's successful sign-in through the backend keeps, in
// the offline store, the user record, the device session id the account is held with, and a salted
// PBKDF2 hash of the password (never the password). When the backend cannot be reached, the typed
// login is accepted only if that record exists for the domain and e-mail, this device still holds
// the account with the same id, the record is no older than OFFLINE_SIGN_IN_DAYS and the password
// matches the hash. Such a session has no access token: the screens show what the device kept and
// keep every write on the device until a real sign-in.

import { deviceLogin, readDeviceSessionId, writeOfflineSession } from '../foundation/session';
import type { SessionUser } from '../foundation/session';
import type { OfflineAccount } from '../offline/stores/database';
import { keepOfflineAccount, offlineAccountOf } from '../offline/stores/offlineAccounts';
import type { AttemptResult } from './signInAttempt';
import type { SignInFields } from './signInFlow';
import { SIGN_IN_MESSAGES } from './signInFlow';

export const OFFLINE_SIGN_IN_DAYS = 14;
/** Current guidance for PBKDF2 with SHA-256; a verifier made with fewer is replaced at the next real sign-in. */
export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const DAY_MS = 24 * 60 * 60 * 1000;

export const OFFLINE_MESSAGES = {
  notHeld:
    '📡 No network, and this device holds no saved sign-in for this account. Sign in with a network.',
  tooOld: '📡 No network, and the saved sign-in on this device is too old. Sign in with a network.',
} as const;

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (character) => character.charCodeAt(0));

async function pbkdf2(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export async function makeVerifier(
  password: string,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<OfflineAccount['verifier']> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return {
    salt: toBase64(salt),
    iterations,
    hash: toBase64(await pbkdf2(password, salt, iterations)),
  };
}

/** Compares every byte, so the time taken does not tell how much of the hash matched. */
export async function verifies(
  password: string,
  verifier: OfflineAccount['verifier'],
): Promise<boolean> {
  const derived = await pbkdf2(password, fromBase64(verifier.salt), verifier.iterations);
  const expected = fromBase64(verifier.hash);
  if (derived.length !== expected.length) return false;
  let difference = 0;
  for (const [index, byte] of derived.entries()) difference |= byte ^ (expected[index] ?? 0);
  return difference === 0;
}

/** After a sign-in through the backend: keeps what an offline sign-in checks (technicians only). */
export async function keepAccountForOffline(
  fields: SignInFields,
  user: SessionUser,
  now: Date = new Date(),
): Promise<void> {
  const deviceSession = readDeviceSessionId(deviceLogin(fields.domain, fields.email));
  if (user.role !== 'Technician' || !deviceSession) return;
  try {
    await keepOfflineAccount(
      fields.domain,
      fields.email,
      {
        user,
        device_session: deviceSession,
        verifier: await makeVerifier(fields.password),
      },
      now,
    );
  } catch (error) {
    // The sign-in itself succeeded; only opening without a network will not be possible.
    console.warn('Could not keep the sign-in for offline use', error);
  }
}

/**
 * The sign-in when the backend cannot be reached; the fields are trimmed and non-empty. Without a
 * kept record for the login it gives nothing, and the screen reports the failure as it came.
 */
export async function signInOffline(
  fields: SignInFields,
  now: Date = new Date(),
): Promise<AttemptResult | undefined> {
  const account = await offlineAccountOf(fields.domain, fields.email);
  if (!account) return undefined;
  const deviceSession = readDeviceSessionId(deviceLogin(fields.domain, fields.email));
  if (!deviceSession || account.device_session !== deviceSession) {
    return { kind: 'message', text: OFFLINE_MESSAGES.notHeld };
  }
  if (now.getTime() - Date.parse(account.signed_in_at) > OFFLINE_SIGN_IN_DAYS * DAY_MS) {
    return { kind: 'message', text: OFFLINE_MESSAGES.tooOld };
  }
  if (!(await verifies(fields.password, account.verifier))) {
    return { kind: 'message', text: SIGN_IN_MESSAGES.invalid };
  }
  writeOfflineSession(account.user as SessionUser);
  console.info('Signed in without a network from the saved sign-in');
  return { kind: 'open', screen: 'technicianAdmin' };
}
