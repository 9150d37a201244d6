// The screen's single backend client, created on first use from the run-time settings.

import type { SupabaseClient } from '@supabase/supabase-js';
import { loadSettings } from './settings';
import { getAccessToken } from './session';

/** The client every screen reads and writes through. */
export type BackendClient = SupabaseClient;

export const CLIENT_LOAD_FAILED = 'Failed to load Supabase client library';

let pending: Promise<SupabaseClient> | undefined;

/** Obtains the client library and settings; fails with the fixed message, remembering nothing. */
async function loadSupabaseClient(): Promise<SupabaseClient> {
  try {
    const [{ SupabaseClient }, settings] = await Promise.all([
      import('@supabase/supabase-js'),
      loadSettings(),
    ]);
    // Nothing is retried behind the screen's back: a failed call reaches the screen at once.
    class ScreenClient extends SupabaseClient {
      constructor() {
        super(settings.supabaseUrl, settings.supabaseKey, {
          accessToken: async () => getAccessToken() ?? null,
        });
        this.rest.retry = false;
      }
    }
    return new ScreenClient();
  } catch (cause) {
    console.error(CLIENT_LOAD_FAILED, cause);
    throw new Error(CLIENT_LOAD_FAILED, { cause });
  }
}

/** Callers that arrive while the client is being created wait for it and share it. */
export function getSupabase(): Promise<SupabaseClient> {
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
