/**
 * The small HTTP toolkit shared by the local stack's stand-in services: one error type, one error
 * handler per service, CORS, bounded body reading and listening on loopback.
 *
 * Every service is bounded the same way: a body declared larger than the service takes is refused
 * before it is read, every stream of a request has its error handled (a broken request ends only
 * itself), connections are capped in all and per client address, and a client that stops sending
 * headers or body is cut off.
 */
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { clientAddressOf, isTrustedProxy, type ClientAddressPolicy } from './clientAddress';

/** An error that becomes an HTTP answer with its status; `message` is shown to the caller. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}

/** A 429 for a caller over a limit: what was exceeded, and when to try again. */
export function tooManyRequests(reason: string, waitS: number): HttpError {
  return new HttpError(429, `${reason}: try again in ${waitS} seconds`, {
    'Retry-After': String(waitS),
  });
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Service name for log lines. */
  name: string;
  handler: Handler;
  /** The body of an error answer in the service's own shape. */
  errorBody: (message: string, status: number) => unknown;
  /** Headers an error answer carries in the service's own form, beside the error's own. */
  errorHeaders?: (message: string) => OutgoingHttpHeaders;
  port: number;
  host?: string | undefined;
  /** The largest body the service takes; a larger declared body is refused before it is read. */
  maxBodyBytes: number;
  /** The refusal of a body over `maxBodyBytes` in the service's own words. */
  bodyTooLarge?: () => HttpError;
  limits?: Partial<ConnectionLimits>;
  /**
   * Where the caller's address comes from behind the stack's own proxy: connections from a trusted
   * proxy are capped in all only, and the per-client cap counts that client's open requests.
   */
  clientAddress?: ClientAddressPolicy;
}

export interface ConnectionLimits {
  /** Open connections in all; further ones are closed at once. */
  maxConnections: number;
  /** Open connections from one client address (behind a trusted proxy: open requests). */
  maxConnectionsPerClient: number;
  /** Time to send the request's headers. */
  headersTimeoutMs: number;
  /** Time to send the whole request, body included. */
  requestTimeoutMs: number;
}

const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 4096,
  maxConnectionsPerClient: 256,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Starts a service on loopback; errors thrown by the handler become answers, never crashes. */
export async function startService(options: ServiceOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const admitProxied = capRequestsPerClient(limits.maxConnectionsPerClient, options.clientAddress);
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the two time limits are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      const logStreamError = (error: Error) =>
        console.error(`[${options.name}] ${req.method} ${pathOf(req)}: ${error.message}`);
      req.on('error', logStreamError);
      res.on('error', logStreamError);
      Promise.resolve()
        .then(() => admitProxied(req, res))
        .then(() => checkDeclaredBody(req, options))
        .then(() => options.handler(req, res))
        .catch((error: unknown) => answerError(options, req, res, error))
        .catch((error: unknown) => console.error(`[${options.name}] answer failed:`, error));
    },
  );
  server.maxConnections = limits.maxConnections;
  capConnectionsPerClient(server, limits.maxConnectionsPerClient, options.clientAddress);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => console.error(`[${options.name}] server error:`, error));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** After an early answer, how long the rest of the body is read and dropped before the connection closes. */
const LINGER_MS = 10_000;

/**
 * Answers a request whose body is still arriving and keeps reading that body (up to the service's
 * limit, for a while), dropping it, before the connection closes: a connection closed under a
 * client that is still sending resets, and the client's writes fail (EPIPE) before it reads the
 * answer. The answer says `Connection: close`; once it is sent the connection is half-closed
 * instead of destroyed, and ends when the client has sent its body and closed its side.
 */
export function lingerOnBody(req: IncomingMessage, res: ServerResponse, maxBytes: number): void {
  const socket = req.socket;
  let dropped = 0;
  const cutOff = () => socket.destroy();
  const timer = setTimeout(cutOff, LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  // Node destroys the socket of a last answer once it is written; only the sending side ends here.
  socket.destroySoon = () => socket.end();
  res.setHeader('Connection', 'close');
  req.unpipe();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) cutOff();
  });
  req.resume();
}

async function checkDeclaredBody(req: IncomingMessage, options: ServiceOptions): Promise<void> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBodyBytes) {
    throw options.bodyTooLarge?.() ?? tooLarge(options.maxBodyBytes);
  }
}

/**
 * Closes a client's connection at once while that client already holds `max` of them. A trusted
 * proxy's connections carry many clients: they are capped in all only (see capRequestsPerClient).
 */
