/**
 * Hostile requests to every service of the local stack (gateway, image host, report mail, app,
 * probe): truncated, oversized, malformed and slow bodies, and more connections than one client
 * may hold. Each is answered (or cut off) alone, and afterwards every service still answers.
 * The services run in this process, so a crash of any of them fails the test run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAppServer } from './app/server';
import { loadConfig } from './config';
import { openDatabase, setPrivateSettings, type Database } from './db';
import { startGateway } from './gateway';
import type { ConnectionLimits, RunningServer } from './http';
import { startImageHost } from './imageHost/server';
import { ImageStore } from './imageHost/store';
import { startMailService } from './mail/server';
import { startProbe } from './probe/server';
import { encodePng } from './probe/png';
import { stackSettings } from './stack';
import { sendBodyThenRead } from './testing';
import { mintUserToken } from './tokens';

/**
 * The same secret goes into the database's private settings, the gateway and the minted token.
 * They have to agree, or the bearer token sent by the tests below would not be accepted.
 */
const JWT_SECRET = 'hostile-input-test-secret-0123456789abcdef';
const PUBLISHABLE_KEY = 'sb_publishable_hostile_input_test_000001';
const CLOUD = 'hostile';
const PRESET = 'Hostile Preset';
/**
 * The time limits are short so that the slow-client test finishes within its 15 s, and the 12 must
 * equal the number of sockets the connection test holds on the probe. maxConnections is left out
 * and falls back to the default that startService merges in.
 */
const LIMITS: Partial<ConnectionLimits> = {
  maxConnectionsPerClient: 12,
  headersTimeoutMs: 1_000,
  requestTimeoutMs: 2_000,
};
const MB = 1024 * 1024;

type ServiceName = 'gateway' | 'image host' | 'report mail' | 'app' | 'probe';

interface Target {
  server: RunningServer;
  /** A request that a working service answers with `expected`. */
  check: { method: string; path: string; expected: number };
  /** Where the service takes a body. */
  bodyPath: string;
}

let db: Database;
let dir: string;
let token: string;
/**
 * Starts empty behind a cast and is filled by beforeAll, so it may be read only inside a running
 * test. The test.each tables are built earlier, while the file is being collected, and therefore
 * list names rather than targets.
 */
const targets = {} as Record<ServiceName, Target>;

// The order matters: the user row must exist before the token can name its id, and the mail
// service needs the gateway's address, which is known only once the gateway listens.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hostile-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  db = await openDatabase({});
  await setPrivateSettings(db, {
    jwtSecret: JWT_SECRET,
    imageApiKey: '1',
    imageApiSecret: 's',
    // Every hostile body here comes from one administrator; the mail limits are tested elsewhere.
    mailsPerHour: { perAdministrator: 100_000, perCompany: 100_000 },
  });
  const { rows } = await db.query<{ id: string }>(
    `insert into users (name, surname, email, company_id, company_domain, role, session, location)
     values ('Ada', 'Admin', 'ada@c.test', 'c', 'c', 'Admin', '', '') returning id::text`,
  );
  token = await mintUserToken(
    { sub: rows[0]?.id ?? '', company_id: 'c', app_role: 'Admin' },
    JWT_SECRET,
  );
  const gateway = await startGateway({
    db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwtSecret: JWT_SECRET,
    allowedOrigins: [],
    limits: LIMITS,
  });
  const imageHost = await startImageHost({
    store: await ImageStore.open(join(dir, 'images')),
    cloudName: CLOUD,
    apiKey: '1',
    apiSecret: 's',
    allowedOrigins: [],
    port: 0,
    uploadBounds: loadConfig({}).uploadBounds,
    limits: LIMITS,
  });
  const mail = await startMailService({
    backendUrl: gateway.url,
    publishableKey: PUBLISHABLE_KEY,
    outboxDir: join(dir, 'outbox'),
    from: 'Reports <reports@test.localhost>',
    allowedOrigins: [],
    port: 0,
    connectionLimits: LIMITS,
  });
  const app = await startAppServer({
    distDir: dir,
    // The addresses only fill the page's security headers here.
    settings: stackSettings(1, loadConfig({})),
    port: 0,
    limits: LIMITS,
  });
  const probe = await startProbe({ port: 0, limits: LIMITS });
  // Object.assign fills the existing constant object, and satisfies makes the compiler demand an
  // entry for each of the five names, which the cast on targets would otherwise hide. The app and
  // the probe take no body, so their bodyPath is simply a path to send one to.
  Object.assign(targets, {
    gateway: {
      server: gateway,
      check: { method: 'HEAD', path: '/rest/v1/', expected: 200 },
      bodyPath: '/rest/v1/rpc/sign_in',
    },
    'image host': {
      server: imageHost,
      check: { method: 'OPTIONS', path: '/v1_1/', expected: 204 },
      bodyPath: `/v1_1/${CLOUD}/image/upload`,
    },
    'report mail': {
      server: mail,
      check: { method: 'OPTIONS', path: '/send_report_email', expected: 204 },
      bodyPath: '/send_report_email',
    },
    app: { server: app, check: { method: 'GET', path: '/', expected: 200 }, bodyPath: '/' },
    probe: {
      server: probe,
      check: { method: 'HEAD', path: '/generate_204', expected: 204 },
      bodyPath: '/generate_204',
    },
  } satisfies Record<ServiceName, Target>);
});

