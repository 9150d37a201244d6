/**
 * Access tokens of the local stack (HS256). The database's `sign_in` signs the tokens of signed-in
 * users; this module verifies them for the report-mail service and mints tokens for seeding and tests.
 */
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type AppRole = 'Admin' | 'Technician';

export interface UserClaims {
  sub: string;
  role: 'authenticated';
  company_id: string;
  app_role: AppRole;
  /** The account's token version when the token was issued; it ends when the account's changes. */
  tv: string;
}

const ALGORITHM = 'HS256';
const DEFAULT_LIFETIME_S = 60 * 60;

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

async function mint(claims: JWTPayload, secret: string, lifetimeSeconds: number): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
    .sign(key(secret));
}

/**
 * A signed-in user's access token, with the claims that `sign_in` gives; the token version is that
 * of an account never released nor re-passworded unless given.
 */
export function mintUserToken(
  claims: Omit<UserClaims, 'role' | 'tv'> & { tv?: string },
  secret: string,
  lifetimeSeconds = DEFAULT_LIFETIME_S,
) {
  return mint({ tv: '0', ...claims, role: 'authenticated' }, secret, lifetimeSeconds);
}

/** A token for the role that bypasses row-level security; for seeding and tests only. */
export function mintServiceToken(
  secret: string,
  lifetimeSeconds = DEFAULT_LIFETIME_S,
): Promise<string> {
  return mint({ role: 'service_role' }, secret, lifetimeSeconds);
}

/**
 * Verifies signature, algorithm and expiry with the current secret or one of the earlier secrets a
 * rotation still trusts; gives the claims, or throws (jose's `JWTExpired` for an expired token).
 */
export async function verifyToken(token: string, secrets: readonly string[]): Promise<JWTPayload> {
  let failure: unknown = new Error('no token secret');
  for (const secret of secrets) {
    try {
      const verified = await jwtVerify(token, key(secret), {
        algorithms: [ALGORITHM],
        requiredClaims: ['exp'],
      });
      return verified.payload;
    } catch (error) {
      // An expired token was signed by this secret: no other secret makes it valid.
      if (error instanceof errors.JWTExpired) throw error;
      failure = error;
    }
  }
  throw failure;
}

/** As `verifyToken`, for a signed-in user's token: gives its claims, or throws. */
export async function verifyUserToken(
  token: string,
  secrets: readonly string[],
): Promise<UserClaims> {
  const payload = await verifyToken(token, secrets);
  const { sub, role, company_id: companyId, app_role: appRole, tv } = payload;
  if (
    role !== 'authenticated' ||
    typeof sub !== 'string' ||
    typeof companyId !== 'string' ||
    typeof tv !== 'string'
  ) {
    throw new Error('token does not belong to a signed-in user');
  }
  if (appRole !== 'Admin' && appRole !== 'Technician')
    throw new Error('token carries no application role');
  return { sub, role, company_id: companyId, app_role: appRole, tv };
}
