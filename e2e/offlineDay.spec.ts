// The app without a network: the service worker serving every page after one online visit and
// handing over to a new version, the technician's board, briefing, start and completion from what
// the device kept, the offline sign-in, synchronisation from any technician screen and the rescue
// file. The network is cut at its edge: the browser's offline mode and every stack origin refused.
import { cp, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { startAppServer } from '../server/app/server';
import type { JobRow, SeededCompany, SeededUser } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { E2E_BASE_PORT } from '../playwright.config';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { expect, test } from './fixtures';
import {
  crew,
  drawStroke,
  JOB_TIME,
  jobTime,
  message,
  readRow,
  backendError,
  updateRow,
  seedJob,
  seedTemplate,
  daysFromToday,
  PHOTO_PNG,
  signInOnScreen,
} from './helpers';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * The day test compares these numbers with the location stored for the technician, so both places
 * have to use this constant.
 */
const POSITION = { latitude: -26.204103, longitude: 28.047305 };
test.use({ serviceWorkers: 'allow', geolocation: POSITION, permissions: ['geolocation'] });

/** Every origin of the stack, refused as an unreachable network would. */
async function cutNetwork(context: BrowserContext, stack: StackInfo): Promise<void> {
  // Both halves have to be undone to bring the network back: the routes with unrouteAll and the
  // offline mode with setOffline(false). Both belong to one browser context, so a newly opened
  // browser has to be cut again.
  await context.setOffline(true);
  // Each address is reduced to its origin, so a stack address that carries a path still has all
  // its other paths refused.
  for (const url of Object.values(stack.urls)) {
    await context.route(`${new URL(url).origin}/**`, (route) =>
      route.abort('internetdisconnected'),
    );
  }
}

/** Waits until the service worker has precached the build and answers this page's requests. */
async function waitForServiceWorker(page: Page): Promise<void> {
  // Resolves once a worker is active. Mapping to undefined keeps the registration object, which
  // belongs to the browser, out of the value handed back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet control a page that was loaded before it. Until there is a
  // controller, this page's requests go past the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The settings copy is waited for separately, because pages opened after the cut depend on it.
  // `caches.match` looks through all caches of the origin, so the name of the cache does not
  // matter.
  await page.waitForFunction(() =>
    caches.match('settings.json').then((answer) => answer !== undefined),
  );
}

const PAGES_DIR = resolve(import.meta.dirname, '../pages');

/** Every page of the app with its window title. */
async function appPages(): Promise<{ file: string; title: string }[]> {
  const files = (await readdir(PAGES_DIR)).filter((file) => file.endsWith('.html'));
  return Promise.all(
    files.map(async (file) => {
      const html = await readFile(join(PAGES_DIR, file), 'utf8');
      // A page without a title element yields an empty string, and the later search for
      // `<title></title>` in its HTML then fails for that file instead of passing unnoticed.
      return { file, title: /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '' };
    }),
  );
}

test.describe('the service worker', () => {
  test('after one online visit every page, script and style opens without a network', async ({
    page,
    context,
    stack,
  }) => {
    await page.goto('/index.html');
    await waitForServiceWorker(page);
    await cutNetwork(context, stack);
    // Collected from here on, after the cut, so that requests from the online visit cannot end up
    // in the list.
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      const url = new URL(request.url());
      // The settings document is asked of the network first; its copy answers when that fails.
      // The browser's own favicon requests do not pass through the worker; the icons are fetched below.
      const asked = ['document', 'script', 'stylesheet', 'fetch'].includes(request.resourceType());
      // Requests to the backend are expected to fail now and are left out; only failures on the
      // app's own origin count.
      if (
        asked &&
        url.origin === new URL(stack.urls.app).origin &&
        !url.pathname.endsWith('/settings.json')
      )
        failed.push(request.url());
    });
    const pages = await appPages();
    // Guards the loops below: with an empty list of pages they would check nothing and still pass.
    expect(pages.length).toBeGreaterThan(10);
    for (const { file } of pages) {
      const response = await page.goto(`/${file}`);
      expect(response?.ok(), file).toBe(true);
      // A successful answer alone could also come from the browser's own HTTP cache; this proves
      // that the worker gave it.
      expect(response?.fromServiceWorker(), file).toBe(true);
    }
    // Back to one page, from which the rest is fetched as text. That reads the HTML as served,
    // before its scripts change anything, and the title then shows that the worker answered with
    // this very page and not with one common fallback.
    await page.goto('/index.html');
    for (const { file, title } of pages) {
      const html = await page.evaluate((url) => fetch(url).then((answer) => answer.text()), file);
      expect(html, file).toContain(`<title>${title}</title>`);
      // Collects the page's own files without a leading "./" or "/": `src="./assets/a.js"` gives
      // `assets/a.js`. Addresses that start otherwise, such as links to other pages, do not match.
      const assets = [
        ...html.matchAll(/(?:src|href)="\.?\/?((?:assets\/|logo|manifest)[^"]+)"/g),
      ].map(([, asset]) => asset ?? '');
      // Without this, a page whose links the pattern misses would compare two empty lists below
      // and pass.
      expect(assets.length, file).toBeGreaterThan(0);
      // A file that cannot be fetched rejects the whole `Promise.all` and fails the test here,
      // while an error answer shows up as a status other than 200 in the comparison.
      const statuses = await page.evaluate(
        (urls) => Promise.all(urls.map((url) => fetch(url).then((answer) => answer.status))),
        assets,
      );
      expect(statuses, file).toEqual(assets.map(() => 200));
    }
    // The settings document answers from its last good copy.
    const settings = await page.evaluate(() =>
      fetch('settings.json').then((answer) => answer.json() as Promise<{ supabaseUrl: string }>),
    );
    expect(settings.supabaseUrl).toBe(stack.urls.backend);
    // Checked last, so that it covers the page visits, the fetched files and the settings request
    // together.
    expect(failed).toEqual([]);
  });

  test('a new version waits, says so, and takes over when the app opens its next screen', async ({
    page,
    stack,
  }) => {
    // A copy of the build on an origin of its own, so this test can publish a new version of it.
    const distDir = process.env.VANTOREL_DIST_DIR ?? resolve(import.meta.dirname, '../dist');
    // The worker script is rewritten further down. Doing that in the shared build would hand the
    // new version to every other test that uses it.
    const copy = await mkdtemp(join(tmpdir(), 'vantorel-update-'));
    await cp(distDir, copy, { recursive: true });
    // Taken from the running app, so that the copy talks to the same backend as the rest of the
    // stack.
    const settings = (await (await fetch(`${stack.urls.app}/settings.json`)).json()) as Parameters<
      typeof startAppServer
    >[0]['settings'];
    // A different port is a different origin, with its own worker, caches and storage. The
    // settings test uses another offset, so the two servers do not compete for one port.
    const server = await startAppServer({ distDir: copy, settings, port: E2E_BASE_PORT + 7 });
    try {
      const origin = server.url.replace(/\/$/, '');
      await page.goto(`${origin}/index.html`);
      await waitForServiceWorker(page);
      // The technician screen needs a user and a job to open. They are written by hand after the
      // first visit, because session storage belongs to the origin and this one is new.
      await page.evaluate(() => {
        sessionStorage.setItem(
          'vantorel_user',
          JSON.stringify({ id: 1, name: 'Tess', surname: 'Tech', role: 'Technician' }),
        );
        sessionStorage.setItem('selected_job', JSON.stringify({ id: 1, job_status: 'scheduled' }));
      });
      await page.goto(`${origin}/technicianViewJob.html`);
      // Asks which worker is in control: only the new version answers this path with "2".
      const version = () =>
        page.evaluate(() => fetch('app-version').then((answer) => answer.text()));

      const worker = join(copy, 'sw.js');
      // The changed bytes are what make the browser see a new version. The listener stands in
      // front of the original code because the first listener to call `respondWith` settles the
      // request, and later ones no longer get it.
      const marker =
        "self.addEventListener('fetch', (event) => { if (new URL(event.request.url).pathname === '/app-version') event.respondWith(new Response('2')); });\n";
      await writeFile(worker, marker + (await readFile(worker, 'utf8')));
      // Asks for the update check at once instead of waiting for the browser to make one by
      // itself.
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
      );
      await expect(page.getByText('A new version of the app is ready')).toBeVisible();
      // The notice is up, yet the old worker still answers: the new version is installed but has
      // not taken over the open page.
      expect(await version()).not.toBe('2');
      // The page keeps room for the notice below its content, and the notice can be hidden.
      const room = () =>
        page.evaluate(() => ({
          padding: parseFloat(getComputedStyle(document.body).paddingBottom),
          notice: document.querySelector('[data-app-update]')?.getBoundingClientRect().height ?? 0,
        }));
      const kept = await room();
      expect(kept.notice).toBeGreaterThan(0);
      // A notice 60 pixels high, for example, needs at least 60 pixels of padding, or it would
      // cover the end of the page.
      expect(kept.padding).toBeGreaterThanOrEqual(kept.notice);
      await page.getByRole('button', { name: 'Hide' }).click();
      await expect(page.getByText('A new version of the app is ready')).toBeHidden();
      // Compared with the height measured earlier, because a hidden notice measures 0 and no
      // padding could be less than that.
      expect((await room()).padding).toBeLessThan(kept.notice);

      // The change of version is tied to moving on inside the app, so the test goes through the
      // page's own button and not through a direct page load.
      await page.getByRole('button', { name: '← Back to My Jobs' }).click();
      await page.waitForURL(/technicianAdmin\.html$/);
      expect(await version()).toBe('2');
    } finally {
      await server.close();
    }
  });
});

