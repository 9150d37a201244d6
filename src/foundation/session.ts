// Session context, hand-off records and the persistent keys that cross screens.

import type { Role } from './records';

export const SESSION_KEYS = {
  user: 'vantorel_user',
  companyId: 'vantorel_company_id',
  accessToken: 'vantorel_access_token',
  offlineSession: 'vantorel_offline_session',
} as const;

export const PERSISTENT_KEYS = {
  savedLogin: 'vantorel_saved_login',
  sessionId: 'vantorel_session_id',
  filterOpen: 'filter_open',
} as const;

export type HandoffKey =
  'selected_job' | 'report_job_data' | 'edit_user_data' | 'edit_template_data';

/** The signed-in user record, fields in this order. It never holds the password or the device id. */
export interface SessionUser {
  id: string | number;
  name: string;
  surname: string;
  email: string;
  company_id: string | null;
  company_domain: string | null;
  role: Role | string;
  fullName: string;
}

export interface UserRow {
  id: string | number;
  name?: string | null;
  surname?: string | null;
  email?: string | null;
  company_id?: string | null;
  company_domain?: string | null;
  role?: string | null;
}

/** Full name: name, one space, surname, with outer blanks removed. */
export function fullNameOf(name: unknown, surname: unknown): string {
  return `${String(name ?? '')} ${String(surname ?? '')}`.trim();
}

export function toSessionUser(row: UserRow): SessionUser {
  return {
    id: row.id,
    name: row.name ?? '',
    surname: row.surname ?? '',
    email: row.email ?? '',
    company_id: row.company_id ?? null,
    company_domain: row.company_domain ?? null,
    role: row.role ?? '',
    fullName: fullNameOf(row.name, row.surname),
  };
}

function readJson(storage: Storage, key: string): unknown {
  const text = storage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The signed-in user record, or nothing when the key is missing or not valid JSON. */
export function getCurrentUser(): SessionUser | undefined {
  const value = readJson(sessionStorage, SESSION_KEYS.user);
  if (value === null || typeof value !== 'object') return undefined;
  return value as SessionUser;
}

const hasText = (value: unknown): value is string | number =>
  value !== null && value !== undefined && String(value) !== '';

/**
 * The stored company id; when missing, the user record's, which is written back to the session
 * store unless the caller asks not to.
 */
export function getStoredCompanyId(options: { writeBack?: boolean } = {}): string | undefined {
  const stored = sessionStorage.getItem(SESSION_KEYS.companyId);
  if (stored) return stored;
  const fromUser = getCurrentUser()?.company_id;
  if (!hasText(fromUser)) return undefined;
  if (options.writeBack ?? true) sessionStorage.setItem(SESSION_KEYS.companyId, String(fromUser));
  return String(fromUser);
}

/** The user record's company domain. */
export function getStoredCompanyDomain(): string | undefined {
  const domain = getCurrentUser()?.company_domain;
  return hasText(domain) ? String(domain) : undefined;
}

export function getAccessToken(): string | undefined {
  return sessionStorage.getItem(SESSION_KEYS.accessToken) ?? undefined;
}

/** Keeps a renewed access token of the signed-in user. */
export function writeAccessToken(accessToken: string): void {
  sessionStorage.setItem(SESSION_KEYS.accessToken, accessToken);
}

/** Writes the session context after a successful sign-in. */
export function writeSession(user: SessionUser, accessToken: string): void {
  sessionStorage.removeItem(SESSION_KEYS.offlineSession);
  sessionStorage.setItem(SESSION_KEYS.user, JSON.stringify(user));
  if (hasText(user.company_id)) {
    sessionStorage.setItem(SESSION_KEYS.companyId, String(user.company_id));
  }
  sessionStorage.setItem(SESSION_KEYS.accessToken, accessToken);
}

/**
 * Writes the session context of a sign-in without a network: the user record as the device kept
 * it, no access token, and the mark that makes the screens keep every write on the device.
 */
export function writeOfflineSession(user: SessionUser): void {
  clearSession();
  sessionStorage.setItem(SESSION_KEYS.user, JSON.stringify(user));
  if (hasText(user.company_id)) {
    sessionStorage.setItem(SESSION_KEYS.companyId, String(user.company_id));
  }
  sessionStorage.setItem(SESSION_KEYS.offlineSession, 'true');
}

/** Signed in without a network: nothing may be written to the backend until a real sign-in. */
export function isOfflineSession(): boolean {
  return sessionStorage.getItem(SESSION_KEYS.offlineSession) === 'true';
}

/** Removes the session context and the access token, nothing else. */
export function clearSession(): void {
  sessionStorage.removeItem(SESSION_KEYS.user);
  sessionStorage.removeItem(SESSION_KEYS.companyId);
  sessionStorage.removeItem(SESSION_KEYS.accessToken);
  sessionStorage.removeItem(SESSION_KEYS.offlineSession);
}

export type HandoffRead<T> =
  { state: 'missing' } | { state: 'unreadable'; error: unknown } | { state: 'ok'; record: T };

/** A hand-off record is always one record: JSON that is not an object counts as unreadable. */
export function readHandoff<T extends object>(key: HandoffKey): HandoffRead<T> {
  const text = sessionStorage.getItem(key);
  if (text === null) return { state: 'missing' };
  try {
    const record: unknown = JSON.parse(text);
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      return { state: 'unreadable', error: new Error(`${key} does not hold a record`) };
    }
    return { state: 'ok', record: record as T };
  } catch (error) {
    return { state: 'unreadable', error };
  }
}

