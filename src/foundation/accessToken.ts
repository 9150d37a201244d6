// The access token while a session lasts: the backend gives it a short life, so the device renews
// it a few minutes before it runs out, and once more when the backend answers "JWT expired", with
// the backend's `refresh_session`, proving its hold on the account with its device session id.
// Renewals that arrive together share one call. Without a device session id (or a token) there is
// nothing to renew with, and the backend's answer stands.

import { TOKEN_EXPIRED_CODE } from './backendFailure';

/** A token that runs out sooner than this is renewed before it is sent. */
export const RENEW_BEFORE_MS = 5 * 60_000;
/** After a renewal that failed, the next is tried before a call only after this long. */
const RETRY_AFTER_FAILURE_MS = 30_000;

/** Where a token is kept and what proves the device's hold. */
export interface TokenStore {
  read(): string | undefined;
  write(token: string): void;
  deviceSession(): string | undefined;
}

/** The token to send with each call, and its renewal after a refusal. */
export interface AccessTokens {
  /** The token, renewed first when it runs out within RENEW_BEFORE_MS. */
  current(): Promise<string | undefined>;
  /** Renews after the backend refused the token as expired; undefined when it cannot. */
  renew(): Promise<string | undefined>;
  /** The last renewal got the backend's answer and was refused (not merely unreachable). */
  renewalRefused(): boolean;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** When the token runs out (its `exp`, in ms), or undefined for a token without a readable one. */
export function tokenExpiryMs(token: string | undefined): number | undefined {
  const payload = token?.split('.')[1];
  if (!payload) return undefined;
  try {
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as unknown;
    const exp = isRecord(claims) ? claims['exp'] : undefined;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** The token runs out within RENEW_BEFORE_MS (a token without a readable expiry never does). */
export function isRunningOut(token: string | undefined, nowMs: number): boolean {
  const expiry = tokenExpiryMs(token);
  return expiry !== undefined && expiry - nowMs < RENEW_BEFORE_MS;
}

/** The backend refused the call because the token's time is over (not because it ended). */
export async function isExpiredTokenAnswer(response: Response): Promise<boolean> {
  if (response.status !== 401) return false;
  try {
    const body = (await response.clone().json()) as unknown;
    // A session that ended has a code of its own: renewing cannot help there.
    return isRecord(body) && body['code'] === TOKEN_EXPIRED_CODE;
  } catch {
    return false;
  }
}

export function createAccessTokens(options: {
  supabaseUrl: string;
  publishableKey: string;
  store: TokenStore;
  fetchFn?: typeof fetch;
  now?: () => number;
}): AccessTokens {
  const { store, publishableKey } = options;
  const fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const endpoint = `${options.supabaseUrl.replace(/\/+$/, '')}/rest/v1/rpc/refresh_session`;
  let pending: Promise<string | undefined> | undefined;
  let failedAtMs = -Infinity;
  let refused = false;

  async function askBackend(): Promise<string | undefined> {
    const token = store.read();
    const deviceSession = store.deviceSession();
    // Without a device session id nothing can renew the token: only a new sign-in helps.
    refused = !deviceSession;
    if (!token || !deviceSession) return undefined;
    try {
      const response = await fetchFn(endpoint, {
        method: 'POST',
        headers: {
          apikey: publishableKey,
          // The token may have run out already: the renewal goes as an anonymous call.
          Authorization: `Bearer ${publishableKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ access_token: token, device_session: deviceSession }),
      });
      const answer = (await response.json()) as unknown;
      const renewed = isRecord(answer) ? answer['access_token'] : undefined;
      if (!response.ok || typeof renewed !== 'string' || renewed === '') {
        console.warn(
          'The sign-in could not be renewed:',
          response.status,
          isRecord(answer) ? (answer['outcome'] ?? answer['message']) : answer,
        );
        failedAtMs = now();
        refused = true;
        return undefined;
      }
      store.write(renewed);
      return renewed;
    } catch (error) {
      console.warn('The sign-in could not be renewed:', error);
      failedAtMs = now();
      return undefined;
    }
  }

  const renew = (): Promise<string | undefined> => {
    pending ??= askBackend().finally(() => {
      pending = undefined;
    });
    return pending;
  };

  return {
    async current() {
      const token = store.read();
      if (!isRunningOut(token, now()) || now() - failedAtMs < RETRY_AFTER_FAILURE_MS) return token;
      return (await renew()) ?? token;
    },
    renew,
    renewalRefused: () => refused,
  };
}