test.describe('the settings document', () => {
  test('is asked of the network first: a changed document reaches the page at once', async ({
    page,
    stack,
  }) => {
    const distDir = process.env.VANTOREL_DIST_DIR ?? resolve(import.meta.dirname, '../dist');
    const settings = (await (await fetch(`${stack.urls.app}/settings.json`)).json()) as Parameters<
      typeof startAppServer
    >[0]['settings'];
    // Both servers have to use the same port. On another one the second server would be a new
    // origin, with no worker and no kept copy to compete with the changed document.
    const port = E2E_BASE_PORT + 11;
    let server = await startAppServer({ distDir, settings, port });
    try {
      await page.goto(`${server.url.replace(/\/$/, '')}/index.html`);
      // The worker has to hold the first document before it changes. Only then does reading the
      // new value prove that the network was preferred over an existing copy.
      await waitForServiceWorker(page);
      await server.close();
      const moved = { ...settings, mapTermsUrl: 'https://example.org/changed-terms' };
      server = await startAppServer({ distDir, settings: moved, port });
      // Read from the page that is already open, without a reload, so the request passes through
      // the same worker that kept the old document.
      const read = await page.evaluate(() =>
        fetch('settings.json').then((answer) => answer.json() as Promise<{ mapTermsUrl: string }>),
      );
      expect(read.mapTermsUrl).toBe('https://example.org/changed-terms');
    } finally {
      await server.close();
    }
  });
});

