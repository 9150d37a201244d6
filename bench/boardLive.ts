// Benchmark of the administrator's job board in Chromium at 4× CPU, fed by the real gateway over
// PostgreSQL (a throwaway cluster) and the embedded database, on loopback and on a "Fast 3G"
// profile (CDP network conditions): a first visit (nothing kept on the device), a second visit with
// nothing changed and one after 100 jobs changed; for each, navigation to the first tiles, to the
// whole board, and the board's bytes on the wire; then keystroke to filtered list; then what an
// idle board that keeps itself current reads on the wire in a minute, with nothing changed.
//
// Chromium slows only the page's thread (it refuses CPU throttling on a worker target: "Operation
// is only supported for pages, not workers"), so the board's read, which runs in a worker, is
// measured on the page instead (the page has no `Worker`, and the board reads there, as it does
// where no worker can start): a slow phone's worker is as slow as its page. The first visit is also
// measured with the worker, unslowed, for comparison.
// The company holds realistic jobs: 40 % completed with reports.
//
//   npx tsx bench/boardLive.ts [jobs] [--engine postgres|pglite]

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { openDatabase, setPrivateSettings, type Database } from '../server/db';
import { startGateway } from '../server/gateway';
import {
  benchContext,
  benchSettings,
  buildAdminPage,
  CPU_SLOWDOWN,
  kb,
  launchChromium,
  longestFrame,
  median,
  ms,
  percentile,
  resetFrames,
  serveDir,
  slowedPageIn,
} from './browserKit';
import { startCluster } from './postgres';
import { BOARD_CHECK_MS } from '../src/foundation/keepCurrent';
import { sized } from './size';

const DEFAULT_JOBS = sized(100_000, 500);
const JWT_SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
const PUBLISHABLE_KEY = 'sb_publishable_benchkey_0123456789abcdefghijklm';
const COMPANY = 'bench-board-company';
const PASSWORD = 'bench-password';
/** Customer filter texts typed one character at a time, then erased one at a time. */
const TYPED_WORDS = ['northwind 12', 'contoso', 'blue yonder 7'];
const WARM_UP_KEYSTROKES = 5;
const RUNS = Number(process.env['BENCH_RUNS'] ?? sized(3, 1));
/** Jobs changed between the second and the third visit. */
const CHANGED_JOBS = sized(100, 10);
/** How long the idle board is watched (the small form: one check); its bytes are given a minute. */
const IDLE_MS = sized(60_000, 26_000);
const IDLE_GOAL_BYTES_A_MINUTE = 5 * 1024;

interface Admin {
  user: Record<string, unknown>;
  token: string;
}

