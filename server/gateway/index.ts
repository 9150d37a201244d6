/**
 * The PostgREST-compatible REST gateway of the local stack, under `/rest/v1/`: reads (with
 * embedding, at most `maxRows` rows each, as a hosted backend caps them), inserts and upserts,
 * updates, deletes, PUT and `rpc/` calls, answering as PostgREST documents it (the table in
 * ARCHITECTURE.md). Each request runs in its own transaction as the caller's role with the
 * token's claims in `request.jwt.claims`, so the database's grants and row-level security decide
 * what it may do; reads and calls of stable functions run read-only, and a write whose answer is
 * refused (one object, `max-affected`) is rolled back.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chosenEncoding, compress, MIN_COMPRESSED_BYTES } from '../compression';
import type { ClientAddressPolicy } from '../clientAddress';
import type { ClientResult, Database, QueryResult } from '../db';
import {
  HttpError,
  lingerOnBody,
  startService,
  type ConnectionLimits,
  type RunningServer,
} from '../http';
import { createAuthenticator, fromBrowser, type Caller } from './auth';
import { requestBody } from './body';
import { badRequest, fromDatabase, fromUnreachable, GatewayError, type ErrorBody } from './errors';
import { CONTENT_TYPES, csvOf, negotiate, type Output } from './media';
import { readPreferences, type Preferences } from './preferences';
import { rangeAnswer, readRange, type RowRange } from './range';
import { DEFAULT_CLIENT_ADDRESS_HEADER, requestSettings } from './requestSettings';
import {
  EXPOSED_SCHEMA,
  loadSchemaCache,
  type FunctionInfo,
  type SchemaCache,
  type TableInfo,
} from './schema';
import {
  callArguments,
  callStatement,
  chooseFunction,
  deleteStatement,
  insertStatement,
  plannedCountStatement,
  putStatement,
  readStatement,
  updateStatement,
  type Statement,
} from './statements';

export interface GatewayOptions {
  db: Database;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  publishableKey: string;
  /** `sb_secret_…` for the service role (back-office tools, never the app); none when absent. */
  secretKey?: string;
  jwtSecret: string;
  /** Earlier shared secrets whose unexpired tokens stay valid during a rotation. */
  previousJwtSecrets?: readonly string[];
  /** Origins whose pages may call the gateway; `*` allows any. */
  allowedOrigins: string[];
  maxBodyBytes?: number;
  /**
   * The request header that carries the client's address to the database (lower-case); the
   * gateway writes it from the socket. `cf-connecting-ip` when omitted.
   */
  clientAddressHeader?: string;
  /** Proxies whose `clientAddressHeader` names the caller (the stack's own); none when omitted. */
  trustedProxies?: readonly string[];
  /** The most rows one read answers; null for no cap. */
  maxRows?: number | null;
  limits?: Partial<ConnectionLimits>;
}

const PREFIX = '/rest/v1/';
const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** What a hosted project answers at most by default. */
export const DEFAULT_MAX_ROWS = 1000;
const CORS_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
// `Date` is no CORS-safelisted response header: the pages read it to check the device's clock.
const CORS_EXPOSED =
  'Content-Range, Content-Location, Location, Preference-Applied, Retry-After, Date';
const CORS_HEADERS =
  'apikey, authorization, content-type, prefer, accept, accept-profile, content-profile, range, ' +
  'x-client-info, x-retry-count, x-supabase-api-version, traceparent, tracestate, baggage';
const CORS_MAX_AGE_S = '600';
const JSON_TYPE = 'application/json; charset=utf-8';

/** What the routes share. */
interface Context {
  db: Database;
  schema: SchemaCache;
  authenticate: ReturnType<typeof createAuthenticator>;
  maxBodyBytes: number;
  clientAddress: ClientAddressPolicy;
  maxRows: number | null;
}

/** One request as the routes see it. */
interface Request {
  req: IncomingMessage;
  caller: Caller;
  query: URLSearchParams;
  preferences: Preferences;
  output: Output;
  /** `nulls=stripped` in the accepted media type. */
  stripNulls: boolean;
  /** The rows a read answers. */
  range: RowRange;
}

interface Answer {
  status: number;
  body: string;
  headers?: Record<string, string>;
  contentType?: string;
}

