/**
 * The PostgREST-compatible REST gateway of the local stack, under `/rest/v1/`: reads with `select`,
 * filters, `order`, `limit`/`offset` or `Range`, at most `maxRows` rows each, as a hosted backend
 * caps them; insert; update and delete with a filter; `rpc/` calls. Each request runs
 * in its own transaction as the caller's role with the token's claims in `request.jwt.claims`, so
 * the database's grants and row-level security decide what it may do.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chosenEncoding, compress, MIN_COMPRESSED_BYTES } from '../compression';
import type { Database } from '../db';
import { HttpError, startService, type ConnectionLimits, type RunningServer } from '../http';
import { createAuthenticator, type Caller } from './auth';
import { jsonBody } from './body';
import { badRequest, fromDatabase, GatewayError, type ErrorBody } from './errors';
import { DEFAULT_CLIENT_ADDRESS_HEADER, requestSettings } from './requestSettings';
import { rangeAnswer, readRange, wantsCount, type RowRange } from './range';
import { EXPOSED_SCHEMA, loadSchemaCache, type SchemaCache } from './schema';
import {
  callStatement,
  deleteStatement,
  insertStatement,
  readStatement,
  updateStatement,
  type Statement,
  type TableRef,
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
  /** The most rows one read answers; null for no cap. */
  maxRows?: number | null;
  limits?: Partial<ConnectionLimits>;
}

const PREFIX = '/rest/v1/';
const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** What a hosted project answers at most by default. */
export const DEFAULT_MAX_ROWS = 1000;
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
const CORS_METHODS = 'GET, HEAD, POST, PATCH, DELETE, OPTIONS';
// `Date` is no CORS-safelisted response header: the pages read it to check the device's clock.
const CORS_EXPOSED = 'Content-Range, Content-Location, Retry-After, Date';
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
  clientAddressHeader: string;
  maxRows: number | null;
}

/** One request as the routes see it. */
interface Request {
  req: IncomingMessage;
  caller: Caller;
  query: URLSearchParams;
  /** The client asked for one object instead of an array. */
  single: boolean;
  /** `Prefer: return=representation`: writes answer with the written rows. */
  representation: boolean;
  /** The rows a read answers. */
  range: RowRange;
  /** `Prefer: count=exact`: a read also counts every matching row. */
  counted: boolean;
}

interface Answer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** The row a statement answers (see statements.ts). */
interface Outcome {
  body: string;
  n: number;
  one?: string;
  total?: number;
}