/** The company: an administrator and `count` jobs, 40 % of them completed with a report. */
async function seed(db: Database, count: number): Promise<Admin> {
  await setPrivateSettings(db, { jwtSecret: JWT_SECRET, imageApiKey: '1', imageApiSecret: 'b' });
  await db.query(
    `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
     values ('Bench', 'Admin', 'admin@board.test', $1, $2, 'board', 'Admin', '', '')`,
    [PASSWORD, COMPANY],
  );
  const customers = `(array['Northwind Traders', 'Contoso Ltd', 'Blue Yonder Airlines', 'Fabrikam Inc'])[1 + i % 4]`;
  await db.query(
    `insert into jobs (company_id, job_status, priority, customer, site, site_address, description,
                       job_type, technician, technician_id, job_report_template_id, start_date,
                       end_date, actual_start_date, actual_end_date, job_duration,
                       job_completion_data, created_at)
     select $1,
            case when i % 5 < 2 then 'completed' else (array['scheduled','started','paused','created'])[1 + i % 4] end,
            (array['low','medium','high'])[1 + i % 3], ${customers} || ' ' || (i % 500),
            'Site ' || (i % 97), i || ' Long Road' || chr(10) || 'Springfield',
            'Routine maintenance of the installed equipment, visit ' || i, 'Service',
            'Technician ' || (i % 12), (i % 12)::text, '1',
            to_char(date '2025-01-01' + (i % 730), 'YYYY-MM-DD') || ', 09:00',
            to_char(date '2025-01-01' + (i % 730), 'YYYY-MM-DD') || ', 11:00', '', '', null,
            case when i % 5 < 2 then jsonb_build_object(
              'Notes', repeat('Checked the unit, replaced the filter, cleaned the coils. ', 8),
              'Pressure', '2.5', 'Result', 'Pass', 'Findings', jsonb_build_array('Oil', 'Filter'),
              '_photo_Meter', jsonb_build_array('https://res.cloudinary.com/x/image/upload/v1/a' || i || '.jpg',
                                                'https://res.cloudinary.com/x/image/upload/v1/b' || i || '.jpg'),
              'Customer Signature', 'https://res.cloudinary.com/x/image/upload/v1/s' || i || '.jpg')
            else '""'::jsonb end,
            timestamptz '2025-01-01' + i * interval '1 minute'
     from generate_series(1, $2::int) as i`,
    [COMPANY, count],
  );
  // The history was written over two years, not in the last minute: each job last written when it
  // was created (where the backend stamps writes).
  await db.query(`
    do $$ begin
      if exists (select 1 from information_schema.columns
                 where table_name = 'jobs' and column_name = 'updated_at') then
        alter table jobs disable trigger jobs_stamp_update;
        update jobs set updated_at = created_at;
        alter table jobs enable trigger jobs_stamp_update;
      end if;
    end $$`);
  await db.query('analyze jobs');
  const signIn = await db.query<{
    result: { outcome: string; access_token: string; user: Record<string, unknown> };
  }>(`select public.sign_in('board', 'admin@board.test', $1, null) as result`, [PASSWORD]);
  const result = signIn.rows[0]?.result;
  if (result?.outcome !== 'ok') throw new Error(`bench sign-in failed: ${String(result?.outcome)}`);
  return { user: result.user, token: result.access_token };
}

/**
 * Runs in the page before its scripts: the session context, and a watch that marks the first
 * painted tiles and the whole board. The bench waits on these marks through DevTools alone: a
 * waiting function of the test driver would put its own script and a forced layout every 50 ms
 * on the slowed thread whose time is measured.
 */