/** The row a statement answers (see statements.ts). */
interface Outcome {
  body: string;
  n: number;
  total?: number;
  /** Of an upsert's rows, those it inserted (the others it updated). */
  inserted?: number;
}

export async function startGateway(options: GatewayOptions): Promise<RunningServer> {
  const context: Context = {
    db: options.db,
    schema: await loadSchemaCache(options.db),
    authenticate: createAuthenticator(options),
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    clientAddress: {
      header: options.clientAddressHeader ?? DEFAULT_CLIENT_ADDRESS_HEADER,
      trustedProxies: options.trustedProxies ?? [],
    },
    maxRows: options.maxRows === undefined ? DEFAULT_MAX_ROWS : options.maxRows,
  };
  const allowOrigin = originPolicy(options.allowedOrigins);

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    if (origin && allowOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSED);
      res.setHeader('Vary', 'Origin');
    }
    let answer: Answer;
    try {
      answer = await route(context, req);
    } catch (error) {
      answer = errorAnswer(req, error);
    }
    await send(req, res, answer, context.maxBodyBytes);
  };

  return startService({
    name: 'gateway',
    handler,
    errorBody: errorBodyOf,
    port: options.port,
    host: options.host,
    maxBodyBytes: context.maxBodyBytes,
    clientAddress: context.clientAddress,
    ...(options.limits ? { limits: options.limits } : {}),
  });
}

function originPolicy(allowedOrigins: string[]): (origin: string) => boolean {
  if (allowedOrigins.includes('*')) return () => true;
  const allowed = new Set(allowedOrigins);
  return (origin) => allowed.has(origin);
}

async function route(context: Context, req: IncomingMessage): Promise<Answer> {
  if (req.method === 'OPTIONS') return preflight();
  const url = req.url ?? '/';
  const mark = url.indexOf('?');
  const path = mark === -1 ? url : url.slice(0, mark);
  // The connectivity probe: answered whatever the credentials.
  if (path === '/rest/v1' || path === PREFIX) {
    if (req.method === 'HEAD' || req.method === 'GET') return { status: 200, body: '{}' };
  }
  if (!path.startsWith(PREFIX)) throw new GatewayError(404, 'PGRST125', `Invalid path: ${path}`);

  const query = new URLSearchParams(mark === -1 ? '' : url.slice(mark + 1));
  const resource = decodePath(path.slice(PREFIX.length));
  const authenticated = await context.authenticate({
    apikey: headerOf(req, 'apikey') ?? query.get('apikey') ?? undefined,
    authorization: headerOf(req, 'authorization'),
    fromBrowser: fromBrowser(req.headers),
  });
  checkProfile(req);
  const preferences = readPreferences(req.headers.prefer, context.schema.current().timezones);
  const caller: Caller = {
    ...authenticated,
    request: {
      ...requestSettings(req, `/${resource}`, context.clientAddress),
      ...(preferences.timezone ? { timezone: preferences.timezone } : {}),
    },
  };
  const request: Request = {
    req,
    caller,
    query,
    preferences,
    ...negotiate(headerOf(req, 'accept')),
    range: readRange(
      query,
      { range: headerOf(req, 'range'), unit: headerOf(req, 'range-unit') },
      context.maxRows,
    ),
  };
  if (resource.startsWith('rpc/')) return callFunction(context, request, resource.slice(4));
  return tableRequest(context, request, await tableOf(context.schema, resource));
}

function preflight(): Answer {
  return {
    status: 204,
    body: '',
    headers: {
      'Access-Control-Allow-Methods': CORS_METHODS,
      'Access-Control-Allow-Headers': CORS_HEADERS,
      'Access-Control-Max-Age': CORS_MAX_AGE_S,
    },
  };
}

const READ_METHODS = new Set(['GET', 'HEAD']);

