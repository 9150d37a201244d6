// Benchmark of the administrator's job board in Chromium: the first render and the time from a
// keystroke in the Customer filter to the painted list, at 1,000, 10,000 and 50,000 jobs.
//
// The board is built on its own (only the admin page), served from a loopback port, and its one
// backend read (the company's jobs) is answered by `page.route` with a canned response of
// generated rows, so the figures measure the page, not the backend.
//
//   npx tsx bench/board.ts [sizes...]     e.g. npx tsx bench/board.ts 1000 10000

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { benchSettings, buildAdminPage, launchChromium, serveDir } from './browserKit';
import { sized } from './size';

// The small form reads several pages, as the larger ones do.
const DEFAULT_SIZES = sized([1_000, 10_000, 50_000], [2_500]);
const COMPANY_ID = 'bench-company';
/** Customer filter texts typed one character at a time, then erased one at a time. */
const TYPED_WORDS = ['northwind 12', 'contoso', 'blue yonder 7'];
const WARM_UP_KEYSTROKES = 5;

const CUSTOMERS = ['Northwind Traders', 'Contoso Ltd', 'Blue Yonder Airlines', 'Fabrikam Inc'];
const STATUSES = ['scheduled', 'started', 'paused', 'completed', 'cancelled', 'created'];
const PRIORITIES = ['low', 'medium', 'high'];

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Jobs as the backend returns them for the board: all columns, newest first. */
function makeJobs(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const id = count - index;
    const day = new Date(Date.UTC(2025, 0, 1) + (id % 730) * 86_400_000);
    const startDate = `${day.getUTCFullYear()}-${pad2(day.getUTCMonth() + 1)}-${pad2(day.getUTCDate())}, ${pad2(7 + (id % 10))}:${pad2((id * 7) % 60)}`;
    return {
      id,
      created_at: new Date(Date.UTC(2025, 0, 1) + id * 60_000).toISOString(),
      company_id: COMPANY_ID,
      job_status: STATUSES[id % STATUSES.length],
      priority: PRIORITIES[id % PRIORITIES.length],
      customer: `${CUSTOMERS[id % CUSTOMERS.length]} ${id % 500}`,
      site: `Site ${id % 97}`,
      site_address: `${id} Long Road\nTown`,
      description: 'Routine maintenance of the installed equipment.',
      job_type: 'Service',
      technician: id % 5 === 0 ? '' : `Technician ${id % 12}`,
      technician_id: id % 5 === 0 ? null : String(id % 12),
      job_report_template_id: '1',
      start_date: startDate,
      end_date: startDate,
      actual_start_date: '',
      actual_end_date: '',
      job_duration: null,
      job_completion_data: '',
    };
  });
}

const BENCH_KEY = 'sb_publishable_bench_only_key_not_a_secret_00';

/** Runs in the page before its scripts: the session context and a watch for the first tiles. */
function pageSetup(companyId: string): void {
  sessionStorage.setItem(
    'vantorel_user',
    JSON.stringify({
      id: 1,
      name: 'Bench',
      surname: 'Admin',
      email: 'bench@example.test',
      company_id: companyId,
      company_domain: 'bench',
      role: 'Admin',
      fullName: 'Bench Admin',
    }),
  );
  sessionStorage.setItem('vantorel_company_id', companyId);
  sessionStorage.setItem('vantorel_access_token', 'bench-token');
  localStorage.setItem('filter_open', 'true');
  const marks = window as unknown as { benchFirstPaint?: number; benchTilesAt?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.job-tile')) return;
    observer.disconnect();
    marks.benchTilesAt = performance.now();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        marks.benchFirstPaint = performance.now();
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface FirstRender {
  /** From the start of navigation to the first painted tiles. */
  navigationToPaintMs: number;
  /**
   * From the answer of the page the first tiles come from (the last one answered before they were
   * painted) to their paint: parse, hand-over, index, render, paint.
   */
  responseToPaintMs: number;
}

/** `answeredAt`: when each page of the read was answered (ms since the epoch). */
async function measureFirstRender(page: Page, answeredAt: readonly number[]): Promise<FirstRender> {
  await page.waitForFunction(() => 'benchFirstPaint' in window, undefined, { timeout: 120_000 });
  const paint = await page.evaluate(() => ({
    sinceNavigation: (window as unknown as { benchFirstPaint: number }).benchFirstPaint,
    at: performance.timeOrigin + (window as unknown as { benchFirstPaint: number }).benchFirstPaint,
  }));
  // The page's clock (its time origin plus its monotonic time) runs apart from this process's
  // wall clock, by up to many milliseconds: the paint is put on this process's clock first.
  const asked = Date.now();
  const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
  const paintedAt = paint.at - (pageNow - (asked + Date.now()) / 2);
  // The board paints its first page while it reads the rest: the tiles follow the last answer before.
  const before = answeredAt.filter((at) => at <= paintedAt);
  const answered = before.length > 0 ? Math.max(...before) : (answeredAt[0] ?? paintedAt);
  return {
    navigationToPaintMs: paint.sinceNavigation,
    responseToPaintMs: paintedAt - answered,
  };
}

interface KeystrokeTimes {
  /** Input event to the list painted (double requestAnimationFrame). */
  paintedMs: number[];
  /** Input event handled (filtering and rendering, before style, layout and paint). */
  handledMs: number[];
}

/** Types the words into the Customer filter in the page, timing each keystroke. */
function typeInPage(words: string[]): Promise<KeystrokeTimes> {
  const input = document.getElementById('filter-customer') as HTMLInputElement;
  const nextPaint = (): Promise<void> =>
    new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  const values = words.flatMap((word) => {
    const typed = Array.from(word, (_, index) => word.slice(0, index + 1));
    return [...typed, ...typed.slice(0, -1).reverse(), ''];
  });
  const times: KeystrokeTimes = { paintedMs: [], handledMs: [] };
  return values
    .reduce(
      (previous, value) =>
        previous.then(async () => {
          input.value = value;
          const start = performance.now();
          input.dispatchEvent(new Event('input', { bubbles: true }));
          const handled = performance.now();
          await nextPaint();
          times.paintedMs.push(performance.now() - start);
          times.handledMs.push(handled - start);
          // A pause between keystrokes, as a typist leaves, so frames do not queue up.
          await new Promise((done) => setTimeout(done, 30));
        }),
      Promise.resolve(),
    )
    .then(() => times);
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, rank)] ?? Number.NaN;
}