function pageSetup(setup: { admin: Admin; noWorker: boolean }): void {
  const { admin } = setup;
  sessionStorage.setItem('vantorel_user', JSON.stringify(admin.user));
  sessionStorage.setItem('vantorel_company_id', String(admin.user['company_id']));
  sessionStorage.setItem('vantorel_access_token', admin.token);
  localStorage.setItem('filter_open', 'true');
  if (setup.noWorker) Object.defineProperty(window, 'Worker', { value: undefined });
  const marks = window as unknown as {
    benchTilesAt?: number;
    benchTiles?: Promise<number>;
    benchComplete?: Promise<number>;
  };
  let tilesShown: (at: number) => void = () => undefined;
  let completed: (at: number) => void = () => undefined;
  marks.benchTiles = new Promise((resolve) => (tilesShown = resolve));
  marks.benchComplete = new Promise((resolve) => (completed = resolve));
  let tilesSeen = false;
  // The board is whole when it shows tiles and no line says that some are still on their way.
  const stillLoading = (): boolean =>
    [document.getElementById('board-status'), ...document.querySelectorAll('.list-notice')].some(
      (line) => /Loading jobs|checking for changes|Refreshing jobs/.test(line?.textContent ?? ''),
    );
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.job-tile')) return;
    if (!tilesSeen) {
      tilesSeen = true;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          marks.benchTilesAt = performance.now();
          tilesShown(marks.benchTilesAt);
        }),
      );
    }
    if (stillLoading()) return;
    observer.disconnect();
    completed(performance.now());
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Waits for one of the page's marks (a promise `pageSetup` made) without running a script in the page. */
async function pageMark(cdp: CDPSession, mark: 'benchTiles' | 'benchComplete'): Promise<number> {
  const answer = (await cdp.send('Runtime.evaluate', {
    expression: `window.${mark}`,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value?: unknown }; exceptionDetails?: unknown };
  if (answer.exceptionDetails || typeof answer.result.value !== 'number') {
    throw new Error(`The page's mark ${mark} could not be read`);
  }
  return answer.result.value;
}

/** Types the words into the Customer filter in the page, timing input to the painted list. */
function typeInPage(words: string[]): Promise<number[]> {
  const input = document.getElementById('filter-customer') as HTMLInputElement;
  const nextPaint = (): Promise<void> =>
    new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  const values = words.flatMap((word) => {
    const typed = Array.from(word, (_, index) => word.slice(0, index + 1));
    return [...typed, ...typed.slice(0, -1).reverse(), ''];
  });
  const times: number[] = [];
  return values
    .reduce(
      (previous, value) =>
        previous.then(async () => {
          input.value = value;
          const start = performance.now();
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await nextPaint();
          times.push(performance.now() - start);
          await new Promise((done) => setTimeout(done, 30));
        }),
      Promise.resolve(),
    )
    .then(() => times);
}

/** Waits until the board is kept on the device (a board that keeps nothing: a short wait). */
async function boardKept(page: Page): Promise<void> {
  await page
    .waitForFunction(
      async () => {
        const names = (await indexedDB.databases()).map((db) => db.name);
        if (!names.includes('VantorelBoardCache')) return false;
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open('VantorelBoardCache');
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        const meta = await new Promise<unknown>((done) => {
          const get = db.transaction('board').objectStore('board').get('meta');
          get.onsuccess = () => done(get.result);
          get.onerror = () => done(undefined);
        });
        db.close();
        return meta !== undefined;
      },
      undefined,
      { timeout: 5_000, polling: 200 },
    )
    .catch(() => undefined);
}

interface VisitFigures {
  tilesMs: number;
  completeMs: number;
  dataMs: number;
  bytes: number;
  requests: number;
  longestFrameMs: number;
  listed: string;
}

const isBoardRead = (url: string): boolean =>
  url.includes('/rest/v1/jobs') || url.includes('/rest/v1/job_deletions');

/** One visit to the board in a new page of `context`, until the whole board is in. */
async function visit(
  context: BrowserContext,
  origin: string,
  fast3g: boolean,
): Promise<VisitFigures> {
  const { page, cdp } = await slowedPageIn(context);
  if (fast3g) await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  const sizes: Promise<number>[] = [];
  const spans: { start: number; end: number }[] = [];
  page.on('requestfinished', (request) => {
    if (!isBoardRead(request.url())) return;
    sizes.push(request.sizes().then((size) => size.responseBodySize + size.responseHeadersSize));
    const timing = request.timing();
    spans.push({ start: timing.startTime, end: timing.startTime + timing.responseEnd });
  });
  await page.goto(`${origin}/admin.html`, { timeout: 300_000 });
  const tilesMs = await pageMark(cdp, 'benchTiles');
  const completeMs = await pageMark(cdp, 'benchComplete');
  const longestFrameMs = await longestFrame(page);
  const timing = await page.evaluate(() => ({
    listed: document.querySelector('.job-row')?.getAttribute('aria-setsize') ?? '0',
  }));
  await boardKept(page);
  const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  const dataMs =
    spans.length === 0
      ? 0
      : Math.max(...spans.map((span) => span.end)) - Math.min(...spans.map((span) => span.start));
  const figures = {
    ...timing,
    tilesMs,
    completeMs,
    dataMs,
    bytes,
    requests: sizes.length,
    longestFrameMs,
  };
  await page.close();
  return figures;
}

/** Keystroke to painted list on a board whose load has ended, the read on the page. */
async function keystrokes(context: BrowserContext, origin: string): Promise<number[]> {
  const { page, cdp } = await slowedPageIn(context);
  await page.goto(`${origin}/admin.html`);
  await pageMark(cdp, 'benchComplete');
  await page.evaluate(typeInPage, ['nor']);
  await resetFrames(page);
  const typed = (await page.evaluate(typeInPage, TYPED_WORDS)).slice(WARM_UP_KEYSTROKES);
  await page.close();
  return typed;
}

/**
 * An open board with nothing changed, after its load: the bytes of its reads on the wire (bodies
 * and headers) while it keeps itself current, as bytes a minute.
 */
async function idleReads(
  context: BrowserContext,
  origin: string,
): Promise<{ bytesAMinute: number; reads: number }> {
  const page = await context.newPage();
  await page.goto(`${origin}/admin.html`);
  await page.evaluate(
    () => (window as unknown as { benchComplete: Promise<number> }).benchComplete,
  );
  await boardKept(page);
  const sizes: Promise<number>[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().includes('/rest/v1/')) return;
    sizes.push(request.sizes().then((size) => size.responseBodySize + size.responseHeadersSize));
  });
  await page.waitForTimeout(IDLE_MS);
  const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  await page.close();
  return { bytesAMinute: (bytes * 60_000) / IDLE_MS, reads: sizes.length };
}

