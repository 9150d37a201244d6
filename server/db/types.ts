/** What the rest of the local stack needs from a database, whichever engine runs it. */

/**
 * The database cannot answer for a moment (its process is starting again): nothing of the call was
 * kept unless it was answered. Its `code` marks it as a connection failure, which callers answer
 * with 503 and `Retry-After`.
 */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
  readonly code = 'EDBRESTARTING';
  constructor(
    readonly retryAfterS: number,
    options?: ErrorOptions,
  ) {
    super('The database is starting again', options);
  }
}

export interface QueryResult<T> {
  rows: T[];
  /** Rows returned, or rows changed by an insert, update or delete. */
  rowCount: number;
}

export interface Queryable {
  /** One statement; values only ever travel as bound parameters ($1, $2, …). */
  query<T = Record<string, unknown>>(
    sql: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<T>>;
}

/** The roles a client request runs as. */
export type ClientRole = 'anon' | 'authenticated' | 'service_role';

export interface Database extends Queryable {
  /** `pglite`: embedded, one connection; `postgres`: a pooled server connection. */
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs one statement in its own transaction as a client role, with the caller's token claims
   * (JSON text) in the setting `request.jwt.claims` and the request's own settings, as the REST
   * gateway does for every request.
   */
  runAsClient<T = Record<string, unknown>>(
    role: ClientRole,
    claims: string,
    sql: string,
    params: readonly unknown[],
    request?: RequestSettings,
    options?: ClientRunOptions<T>,
  ): Promise<ClientResult<T>>;
  close(): Promise<void>;
  /** The embedded database's own process, while one runs (a data folder's database only). */
  processId?(): number | undefined;
}

export interface ClientRunOptions<T> {
  /** Runs the transaction read-only, as PostgREST runs reads and calls of stable functions. */
  readOnly?: boolean;
  /**
   * The statement hashes a password (sign-in): on PostgreSQL it runs on connections of its own, so
   * that its wait holds none that other requests need.
   */
  passwordWork?: boolean;
  /** Decides, before the commit, whether the statement's result may stand; else it is rolled back. */
  commitIf?: (result: QueryResult<T>) => boolean;
}

export interface ClientResult<T> extends QueryResult<T> {
  /** True when `commitIf` refused the result and the transaction was rolled back. */
  rolledBack?: boolean;
}

/** A transaction that can also run a script of several statements (migrations). */
export interface ScriptTransaction extends Queryable {
  exec(script: string): Promise<void>;
}

/** A database as an engine adapter opens it, before migrations. */
export interface Engine {
  db: Database;
  scriptTransaction<T>(fn: (tx: ScriptTransaction) => Promise<T>): Promise<T>;
}

/** PostgREST's per-request settings besides the claims: `request.headers` (JSON), `.method`, `.path`. */
export interface RequestSettings {
  headers: string;
  method: string;
  path: string;
  /** `Prefer: timezone`: the time zone of the request's transaction; the database's own without. */
  timezone?: string;
}

/** What a statement run outside any request sees. */
const NO_REQUEST: RequestSettings = { headers: '{}', method: '', path: '' };

/**
 * Switches the current transaction to a client role ($1, one of `ClientRole`) with the caller's
 * token claims ($2) in `request.jwt.claims` and the request's headers ($3, JSON with lower-cased
 * names), method ($4) and path ($5), and the time zone a request asked for ($6, empty for none), as
 * PostgREST does.
 */
export const SET_CLIENT =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.headers', $3, true), set_config('request.method', $4, true), " +
  "set_config('request.path', $5, true), " +
  "case when $6 <> '' then set_config('timezone', $6, true) end";

/** The parameters of SET_CLIENT. */
export function clientSettings(
  role: ClientRole,
  claims: string,
  request: RequestSettings = NO_REQUEST,
): string[] {
  return [role, claims, request.headers, request.method, request.path, request.timezone ?? ''];
}