interface SizeResult {
  jobs: number;
  firstRender: FirstRender;
  keystrokes: number;
  medianMs: number;
  p95Ms: number;
  handledMedianMs: number;
  handledP95Ms: number;
  tilesInPage: number;
}

async function benchSize(page: Page, origin: string, count: number): Promise<SizeResult> {
  const jobs = makeJobs(count);
  const at = new Map(jobs.map((job, index) => [String(job['id']), index]));
  const answeredAt: number[] = [];
  // Answers each page of the board's read as the backend does: by offset, or the rows after a job
  // (`or=(…,id.lt.N)`) down to a job included (`or=(…,id.gte.M)`), with the total on the first.
  await page.route(/\/rest\/v1\/jobs\?/, (route) => {
    const query = new URL(route.request().url()).searchParams;
    const limit = Number(query.get('limit') ?? jobs.length);
    const [after, until] = query
      .getAll('or')
      .map((tree) => /id\.(?:lt|gte)\.(\d+)/.exec(tree)?.[1]);
    const from = after === undefined ? Number(query.get('offset') ?? 0) : (at.get(after) ?? 0) + 1;
    const end =
      until === undefined ? from + limit : Math.min(from + limit, (at.get(until) ?? 0) + 1);
    const rows = jobs.slice(from, end);
    const range = rows.length > 0 ? `${from}-${from + rows.length - 1}` : '*';
    answeredAt.push(Date.now());
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: {
        'Content-Range': `${range}/${jobs.length}`,
        'Access-Control-Expose-Headers': 'Content-Range',
      },
      body: JSON.stringify(rows),
    });
  });
  await page.goto(`${origin}/admin.html`);
  const firstRender = await measureFirstRender(page, answeredAt);
  await page.evaluate(
    typeInPage,
    TYPED_WORDS.slice(0, 1).map((word) => word.slice(0, 3)),
  );
  const times = await page.evaluate(typeInPage, TYPED_WORDS);
  const painted = times.paintedMs.slice(WARM_UP_KEYSTROKES);
  const handled = times.handledMs.slice(WARM_UP_KEYSTROKES);
  const tilesInPage = await page.locator('.job-tile').count();
  await page.unrouteAll();
  return {
    jobs: count,
    firstRender,
    keystrokes: painted.length,
    medianMs: percentile(painted, 0.5),
    p95Ms: percentile(painted, 0.95),
    handledMedianMs: percentile(handled, 0.5),
    handledP95Ms: percentile(handled, 0.95),
    tilesInPage,
  };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function printResults(results: SizeResult[]): void {
  console.log('\nAdmin job board (Chromium, 1280x900, canned jobs response via page.route)');
  console.table(
    results.map((result) => ({
      jobs: result.jobs,
      'first render (navigation→paint)': ms(result.firstRender.navigationToPaintMs),
      'first render (its page answered→paint)': ms(result.firstRender.responseToPaintMs),
      keystrokes: result.keystrokes,
      'keystroke→paint median': ms(result.medianMs),
      'keystroke→paint p95': ms(result.p95Ms),
      'handler median': ms(result.handledMedianMs),
      'handler p95': ms(result.handledP95Ms),
      'tiles in page': result.tilesInPage,
    })),
  );
}

export async function runBoardBench(sizes: number[] = DEFAULT_SIZES): Promise<SizeResult[]> {
  const server = await serveDir(await buildAdminPage(), (path, origin) =>
    path === '/settings.json'
      ? JSON.stringify(benchSettings(origin, origin, BENCH_KEY))
      : undefined,
  );
  const browser = await launchChromium();
  try {
    const results: SizeResult[] = [];
    for (const count of sizes) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      // tsx keeps function names with a `__name` helper that the page functions then call.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await context.addInitScript(pageSetup, COMPANY_ID);
      const page = await context.newPage();
      results.push(await benchSize(page, server.origin, count));
      await context.close();
    }
    printResults(results);
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const sizes = process.argv.slice(2).map(Number).filter(Number.isFinite);
  await runBoardBench(sizes.length > 0 ? sizes : DEFAULT_SIZES);
}