/** DevTools' "Fast 3G": 562.5 ms round trips, 1.6 Mbit/s down and 750 kbit/s up, less 10 %. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

type Scenario = 'first' | 'second' | 'changed';

function medianVisit(loads: readonly VisitFigures[]): VisitFigures {
  const of = (key: keyof Omit<VisitFigures, 'listed'>) => median(loads.map((load) => load[key]));
  return {
    tilesMs: of('tilesMs'),
    completeMs: of('completeMs'),
    dataMs: of('dataMs'),
    bytes: of('bytes'),
    requests: of('requests'),
    longestFrameMs: of('longestFrameMs'),
    listed: loads.map((load) => load.listed).join(' / '),
  };
}

async function newContext(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  admin: Admin,
  noWorker: boolean,
): Promise<BrowserContext> {
  const context = await benchContext(browser);
  await context.addInitScript(pageSetup, { admin, noWorker });
  return context;
}

/** First, second and changed visits, `RUNS` times each in fresh contexts; the medians. */
async function measureProfile(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  db: Database,
  admin: Admin,
  origin: string,
  options: { fast3g: boolean; noWorker: boolean; firstOnly?: boolean },
): Promise<Partial<Record<Scenario, VisitFigures>>> {
  const loads: Record<Scenario, VisitFigures[]> = { first: [], second: [], changed: [] };
  for (let run = 0; run < RUNS; run += 1) {
    const context = await newContext(browser, admin, options.noWorker);
    loads.first.push(await visit(context, origin, options.fast3g));
    if (!options.firstOnly) {
      loads.second.push(await visit(context, origin, options.fast3g));
      await db.query(
        `update jobs set priority = case priority when 'low' then 'medium' else 'low' end
         where id in (select id from jobs where company_id = $1 order by random() limit $2)`,
        [COMPANY, CHANGED_JOBS],
      );
      loads.changed.push(await visit(context, origin, options.fast3g));
    }
    await context.close();
  }
  return Object.fromEntries(
    Object.entries(loads)
      .filter(([, runs]) => runs.length > 0)
      .map(([scenario, runs]) => [scenario, medianVisit(runs)]),
  );
}

const visitLine = (figures: VisitFigures | undefined): string =>
  figures
    ? `first tiles ${ms(figures.tilesMs)}, whole board ${ms(figures.completeMs)}, ` +
      `${kb(figures.bytes)} in ${figures.requests} reads, longest frame ${ms(figures.longestFrameMs)}` +
      ` (listed ${figures.listed})`
    : '—';

export interface BoardLiveFigures {
  engine: string;
  workerLoopback: Partial<Record<Scenario, VisitFigures>>;
  loopback: Partial<Record<Scenario, VisitFigures>>;
  fast3g: Partial<Record<Scenario, VisitFigures>>;
  keystrokeMedianMs: number;
  keystrokeP95Ms: number;
  idleBytesAMinute: number;
}

