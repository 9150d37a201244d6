/** Who a request runs as: the `apikey` check and the verification of the bearer token. */
import { errors, jwtVerify, type JWTPayload } from 'jose';
import type { ClientRole, RequestSettings } from '../db';
import { GatewayError } from './errors';

export interface Caller {
  role: ClientRole;
  /** The token's claims as JSON text, for `request.jwt.claims`. */
  claims: string;
  /** The request's own settings (headers, method, path); none outside a request. */
  request?: RequestSettings;
}

const CLIENT_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
const ANON: Caller = { role: 'anon', claims: '{"role":"anon"}' };
/** Verified tokens kept so that a token is checked once, not on every request; bounded. */
const MAX_CACHED_TOKENS = 10_000;

/** Verifies HS256 access tokens made with `secret`: the signature, and an `exp` not passed. */
function createTokenVerifier(secret: string): (token: string) => Promise<JWTPayload> {
  const key = new TextEncoder().encode(secret);
  return async (token) =>
    (await jwtVerify(token, key, { algorithms: ['HS256'], requiredClaims: ['exp'] })).payload;
}

function unauthorized(code: string, message: string): GatewayError {
  return new GatewayError(401, code, message);
}

/** Resolves requests to callers; a token is verified once and then trusted until its `exp`. */
export function createAuthenticator(options: { publishableKey: string; jwtSecret: string }) {
  const verify = createTokenVerifier(options.jwtSecret);
  const cache = new Map<string, { caller: Caller; expiresAtMs: number }>();

  async function fromToken(token: string): Promise<Caller> {
    const cached = cache.get(token);
    if (cached && cached.expiresAtMs > Date.now()) return cached.caller;
    let payload: JWTPayload;
    try {
      payload = await verify(token);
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

  return async (apikey: string | undefined, authorization: string | undefined): Promise<Caller> => {
    if (apikey !== options.publishableKey) {
      throw new GatewayError(
        401,
        'PGRST301',
        'Invalid API key',
        null,
        'Send the publishable key in the apikey header.',
      );
    }
    if (!authorization) return ANON;
    const match = /^Bearer\s*(.*)$/i.exec(authorization);
    if (!match) throw unauthorized('PGRST301', 'Authorization header is not a bearer token');
    const token = (match[1] ?? '').trim();
    if (token === '' || token === options.publishableKey) return ANON;
    return fromToken(token);
  };
}