/**
 * The names are part of the stored report: photos are kept under `_photo_` plus the field name, so
 * renaming a field here also means changing the keys that the tests read.
 */
const REPORT_FIELDS = [
  { name: 'Notes', type: 'text', required: true, options: '' },
  { name: 'Site Photos', type: 'photo', required: false, options: '' },
  { name: 'Customer Signature', type: 'signature', required: true, options: '' },
] as const;

/** Two scheduled jobs of Tess's for today on a template with a text, a photo and a signature field. */
async function seedDay(service: SupabaseClient, company: SeededCompany) {
  const template = await seedTemplate(service, company, 'Site Visit', [...REPORT_FIELDS]);
  const tess = crew(company).tess;
  // `setHours` returns a timestamp, which is turned back into a date before formatting: hour 9
  // gives today at 09:00. A start of today keeps the job within what the board shows.
  const job = (customer: string, hour: number) =>
    seedJob(service, company, {
      job_status: 'scheduled',
      customer,
      site: `${customer} depot`,
      technician: 'Tess Tech',
      technician_id: String(tess.id),
      start_date: jobTime(new Date(daysFromToday(0).setHours(hour, 0))),
      job_report_template_id: String(template.id),
    });
  // Created one after the other and returned as a fixed pair, so callers can take Alpha and Beta
  // by position without checking for undefined.
  return { tess, template, jobs: [await job('Alpha Co', 9), await job('Beta Co', 11)] as const };
}

/**
 * Matches the text anywhere in the tile, so the two customers need names that do not contain each
 * other.
 */
const tile = (page: Page, customer: string) => page.locator('.job-tile', { hasText: customer });

/** The ids of what the board and the forms kept of their reads. */
const keptReadIds = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, so the database is taken at its present version and no
        // upgrade of the app's stores is triggered.
        const request = indexedDB.open('VantorelOfflineDB');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          // Asking for a missing store would throw inside this callback, where the promise never
          // hears of it and the test would hang. The empty list lets a poll simply try again.
          if (!database.objectStoreNames.contains('keptReads')) return resolve([]);
          const keys = database.transaction('keptReads').objectStore('keptReads').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );

/** The entries on the device not yet accepted by the backend or the image host. */
const waitingOnDevice = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const request = indexedDB.open('VantorelOfflineDB');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const stores = {
            reports: 'pendingReports',
            uploads: 'pendingUploads',
            starts: 'jobStarts',
          };
          // One transaction over all three stores, so the counts belong to the same moment even if
          // the app is writing meanwhile.
          const transaction = request.result.transaction(Object.values(stores));
          const counts: Record<string, number> = {};
          for (const [name, store] of Object.entries(stores)) {
            const all = transaction.objectStore(store).getAll();
            all.onsuccess = () => {
              const records = all.result as {
                synced?: boolean;
                withdrawn?: boolean;
                status?: string;
              }[];
              // A record without the flags counts as waiting. Reports must also be completed: one
              // with `synced: false` and status `completed` adds 1, while an unfinished one adds 0
              // because nothing is due to be sent for it yet.
              counts[name] = records.filter(
                (record) =>
                  !record.synced &&
                  !record.withdrawn &&
                  (name !== 'reports' || record.status === 'completed'),
              ).length;
            };
          }
          // The transaction completes only after all three reads have delivered, so no count can
          // be missing from the result.
          transaction.oncomplete = () => resolve(counts);
        };
      }),
  );

async function addPhoto(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '📸 Click to take photo or select from gallery' }).click();
  // Listening starts before the click and is awaited after it; the other way round, the chooser
  // could open before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '🖼️ Choose from Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PHOTO_PNG });
}

/** From the board: the briefing, the start, and a completed form with two photos and a signature. */
async function doJobOffline(page: Page, customer: string, templateName: string): Promise<void> {
  await tile(page, customer).click();
  // With the network cut, the template's name can only come from what the device kept, so this
  // also checks the stored template.
  await expect(page.locator('#job-template')).toHaveValue(templateName);
  await page.getByRole('button', { name: '▶ Start Job' }).click();
  await expect(message(page)).toHaveText(
    "📴 Job started on this device. The start is sent when you're back online.",
  );
  await page.waitForURL(/technicianCompleteJob\.html$/);
  await expect(page.locator('#template-name')).toHaveText(templateName);
  // These two photos and the signature make the 3 images that the saved message has to name at the
  // end.
  await addPhoto(page, 'meter.png');
  await addPhoto(page, 'valve.png');
  await page.getByLabel('Notes').fill(`Done at ${customer}`);
  const pad = page.locator('canvas.signature-pad');
  await pad.scrollIntoViewIfNeeded();
  await drawStroke(page, pad, [
    [20, 40],
    [120, 120],
    [220, 60],
  ]);
  // The signature field is required, so the drawing has to be saved before the job can be
  // completed.
  await page.getByRole('button', { name: '💾 Save Signature' }).click();
  await page.getByRole('button', { name: '✅ Complete Job' }).click();
  await expect(message(page)).toHaveText(
    /^📁 Job saved on this device, 3 image\(s\) and the report/,
  );
  // Ends on the board, where it began, so that calls for several jobs can follow each other
  // directly.
  await page.waitForURL(/technicianAdmin\.html$/);
}