async function benchEngine(
  engine: 'postgres' | 'pglite',
  jobs: number,
  outDir: string,
): Promise<BoardLiveFigures> {
  const cluster = engine === 'postgres' ? await startCluster() : undefined;
  const db = await openDatabase(cluster ? { databaseUrl: cluster.url } : {});
  let gatewayUrl = '';
  const served = await serveDir(outDir, (path, origin) =>
    path === '/settings.json'
      ? JSON.stringify(benchSettings(origin, gatewayUrl, PUBLISHABLE_KEY))
      : undefined,
  );
  const browser = await launchChromium();
  try {
    const admin = await seed(db, jobs);
    const gateway = await startGateway({
      db,
      port: 0,
      publishableKey: PUBLISHABLE_KEY,
      jwtSecret: JWT_SECRET,
      allowedOrigins: [served.origin],
    });
    gatewayUrl = gateway.url;
    try {
      const { origin } = served;
      // First, while nothing has changed for a long time (the jobs were written over two years).
      const idleContext = await newContext(browser, admin, false);
      const idle = await idleReads(idleContext, origin);
      await idleContext.close();
      const workerLoopback = await measureProfile(browser, db, admin, origin, {
        fast3g: false,
        noWorker: false,
        firstOnly: true,
      });
      const loopback = await measureProfile(browser, db, admin, origin, {
        fast3g: false,
        noWorker: true,
      });
      const fast3g = await measureProfile(browser, db, admin, origin, {
        fast3g: true,
        noWorker: true,
      });
      const typedContext = await newContext(browser, admin, true);
      const typed = await keystrokes(typedContext, origin);
      await typedContext.close();

      const figures: BoardLiveFigures = {
        engine,
        workerLoopback,
        loopback,
        fast3g,
        keystrokeMedianMs: median(typed),
        keystrokeP95Ms: percentile(typed, 0.95),
        idleBytesAMinute: idle.bytesAMinute,
      };
      const where = engine === 'postgres' ? 'PostgreSQL' : 'the embedded database';
      console.log(
        `\nAdmin board, live (Chromium 1280×900, CPU ${CPU_SLOWDOWN}× slower, ${jobs.toLocaleString('en-US')} jobs ` +
          `(40 % completed with reports), real gateway over ${where}, median of ${RUNS} visits in fresh ` +
          `browser profiles; the second visit in the same profile with nothing changed, the third after ` +
          `${CHANGED_JOBS} jobs changed; the board's read on the slowed page unless said otherwise)`,
      );
      console.table({
        'loopback, first visit, read in a worker (not slowed)': visitLine(workerLoopback.first),
        'loopback, first visit (goal first tiles ≤ 1000 ms)': visitLine(loopback.first),
        'loopback, second visit (goal ≤ 500 ms, ≤ 50 KB)': visitLine(loopback.second),
        [`loopback, ${CHANGED_JOBS} jobs changed (goal ≤ 100 KB)`]: visitLine(loopback.changed),
        'Fast 3G, first visit (goal first tiles ≤ 6000 ms)': visitLine(fast3g.first),
        'Fast 3G, second visit (goal ≤ 500 ms, ≤ 50 KB)': visitLine(fast3g.second),
        [`Fast 3G, ${CHANGED_JOBS} jobs changed (goal ≤ 100 KB)`]: visitLine(fast3g.changed),
        'keystroke to filtered list (goal p95 ≤ 50 ms)': `median ${ms(figures.keystrokeMedianMs)}, p95 ${ms(figures.keystrokeP95Ms)}`,
        [`idle board kept current, nothing changed (goal ≤ ${kb(IDLE_GOAL_BYTES_A_MINUTE)} a minute)`]: `${kb(idle.bytesAMinute)} a minute (${idle.reads} reads in ${ms(IDLE_MS)}, a check every ${ms(BOARD_CHECK_MS)})`,
      });
      return figures;
    } finally {
      await gateway.close();
    }
  } finally {
    await browser.close();
    await served.close();
    await db.close();
    await cluster?.stop();
  }
}

export async function runBoardLiveBench(
  options: { jobs?: number; engines?: ('postgres' | 'pglite')[] } = {},
): Promise<BoardLiveFigures[]> {
  const jobs = options.jobs ?? DEFAULT_JOBS;
  const outDir = await buildAdminPage();
  const figures: BoardLiveFigures[] = [];
  for (const engine of options.engines ?? ['postgres', 'pglite']) {
    figures.push(await benchEngine(engine, jobs, outDir));
  }
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const jobs = Number(args.find((arg) => /^\d+$/.test(arg)));
  const engineAt = args.indexOf('--engine');
  const engine = args[engineAt + 1];
  await runBoardLiveBench({
    jobs: Number.isFinite(jobs) ? jobs : DEFAULT_JOBS,
    engines: engine === 'pglite' || engine === 'postgres' ? [engine] : undefined,
  });
}
