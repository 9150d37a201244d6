// A session that was ended elsewhere: the backend refuses the access token and names who ended it
// (`ended_by=<who>` in the refusal's detail). The backend client reports it here once per page;
// the frame of every screen but sign-in shows why, and the sign-in screen says it again (the note
// below) until it is dismissed. Without the backend's word (a token that ran out and whose renewal
// was refused), the message says only that the session ended elsewhere.

import { clearSession, getCurrentUser } from './session';

export type EndedBy = 'other_device' | 'office' | 'signed_out' | 'unknown';

const ENDED_BY: ReadonlySet<string> = new Set(['other_device', 'office', 'signed_out']);
const NOTE_KEY = 'vantorel_signed_out_note';

const WHY: Readonly<Record<EndedBy, string>> = {
  other_device: '📴 You were signed out because this account signed in on another device.',
  office: '📴 You were signed out by the office.',
  signed_out: '📴 You were signed out because this account logged out in another window.',
  unknown:
    '📴 You were signed out: this session was ended elsewhere (on another device or by the office).',
};

/** Who ended the session, from the detail of the backend's refusal. */
export function endedByOf(details: unknown): EndedBy {
  const who = typeof details === 'string' ? /^ended_by=(\w+)$/.exec(details)?.[1] : undefined;
  return who !== undefined && ENDED_BY.has(who) ? (who as EndedBy) : 'unknown';
}

/** What the user reads; a technician also learns that what waits on the phone is kept. */
export function signedOutMessage(endedBy: EndedBy, technician: boolean): string {
  const next = technician
    ? 'Sign in again to go on: what waits on this device stays on it.'
    : 'Sign in again to go on.';
  return `${WHY[endedBy]} ${next}`;
}

export interface SignedOutNote {
  endedBy: EndedBy;
  technician: boolean;
}

type Listener = (endedBy: EndedBy) => void;
let listener: Listener | undefined;
let ended = false;

/**
 * What the page (or the board's worker, which hands it to its page) does once its session ended,
 * at most once. Without a listener (the sign-in screen, where an old token may linger harmlessly)
 * a refusal changes nothing.
 */
export function whenSessionEnds(onEnded: Listener): void {
  listener = onEnded;
}

/** Whether this page's session ended elsewhere: a screen says nothing more of its own then. */
export function sessionHasEnded(): boolean {
  return ended;
}

/** The backend refused this page's token as ended. */
export function reportSessionEnded(endedBy: EndedBy): void {
  if (!listener || ended) return;
  ended = true;
  console.warn('The session was ended elsewhere:', endedBy);
  listener(endedBy);
}

/** Ends the session on this device and leaves the note for the sign-in screen. */
export function endSessionHere(endedBy: EndedBy): SignedOutNote {
  const note = { endedBy, technician: getCurrentUser()?.role === 'Technician' };
  clearSession();
  sessionStorage.setItem(NOTE_KEY, JSON.stringify(note));
  return note;
}

/** The note the last screen left (once), for the sign-in screen. */
export function takeSignedOutNote(): SignedOutNote | undefined {
  const text = sessionStorage.getItem(NOTE_KEY);
  sessionStorage.removeItem(NOTE_KEY);
  if (text === null) return undefined;
  try {
    const note = JSON.parse(text) as Partial<SignedOutNote>;
    return {
      endedBy: endedByOf(`ended_by=${String(note.endedBy)}`),
      technician: note.technician === true,
    };
  } catch {
    return { endedBy: 'unknown', technician: false };
  }
}
