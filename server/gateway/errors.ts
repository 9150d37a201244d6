/** The gateway's one error type: an answer in PostgREST's JSON shape with its status code. */
import { HttpError } from '../http';
import type { ClientRole } from '../db';

export interface ErrorBody {
  message: string;
  code: string;
  details: string | null;
  hint: string | null;
}

export class GatewayError extends HttpError {
  override name = 'GatewayError';
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(status, message, headers);
  }

  get body(): ErrorBody {
    return { message: this.message, code: this.code, details: this.details, hint: this.hint };
  }
}

/** A request the gateway cannot read (query string, body, headers). */
export function badRequest(
  code: string,
  message: string,
  details: string | null = null,
): GatewayError {
  return new GatewayError(400, code, message, details);
}

interface DatabaseFailure {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseFailure(error: unknown): error is DatabaseFailure {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** Classes PostgREST answers with 500: the server's state, not the request, failed. */
const SERVER_CLASSES = new Set([
  '09',
  '25',
  '2D',
  '38',
  '39',
  '3B',
  '40',
  '55',
  '57',
  '58',
  'F0',
  'HV',
  'P0',
  'XX',
]);

/** PostgREST's status for a SQLSTATE; a refusal is 401 without a token and 403 with one. */
function statusOf(sqlState: string, role: ClientRole): number {
  // PostgREST's own convention: SQLSTATE PTxyz answers with HTTP status xyz.
  const chosen = /^PT([1-5][0-9]{2})$/.exec(sqlState);
  if (chosen) return Number(chosen[1]);
  if (sqlState === '42501') return role === 'anon' ? 401 : 403;
  if (sqlState === '42883' || sqlState === '42P01') return 404;
  if (sqlState === '23503' || sqlState === '23505') return 409;
  if (sqlState === '25006') return 405;
  if (sqlState === 'P0001') return 400;
  if (sqlState === '42P17' || sqlState === '53400') return 500;
  const sqlClass = sqlState.slice(0, 2);
  if (sqlClass === '08' || sqlClass === '53') return 503;
  if (sqlClass === '28' || sqlClass === '0L' || sqlClass === '0P') return 403;
  if (SERVER_CLASSES.has(sqlClass)) return 500;
  // Everything else was caused by what the request asked for. PostgREST answers the class 54
  // (program limits, such as a select list too long) with 500; here it is the request's fault.
  return 400;
}

/** How long a caller waits before trying a database that cannot be reached (seconds). */
const UNREACHABLE_RETRY_AFTER_S = 2;

/** A failure to reach the database server (refused, reset, timed out), as Node reports it. */
function isConnectionFailure(error: unknown): boolean {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/** The 503 of a database that cannot be reached, for a failure anywhere in a request. */
export function fromUnreachable(error: unknown): GatewayError | undefined {
  return isConnectionFailure(error) ? fromDatabase(error, 'anon') : undefined;
}

/** Turns a database failure into a gateway answer; anything else is not ours to describe. */
export function fromDatabase(error: unknown, role: ClientRole): GatewayError | undefined {
  if (isConnectionFailure(error)) {
    console.error('[gateway] database unreachable:', (error as Error).message);
    const waitS = (error as { retryAfterS?: number }).retryAfterS ?? UNREACHABLE_RETRY_AFTER_S;
    return new GatewayError(503, 'PGRST001', 'Could not connect to the database', null, null, {
      'Retry-After': String(waitS),
    });
  }
  if (!isDatabaseFailure(error)) return undefined;
  // The database's limits name the wait in their detail; the caller gets it as Retry-After too.
  const wait = /^retry_after=(\d+)$/.exec(error.detail ?? '')?.[1];
  return new GatewayError(
    statusOf(error.code, role),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
    wait ? { 'Retry-After': wait } : {},
  );
}
