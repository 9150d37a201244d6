// A device whose account was released (or removed, or given a new password) holds a token that
// the backend refuses as ended. The screen that meets it notes why and opens the sign-in screen,
// which says so until the technician dismisses it.

import { clearSession } from '../foundation/session';

export const SIGNED_OUT_BY_OFFICE =
  '📴 This phone was signed out by the office. Sign in again to go on: what waits on this device stays on it.';

const NOTE_KEY = 'vantorel_signed_out_note';
const ENDED_CODE = 'PT401';

interface BackendFailure {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

/** The backend refused the access token because its session has ended (not merely expired). */
export function isSessionEnded(error: unknown): boolean {
  for (let failure = error; failure && typeof failure === 'object';) {
    const { code, message, cause } = failure as BackendFailure;
    if (code === ENDED_CODE) return true;
    if (typeof message === 'string' && message.includes('the session has ended')) return true;
    failure = cause;
  }
  return false;
}

/** Ends the session here and leaves the note for the sign-in screen. */
export function noteSignedOutByOffice(): void {
  clearSession();
  sessionStorage.setItem(NOTE_KEY, 'true');
}

/** True (once) when the last screen was signed out by the office. */
export function takeSignedOutNote(): boolean {
  const noted = sessionStorage.getItem(NOTE_KEY) === 'true';
  sessionStorage.removeItem(NOTE_KEY);
  return noted;
}