/** A browser whose profile stays in `dir` across restarts, as the phone keeps the app's data. */
function openBrowser(dir: string, stack: StackInfo): Promise<BrowserContext> {
  // The profile directory carries local storage, IndexedDB and the worker into the next start, but
  // not the session of a closed tab, which is why a restart needs a new sign-in. A profile can be
  // used by one running browser at a time.
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    baseURL: stack.urls.app,
    serviceWorkers: 'allow',
    geolocation: POSITION,
    permissions: ['geolocation'],
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

const readJob = (service: SupabaseClient, id: JobRow['id']) => readRow<JobRow>(service, 'jobs', id);

test.describe('a whole day without a network', () => {
  // Two browser starts, two full reports and waits of up to 30 seconds per job need more time than
  // an ordinary test.
  test.setTimeout(180_000);

  test('two jobs started and completed offline reach the backend once, after a restart and an offline sign-in', async ({
    stack,
    company,
    service,
  }) => {
    const { tess, template, jobs } = await seedDay(service, company);
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-profile-'));

    let browser = await openBrowser(dir, stack);
    let page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto('/index.html');
    await signInOnScreen(page, tess);
    await page.waitForURL(/technicianAdmin\.html$/);
    await expect(tile(page, 'Alpha Co')).toBeVisible();
    await expect(tile(page, 'Beta Co')).toBeVisible();
    await waitForServiceWorker(page);
    // The board being visible does not prove that the job's template is stored too. Cutting the
    // network earlier could leave the form without its fields.
    await expect.poll(() => keptReadIds(page)).toContain(`template_${template.id}`);

    await cutNetwork(browser, stack);
    // The reload drops everything the page held in memory, so what the board shows next comes from
    // the worker and the device's own stores.
    await page.reload();
    await expect(page.locator('#board-notice')).toHaveText(/^Offline — jobs as of \d{2}:\d{2}$/);
    await doJobOffline(page, 'Alpha Co', 'Site Visit');
    await doJobOffline(page, 'Beta Co', 'Site Visit');
    for (const customer of ['Alpha Co', 'Beta Co']) {
      await expect(tile(page, customer)).toContainText('Completed · waiting to send');
      await expect(tile(page, customer).locator('.waiting-mark')).toHaveText(
        /^📤 Report waiting to send/,
      );
    }
    // The backend still has both jobs as scheduled, so neither the start nor the completion got
    // through before the restart.
    for (const job of jobs) expect((await readJob(service, job.id)).job_status).toBe('scheduled');
    // Has to be finished before the same profile directory is opened again.
    await browser.close();

    browser = await openBrowser(dir, stack);
    // The first cut ended with its browser. It is repeated before any page loads, so the sign-in
    // below meets no network either.
    await cutNetwork(browser, stack);
    page = browser.pages()[0] ?? (await browser.newPage());
    const writes: string[] = [];
    // Attached before the sign-in and fed by requests as they are issued, whether or not they
    // succeed. A repeated or premature attempt would therefore show in the counts at the end.
    browser.on('request', (request) => {
      const url = request.url();
      if (request.method() === 'PATCH' && url.includes('/rest/v1/jobs')) writes.push(url);
      if (request.method() === 'POST' && url.includes('/image/upload')) writes.push('upload');
    });
    await page.goto('/index.html');
    await expect(page.locator('[data-message]')).toHaveText(
      '🔐 Saved credentials loaded. Click Login.',
    );
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/technicianAdmin\.html$/);
    await expect(page.locator('#board-notice')).toHaveText(/^Offline — jobs as of/);
    for (const customer of ['Alpha Co', 'Beta Co']) {
      await expect(tile(page, customer).locator('.waiting-mark')).toBeVisible();
    }
    await expect(page.locator('.waiting-count')).toHaveText('📤 2 waiting to send');

    // The routes go first: returning online can start the sending, and requests still refused by
    // them would make that first attempt fail.
    await browser.unrouteAll({ behavior: 'ignoreErrors' });
    await browser.setOffline(false);
    // Back online, the board asks for the password in place, the saved one filled in.
    await expect(page.getByLabel('Password')).not.toHaveValue('');
    await page.getByRole('button', { name: 'Sign in and send' }).click();
    await expect(page).toHaveURL(/technicianAdmin\.html$/);
    for (const job of jobs) {
      // Sending runs in the background after the sign-in, so the row is read repeatedly until it
      // changes or 30 seconds have passed.
      await expect
        .poll(async () => (await readJob(service, job.id)).job_status, { timeout: 30_000 })
        .toBe('completed');
    }
    // Sent and completed: the board lists neither job any more, and nothing is counted as waiting.
    await expect(tile(page, 'Alpha Co')).toHaveCount(0);
    await expect(tile(page, 'Beta Co')).toHaveCount(0);
    await expect(page.locator('.waiting-count')).toHaveCount(0);
    // An empty board could still hide leftovers, so the device's stores are counted directly as
    // well.
    expect(await waitingOnDevice(page)).toEqual({ reports: 0, uploads: 0, starts: 0 });

    for (const job of jobs) {
      const row = await readJob(service, job.id);
      expect(row.job_status).toBe('completed');
      expect(row.actual_start_date).toMatch(JOB_TIME);
      const report = row.job_completion_data as Record<string, unknown>;
      expect(report['Notes']).toBe(`Done at ${String(job.customer)}`);
      // Exactly two hosted addresses, one per photo, which also shows that no placeholder of a
      // waiting upload stayed in the stored report.
      expect(report['_photo_Site Photos']).toEqual([
        expect.stringMatching(/^http.*cloudinary/),
        expect.stringMatching(/^http.*cloudinary/),
      ]);
      expect(report['Customer Signature']).toMatch(/^http.*cloudinary/);
      const writesOfJob = writes.filter((url) => url.includes(`id=eq.${String(job.id)}`));
      expect(writesOfJob, 'the start and the completion, once each').toHaveLength(2);
    }
    // Two jobs with two photos and one signature each: 2 × 3 = 6. A seventh would mean that an
    // image was sent twice.
    expect(writes.filter((entry) => entry === 'upload')).toHaveLength(6);
    expect((await readRow(service, 'users', tess.id, 'location')).location).toBe(
      `${POSITION.latitude}, ${POSITION.longitude}`,
    );
    await browser.close();
  });
});

