// Benchmark of the administrator's job board in Chromium at 4× CPU, fed by the real gateway over
// PostgreSQL (a throwaway cluster) or the embedded database: the board's data time and bytes on the
// wire, the time to the first tiles, the longest frame of the load, and keystroke to filtered list.
// The company holds realistic jobs: 40 % completed with reports.
//
//   npx tsx bench/boardLive.ts [jobs] [--engine postgres|pglite]

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openDatabase, setPrivateSettings, type Database } from '../server/db';
import { startGateway } from '../server/gateway';
import {
  benchSettings,
  buildAdminPage,
  CPU_SLOWDOWN,
  kb,
  launchChromium,
  firstFrameAt,
  longestFrame,
  median,
  ms,
  percentile,
  resetFrames,
  serveDir,
  slowedPage,
} from './browserKit';
import { startCluster } from './postgres';

const DEFAULT_JOBS = 100_000;
const JWT_SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
const PUBLISHABLE_KEY = 'sb_publishable_benchkey_0123456789abcdefghijklm';
const COMPANY = 'bench-board-company';
const PASSWORD = 'bench-password';
/** Customer filter texts typed one character at a time, then erased one at a time. */
const TYPED_WORDS = ['northwind 12', 'contoso', 'blue yonder 7'];
const WARM_UP_KEYSTROKES = 5;
const RUNS = 3;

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
  await db.query('analyze jobs');
  const signIn = await db.query<{
    result: { outcome: string; access_token: string; user: Record<string, unknown> };
  }>(`select public.sign_in('board', 'admin@board.test', $1, null) as result`, [PASSWORD]);
  const result = signIn.rows[0]?.result;
  if (result?.outcome !== 'ok') throw new Error(`bench sign-in failed: ${String(result?.outcome)}`);
  return { user: result.user, token: result.access_token };
}

/** Runs in the page before its scripts: the session context and a watch for the first tiles. */
function pageSetup(admin: Admin): void {
  sessionStorage.setItem('vantorel_user', JSON.stringify(admin.user));
  sessionStorage.setItem('vantorel_company_id', String(admin.user['company_id']));
  sessionStorage.setItem('vantorel_access_token', admin.token);
  localStorage.setItem('filter_open', 'true');
  const marks = window as unknown as { benchTilesAt?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.job-tile')) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        marks.benchTilesAt = performance.now();
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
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

interface BoardFigures {
  dataMs: number;
  bytes: number;
  requests: number;
  tilesMs: number;
  firstFrameMs: number;
  longestFrameMs: number;
  keystrokeP95Ms: number;
  keystrokeMedianMs: number;
  listed: string;
}

async function measureBoard(page: Page, origin: string): Promise<BoardFigures> {
  const sizes: Promise<number>[] = [];
  // From the browser's own timings: the board reads in a worker, whose requests the page's
  // resource timings do not list.
  const spans: { start: number; end: number }[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().includes('/rest/v1/jobs')) return;
    sizes.push(request.sizes().then((size) => size.responseBodySize + size.responseHeadersSize));
    const timing = request.timing();
    spans.push({ start: timing.startTime, end: timing.startTime + timing.responseEnd });
  });
  await page.goto(`${origin}/admin.html`);
  await page.waitForFunction(() => 'benchTilesAt' in window, undefined, { timeout: 300_000 });
  await page.waitForFunction(
    () => !/Loading jobs/.test(document.getElementById('job-list')?.textContent ?? ''),
    undefined,
    { timeout: 300_000 },
  );
  const longest = await longestFrame(page);
  const firstFrameMs = await firstFrameAt(page);
  const timing = await page.evaluate(() => ({
    tilesMs: (window as unknown as { benchTilesAt: number }).benchTilesAt,
    listed: document.querySelector('.job-row')?.getAttribute('aria-setsize') ?? '0',
  }));
  const dataMs =
    Math.max(...spans.map((span) => span.end)) - Math.min(...spans.map((span) => span.start));
  await page.evaluate(typeInPage, ['nor']);
  await resetFrames(page);
  const typed = (await page.evaluate(typeInPage, TYPED_WORDS)).slice(WARM_UP_KEYSTROKES);
  const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  return {
    ...timing,
    dataMs,
    bytes,
    requests: sizes.length,
    firstFrameMs,
    longestFrameMs: longest,
    keystrokeP95Ms: percentile(typed, 0.95),
    keystrokeMedianMs: median(typed),
  };
}

/** Each figure's median over the loads (timings in a slowed browser vary from load to load). */
function medianFigures(loads: readonly BoardFigures[]): BoardFigures {
  const of = (key: keyof Omit<BoardFigures, 'listed'>) => median(loads.map((load) => load[key]));
  return {
    dataMs: of('dataMs'),
    bytes: of('bytes'),
    requests: of('requests'),
    tilesMs: of('tilesMs'),
    firstFrameMs: of('firstFrameMs'),
    longestFrameMs: of('longestFrameMs'),
    keystrokeP95Ms: of('keystrokeP95Ms'),
    keystrokeMedianMs: of('keystrokeMedianMs'),
    listed: loads.map((load) => load.listed).join(' / '),
  };
}

export async function runBoardLiveBench(
  options: { jobs?: number; engine?: 'postgres' | 'pglite' } = {},
): Promise<BoardFigures> {
  const jobs = options.jobs ?? DEFAULT_JOBS;
  const engine = options.engine ?? 'postgres';
  const cluster = engine === 'postgres' ? await startCluster() : undefined;
  const db = await openDatabase(cluster ? { databaseUrl: cluster.url } : {});
  const outDir = await buildAdminPage();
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
      const loads: BoardFigures[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const page = await slowedPage(browser);
        await page.context().addInitScript(pageSetup, admin);
        loads.push(await measureBoard(page, served.origin));
        await page.context().close();
      }
      const figures = medianFigures(loads);
      const conditions = `Chromium 1280×900, CPU ${CPU_SLOWDOWN}× slower, ${jobs.toLocaleString('en-US')} jobs (40 % completed with reports), real gateway over ${engine === 'postgres' ? 'PostgreSQL' : 'the embedded database'}, loopback network, median of ${RUNS} loads in fresh pages; the board reads in a worker, which Chromium does not slow, so the data time is at this machine's full speed while tiles, frames and keystrokes are on the slowed page`;
      console.log(`\nAdmin board, live (${conditions})`);
      console.table({
        'jobs listed': figures.listed,
        'data (first read to last page)': `${ms(figures.dataMs)} (goal ≤ 1500 ms)`,
        'bytes on the wire': `${kb(figures.bytes)} in ${figures.requests} reads (goal ≤ 2 MB)`,
        'navigation to first tiles': `${ms(figures.tilesMs)} (goal ≤ 2000 ms)`,
        'navigation to first frame (page parsed, styled, started)': ms(figures.firstFrameMs),
        'longest frame after it, loading': `${ms(figures.longestFrameMs)} (goal ≤ 100 ms)`,
        'keystroke to filtered list': `median ${ms(figures.keystrokeMedianMs)}, p95 ${ms(figures.keystrokeP95Ms)} (goal p95 ≤ 50 ms)`,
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

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const jobs = Number(args.find((arg) => /^\d+$/.test(arg)));
  const engineAt = args.indexOf('--engine');
  const engine = args[engineAt + 1] === 'pglite' ? 'pglite' : 'postgres';
  await runBoardLiveBench({ jobs: Number.isFinite(jobs) ? jobs : DEFAULT_JOBS, engine });
}
