// What kind of failure a backend call met, told from the answer's code and HTTP status as the
// client library documents (its `error.code`, the answer's `status`), never from the message's
// words: the messages are the backend's own and may change. A call that got no answer at all has
// neither, and is told from the network error the client reports (see failureText.ts).

import { failureKind } from './failureText';

export type BackendFailureKind =
  /** The office ended the session (released, changed or removed the account): sign in again. */
  | 'sessionEnded'
  /** The access token ran out and could not be renewed, or is not valid: sign in again. */
  | 'tokenRefused'
  /** The request got no answer: no network, or the server is unreachable. */
  | 'unreachable'
  /** The request was abandoned before the answer came. */
  | 'timedOut'
  /** The backend refused it by the caller's rights. */
  | 'refused'
  /** It clashes with what the backend holds (a duplicate, a row still referred to). */
  | 'conflict'
  | 'other';

/** The codes the backend gives for a token it will not take, the ended session first. */
const SESSION_ENDED_CODE = 'PT401';
const TOKEN_REFUSED_CODES: ReadonlySet<string> = new Set(['PGRST301', 'PGRST302', 'PGRST303']);
/** The token's time is over: renewing it may help, unlike every other refusal of a token. */
export const TOKEN_EXPIRED_CODE = 'PGRST303';
const REFUSED_CODES: ReadonlySet<string> = new Set(['42501']);
/** Unique, foreign key and exclusion violations. */
const CONFLICT_CODES: ReadonlySet<string> = new Set(['23505', '23503', '23P01']);
const CAUSE_DEPTH = 4;

/** The first code and the first status found along the error and its causes. */
function codeAndStatus(failure: unknown): { code?: string; status?: number } {
  let code: string | undefined;
  let status: number | undefined;
  let link = failure;
  for (let depth = 0; depth < CAUSE_DEPTH && link !== null && typeof link === 'object'; depth++) {
    const fields = link as { code?: unknown; status?: unknown; cause?: unknown };
    if (code === undefined && typeof fields.code === 'string' && fields.code !== '') {
      code = fields.code;
    }
    if (status === undefined && typeof fields.status === 'number' && fields.status > 0) {
      status = fields.status;
    }
    link = fields.cause;
  }
  return { code, status };
}

/**
 * The kind of a failed backend call: `failure` is the client's `error` (or an error thrown with it
 * as its cause), `status` the answer's HTTP status when the caller has it.
 */
export function classifyBackendFailure(failure: unknown, status?: number): BackendFailureKind {
  const found = codeAndStatus(failure);
  const code = found.code;
  // The client gives a call without an answer the status 0.
  const httpStatus = status !== undefined && status > 0 ? status : found.status;
  if (code === SESSION_ENDED_CODE) return 'sessionEnded';
  if (code !== undefined && TOKEN_REFUSED_CODES.has(code)) return 'tokenRefused';
  // PostgREST answers a refusal by rights 401 to an anonymous caller, so the code goes first.
  if ((code !== undefined && REFUSED_CODES.has(code)) || httpStatus === 403) return 'refused';
  if (httpStatus === 401) return 'tokenRefused';
  if ((code !== undefined && CONFLICT_CODES.has(code)) || httpStatus === 409) return 'conflict';
  if (code !== undefined || httpStatus !== undefined) return 'other';
  const network = failureKind(failure);
  if (network === 'unreachable') return 'unreachable';
  if (network === 'timedOut') return 'timedOut';
  return 'other';
}

/** The failure asks the user to sign in again: the screen can send them to sign-in. */
export function needsSignIn(kind: BackendFailureKind): boolean {
  return kind === 'sessionEnded' || kind === 'tokenRefused';
}

/** An error for a failed call that keeps the backend's error as its cause and the answer's status. */
export class BackendCallError extends Error {
  readonly status: number | undefined;

  constructor(error: { message: string }, status?: number) {
    super(error.message, { cause: error });
    this.status = status;
  }
}
