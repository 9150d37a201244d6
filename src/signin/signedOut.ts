// The sign-in screen's side of a session ended elsewhere (foundation/sessionEnd.ts): it says why
// until the user dismisses it. Unless this account merely logged out in another window, the device
// no longer holds the account (or knows an old password), so its offline sign-in is forgotten:
// the next sign-in needs the server, and a sign-in tried without one says why it cannot be.

import { readSavedLogin } from '../foundation/session';
import { signedOutMessage, takeSignedOutNote, type EndedBy } from '../foundation/sessionEnd';
import { forgetOfflineAccount } from '../offline/stores/offlineAccounts';
import type { SignInFields } from './signInFlow';

/** Which login lost its offline sign-in here, and why. */
const DROPPED_KEY = 'vantorel_offline_sign_in_dropped';

const loginKey = (domain: string, email: string): string =>
  `${domain.trim().toLowerCase()} ${email.trim().toLowerCase()}`;

const DROPPED_WHY: Readonly<Record<EndedBy, string>> = {
  office: 'you were signed out by the office',
  other_device: 'this account signed in on another device',
  signed_out: 'this account was signed out',
  unknown: 'this session was ended elsewhere',
};

/** Why this login cannot sign in without a network, when its offline sign-in was dropped here. */
function droppedBecause(fields: SignInFields): EndedBy | undefined {
  try {
    const note = JSON.parse(localStorage.getItem(DROPPED_KEY) ?? 'null') as {
      login?: unknown;
      endedBy?: EndedBy;
    } | null;
    return note?.login === loginKey(fields.domain, fields.email) ? note.endedBy : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The message when no network answers and this device dropped the login's offline sign-in because
 * its session was ended elsewhere; undefined otherwise.
 */
export function droppedSignInMessage(fields: SignInFields): string | undefined {
  const why = droppedBecause(fields);
  return why
    ? `📡 No network, and this phone can no longer sign you in without one: ${DROPPED_WHY[why]}. Connect to the internet to sign in again.`
    : undefined;
}

/** A sign-in with the network gives the login its offline sign-in back. */
export function forgetDroppedNote(fields: SignInFields): void {
  if (droppedBecause(fields) !== undefined) localStorage.removeItem(DROPPED_KEY);
}

/** The message for the last screen's ended session, once; undefined when there was none. */
export async function takeSignedOutMessage(): Promise<string | undefined> {
  const note = takeSignedOutNote();
  if (!note) return undefined;
  const login = readSavedLogin();
  if (note.endedBy !== 'signed_out' && login) {
    try {
      await forgetOfflineAccount(login.domain, login.email);
      localStorage.setItem(
        DROPPED_KEY,
        JSON.stringify({ login: loginKey(login.domain, login.email), endedBy: note.endedBy }),
      );
    } catch (error) {
      console.error('Could not forget the offline sign-in:', error);
    }
  }
  return signedOutMessage(note.endedBy, note.technician);
}