function capConnectionsPerClient(
  server: ReturnType<typeof createServer>,
  max: number,
  policy: ClientAddressPolicy | undefined,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (isTrustedProxy(socket.remoteAddress, policy)) return;
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

/** Behind a trusted proxy, a client (by the proxy's header) may have `max` requests open at once. */
function capRequestsPerClient(max: number, policy: ClientAddressPolicy | undefined) {
  const open = new Map<string, number>();
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!isTrustedProxy(req.socket.remoteAddress, policy)) return;
    const client = clientAddressOf(req, policy);
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) throw tooManyRequests('Too many open requests from this address', 1);
    open.set(client, count);
    res.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  };
}

function answerError(
  options: ServiceOptions,
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
): void {
  const known = error instanceof HttpError;
  if (!known) console.error(`[${options.name}] ${req.method} ${pathOf(req)} failed:`, error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (!req.complete) lingerOnBody(req, res, options.maxBodyBytes);
  const status = known ? error.status : 500;
  const message = known ? error.message : 'Internal server error';
  sendJson(res, status, options.errorBody(message, status), {
    ...options.errorHeaders?.(message),
    ...(known ? error.headers : {}),
  });
}

/** The request path without its query, as sent (still percent-encoded). */
export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Sets CORS headers: `'*'` for public resources, else the request's origin when it is allowed.
 * Returns true when the request was a preflight and has been answered.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: readonly string[] | '*',
): boolean {
  const origin = req.headers.origin;
  if (allowedOrigins === '*') {
    res.setHeader('Access-Control-Allow-Origin', '*');
  } else if (origin && allowedOrigins.includes(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Requested-With',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

/** Reads the whole body, refusing one larger than `limitBytes` with 413. */
export async function readBody(
  req: IncomingMessage,
  limitBytes: number,
  refuse: () => HttpError = () => tooLarge(limitBytes),
): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) throw refuse();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      const buffer = chunk as Buffer;
      size += buffer.length;
      if (size > limitBytes) throw refuse();
      chunks.push(buffer);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw bodyCutOff();
  }
  return Buffer.concat(chunks);
}

/** The client ended the connection before the whole body arrived. */
export function bodyCutOff(): HttpError {
  return new HttpError(400, 'The request body was cut off');
}

export function tooLarge(limitBytes: number): HttpError {
  return new HttpError(413, `Request body is larger than the limit of ${limitBytes} bytes`);
}

/** The media type of the request without parameters, lower case. */
export function contentTypeOf(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** The loopback origins under which a page served on `port` may be opened. */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * Serves a web-standard handler (`Request` in, `Response` out) as a Node handler, so one handler
 * runs here and on runtimes without Node's server. The handler reads the body as a stream; what it
 * leaves unread (it answered early) is read and dropped after the answer, as for an error answer,
 * so the client reads the answer instead of a reset.
 */
export function serveFetchHandler(
  handle: (request: Request) => Promise<Response>,
  maxBodyBytes: number,
): Handler {
  return async (req, res) => {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      for (const item of Array.isArray(value) ? value : [value ?? '']) headers.append(name, item);
    }
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const body = hasBody ? bodyStream(req) : undefined;
    const request = new Request(new URL(req.url ?? '/', 'http://localhost'), {
      method: req.method ?? 'GET',
      headers,
      ...(body ? { body: body.stream, duplex: 'half' } : {}),
    });
    const response = await handle(request);
    const answer = Buffer.from(await response.arrayBuffer());
    body?.release();
    if (!req.complete) lingerOnBody(req, res, maxBodyBytes);
    res.writeHead(response.status, {
      ...Object.fromEntries(response.headers),
      'Content-Length': answer.length,
    });
    res.end(answer);
  };
}

/**
 * The request body as a web stream that follows the reader's pace; `release` lets go of the
 * request without destroying it, so that an answer can still be sent.
 */
function bodyStream(req: IncomingMessage): { stream: ReadableStream<Uint8Array>; release(): void } {
  let released = false;
  let onData: (chunk: Buffer) => void = () => undefined;
  const release = () => {
    released = true;
    req.off('data', onData);
  };
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      const settle = (end: () => void) => {
        if (released) return;
        release();
        end();
      };
      onData = (chunk) => {
        controller.enqueue(new Uint8Array(chunk));
        if ((controller.desiredSize ?? 0) <= 0) req.pause();
      };
      req.on('data', onData);
      req.once('end', () => settle(() => controller.close()));
      req.once('close', () => {
        if (!req.complete) settle(() => controller.error(bodyCutOff()));
      });
    },
    pull: () => {
      if (!released) req.resume();
    },
    cancel: release,
  });
  return { stream, release };
}
