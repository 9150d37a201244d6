// One sign-in attempt and one release of the account, against the backend; the page is not touched.

import type { BackendClient } from '../foundation/backend';
import { getSupabase } from '../foundation/backend';
import { isRecord } from '../foundation/accessToken';
import { errorText } from '../foundation/failureText';
import type { ScreenName } from '../foundation/navigation';
import { loadSettings } from '../foundation/settings';
import {
  getAccessToken,
  getCurrentUser,
  deviceLogin,
  readDeviceSessionId,
  readSavedLogin,
  writeDeviceSessionId,
  writeSession,
} from '../foundation/session';
import { isUnreachable, isNetworkFailure, QUERY_FAILED, signInFailureMessage } from './failures';
import { keepAccountForOffline, signInOffline } from './offlineSignIn';
import { droppedSignInMessage, forgetDroppedNote } from './signedOut';
import { forgetEarlierUser, ownerOf } from '../offline/owner';
import { readPasswordQuietly, saveCredentials } from './savedCredentials';
import type { ReleaseTarget, SignInFields } from './signInFlow';
import {
  deviceSessionToStore,
  isTokenUsable,
  readSignInAnswer,
  releaseTargets,
  screenForRole,
  signInArguments,
  unknownRoleMessage,
} from './signInFlow';

/** How an attempt ended: a message on this screen, or the board to open. */
export type AttemptResult =
  { kind: 'message'; text: string } | { kind: 'open'; screen: ScreenName };

const failed = (failureText: string): AttemptResult => ({
  kind: 'message',
  text: signInFailureMessage(failureText),
});

/** The authorization of an anonymous client: the publishable key in place of an access token. */
async function anonymousAuthorization(): Promise<string> {
  return `Bearer ${(await loadSettings()).supabaseKey}`;
}

async function askBackend(
  fields: SignInFields,
): Promise<{ data: unknown } | { failureText: string }> {
  try {
    const client = await getSupabase();
    const args = signInArguments(
      fields,
      readDeviceSessionId(deviceLogin(fields.domain, fields.email)),
    );
    // The sign-in needs no token, and one left over from an earlier session must not stand in its way.
    const { data, error } = await client
      .rpc('sign_in', args)
      .setHeader('Authorization', await anonymousAuthorization());
    if (error) return { failureText: error.message || QUERY_FAILED };
    return { data };
  } catch (error) {
    return { failureText: errorText(error) };
  }
}

/** Signs in with fields already trimmed and checked non-empty. */
export async function signIn(fields: SignInFields): Promise<AttemptResult> {
  const reply = await askBackend(fields);
  if ('failureText' in reply) {
    console.error('Sign-in failed:', reply.failureText);
    // Without a network, a technician whose device holds the account may still open the board.
    if (!isNetworkFailure(reply.failureText)) return failed(reply.failureText);
    const offline = await signInOffline(fields);
    if (offline) return offline;
    // The offline sign-in this device dropped when the session was ended elsewhere: why, and
    // what to do, instead of a bare network error.
    const dropped = droppedSignInMessage(fields);
    return dropped ? { kind: 'message', text: dropped } : failed(reply.failureText);
  }
  const answer = readSignInAnswer(reply.data);
  if (answer.kind === 'unexpected') {
    console.error('Sign-in failed:', answer.failureText);
    return failed(answer.failureText);
  }
  if (answer.kind === 'refused') return { kind: 'message', text: answer.message };

  // Each account on the device keeps its own id, under the login it signs in with.
  const login = deviceLogin(fields.domain, fields.email);
  const claimed = deviceSessionToStore(answer.deviceSessionId, readDeviceSessionId(login));
  if (claimed) writeDeviceSessionId(login, claimed);
  await saveCredentials(fields);
  await keepAccountForOffline(fields, answer.user);
  forgetDroppedNote(fields);
  await forgetEarlierUser(ownerOf(answer.user.company_id, answer.user.id));
  writeSession(answer.user, answer.accessToken);
  console.info(`Signed in as ${answer.user.role || 'a user without a role'}`);
  const screen = screenForRole(String(answer.user.role));
  if (!screen) return { kind: 'message', text: unknownRoleMessage(String(answer.user.role)) };
  return { kind: 'open', screen };
}

/** The account a release names, by its login; unknown for an id alone. */
type ReleasedAccount = { domain: string; email: string } | undefined;

/**
 * How a release ended: freed (naming the account when known), refused for want of proof, or failed
 * (with the failure text).
 */
export type ReleaseOutcome =
  | { kind: 'released'; account: ReleasedAccount }
  | { kind: 'no proof' }
  | { kind: 'failed'; text: string };

function releasedAccount(target: ReleaseTarget): ReleasedAccount {
  if ('domain' in target) return { domain: target.domain, email: target.email };
  const user = getCurrentUser();
  return user?.company_domain && user.email
    ? { domain: user.company_domain, email: user.email }
    : undefined;
}

async function release(
  client: BackendClient,
  target: ReleaseTarget,
  proof: { device_session: string | null; password: string | null },
): Promise<ReleaseOutcome> {
  try {
    const call = client.rpc('release_session', { ...target, ...proof });
    const { data, error } = isTokenUsable(getAccessToken(), Date.now())
      ? await call
      : await call.setHeader('Authorization', await anonymousAuthorization());
    if (error) return { kind: 'failed', text: error.message || QUERY_FAILED };
    const outcome = isRecord(data) ? data['outcome'] : undefined;
    if (outcome === 'ok') return { kind: 'released', account: releasedAccount(target) };
    if (outcome === 'invalid') return { kind: 'no proof' };
    return { kind: 'failed', text: `Unexpected release answer: ${String(outcome)}` };
  } catch (error) {
    return { kind: 'failed', text: errorText(error) };
  }
}

/**
 * Releases the account that the device can name, proving that it holds it with what it has: the
 * access token (sent with every call), the device session id and the saved password. A device that
 * remembers nothing names and proves the account with the typed domain, e-mail and password.
 * `undefined` when there is nothing to name an account by.
 */
export async function clearUserSession(typed?: SignInFields): Promise<ReleaseOutcome | undefined> {
  const targets = releaseTargets(getCurrentUser(), readSavedLogin(), typed);
  if (targets.length === 0) {
    console.error('Failed to clear session: No email or userId found');
    return undefined;
  }
  let client: BackendClient;
  try {
    client = await getSupabase();
  } catch (error) {
    console.error('Failed to clear session:', errorText(error));
    return { kind: 'failed', text: errorText(error) };
  }
  const typedPassword = typed?.password ? typed.password : null;
  const password = (await readPasswordQuietly()) ?? typedPassword;
  let last: ReleaseOutcome = { kind: 'no proof' };
  for (const target of targets) {
    const account = releasedAccount(target);
    const deviceSession =
      account && readDeviceSessionId(deviceLogin(account.domain, account.email));
    last = await release(client, target, { device_session: deviceSession ?? null, password });
    if (last.kind === 'released') return last;
    if (last.kind === 'failed') {
      console.error('Failed to clear session:', last.text);
      if (isUnreachable(last.text)) return last;
    }
  }
  return last;
}
