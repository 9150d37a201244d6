// The screen's single backend client, created on first use from the run-time settings. It is the
// REST client alone: the screens use only table reads and writes and `rpc`. The library is a static
// import, so it loads with the page's own code instead of after it.

import { PostgrestClient } from '@supabase/postgrest-js';
import type { AccessTokens } from './accessToken';
import type { Database } from './database';
import { createAccessTokens, isExpiredTokenAnswer, isRecord, isRunningOut } from './accessToken';
import { loadSettings } from './settings';
import { getAccessToken, readDeviceSessionId, writeAccessToken } from './session';
import { recordBackendAnswer } from './backendClock';
import { classifyBackendFailure, TOKEN_EXPIRED_CODE } from './backendFailure';
import { endedByOf, reportSessionEnded } from './sessionEnd';

/** The client every screen reads and writes through, typed by the schema the migrations make. */
export type BackendClient = PostgrestClient<Database>;

export const CLIENT_LOAD_FAILED = 'Failed to load Supabase client library';

let pending: Promise<BackendClient> | undefined;

/**
 * Every call carries the publishable key and, unless the call names its own, the signed-in user's
 * access token (the key when there is none), as the hosted backend expects. A token about to run
 * out is renewed first; a call refused because the token ran out is renewed and sent once more.
 * Every answer's `Date` tells the device how far its clock is off. A refusal of the token as
 * ended, or as run out when its renewal was refused too, ends the page's session (sessionEnd.ts).
 */
function authorisedFetch(publishableKey: string, tokens: AccessTokens): typeof fetch {
  return async (input, init) => {
    const ownAuthorization = new Headers(init?.headers).has('Authorization');
    const send = async (token: string | undefined) => {
      const headers = new Headers(init?.headers);
      headers.set('apikey', publishableKey);
      if (!ownAuthorization) headers.set('Authorization', `Bearer ${token ?? publishableKey}`);
      const sentAtMs = Date.now();
      const response = await fetch(input, { ...init, headers });
      recordBackendAnswer(response.headers.get('Date'), sentAtMs, Date.now());
      return response;
    };
    if (ownAuthorization) return send(undefined);
    const token = await tokens.current();
    const response = await send(token);
    if (token === undefined) return response;
    if (!(await isExpiredTokenAnswer(response))) {
      await noteEndedSession(response, false);
      return response;
    }
    const renewed = await tokens.renew();
    if (renewed === undefined) {
      await noteEndedSession(response, tokens.renewalRefused());
      return response;
    }
    const again = await send(renewed);
    await noteEndedSession(again, false);
    return again;
  };
}

/**
 * Reports a refusal of the page's token that only a new sign-in mends: an ended session, a token
 * the backend does not take, or (`renewalRefused`) one that ran out and may not be renewed.
 */
async function noteEndedSession(response: Response, renewalRefused: boolean): Promise<void> {
  if (response.status !== 401) return;
  let body: unknown;
  try {
    body = await response.clone().json();
  } catch {
    return;
  }
  const { code, details } = isRecord(body) ? body : {};
  const kind = classifyBackendFailure(body, response.status);
  if (kind === 'sessionEnded') reportSessionEnded(endedByOf(details));
  else if (kind === 'tokenRefused' && (code !== TOKEN_EXPIRED_CODE || renewalRefused))
    reportSessionEnded('unknown');
}

/** A client of the backend at `supabaseUrl` (its REST interface lies under /rest/v1/). */
export function createBackendClient(
  supabaseUrl: string,
  publishableKey: string,
  tokens: AccessTokens,
): BackendClient {
  // Nothing is retried behind the screen's back: a failed call reaches the screen at once.
  return new PostgrestClient<Database>(`${supabaseUrl.replace(/\/+$/, '')}/rest/v1`, {
    headers: { apikey: publishableKey },
    fetch: authorisedFetch(publishableKey, tokens),
    retry: false,
  });
}

/** The backend's address and publishable key from the settings; fails with the fixed message. */
export async function loadBackendSettings(): Promise<{ supabaseUrl: string; supabaseKey: string }> {
  try {
    const { supabaseUrl, supabaseKey } = await loadSettings();
    return { supabaseUrl, supabaseKey };
  } catch (cause) {
    console.error(CLIENT_LOAD_FAILED, cause);
    throw new Error(CLIENT_LOAD_FAILED, { cause });
  }
}

let pageTokens: Promise<AccessTokens> | undefined;

/** The page's access token, kept in the session store and renewed with the device's session id. */
function getPageTokens(): Promise<AccessTokens> {
  pageTokens ??= loadBackendSettings()
    .then((settings) =>
      createAccessTokens({
        supabaseUrl: settings.supabaseUrl,
        publishableKey: settings.supabaseKey,
        store: {
          read: getAccessToken,
          write: writeAccessToken,
          deviceSession: readDeviceSessionId,
        },
      }),
    )
    .catch((error: unknown) => {
      pageTokens = undefined;
      throw error;
    });
  return pageTokens;
}

/** The signed-in user's access token for a call made without the client, renewed when running out. */
export async function freshAccessToken(): Promise<string | undefined> {
  const token = getAccessToken();
  if (!isRunningOut(token, Date.now())) return token;
  try {
    return await (await getPageTokens()).current();
  } catch (error) {
    console.warn('The sign-in could not be renewed:', errorMessage(error));
    return token;
  }
}

/** Obtains the settings and makes the client, remembering nothing when that fails. */
async function loadSupabaseClient(): Promise<BackendClient> {
  const settings = await loadBackendSettings();
  return createBackendClient(settings.supabaseUrl, settings.supabaseKey, await getPageTokens());
}

/** Callers that arrive while the client is being created wait for it and share it. */
export function getSupabase(): Promise<BackendClient> {
  pending ??= loadSupabaseClient().catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}

/** The message of a backend error or of a failed call, for "{screen words}: {message}". */
import { errorMessage } from './failureText';

export { errorMessage };
