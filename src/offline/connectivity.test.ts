/*
 * Runs the connectivity check against a real local HTTP server, so that its fetch calls truly
 * succeed, fail or time out. Tests choose in `state` how the backend and the probe behave, stub
 * `navigator` for what the web view reports, then compare the answer with `requests`, the server's
 * log in order of arrival. The server and the log are shared, so the tests must run one after
 * another, with the log, behaviours and navigator reset before each.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { checkRealConnectivity, isOnline, lastKnownOnline, markOffline } from './connectivity';

type Behaviour = 'answer 401' | 'answer 204' | 'drop' | 'go offline and drop' | 'hang';

/** One local server plays the backend (/backend/…), the probe (/probe/…) and the settings. */
const state = { backend: 'answer 401' as Behaviour, probe: 'answer 204' as Behaviour };
const requests: string[] = [];
let server: Server;
/**
 * Known only once the server listens, since the port is chosen then; read it inside functions, not
 * while the file loads.
 */
let origin: string;

/**
 * The navigator changes before the socket is destroyed, so the check already finds the web view
 * offline when its request fails. Destroying the socket without an answer makes fetch reject,
 * unlike a 401, which counts as online.
 */
function behave(behaviour: Behaviour, response: ServerResponse): void {
  if (behaviour === 'go offline and drop') vi.stubGlobal('navigator', { onLine: false });
  if (behaviour === 'drop' || behaviour === 'go offline and drop') response.socket?.destroy();
  else if (behaviour === 'answer 401') response.writeHead(401).end();
  else if (behaviour === 'answer 204') response.writeHead(204).end();
  // 'hang' never answers; the server's close ends it.
}

/**
 * Settings requests are answered before the log is written, so the expected lists hold only
 * backend and probe requests.
 */
function handle(request: IncomingMessage, response: ServerResponse): void {
  const url = request.url ?? '';
  if (url === '/settings.json') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        supabaseUrl: `${origin}/backend`,
        supabaseKey: 'sb_publishable_test',
        imageHostApi: `${origin}/images/v1_1`,
        cloudName: 'testcloud',
        imageFolder: 'Vantorel Tool',
        probeUrl: `${origin}/probe`,
        reportMailHost: origin,
        mapTileHost: origin,
        mapTermsUrl: `${origin}/terms`,
      }),
    );
    return;
  }
  requests.push(`${request.method ?? ''} ${url}`);
  // The path prefix alone tells the two apart, as both addresses lead to this server.
  behave(url.startsWith('/backend/') ? state.backend : state.probe, response);
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.stubGlobal('document', { baseURI: `${origin}/` });
});

afterAll(async () => {
  // A request left hanging would otherwise keep `close` from finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  vi.unstubAllGlobals();
});

beforeEach(() => {
  requests.length = 0;
  state.backend = 'answer 401';
  state.probe = 'answer 204';
  vi.stubGlobal('navigator', { onLine: true });
});

describe('the connectivity check', () => {
  test('a web view that reports offline answers offline without any request', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(await checkRealConnectivity()).toBe(false);
    expect(requests).toEqual([]);
  });

  // With the backend dropping and the probe answering 204, both addresses are asked in that order
  // and the result is online; a backend answer of 401 ends the check after one request.
  test.each<[Behaviour, Behaviour, boolean, string[]]>([
    ['answer 401', 'drop', true, ['HEAD /backend/rest/v1/']],
    ['answer 204', 'drop', true, ['HEAD /backend/rest/v1/']],
    ['drop', 'answer 204', true, ['HEAD /backend/rest/v1/', 'HEAD /probe/generate_204']],
    ['drop', 'answer 401', true, ['HEAD /backend/rest/v1/', 'HEAD /probe/generate_204']],
    ['drop', 'drop', false, ['HEAD /backend/rest/v1/', 'HEAD /probe/generate_204']],
  ])('backend %s, probe %s: online %s', async (backend, probe, online, expected) => {
    state.backend = backend;
    state.probe = probe;
    expect(await checkRealConnectivity()).toBe(online);
    expect(requests).toEqual(expected);
  });

  test('a web view that went offline during the backend request answers offline, no probe', async () => {
    state.backend = 'go offline and drop';
    expect(await checkRealConnectivity()).toBe(false);
    expect(requests).toEqual(['HEAD /backend/rest/v1/']);
  });

  // The backend request runs its full 5000 ms, which is already Vitest's default limit for a test,
  // hence the longer one given here.
  test('a backend that does not answer is abandoned and the probe decides', async () => {
    state.backend = 'hang';
    state.probe = 'drop';
    expect(await checkRealConnectivity()).toBe(false);
    expect(requests).toEqual(['HEAD /backend/rest/v1/', 'HEAD /probe/generate_204']);
  }, 15_000);
});

describe('joining checks', () => {
  test('three checks at once send one probe and all get its answer', async () => {
    state.backend = 'drop';
    state.probe = 'drop';
    // The first call sets the running check before the other two are made, so they receive its
    // promise.
    const answers = await Promise.all([isOnline(), isOnline(), isOnline()]);
    expect(answers).toEqual([false, false, false]);
    expect(requests).toEqual(['HEAD /backend/rest/v1/', 'HEAD /probe/generate_204']);
    expect(lastKnownOnline()).toBe(false);
  });

  test('a check after the last one ended probes afresh and updates the last known state', async () => {
    // The last known state outlives each test; starting from offline proves that the check itself
    // turns it to online.
    markOffline();
    expect(await isOnline()).toBe(true);
    expect(await isOnline()).toBe(true);
    expect(requests).toEqual(['HEAD /backend/rest/v1/', 'HEAD /backend/rest/v1/']);
    expect(lastKnownOnline()).toBe(true);
    markOffline();
    expect(lastKnownOnline()).toBe(false);
  });
});
