/**
 * Who a request runs as, by the keys a hosted project accepts: the `apikey` header holds the
 * project's publishable key (the anonymous role) or a secret key (the service role, refused from a
 * browser); `Authorization: Bearer` holds an access token, verified with the current shared secret
 * or a previous one still trusted during a rotation, or the same key as `apikey` (no token).
 */
import type { IncomingHttpHeaders } from 'node:http';
import { errors, type JWTPayload } from 'jose';
import type { ClientRole, RequestSettings } from '../db';
import { verifyToken } from '../tokens';
import { GatewayError } from './errors';

export interface Caller {
  role: ClientRole;
  /** The token's claims as JSON text, for `request.jwt.claims`. */
  claims: string;
  /** The request's own settings (headers, method, path); none outside a request. */
  request?: RequestSettings;
}

export interface AuthenticatorOptions {
  publishableKey: string;
  /** `sb_secret_…`: the service role for back-office tools; no key when absent. */
  secretKey?: string;
  /** The shared secret the database signs access tokens with. */
  jwtSecret: string;
  /** Secrets of earlier rotations whose unexpired tokens are still accepted. */
  previousJwtSecrets?: readonly string[];
}

export interface Credentials {
  apikey: string | undefined;
  authorization: string | undefined;
  /** Whether the request carries a browser's marks (see `fromBrowser`). */
  fromBrowser: boolean;
}

const CLIENT_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
const ANON: Caller = { role: 'anon', claims: '{"role":"anon"}' };
const SERVICE: Caller = { role: 'service_role', claims: '{"role":"service_role"}' };
/** Verified tokens kept so that a token is checked once, not on every request; bounded. */
const MAX_CACHED_TOKENS = 10_000;
/** Browsers name themselves so, in whatever case a client writes it. */
const BROWSER_AGENT = /mozilla\//i;
const API_KEY_FORM = /^sb_(publishable|secret)_/;

/**
 * A secret key in a browser has leaked, as the hosted platform reasons: a browser marks its requests
 * with an `Origin` (every cross-origin call), `Sec-Fetch-*` headers, or its User-Agent. Node's own
 * `fetch` (and so supabase-js on a server) sends `Sec-Fetch-Mode: cors` on every request, never a
 * browser's `Sec-Fetch-Site` or `Sec-Fetch-Dest`: that mark alone names no browser.
 */
export function fromBrowser(headers: IncomingHttpHeaders): boolean {
  if (headers.origin !== undefined) return true;
  const fetchMarks = Object.keys(headers).filter((name) => name.startsWith('sec-fetch-'));
  const serverFetch =
    fetchMarks.length === 1 &&
    fetchMarks[0] === 'sec-fetch-mode' &&
    headers['sec-fetch-mode'] === 'cors';
  if (fetchMarks.length > 0 && !serverFetch) return true;
  const agent = headers['user-agent'];
  return agent !== undefined && BROWSER_AGENT.test(agent);
}

function unauthorized(code: string, message: string, hint: string | null = null): GatewayError {
  return new GatewayError(401, code, message, null, hint);
}

/** Resolves requests to callers; a token is verified once and then trusted until its `exp`. */
export function createAuthenticator(options: AuthenticatorOptions) {
  const secrets = [options.jwtSecret, ...(options.previousJwtSecrets ?? [])];
  const cache = new Map<string, { caller: Caller; expiresAtMs: number }>();

  async function fromToken(token: string): Promise<Caller> {
    const cached = cache.get(token);
    if (cached && cached.expiresAtMs > Date.now()) return cached.caller;
    let payload: JWTPayload;
    try {
      payload = await verifyToken(token, secrets);
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw unauthorized('PGRST303', 'JWT expired');
      throw unauthorized('PGRST301', 'JWT could not be verified');
    }
    const role = payload.role;
    if (typeof role !== 'string' || !CLIENT_ROLES.has(role)) {
      throw unauthorized('PGRST301', 'JWT role is not a client role');
    }
    const caller: Caller = { role: role as ClientRole, claims: JSON.stringify(payload) };
    if (cache.size >= MAX_CACHED_TOKENS) cache.clear();
    cache.set(token, { caller, expiresAtMs: Number(payload.exp) * 1000 });
    return caller;
  }

  function keyCaller(apikey: string | undefined, browser: boolean): Caller {
    if (apikey !== undefined && apikey === options.publishableKey) return ANON;
    if (apikey !== undefined && options.secretKey !== undefined && apikey === options.secretKey) {
      if (browser)
        throw unauthorized(
          'PGRST301',
          'Secret API keys can only be used in a protected environment',
          'Use the publishable key in a browser.',
        );
      return SERVICE;
    }
    throw unauthorized(
      'PGRST301',
      'Invalid API key',
      'Send the publishable key in the apikey header.',
    );
  }

  return async ({ apikey, authorization, fromBrowser: browser }: Credentials): Promise<Caller> => {
    const byKey = keyCaller(apikey, browser);
    if (!authorization) return byKey;
    const match = /^Bearer\s*(.*)$/i.exec(authorization);
    if (!match) throw unauthorized('PGRST301', 'Authorization header is not a bearer token');
    const token = (match[1] ?? '').trim();
    if (token === '' || token === apikey) return byKey;
    if (API_KEY_FORM.test(token))
      throw unauthorized(
        'PGRST301',
        'An API key in the Authorization header must equal the apikey header',
        'Send an access token, or the same key as apikey.',
      );
    return fromToken(token);
  };
}
