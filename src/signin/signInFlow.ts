// The sign-in screen's decisions, without the page or the network: the fields, the backend's
// answers, where each role goes, and which account "Forget saved user" releases.

import { isRecord, tokenExpiryMs } from '../foundation/accessToken';
import type { ScreenName } from '../foundation/navigation';
import type { SavedLogin, SessionUser, UserRow } from '../foundation/session';
import { toSessionUser } from '../foundation/session';

export const SIGN_IN_MESSAGES = {
  fillIn: '❌ Please fill in Domain, Email and Password',
  invalid: '❌ Invalid credentials: Domain, Email or password incorrect.',
  // The ways out: "Forget saved user" here, with the password typed in, releases the account
  // (proving it by the password); the office releases a technician's other device; a second
  // computer of an administrator needs an account of its own (`npm run company:admin`).
  otherDevice:
    "❌ This account is already logged in on another device. To use it on this device, type the password and use 'Forget saved user' here, then sign in again; or ask the office to release the other device.",
  adminOtherDevice:
    "❌ This administrator account is already logged in on another computer. To move it to this one, type the password and use 'Forget saved user' here, then sign in again. To work on both computers at once, each needs an administrator account of its own: ask whoever set up the company for a second one.",
  savedLoaded: '🔐 Saved credentials loaded. Click Login.',
  // After a logout only the domain and e-mail are kept.
  savedWithoutPassword: '🔐 Saved login loaded. Type your password and click Login.',
} as const;

export const FORGET_MESSAGES = {
  cannotReach: '⚠️ Cannot reach the server. Please check your internet connection and try again.',
  credentialsCleared: '✅ Saved credentials cleared. Form reset.',
  allCleared: '✅ All saved data cleared. You have been logged out from all devices.',
  failed: '⚠️ An error occurred while clearing your session. Please try again.',
  wrongProof:
    '❌ The domain, e-mail or password is not right: the account was not released. Check them and try again.',
  nothingToRelease:
    '⚠️ This device remembers no user. Type the domain, e-mail and password of the account to release it.',
} as const;

export function unknownRoleMessage(role: string): string {
  return `⚠️ Unknown role "${role}". Contact support.`;
}

export interface SignInFields {
  domain: string;
  email: string;
  password: string;
}

export function trimFields(fields: SignInFields): SignInFields {
  return {
    domain: fields.domain.trim(),
    email: fields.email.trim(),
    password: fields.password.trim(),
  };
}

export function hasEmptyField(fields: SignInFields): boolean {
  return fields.domain === '' || fields.email === '' || fields.password === '';
}

/** The arguments of the backend's `sign_in`: domain and e-mail compared lower-cased. */
export function signInArguments(fields: SignInFields, deviceSession: string | undefined) {
  return {
    domain: fields.domain.toLowerCase(),
    email: fields.email.toLowerCase(),
    password: fields.password,
    device_session: deviceSession ?? null,
  };
}

export type SignInAnswer =
  | { kind: 'signedIn'; user: SessionUser; accessToken: string; deviceSessionId: string }
  | { kind: 'refused'; message: string }
  | { kind: 'unexpected'; failureText: string };

const hasId = (row: Record<string, unknown>): row is Record<string, unknown> & UserRow =>
  (typeof row['id'] === 'number' || typeof row['id'] === 'string') && String(row['id']) !== '';

/** Reads the answer of `sign_in`; anything but its three outcomes is a failure of the attempt. */
export function readSignInAnswer(data: unknown): SignInAnswer {
  const outcome = isRecord(data) ? data['outcome'] : undefined;
  if (outcome === 'invalid') return { kind: 'refused', message: SIGN_IN_MESSAGES.invalid };
  if (outcome === 'other_device') {
    const admin = isRecord(data) && data['role'] === 'Admin';
    return {
      kind: 'refused',
      message: admin ? SIGN_IN_MESSAGES.adminOtherDevice : SIGN_IN_MESSAGES.otherDevice,
    };
  }
  if (outcome === 'ok' && isRecord(data)) {
    const { user, access_token: accessToken, session_id: sessionId } = data;
    if (isRecord(user) && hasId(user) && typeof accessToken === 'string' && accessToken !== '') {
      return {
        kind: 'signedIn',
        user: toSessionUser(user),
        accessToken,
        deviceSessionId: typeof sessionId === 'string' ? sessionId : '',
      };
    }
  }
  return { kind: 'unexpected', failureText: 'Unexpected answer from sign_in' };
}

/** The id to keep on the device: only one the backend answered and the device does not hold yet. */
export function deviceSessionToStore(
  answered: string,
  stored: string | undefined,
): string | undefined {
  return answered !== '' && answered !== stored ? answered : undefined;
}

const ROLE_SCREENS: Readonly<Record<string, ScreenName>> = {
  Admin: 'admin',
  Technician: 'technicianAdmin',
};

export function screenForRole(role: string): ScreenName | undefined {
  return Object.hasOwn(ROLE_SCREENS, role) ? ROLE_SCREENS[role] : undefined;
}

/**
 * Whether an access token still counts as proof: its `exp` (seconds) lies ahead. The backend
 * refuses a whole call that carries an expired or unreadable token, so the sign-in screen, where a
 * token of an earlier session may linger, leaves such a token out.
 */
export function isTokenUsable(token: string | undefined, nowMs: number): boolean {
  const expiry = tokenExpiryMs(token);
  return expiry !== undefined && expiry > nowMs;
}

/** One way to name the account to the backend's `release_session`. */
export type ReleaseTarget = { user_id: string } | { domain: string; email: string };

/**
 * The account that "Forget saved user" releases, in the order to try: the signed-in user's id, then
 * (after a failure that is not the network's) its e-mail; with no signed-in user id, the saved
 * login's e-mail. Empty when the device cannot name an account.
 */
export function releaseTargets(
  user: SessionUser | undefined,
  savedLogin: SavedLogin | undefined,
  typed?: SignInFields,
): ReleaseTarget[] {
  const userId = user && user.id !== null && user.id !== undefined ? String(user.id) : '';
  const byEmail = userId !== '' ? user : undefined;
  const email = byEmail ? byEmail.email : (savedLogin?.email ?? '');
  const domain = byEmail ? (byEmail.company_domain ?? '') : (savedLogin?.domain ?? '');
  const targets: ReleaseTarget[] = userId !== '' ? [{ user_id: userId }] : [];
  if (email.trim() !== '') {
    targets.push({ domain: domain.trim().toLowerCase(), email: email.trim().toLowerCase() });
  }
  // A device that remembers nothing names the account by what was typed.
  if (targets.length === 0 && typed && typed.email.trim() !== '' && typed.domain.trim() !== '') {
    targets.push({
      domain: typed.domain.trim().toLowerCase(),
      email: typed.email.trim().toLowerCase(),
    });
  }
  return targets;
}