test.describe('the board without a network', () => {
  test('a refresh without a network keeps the kept jobs with the offline notice, never "Jobs refreshed!"', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    const { tess } = await seedDay(service, company);
    await sessionAs(page, tess);
    await page.goto('/technicianAdmin.html');
    await expect(tile(page, 'Alpha Co')).toBeVisible();
    // The kept board is stored under company and user: company 7 and user 12 would give
    // `board_7_12`. The cut has to wait for this entry, because the tiles can be on screen before
    // it is written.
    await expect
      .poll(() => keptReadIds(page))
      .toContain(`board_${company.companyId}_${String(tess.id)}`);
    await cutNetwork(page.context(), stack);
    await page.getByRole('button', { name: 'Refresh jobs' }).click();
    await expect(
      page.getByText('❌ Jobs not refreshed. Showing the jobs kept on this device.'),
    ).toBeVisible();
    await expect(page.locator('#board-notice')).toHaveText(/^Offline — jobs as of \d{2}:\d{2}$/);
    await expect(tile(page, 'Alpha Co')).toBeVisible();
    await expect(tile(page, 'Beta Co')).toBeVisible();
    // An absence check passes at once if the text has not appeared yet. It therefore stands after
    // the failure message, when the refresh is known to have ended.
    await expect(page.getByText('Jobs refreshed!')).toHaveCount(0);
    await expect(page.getByText('📭 No active jobs for this period.')).toHaveCount(0);
  });

  test('"Save unsent reports" writes every waiting report and its images into one file and removes nothing', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const { tess, jobs } = await seedDay(service, company);
    const [alpha, beta] = jobs;
    await sessionAs(page, tess);
    await page.goto('/technicianAdmin.html');
    await expect(tile(page, 'Alpha Co')).toBeVisible();
    const photo = `data:image/png;base64,${PHOTO_PNG.toString('base64')}`;
    // Alpha's report waits with one image, while Beta's is already sent and must stay out of the
    // file. The placeholder in the report is `pending_` plus the upload's id, and that is what
    // ties the image to its field.
    const waiting = {
      pendingReports: [
        {
          id: `job_${alpha.id}`,
          job_id: alpha.id,
          report_data: { Notes: 'leak fixed', '_photo_Site Photos': ['pending_upload_1_aaaaaa'] },
          status: 'completed',
          timestamp: '2020-01-01T08:00:00.000Z',
          synced: false,
        },
        {
          id: `job_${beta.id}`,
          job_id: beta.id,
          report_data: { Notes: 'sent already' },
          status: 'completed',
          timestamp: '2020-01-01T09:00:00.000Z',
          synced: true,
        },
      ],
      pendingUploads: [
        {
          id: 'upload_1_aaaaaa',
          job_id: alpha.id,
          field_name: 'Site Photos',
          type: 'photo',
          data: photo,
          file: null,
          timestamp: '2020-01-01T07:59:00.000Z',
          synced: false,
        },
      ],
    };
    // Each key of the object names the store its records go into. The stores have to exist
    // already, which is why the board is opened first; the promise settles on the transaction's
    // completion, when the records are really stored.
    await page.evaluate(
      (records) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('VantorelOfflineDB');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const transaction = request.result.transaction(Object.keys(records), 'readwrite');
            for (const [store, values] of Object.entries(records)) {
              for (const value of values) transaction.objectStore(store).put(value);
            }
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          };
        }),
      waiting,
    );
    await page.reload();
    // It waited since 2020: the board offers the file on its own.
    await expect(
      page.getByText('⚠️ Something has waited on this device for more than a day.'),
    ).toBeVisible();
    // Kept before owners existed, the records are adopted once the board shows the job as Tess's.
    await expect(tile(page, 'Alpha Co').locator('.waiting-mark')).toHaveText(
      '📤 Report waiting to send (1 image)',
    );

    const download = page.waitForEvent('download');
    // Limited to the bar, so that a button of the same name elsewhere on the board cannot make the
    // click ambiguous.
    await page
      .locator('.waiting-bar')
      .getByRole('button', { name: '💾 Save unsent reports' })
      .click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^unsent-reports-\d{4}-\d{2}-\d{2}_\d{4}\.zip$/);
    const zip = unzipSync(await readFile(await file.path()));
    const folder = `job_${String(alpha.id)}`;
    // Sorted, because the order inside the archive does not matter. The exact list shows that
    // Beta's folder is absent, and that the space in "Site Photos" becomes an underscore in the
    // file name.
    expect(Object.keys(zip).sort()).toEqual([
      `${folder}/images/Site_Photos_upload_1_aaaaaa.png`,
      `${folder}/report.json`,
    ]);
    const report = JSON.parse(strFromU8(zip[`${folder}/report.json`] ?? new Uint8Array()));
    // The report data is written unchanged, placeholder included. The list of images pairs that
    // placeholder with its file, so that a reader can put the photo back in its place.
    expect(report).toEqual({
      job_id: alpha.id,
      state: 'completed, waiting to send',
      saved_at: '2020-01-01T08:00:00.000Z',
      report_data: waiting.pendingReports[0]?.report_data,
      images: [
        {
          file: 'images/Site_Photos_upload_1_aaaaaa.png',
          field_name: 'Site Photos',
          placeholder: 'pending_upload_1_aaaaaa',
        },
      ],
    });
    const image = zip[`${folder}/images/Site_Photos_upload_1_aaaaaa.png`];
    // Compared byte for byte. If the file were missing, the expression would be undefined and not
    // true, so the check fails in that case too.
    expect(image && Buffer.from(image).equals(PHOTO_PNG)).toBe(true);
    await expect(page.getByText('💾 Unsent reports saved to a file.')).toBeVisible();
    // Saving the file does not count as sending: the report and its image are still marked as
    // waiting afterwards.
    await expect(tile(page, 'Alpha Co').locator('.waiting-mark')).toHaveText(
      '📤 Report waiting to send (1 image)',
    );
  });
});

