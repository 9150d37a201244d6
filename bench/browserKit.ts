// What the browser benchmarks share: Chromium with a slowed CPU, a page of the project's modules
// built and served from a loopback origin, a watch on the page's frames, and percentiles.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import viteConfig from '../vite.config';

export const ROOT = resolve(import.meta.dirname, '..');

/**
 * The CPU slow-down every browser figure is taken at, as a mid-range phone; `BENCH_CPU=1` runs the
 * browser benches at full speed to tell the page's own work from the services'. Chromium slows the
 * page's main thread only, not its workers.
 */
export const CPU_SLOWDOWN = Number(process.env['BENCH_CPU'] ?? 4);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
};

export function launchChromium(): Promise<Browser> {
  const executablePath =
    process.env['CHROMIUM_PATH'] ??
    execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({ executablePath });
}

/** A desk-sized browser context whose pages carry the frame watch. */
export async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // tsx keeps function names with a `__name` helper that the page functions then call.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(watchFrames);
  return context;
}

/** A new page of `context` whose CPU runs `CPU_SLOWDOWN` times slower, and its DevTools session. */
export async function slowedPageIn(
  context: BrowserContext,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/** A new page, in a context of its own, whose CPU runs `CPU_SLOWDOWN` times slower. */
export async function slowedPage(browser: Browser): Promise<Page> {
  return (await slowedPageIn(await benchContext(browser))).page;
}

interface FrameWatch {
  benchFrames: { longest: number; last: number; firstAt?: number };
}

/**
 * Runs in the page: the longest gap between animation frames since the last reset, and when the
 * first frame was drawn. The wait for the first frame (the page being parsed, styled and started)
 * is counted apart: it is no frame the screen held up, and a reset starts from a drawn frame.
 */
function watchFrames(): void {
  const watch = window as unknown as FrameWatch;
  watch.benchFrames = { longest: 0, last: performance.now() };
  const tick = (now: number): void => {
    const frames = watch.benchFrames;
    if (frames.firstAt === undefined) frames.firstAt = now;
    else frames.longest = Math.max(frames.longest, now - frames.last);
    frames.last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

export function resetFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const watch = window as unknown as FrameWatch;
    watch.benchFrames.longest = 0;
    watch.benchFrames.last = performance.now();
  });
}

/** The longest frame since the last reset, after one more frame has been drawn. */
export function longestFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() => done((window as unknown as FrameWatch).benchFrames.longest)),
      ),
  );
}

/** The settings document of a bench page: its backend, and its own origin for every other service. */
export function benchSettings(
  origin: string,
  backend: string,
  key: string,
): Record<string, string> {
  return {
    supabaseUrl: backend,
    supabaseKey: key,
    imageHostApi: `${origin}/v1_1`,
    cloudName: 'bench',
    imageFolder: 'bench',
    probeUrl: origin,
    reportMailHost: origin,
    mapTileHost: origin,
    mapTermsUrl: `${origin}/terms`,
  };
}

/** Builds the admin board's page alone, with the app's own build settings, into a fresh folder. */
export async function buildAdminPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'vantorel-admin-page-'));
  await build({
    ...viteConfig,
    configFile: false,
    logLevel: 'warn',
    build: {
      ...viteConfig.build,
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { admin: resolve(ROOT, 'pages/admin.html') } },
    },
  });
  return outDir;
}

/** Builds one page whose script is `entrySource` (a module; imports may name files of ROOT). */
export async function buildModulePage(entrySource: string): Promise<string> {
  // Inside the project, so that the entry's bare imports find the project's packages.
  const cache = join(ROOT, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(join(cache, 'vantorel-bench-page-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><script type="module" src="./entry.ts"></script>',
  );
  await writeFile(join(dir, 'entry.ts'), entrySource);
  const outDir = join(dir, 'dist');
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    server: { fs: { allow: [ROOT, dir] } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

export interface Served {
  origin: string;
  close(): Promise<void>;
}

/** Serves `dir` from a loopback origin; `extra` answers the paths it knows first. */
export async function serveDir(
  dir: string,
  extra: (path: string, origin: string) => string | undefined = () => undefined,
): Promise<Served> {
  let origin = '';
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', origin).pathname;
    const answer = extra(path, origin);
    if (answer !== undefined) {
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(path)] ?? 'text/plain' });
      response.end(answer);
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'text/plain' });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((done) => server.close(() => done())) };
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, rank)] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => percentile(values, 0.5);

export const ms = (value: number): string => `${value.toFixed(0)} ms`;

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