async function functionsNamed(context: Context, name: string): Promise<FunctionInfo[]> {
  const overloads =
    context.schema.current().functions.get(name) ??
    (await context.schema.refreshForMissing()).functions.get(name);
  if (!overloads) {
    throw new GatewayError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name} in the schema cache`,
      null,
      'If a new function was created in the database with this name and parameters, try reloading the schema cache.',
    );
  }
  return overloads;
}

/** An `rpc/` call by GET or HEAD (arguments in the query) or POST (arguments in the body). */
async function callFunction(context: Context, request: Request, name: string): Promise<Answer> {
  const method = request.req.method ?? '';
  if (!READ_METHODS.has(method) && method !== 'POST') {
    throw new GatewayError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
  }
  const byQuery = READ_METHODS.has(method);
  const body = byQuery ? undefined : await requestBody(request.req, context.maxBodyBytes, true);
  const overloads = await functionsNamed(context, name);
  const args = callArguments(overloads, body, request.query, byQuery);
  const fn = chooseFunction(name, overloads, Object.keys(args), body);
  const counted = request.preferences.count !== undefined;
  const statement = callStatement(
    context.schema.current(),
    fn,
    args,
    request.query,
    request.range,
    counted,
    request.stripNulls,
  );
  // As PostgREST: reads and calls of stable or immutable functions cannot write.
  const readOnly = byQuery || fn.volatility !== 'v';
  const limited = request.preferences.maxAffected;
  if (limited !== undefined && !fn.returnsSet) {
    throw badRequest(
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  const outcome = await run(context, request, statement, {
    readOnly,
    passwordWork: PASSWORD_WORK_FUNCTIONS.has(fn.name),
    // The rows of a set are one object only when there is one; anything else is rolled back.
    single: fn.returnsSet && request.output === 'object',
    maxAffected: limited,
  });
  const applied = appliedHeader(request);
  if (fn.returns === 'void') return { status: 204, body: '', headers: applied };
  if (!fn.returnsSet) return { status: 200, body: outcome.body, headers: applied };
  return rowsAnswer(outcome, request);
}

async function tableRequest(context: Context, request: Request, table: TableInfo): Promise<Answer> {
  const { req, query, preferences } = request;
  const schema = context.schema.current();
  const body = () => requestBody(req, context.maxBodyBytes, false);
  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const counted = preferences.count !== undefined;
      // A planned total is the planner's alone: counting the rows too would be thrown away.
      const countRows = counted && preferences.count !== 'planned';
      const outcome = await run(
        context,
        request,
        readStatement(schema, table, query, request.range, countRows, request.stripNulls),
        { readOnly: true, single: false },
      );
      if (counted) outcome.total = await countOf(context, request, table, outcome);
      return rowsAnswer(outcome, request);
    }
    case 'POST':
      return write(
        context,
        request,
        201,
        table,
        insertStatement(schema, table, query, await body(), preferences, request.stripNulls),
      );
    case 'PATCH':
      return write(
        context,
        request,
        preferences.return === 'representation' ? 200 : 204,
        table,
        updateStatement(schema, table, query, await body(), preferences.return, request.stripNulls),
      );
    case 'PUT':
      return write(
        context,
        request,
        preferences.return === 'representation' ? 200 : 204,
        table,
        putStatement(schema, table, query, await body(), preferences.return, request.stripNulls),
      );
    case 'DELETE':
      return write(
        context,
        request,
        preferences.return === 'representation' ? 200 : 204,
        table,
        deleteStatement(schema, table, query, preferences.return, request.stripNulls),
      );
    default:
      throw new GatewayError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
  }
}

/**
 * The total of `count=…`: exact as counted; planned from the planner's estimate; estimated exact
 * up to the row cap and planned beyond it, as PostgREST counts.
 */
async function countOf(
  context: Context,
  request: Request,
  table: TableInfo,
  outcome: Outcome,
): Promise<number | undefined> {
  const { count } = request.preferences;
  const exact = outcome.total;
  if (count === 'exact') return exact;
  if (count === 'estimated' && (context.maxRows === null || (exact ?? 0) <= context.maxRows)) {
    return exact;
  }
  const statement = plannedCountStatement(context.schema.current(), table, request.query);
  const plan = await run<{ 'QUERY PLAN': unknown }>(context, request, statement, {
    readOnly: true,
    single: false,
    raw: true,
  });
  const planned = Number(planRows(plan.rows[0]?.['QUERY PLAN']));
  // An estimate is never below the rows the read itself saw.
  return Math.max(
    Number.isFinite(planned) ? Math.round(planned) : 0,
    request.range.offset + outcome.n,
  );
}

function planRows(plan: unknown): unknown {
  const parsed: unknown = typeof plan === 'string' ? JSON.parse(plan) : plan;
  return (parsed as [{ Plan?: { 'Plan Rows'?: unknown } }] | undefined)?.[0]?.Plan?.['Plan Rows'];
}

/** A write; without a statement (nothing to write) it answers as a write of no rows. */
async function write(
  context: Context,
  request: Request,
  status: number,
  table: TableInfo,
  statement: Statement | undefined,
): Promise<Answer> {
  const single = request.output === 'object';
  if (!statement && single) throw singleObjectError(0);
  const outcome = statement
    ? await run(context, request, statement, {
        readOnly: false,
        single,
        maxAffected: request.preferences.maxAffected,
      })
    : { body: '[]', n: 0 };
  const headers = { ...appliedHeader(request), 'Content-Range': writtenRange(request, outcome.n) };
  // An upsert that inserted nothing only updated: 200, as PostgREST answers it.
  if (status === 201 && 'inserted' in outcome && outcome.inserted === 0 && outcome.n > 0) {
    status = 200;
  }
  if (request.preferences.return === 'headers-only') {
    const location = status === 201 ? locationOf(table, outcome.body) : undefined;
    return {
      status,
      body: '',
      headers: { ...headers, ...(location ? { Location: location } : {}) },
    };
  }
  if (request.preferences.return !== 'representation') return { status, body: '', headers };
  return { status, headers, ...formatted(outcome, request.output) };
}

/**
 * A write's `Content-Range`, as PostgREST writes it: `*` for the rows of an insert, `0-(n-1)` for
 * those of an update or delete; the total only with `Prefer: count=…`.
 */
function writtenRange(request: Request, n: number): string {
  const rows = request.req.method === 'POST' || n === 0 ? '*' : `0-${n - 1}`;
  return `${rows}/${request.preferences.count === undefined ? '*' : n}`;
}

/** `Location` of the first inserted row, by its primary key, as PostgREST writes it. */
function locationOf(table: TableInfo, body: string): string | undefined {
  if (table.primaryKey.length === 0) return undefined;
  const [row] = JSON.parse(body) as Record<string, unknown>[];
  if (!row) return undefined;
  const filters = table.primaryKey.map(
    (column) => `${encodeURIComponent(column)}=eq.${encodeURIComponent(String(row[column]))}`,
  );
  return `/${encodeURIComponent(table.name)}?${filters.join('&')}`;
}

/** Functions that hash a password in the database; they run apart from other requests. */
const PASSWORD_WORK_FUNCTIONS = new Set(['sign_in', 'release_session']);

interface RunOptions {
  readOnly: boolean;
  passwordWork?: boolean;
  /** Exactly one row stands: any other number is rolled back and answered 406. */
  single: boolean;
  /** `max-affected` with strict handling: more rows are rolled back and answered 400. */
  maxAffected?: number | undefined;
  /** The statement's own rows, not an answer row. */
  raw?: boolean;
}

async function run<T = Outcome>(
  context: Context,
  request: Request,
  statement: Statement,
  options: RunOptions,
): Promise<{ rows: T[]; body: string; n: number; total?: number; inserted?: number }> {
  const { caller } = request;
  const affected = (result: QueryResult<Outcome>) =>
    statement.countOnly ? result.rowCount : Number(result.rows[0]?.n ?? 0);
  const checked = options.single || options.maxAffected !== undefined;
  let result: ClientResult<Outcome>;
  try {
    result = await context.db.runAsClient<Outcome>(
      caller.role,
      caller.claims,
      statement.sql,
      statement.params,
      caller.request,
      {
        readOnly: options.readOnly,
        ...(options.passwordWork ? { passwordWork: true } : {}),
        ...(checked
          ? {
              commitIf: (done) => {
                const n = affected(done);
                return (!options.single || n === 1) && n <= (options.maxAffected ?? Infinity);
              },
            }
          : {}),
      },
    );
  } catch (error) {
    throw fromDatabase(error, caller.role) ?? error;
  }
  if (result.rolledBack) {
    const n = affected(result);
    if (options.single && n !== 1) throw singleObjectError(n);
    throw badRequest(
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
  const rows = result.rows as unknown as T[];
  if (options.raw || statement.countOnly) return { rows, body: '', n: result.rowCount };
  const row = result.rows[0] ?? { body: '[]', n: 0 };
  return {
    rows,
    body: row.body,
    n: row.n,
    ...(row.total === undefined ? {} : { total: row.total }),
    ...(row.inserted === undefined ? {} : { inserted: row.inserted }),
  };
}

function singleObjectError(n: number): GatewayError {
  return new GatewayError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** `Preference-Applied`, naming the preferences the answer honours. */
function appliedHeader(request: Request): Record<string, string> {
  const { applied } = request.preferences;
  return applied.length === 0 ? {} : { 'Preference-Applied': applied.join(', ') };
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function decodePath(resource: string): string {
  try {
    return decodeURIComponent(resource);
  } catch {
    throw badRequest('PGRST100', 'The path is not valid percent-encoding');
  }
}

/** Only the exposed schema is served (supabase-js names it in these headers when told to). */
function checkProfile(req: IncomingMessage): void {
  const profile = headerOf(req, 'accept-profile') ?? headerOf(req, 'content-profile');
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new GatewayError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
    );
  }
}

async function tableOf(schema: SchemaCache, name: string): Promise<TableInfo> {
  const table =
    schema.current().tables.get(name) ?? (await schema.refreshForMissing()).tables.get(name);
  if (!table) {
    throw new GatewayError(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    );
  }
  return table;
}

/** A read's answer: its rows, where they stand among all matching rows, and its status. */
function rowsAnswer(outcome: Outcome, request: Request): Answer {
  const { status, contentRange } = rangeAnswer(request.range.offset, outcome.n, outcome.total);
  return {
    status: request.output === 'object' ? 200 : status,
    headers: { 'Content-Range': contentRange, ...appliedHeader(request) },
    ...formatted(outcome, request.output),
  };
}

/** The rows as a JSON array, as one object when the client asked for that, or as CSV. */
function formatted(outcome: Outcome, output: Output): { body: string; contentType: string } {
  const contentType = CONTENT_TYPES[output];
  if (output === 'csv') return { body: csvOf(outcome.body), contentType };
  if (output === 'array') return { body: outcome.body, contentType };
  if (outcome.n !== 1) throw singleObjectError(outcome.n);
  // The one element of the array json_agg wrote: `[` element `]`.
  return { body: outcome.body.slice(1, -1), contentType };
}

function errorAnswer(req: IncomingMessage, error: unknown): Answer {
  if (error instanceof GatewayError) {
    return {
      status: error.status,
      body: JSON.stringify(error.body),
      headers: error.headers as Record<string, string>,
    };
  }
  if (error instanceof HttpError) {
    return { status: error.status, body: JSON.stringify(errorBodyOf(error.message, error.status)) };
  }
  const unreachable = fromUnreachable(error);
  if (unreachable) return errorAnswer(req, unreachable);
  console.error(`[gateway] ${req.method ?? ''} ${(req.url ?? '').split('?')[0]} failed:`, error);
  return { status: 500, body: JSON.stringify(errorBodyOf('Internal server error', 500)) };
}

function errorBodyOf(message: string, status: number): ErrorBody {
  return { message, code: `PGRST${status}`, details: null, hint: null };
}

/** Sends the answer, compressed when the client accepts it and the body is worth it. */
async function send(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
  maxBodyBytes: number,
): Promise<void> {
  // A body left unread (refused early) is read and dropped after the answer, which closes the connection.
  if (!req.complete) lingerOnBody(req, res, maxBodyBytes);
  const headers: Record<string, string | number> = { ...answer.headers, Vary: varyOf(res) };
  let body: Buffer = Buffer.from(answer.body);
  if (body.length > 0) {
    headers['Content-Type'] = answer.contentType ?? JSON_TYPE;
    const encoding = req.method === 'HEAD' ? undefined : chosenEncoding(req);
    if (encoding && body.length >= MIN_COMPRESSED_BYTES) {
      body = await compress(body, encoding);
      headers['Content-Encoding'] = encoding;
    }
    headers['Content-Length'] = body.length;
  }
  res.writeHead(answer.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers differ by encoding, and by origin where CORS named one. */
function varyOf(res: ServerResponse): string {
  const vary = res.getHeader('Vary');
  return vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`;
}