test.describe('"Send now"', () => {
  test('says that nothing was sent without a network; the start kept on the device goes when it is back', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    const { tess, jobs } = await seedDay(service, company);
    const [alpha] = jobs;
    // Taken on the device an hour ago: the backend takes starts near its own clock.
    const keptStart = jobTime(new Date(Date.now() - 3_600_000));
    await sessionAs(page, tess);
    await page.goto('/technicianAdmin.html');
    await expect(tile(page, 'Alpha Co')).toBeVisible();
    await cutNetwork(page.context(), stack);
    // Stored only after the cut, so that the app has no chance to send the start before the test
    // looks. The owner is written as company and user joined by a slash.
    await page.evaluate(
      (start) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('VantorelOfflineDB');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const transaction = request.result.transaction('jobStarts', 'readwrite');
            transaction.objectStore('jobStarts').put(start);
            transaction.oncomplete = () => resolve();
          };
        }),
      {
        id: `job_${alpha.id}`,
        job_id: alpha.id,
        actual_start_date: keptStart,
        technician_id: String(tess.id),
        location: '',
        timestamp: new Date().toISOString(),
        synced: false,
        owner: `${company.companyId}/${String(tess.id)}`,
      },
    );
    await page.getByRole('button', { name: 'Refresh jobs' }).click();
    // The backend still holds the job as scheduled; the tile shows the start because the board
    // lays what the device kept over the kept row.
    await expect(tile(page, 'Alpha Co')).toContainText('Started');
    await expect(page.locator('.waiting-count')).toHaveText('📤 1 start waiting to send');
    await page.getByRole('button', { name: 'Send now' }).click();
    await expect(
      page.getByText('📡 No network: nothing was sent. It stays on this device.'),
    ).toBeVisible();

    // Routes before the offline mode, as going online is itself the trigger under test and its
    // first request has to get through.
    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
    // The network's return alone sends it: no button needs tapping.
    await page.context().setOffline(false);
    await expect(page.locator('.waiting-count')).toHaveCount(0, { timeout: 15_000 });
    const row = await readJob(service, alpha.id);
    // The stored start is the time kept on the device an hour earlier, not the time at which it
    // was finally sent.
    expect([row.job_status, row.actual_start_date]).toEqual(['started', keptStart]);
  });
});

