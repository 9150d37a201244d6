/*
 * Starts the app server on a small build in a temporary folder and checks its answers over real
 * HTTP: content, security headers, refused paths, compression and cache lifetimes. The folder and
 * the server are made once and shared by the tests, which change neither. Plain checks use fetch;
 * rawGet sends paths that fetch would rewrite, and sent returns the undecoded bytes that the
 * compression checks need.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../http';
import { startAppServer, type FrontendSettings } from './server';

/**
 * The policy tests spell out these origins, so a change here must be repeated there. The image
 * host has a path, /v1_1, that the policy drops; the probe and the tiles share port 5 but differ
 * in host, so they remain two origins.
 */
const SETTINGS: FrontendSettings = {
  supabaseUrl: 'http://127.0.0.1:2',
  supabaseKey: 'sb_publishable_0123456789012345678901234567890',
  imageHostApi: 'http://127.0.0.1:3/v1_1',
  cloudName: 'testcloud',
  imageFolder: 'Vantorel Tool',
  probeUrl: 'http://127.0.0.1:5',
  reportMailHost: 'http://127.0.0.1:4',
  mapTileHost: 'http://localhost:5',
  mapTermsUrl: 'https://www.openstreetmap.org/copyright',
};

/**
 * About 51 kB of repetitive text, well over the 1024 bytes from which the server compresses, so a
 * compressed answer is clearly smaller.
 */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = ${i};`).join('\n');

let base: string;
let server: RunningServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'app-server-'));
  const dist = join(base, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>sign in</title>');
  await writeFile(join(dist, 'admin.html'), '<!doctype html><title>admin</title>');
  // The part after the dash has three characters, fewer than the eight a hashed name needs, so
  // this file is answered with no-cache; its 14 bytes are also too few to compress.
  await writeFile(join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
  // Ab3dE_9z has exactly eight characters, the shortest ending that counts as a content hash.
  await writeFile(join(dist, 'assets', 'board-Ab3dE_9z.js'), BIG_SCRIPT);
  await writeFile(join(dist, 'assets', 'photo-Ab3dE_9z.png'), Buffer.alloc(4096, 7));
  await writeFile(join(base, 'secret.txt'), 'outside');
  // The link lies inside dist but its real path does not, so only the check after realpath can
  // refuse it.
  await symlink(join(base, 'secret.txt'), join(dist, 'link.txt'));
  server = await startAppServer({ distDir: dist, settings: SETTINGS, port: 0 });
});

afterAll(async () => {
  // The server reads from the folder, so it closes before the folder goes.
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/** Sends the path exactly as given, bypassing the URL normalisation that fetch applies. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path of the URL, so /../secret.txt goes out unchanged; fetch
    // would shorten it to /secret.txt and miss the case.
    const req = request(`${server.url}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pages and assets', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', 'sign in'],
    ['/admin.html', 'text/html; charset=utf-8', 'admin'],
    ['/assets/main-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('%s is served with its content type', async (path, type, content) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(content);
  });

  test('serves the settings document', async () => {
    const response = await fetch(`${server.url}/settings.json`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(SETTINGS);
  });

  test('refuses other methods', async () => {
    expect((await fetch(`${server.url}/index.html`, { method: 'POST' })).status).toBe(405);
  });
});

describe('browser-side defences', () => {
  test.each(['/', '/admin.html', '/assets/main-abc.js', '/settings.json', '/missing.html'])(
    '%s carries the policy and refuses framing',
    async (path) => {
      // The status is left unchecked because /missing.html is a 404: the headers are set before
      // the path is resolved, so error answers carry them too.
      const response = await fetch(server.url + path);
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      const policy = Object.fromEntries(
        (response.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
          const [name = '', ...sources] = directive.split(' ');
          return [name, sources];
        }),
      );
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['style-src']).toEqual(["'self'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      // Order counts in this comparison: the services first, then the image sources. The image
      // host is in both groups but appears once, since duplicates are dropped.
      expect(policy['connect-src']).toEqual([
        "'self'",
        'data:',
        'blob:',
        'http://127.0.0.1:2',
        'http://127.0.0.1:3',
        'http://127.0.0.1:5',
        'http://127.0.0.1:4',
        'http://localhost:5',
        'http://*.localhost:5',
      ]);
      expect(policy['img-src']).toEqual([
        "'self'",
        'data:',
        'blob:',
        'http://127.0.0.1:3',
        'http://localhost:5',
        'http://*.localhost:5',
      ]);
    },
  );
});

describe('nothing outside the build is served', () => {
  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/index.html%00.js',
    '/missing.html',
    '/assets',
  ])('%s', async (path) => {
    const response = await rawGet(path);
    // A NUL byte is answered with 400, while dot segments, backslashes, links leading out and
    // folders end in 404.
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain('outside');
  });
});

/** The answer as sent: node:http neither asks for nor undoes any encoding by itself. */
function sent(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${server.url}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('compression and cache lifetimes', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['identity', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
  ])('Accept-Encoding %s: a script is sent as %s and arrives whole', async (accept, encoding) => {
    const answer = await sent('/assets/board-Ab3dE_9z.js', { 'accept-encoding': accept });
    // Equal weights go to brotli; with br at 0.5 and gzip at 0.8 gzip wins, and a weight of 0
    // rules an encoding out. The label none stands for an answer without this header.
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Needed on the uncompressed answers too, or a cache could hand one client's variant to
    // another.
    expect(answer.headers.vary).toContain('Accept-Encoding');
    const text = decode[encoding]?.(answer.body).toString();
    expect(text).toBe(BIG_SCRIPT);
    if (encoding !== 'none') expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  test('a HEAD gives the length of what a GET would send', async () => {
    const head = await sent('/assets/board-Ab3dE_9z.js', { 'accept-encoding': 'br' }, 'HEAD');
    const get = await sent('/assets/board-Ab3dE_9z.js', { 'accept-encoding': 'br' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  test('images are sent as they are', async () => {
    const answer = await sent('/assets/photo-Ab3dE_9z.png', { 'accept-encoding': 'br, gzip' });
    // At 4096 bytes the image is large enough to compress; its extension is what keeps it out.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.length).toBe(4096);
  });

  test.each([
    ['/assets/board-Ab3dE_9z.js', 'public, max-age=31536000, immutable'],
    ['/assets/photo-Ab3dE_9z.png', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc.js', 'no-cache'],
    ['/admin.html', 'no-cache'],
    ['/', 'no-cache'],
  ])('%s: Cache-Control %s', async (path, cacheControl) => {
    expect((await sent(path)).headers['cache-control']).toBe(cacheControl);
  });
});