afterAll(async () => {
  for (const target of Object.values(targets)) await target.server.close();
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

const SERVICES: ServiceName[] = ['gateway', 'image host', 'report mail', 'app', 'probe'];

interface Exchange {
  /** The answer's status, or undefined when the connection closed without one. */
  status: number | undefined;
  /** Bytes of the body written before the service answered or closed. */
  sent: number;
}

/**
 * Sends `head` and then the body pieces on a raw socket, `pauseMs` apart, stopping when the
 * service answers or closes; `end` half-closes the socket after the last piece (a truncated body).
 */
function exchange(
  port: number,
  head: string,
  pieces: Iterable<Buffer>,
  options: { pauseMs?: number; end?: boolean } = {},
): Promise<Exchange> {
  // The promise never rejects: a refused or reset connection is a normal outcome here and resolves
  // with an undefined status, so a test can tell it from an HTTP answer.
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let done = false;
    // Data, error and close can each end the exchange, and destroying the socket raises close
    // again, so the done flag lets only the first call resolve. An answer that begins HTTP/1.1 413
    // gives 413; an empty one gives undefined.
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      resolve({ status: status ? Number(status) : undefined, sent });
    };
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n\r\n')) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('connect', async () => {
      socket.write(head);
      for (const piece of pieces) {
        if (done) return;
        if (options.pauseMs) await new Promise((wait) => setTimeout(wait, options.pauseMs));
        // The service may have answered or closed during the pause, so both are checked again
        // before the piece is counted. Without this, sent would include a piece that was never
        // written.
        if (done || !socket.writable) return;
        sent += piece.length;
        // Waits for the socket to take the piece, so that a huge body is not queued in memory.
        await new Promise<void>((written) => socket.write(piece, () => written()));
      }
      if (options.end) socket.end();
    });
  });
}

function requestHead(
  path: string,
  headers: Record<string, string | number>,
  method = 'POST',
): string {
  const lines = Object.entries({ apikey: PUBLISHABLE_KEY, ...headers }).map(
    ([name, value]) => `${name}: ${value}`,
  );
  // The two empty strings at the end produce the closing CR LF CR LF: one ends the last header
  // line, the other forms the blank line that ends the head.
  return [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...lines, '', ''].join('\r\n');
}

const BOUNDARY = 'hostile-boundary';

/** A multipart upload whose file part stops halfway and never ends. */
function truncatedUpload(): { head: string; body: Buffer } {
  const png = encodePng(64, 64, [1, 2, 3]);
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\n${PRESET}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    png.subarray(0, png.length >> 1),
  ]);
  // The Content-Length is the length of the cut body, so as an HTTP request this is complete. What
  // is missing is the rest of the file and the closing boundary, which only the multipart parser
  // can notice.
  return {
    head: requestHead(`/v1_1/${CLOUD}/image/upload`, {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': body.length,
    }),
    body,
  };
}

function* repeated(piece: Buffer, times: number): Generator<Buffer> {
  for (let i = 0; i < times; i++) yield piece;
}