export function writeHandoff(key: HandoffKey, record: unknown): void {
  sessionStorage.setItem(key, JSON.stringify(record));
}

export function removeHandoff(key: HandoffKey): void {
  sessionStorage.removeItem(key);
}

export interface SavedLogin {
  domain: string;
  email: string;
}

/** The stored record keeps the e-mail under `username`, the user name of the sign-in. */
interface StoredSavedLogin {
  domain?: unknown;
  username?: unknown;
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The saved sign-in domain and e-mail (a part that is absent reads as the empty text); undefined,
 * with a warning, when the record is unreadable.
 */
export function readSavedLogin(): SavedLogin | undefined {
  const text = localStorage.getItem(PERSISTENT_KEYS.savedLogin);
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as StoredSavedLogin | null;
    const readable =
      value !== null &&
      typeof value === 'object' &&
      (typeof value.domain === 'string' || typeof value.username === 'string');
    if (readable) return { domain: textOrEmpty(value.domain), email: textOrEmpty(value.username) };
  } catch {
    // falls through to the warning below
  }
  console.warn('Ignoring an unreadable saved login');
  return undefined;
}

export function writeSavedLogin(login: SavedLogin): void {
  const stored: StoredSavedLogin = { domain: login.domain, username: login.email };
  localStorage.setItem(PERSISTENT_KEYS.savedLogin, JSON.stringify(stored));
}

// Device session ids are the backend's secrets, one for each account that signed in on this device
// (a shared phone holds several), kept under `vantorel_session_id` as one record by login. A device
// of before kept one id for every account: that id is still offered to any account until the
// backend replaces it at the account's next sign-in.
type DeviceSessions = Record<string, string>;
const EARLIER_DEVICE_ID = '*';

/** The login an id is kept under: domain and e-mail as the backend compares them. */
export function deviceLogin(domain: string, email: string): string {
  return `${domain.trim().toLowerCase()} ${email.trim().toLowerCase()}`;
}

function signedInLogin(): string | undefined {
  const user = getCurrentUser();
  if (!user?.company_domain || !user.email) return undefined;
  return deviceLogin(user.company_domain, user.email);
}

function readDeviceSessions(): DeviceSessions {
  const text = localStorage.getItem(PERSISTENT_KEYS.sessionId);
  if (!text) return {};
  try {
    const kept = JSON.parse(text) as unknown;
    if (kept !== null && typeof kept === 'object' && !Array.isArray(kept)) {
      return Object.fromEntries(
        Object.entries(kept).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    }
  } catch {
    // an id of before, kept as plain text
  }
  return { [EARLIER_DEVICE_ID]: text };
}

function writeDeviceSessions(ids: DeviceSessions): void {
  if (Object.keys(ids).length === 0) localStorage.removeItem(PERSISTENT_KEYS.sessionId);
  else localStorage.setItem(PERSISTENT_KEYS.sessionId, JSON.stringify(ids));
}

/** The device session id of the account with `login` (by default the signed-in user's). */
export function readDeviceSessionId(
  login: string | undefined = signedInLogin(),
): string | undefined {
  if (login === undefined) return undefined;
  const ids = readDeviceSessions();
  return ids[login] ?? ids[EARLIER_DEVICE_ID];
}

export function writeDeviceSessionId(login: string, id: string): void {
  writeDeviceSessions({ ...readDeviceSessions(), [login]: id });
}

/**
 * Forgets what the device remembers about the released account: the saved login and its device
 * session id (the earlier shared one too, which that account may have held). Other accounts' ids
 * stay: their accounts are still held by this device.
 */
export function clearDeviceMemory(login: string | undefined): void {
  localStorage.removeItem(PERSISTENT_KEYS.savedLogin);
  if (login === undefined) return;
  const others = Object.entries(readDeviceSessions()).filter(
    ([kept]) => kept !== login && kept !== EARLIER_DEVICE_ID,
  );
  writeDeviceSessions(Object.fromEntries(others));
}

/** The filter panel's saved state: open only for "true", closed for any other saved value. */
export function readFilterOpen(): boolean | undefined {
  const value = localStorage.getItem(PERSISTENT_KEYS.filterOpen);
  return value === null ? undefined : value === 'true';
}

export function writeFilterOpen(open: boolean): void {
  localStorage.setItem(PERSISTENT_KEYS.filterOpen, String(open));
}
