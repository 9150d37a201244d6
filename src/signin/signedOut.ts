// The sign-in screen's side of a session ended elsewhere (foundation/sessionEnd.ts): it says why
// until the user dismisses it. Unless this account merely logged out in another window, the device
// no longer holds the account (or knows an old password), so its offline sign-in is forgotten:
// the next sign-in needs the server.

import { readSavedLogin } from '../foundation/session';
import { signedOutMessage, takeSignedOutNote } from '../foundation/sessionEnd';
import { forgetOfflineAccount } from '../offline/stores/offlineAccounts';

/** The message for the last screen's ended session, once; undefined when there was none. */
export async function takeSignedOutMessage(): Promise<string | undefined> {
  const note = takeSignedOutNote();
  if (!note) return undefined;
  const login = readSavedLogin();
  if (note.endedBy !== 'signed_out' && login) {
    try {
      await forgetOfflineAccount(login.domain, login.email);
    } catch (error) {
      console.error('Could not forget the offline sign-in:', error);
    }
  }
  return signedOutMessage(note.endedBy, note.technician);
}