/**
 * A frame is the size in hex, CR LF, the bytes and CR LF: 65,536 bytes are announced as 10000. The
 * closing chunk of length zero is never yielded, so the service sees no end of the body.
 */
function* chunked(piece: Buffer, times: number): Generator<Buffer> {
  const frame = Buffer.concat([
    Buffer.from(`${piece.length.toString(16)}\r\n`),
    piece,
    Buffer.from('\r\n'),
  ]);
  yield* repeated(frame, times);
}

async function everyServiceAnswers(): Promise<Record<ServiceName, number>> {
  const answers = {} as Record<ServiceName, number>;
  for (const name of SERVICES) {
    const { server, check } = targets[name];
    answers[name] = (await fetch(`${server.url}${check.path}`, { method: check.method })).status;
  }
  return answers;
}

/**
 * A function and not a constant, because targets is still empty when this line runs.
 */
const expectedAnswers = () =>
  Object.fromEntries(SERVICES.map((name) => [name, targets[name].check.expected]));

/**
 * Writes the head and a body of `bytes` whole before reading anything, as a client on a slow
 * network does, then reads the answer's status; a connection closed under its writes resets.
 */
describe('hostile requests', () => {
  test.each([
    ['gateway', 'application/json', 401],
    ['image host', `multipart/form-data; boundary=${BOUNDARY}`, 400],
    ['report mail', 'application/json', 401],
  ] as [ServiceName, string, number][])(
    '%s: a refusal before the body is read reaches a client that sends it all first',
    async (name, type, status) => {
      const { server, bodyPath } = targets[name];
      // The 900 KiB must stay within what each of these services takes: startService checks the
      // declared length before the handler runs, and a longer body would get a 413 instead of the
      // status in the table.
      const bytes = 900 * 1024;
      const outcome = await sendBodyThenRead(server.port, `POST ${bodyPath}`, type, bytes, {
        apikey: 'not-a-key',
      });
      expect(outcome.status).toBe(status);
    },
  );

  test('a truncated multipart upload is refused alone (it used to end the whole stack)', async () => {
    const { head, body } = truncatedUpload();
    const answer = await exchange(targets['image host'].server.port, head, [body]);
    expect(answer.status).toBe(400);
    expect(await everyServiceAnswers()).toEqual(expectedAnswers());
  });

  test.each(SERVICES)(
    '%s: a body declared larger than the service takes is refused unread',
    async (name) => {
      const { server, bodyPath } = targets[name];
      const head = requestHead(bodyPath, {
        'Content-Type': 'application/json',
        'Content-Length': 1024 * MB,
        Authorization: `Bearer ${token}`,
      });
      // Only 4 pieces of 64 KiB, 256 KiB in all, follow a declared 1 GiB, so a 413 has to come
      // from the declared length. A service that waited for the whole body would run into the
      // request time limit instead.
      const answer = await exchange(server.port, head, repeated(Buffer.alloc(64 * 1024), 4));
      expect(answer.status).toBe(413);
    },
  );

  test.each(SERVICES)('%s: an endless body without a declared length is cut off', async (name) => {
    const { server, bodyPath } = targets[name];
    // With chunked encoding there is no Content-Length, so checkDeclaredBody lets the request
    // through and a size limit can only apply while the body is being read.
    const head = requestHead(bodyPath, {
      'Content-Type':
        name === 'image host' ? `multipart/form-data; boundary=${BOUNDARY}` : 'application/json',
      'Transfer-Encoding': 'chunked',
      Authorization: `Bearer ${token}`,
    });
    const answer = await exchange(server.port, head, chunked(Buffer.alloc(64 * 1024, 0x20), 1024));
    // Answered (413, or 4xx for what was read of it) or closed long before the 64 MB were sent.
    if (answer.status !== undefined) expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.sent).toBeLessThan(48 * MB);
  });

  test.each(SERVICES)('%s: a truncated body is refused alone', async (name) => {
    const { server, bodyPath } = targets[name];
    const head = requestHead(bodyPath, {
      'Content-Type': 'application/json',
      'Content-Length': 100,
      Authorization: `Bearer ${token}`,
    });
    const answer = await exchange(server.port, head, [Buffer.from('{"a":')], { end: true });
    expect(answer.status === undefined || answer.status >= 400).toBe(true);
    expect(answer.status ?? 400).toBeLessThan(500);
  });

  // The rows break different layers: unfinished JSON, 10,000 unclosed brackets, a declared
  // boundary that never occurs in the body, a multipart type with no boundary, and JSON that
  // parses but is a string, not an object.
  test.each([
    ['gateway', 'application/json', '{"domain":', 400],
    ['gateway', 'application/json', '['.repeat(10_000), 400],
    ['image host', `multipart/form-data; boundary=${BOUNDARY}`, 'no parts at all', 400],
    ['image host', 'multipart/form-data', '--x\r\n', 400],
    ['report mail', 'application/json', '{"recipient":', 400],
    ['report mail', 'application/json', '"just text"', 400],
  ] as [ServiceName, string, string, number][])(
    '%s: a malformed %s body is a %i',
    async (name, type, body, status) => {
      const { server, bodyPath } = targets[name];
      const head = requestHead(bodyPath, {
        'Content-Type': type,
        'Content-Length': Buffer.byteLength(body),
        apikey: PUBLISHABLE_KEY,
        Authorization: `Bearer ${token}`,
      });
      expect((await exchange(server.port, head, [Buffer.from(body)])).status).toBe(status);
    },
  );

  test.each(SERVICES)('%s: a malformed request line or header is a 400', async (name) => {
    const { server } = targets[name];
    // The header line without a colon fails in Node's own HTTP parser, which answers 400 before
    // the request listener of startService is called, so the service's own error body plays no
    // part.
    const answer = await exchange(
      server.port,
      'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
      [],
    );
    expect(answer.status).toBe(400);
  });

  test('slow bodies and headers do not hold up others, and are cut off in time', async () => {
    // The unfinished header name grows by one byte every 100 ms, and all 1000 bytes would take 100
    // s. The exchanges are started but not awaited yet, so they run while the services are
    // checked.
    const slowHeaders = SERVICES.map((name) =>
      exchange(targets[name].server.port, 'GET / HTTP/1.1\r\n', repeated(Buffer.from('X'), 1000), {
        pauseMs: 100,
      }),
    );
    // The app and the probe take no body at all: they refuse one at once.
    const slowBodies = (['gateway', 'image host', 'report mail'] as const).map((name) => {
      const { server, bodyPath } = targets[name];
      const type =
        name === 'image host' ? `multipart/form-data; boundary=${BOUNDARY}` : 'application/json';
      const head = requestHead(bodyPath, {
        'Content-Type': type,
        'Content-Length': 1000,
        Authorization: `Bearer ${token}`,
      });
      return exchange(server.port, head, repeated(Buffer.from(' '), 1000), { pauseMs: 100 });
    });
    const slow = [...slowHeaders, ...slowBodies];
    // This has to run before the slow exchanges are awaited; afterwards they would be over and the
    // check would not show that others are served meanwhile.
    expect(await everyServiceAnswers()).toEqual(expectedAnswers());
    const cut = await Promise.all(slow);
    // Cut off after the time limits (a 408 or a closed connection), not after 100 s of trickle.
    for (const answer of cut) {
      expect([undefined, 408]).toContain(answer.status);
      // At one byte per 100 ms, 100 bytes mean 10 s. The limits are 1 s for headers and 2 s for
      // the whole request, checked every second, so a cut comes after roughly 10 to 30 bytes.
      expect(answer.sent).toBeLessThan(100);
    }
  }, 15_000);

  test('a client holding its share of connections cannot open more, and others are then served', async () => {
    const { server } = targets.probe;
    const held = await Promise.all(
      Array.from(
        { length: 12 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const refused = await exchange(server.port, requestHead('/generate_204', {}, 'HEAD'), []);
    // The thirteenth connection is destroyed as soon as it is accepted, without an HTTP answer,
    // hence no status instead of a 429.
    expect(refused.status).toBeUndefined();
    for (const socket of held) socket.destroy();
    // The count for a client falls only when the server sees a socket close; the short wait gives
    // it time, or the next requests could still be turned away.
    await new Promise((wait) => setTimeout(wait, 100));
    expect(await everyServiceAnswers()).toEqual(expectedAnswers());
  });

  test('after everything above, every service still answers', async () => {
    expect(await everyServiceAnswers()).toEqual(expectedAnswers());
  });
});