test.describe('signing in without a network', () => {
  test('refused for a wrong password, for a device that lost its hold on the account, and for an account never signed in here', async ({
    page,
    stack,
    company,
  }) => {
    const { tess, theo } = crew(company);
    await page.goto('/index.html');
    await signInOnScreen(page, tess);
    await page.waitForURL(/technicianAdmin\.html$/);
    await waitForServiceWorker(page);
    await cutNetwork(page.context(), stack);
    // Ends the signed-in session of this tab but leaves local storage and IndexedDB alone, and the
    // offline sign-in works from those.
    await page.evaluate(() => sessionStorage.clear());
    await page.goto('/index.html');

    const banner = page.locator('[data-message]');
    await signInOnScreen(page, tess, 'not-the-password');
    await expect(banner).toHaveText('❌ Invalid credentials: Domain, Email or password incorrect.');
    await signInOnScreen(page, theo);
    await expect(banner).toHaveText(
      '📡 Network error: Could not reach Supabase server. Check connection.',
    );
    // Remembered so that it can be put back at the end; the test removes just this one entry to
    // take away the device's hold on the account.
    const heldId = await page.evaluate(() => localStorage.getItem('vantorel_session_id'));
    await page.evaluate(() => localStorage.removeItem('vantorel_session_id'));
    await signInOnScreen(page, tess);
    await expect(banner).toHaveText(
      '📡 No network, and this device holds no saved sign-in for this account. Sign in with a network.',
    );
    // None of the refusals above may leave a user behind in the session, as other screens read the
    // signed-in user from there.
    expect(await page.evaluate(() => sessionStorage.getItem('vantorel_user'))).toBeNull();

    // With the id back, the same password is accepted, so its absence alone caused the last
    // refusal. The fallback to an empty string only satisfies the type, as the earlier sign-in
    // stored an id.
    await page.evaluate((id) => localStorage.setItem('vantorel_session_id', id ?? ''), heldId);
    await signInOnScreen(page, tess);
    await page.waitForURL(/technicianAdmin\.html$/);
    // An offline sign-in opens the board without an access token, since only the backend can issue
    // one.
    expect(await page.evaluate(() => sessionStorage.getItem('vantorel_access_token'))).toBeNull();
  });

  // Each entry gives the case's name, a step that prepares the backend, and the text to expect. In
  // the second, the browser's OPTIONS preflight passes through and the made-up 429 carries a CORS
  // header; without either, the page would see a network failure instead of the backend's refusal.
  for (const [name, prepare, text] of [
    [
      'a password changed since the device kept it',
      async (service: SupabaseClient, tess: SeededUser) =>
        updateRow(service, 'users', tess.id, { password: 'Another-password-1' }),
      '❌ Invalid credentials: Domain, Email or password incorrect.',
    ],
    [
      'a backend that holds the sign-in back',
      async (_service: SupabaseClient, _tess: SeededUser, page: Page, stack: StackInfo) =>
        page.route(`${stack.urls.backend}/rest/v1/rpc/sign_in`, (route) =>
          route.request().method() === 'OPTIONS'
            ? route.continue()
            : route.fulfill({
                ...backendError(429, 'Too many attempts: try again in 30 seconds', 'PT429'),
                headers: { 'Access-Control-Allow-Origin': '*' },
              }),
        ),
      '⏳ Too many attempts: try again in 30 seconds.',
    ],
  ] as const) {
    test(`not while the backend answers: ${name} is refused as the backend says`, async ({
      page,
      stack,
      company,
      service,
    }) => {
      const { tess } = crew(company);
      await page.goto('/index.html');
      await signInOnScreen(page, tess);
      await page.waitForURL(/technicianAdmin\.html$/);
      await page.evaluate(() => sessionStorage.clear());
      await page.goto('/index.html');
      // Runs after the first sign-in, which has to succeed so that the device holds a usable
      // offline copy. The refusal then shows that this copy is not used while the backend answers.
      await prepare(service, tess, page, stack);
      await signInOnScreen(page, tess);
      await expect(page.locator('[data-message]')).toHaveText(text);
      expect(page.url()).toMatch(/index\.html$/);
      // Beside the message on screen, this confirms that no offline session was opened behind it.
      expect(
        await page.evaluate(() => sessionStorage.getItem('vantorel_offline_session')),
      ).toBeNull();
    });
  }

  test('"Forget saved user" removes what the device kept for it', async ({
    page,
    stack,
    company,
  }) => {
    const { tess } = crew(company);
    await page.goto('/index.html');
    await signInOnScreen(page, tess);
    await page.waitForURL(/technicianAdmin\.html$/);
    await waitForServiceWorker(page);
    await page.evaluate(() => sessionStorage.clear());
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Forget saved user' }).click();
    await expect(page.locator('[data-message] .banner-text')).toHaveText(
      '✅ All saved data cleared. You have been logged out from all devices.',
    );
    // Counts the kept accounts in the database itself, because the message on screen would not
    // reveal a record left behind.
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const request = indexedDB.open('VantorelOfflineDB');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const count = request.result
              .transaction('offlineAccounts')
              .objectStore('offlineAccounts')
              .count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(count.error);
          };
        }),
    );
    expect(kept).toBe(0);
    await cutNetwork(page.context(), stack);
    // The right password now gets the same answer as an account that was never signed in on this
    // device.
    await signInOnScreen(page, tess);
    await expect(page.locator('[data-message]')).toHaveText(
      '📡 Network error: Could not reach Supabase server. Check connection.',
    );
  });
});
