// A device whose account was released (or removed, or given a new password) holds a token that
// the backend refuses as ended. The screen that meets it notes why and opens the sign-in screen,
// which says so until the technician dismisses it. The device no longer holds the account (or
// knows an old password), so its offline sign-in is forgotten: the next sign-in needs the server.

import { clearSession, readSavedLogin } from '../foundation/session';
import { forgetOfflineAccount } from './offlineSignIn';

export const SIGNED_OUT_BY_OFFICE =
  '📴 This phone was signed out by the office. Sign in again to go on: what waits on this device stays on it.';

const NOTE_KEY = 'vantorel_signed_out_note';

/** Ends the session here and leaves the note for the sign-in screen. */
export async function noteSignedOutByOffice(): Promise<void> {
  const login = readSavedLogin();
  clearSession();
  sessionStorage.setItem(NOTE_KEY, 'true');
  if (!login) return;
  try {
    await forgetOfflineAccount(login.domain, login.email);
  } catch (error) {
    console.error('Could not forget the offline sign-in:', error);
  }
}

/** True (once) when the last screen was signed out by the office. */
export function takeSignedOutNote(): boolean {
  const noted = sessionStorage.getItem(NOTE_KEY) === 'true';
  sessionStorage.removeItem(NOTE_KEY);
  return noted;
}