export async function startGateway(options: GatewayOptions): Promise<RunningServer> {
  const context: Context = {
    db: options.db,
    schema: await loadSchemaCache(options.db),
    authenticate: createAuthenticator(options),
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    clientAddressHeader: options.clientAddressHeader ?? DEFAULT_CLIENT_ADDRESS_HEADER,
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
    await send(req, res, answer);
  };

  return startService({
    name: 'gateway',
    handler,
    errorBody: errorBodyOf,
    port: options.port,
    host: options.host,
    maxBodyBytes: context.maxBodyBytes,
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
  const caller: Caller = {
    ...(await context.authenticate({
      apikey: headerOf(req, 'apikey') ?? query.get('apikey') ?? undefined,
      authorization: headerOf(req, 'authorization'),
      userAgent: headerOf(req, 'user-agent'),
    })),
    request: requestSettings(req, `/${resource}`, context.clientAddressHeader),
  };
  checkProfile(req);
  const request: Request = {
    req,
    caller,
    query,
    single: (headerOf(req, 'accept') ?? '').includes(OBJECT_MEDIA_TYPE),
    representation: preferences(req).includes('return=representation'),
    range: readRange(
      query,
      { range: headerOf(req, 'range'), unit: headerOf(req, 'range-unit') },
      context.maxRows,
    ),
    counted: wantsCount(preferences(req)),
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

async function callFunction(context: Context, request: Request, name: string): Promise<Answer> {
  if (request.req.method !== 'POST') {
    throw new GatewayError(405, 'PGRST101', 'Functions are called with POST');
  }
  const fn =
    context.schema.current().functions.get(name) ??
    (await context.schema.refreshForMissing()).functions.get(name);
  const body = await jsonBody(request.req, context.maxBodyBytes, true);
  if (!fn) {
    throw new GatewayError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name} in the schema cache`,
    );
  }
  const outcome = await run(
    context,
    request.caller,
    callStatement(name, fn, body, request.range, request.counted),
  );
  if (!fn.returnsSet) return { status: 200, body: outcome.body };
  return rowsAnswer(outcome, { ...request, single: false });
}

async function tableRequest(context: Context, request: Request, table: TableRef): Promise<Answer> {
  const { req, query, single, representation } = request;
  const body = () => jsonBody(req, context.maxBodyBytes, false);
  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const outcome = await run(
        context,
        request.caller,
        readStatement(table, query, single, request.range, request.counted),
      );
      return rowsAnswer(outcome, request);
    }
    case 'POST':
      if (preferences(req).some((preference) => preference.startsWith('resolution='))) {
        throw badRequest('PGRST100', 'Upserts are not supported by this server');
      }
      return write(
        context,
        request,
        201,
        insertStatement(table, query, await body(), representation, single),
      );
    case 'PATCH':
      return write(
        context,
        request,
        representation ? 200 : 204,
        updateStatement(table, query, await body(), representation, single),
      );
    case 'DELETE':
      return write(
        context,
        request,
        representation ? 200 : 204,
        deleteStatement(table, query, representation, single),
      );
    default:
      throw new GatewayError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
  }
}

/** A write; without a statement (nothing to write) it answers as a write of no rows. */
async function write(
  context: Context,
  request: Request,
  status: number,
  statement: Statement | undefined,
): Promise<Answer> {
  const outcome = statement ? await run(context, request.caller, statement) : { body: '[]', n: 0 };
  if (!request.representation) return { status, body: '' };
  return { status, body: answerBody(outcome, request.single) };
}

async function run(context: Context, caller: Caller, statement: Statement): Promise<Outcome> {
  try {
    const result = await context.db.runAsClient<Outcome>(
      caller.role,
      caller.claims,
      statement.sql,
      statement.params,
      caller.request,
    );
    if (statement.countOnly) return { body: '', n: result.rowCount };
    return result.rows[0] ?? { body: '[]', n: 0 };
  } catch (error) {
    throw fromDatabase(error, caller.role) ?? error;
  }
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The `Prefer` header's entries; supabase-js joins several with commas. */
function preferences(req: IncomingMessage): string[] {
  return (headerOf(req, 'prefer') ?? '').split(',').map((entry) => entry.trim());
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

async function tableOf(schema: SchemaCache, name: string): Promise<TableRef> {
  const columns =
    schema.current().tables.get(name) ?? (await schema.refreshForMissing()).tables.get(name);
  if (!columns) {
    throw new GatewayError(404, '42P01', `relation "${EXPOSED_SCHEMA}.${name}" does not exist`);
  }
  return { name, columns };
}

/** A read's answer: its rows, where they stand among all matching rows, and its status. */
function rowsAnswer(outcome: Outcome, request: Request): Answer {
  const { status, contentRange } = rangeAnswer(request.range.offset, outcome.n, outcome.total);
  const body = answerBody(outcome, request.single);
  return {
    status: request.single ? 200 : status,
    body,
    headers: { 'Content-Range': contentRange },
  };
}

/** The rows as an array, or as one object when the client asked for that. */
function answerBody(outcome: Outcome, single: boolean): string {
  if (!single) return outcome.body;
  if (outcome.n !== 1 || outcome.one === undefined) {
    throw new GatewayError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${outcome.n} rows`,
    );
  }
  return outcome.one;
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
  console.error(`[gateway] ${req.method ?? ''} ${(req.url ?? '').split('?')[0]} failed:`, error);
  return { status: 500, body: JSON.stringify(errorBodyOf('Internal server error', 500)) };
}

function errorBodyOf(message: string, status: number): ErrorBody {
  return { message, code: `PGRST${status}`, details: null, hint: null };
}

/** Sends the answer, compressed when the client accepts it and the body is worth it. */
async function send(req: IncomingMessage, res: ServerResponse, answer: Answer): Promise<void> {
  // A body left unread (refused early) cannot leave the connection reusable.
  if (!req.complete) res.setHeader('Connection', 'close');
  const headers: Record<string, string | number> = { ...answer.headers, Vary: varyOf(res) };
  let body: Buffer = Buffer.from(answer.body);
  if (body.length > 0) {
    headers['Content-Type'] = JSON_TYPE;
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
