// The screen's single backend client, created on first use from the run-time settings. It is the
// REST client alone: the screens use only table reads and writes and `rpc`. The library is a static
// import, so it loads with the page's own code instead of after it.

import { PostgrestClient } from '@supabase/postgrest-js';
import { loadSettings } from './settings';
import { getAccessToken } from './session';
import { recordBackendAnswer } from './backendClock';

/** The client every screen reads and writes through. */
export type BackendClient = PostgrestClient;

export const CLIENT_LOAD_FAILED = 'Failed to load Supabase client library';

let pending: Promise<BackendClient> | undefined;

/**
 * Every call carries the publishable key and, unless the call names its own, the signed-in user's
 * access token (the key when there is none), as the hosted backend expects. Every answer's `Date`
 * tells the device how far its clock is off.
 */
function authorisedFetch(
  publishableKey: string,
  accessToken: () => string | undefined,
): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('apikey', publishableKey);
    if (!headers.has('Authorization')) {
      headers.set('Authorization', `Bearer ${accessToken() ?? publishableKey}`);
    }
    const sentAtMs = Date.now();
    return fetch(input, { ...init, headers }).then((response) => {
      recordBackendAnswer(response.headers.get('Date'), sentAtMs, Date.now());
      return response;
    });
  };
}

/** A client of the backend at `supabaseUrl` (its REST interface lies under /rest/v1/). */
export function createBackendClient(
  supabaseUrl: string,
  publishableKey: string,
  accessToken: () => string | undefined,
): BackendClient {
  // Nothing is retried behind the screen's back: a failed call reaches the screen at once.
  return new PostgrestClient(`${supabaseUrl.replace(/\/+$/, '')}/rest/v1`, {
    headers: { apikey: publishableKey },
    fetch: authorisedFetch(publishableKey, accessToken),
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

/** Obtains the settings and makes the client, remembering nothing when that fails. */
async function loadSupabaseClient(): Promise<BackendClient> {
  const settings = await loadBackendSettings();
  return createBackendClient(settings.supabaseUrl, settings.supabaseKey, getAccessToken);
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
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
