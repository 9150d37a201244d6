/*
 * Drives the technician pages with a wrong device clock, or with an offline store that another
 * window has raised to a newer version, and checks what the pages show and what reaches the
 * backend. The clock tests replace Date before a page loads and compare the times in the job's row
 * with this machine's real time. The update tests need a finished build: they derive a next
 * version from its store module, raise the store's version from a second page, then serve the
 * changed module so that a reload can go on. Clock shifts and routes have to be set before the
 * navigation they should affect.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JobRow, JobSpec, SeededCompany } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { expect, test } from './fixtures';
import {
  boardLoaded,
  crew,
  handOff,
  jobTime,
  localDate,
  message,
  readRow,
  seedJob,
  seedTemplate,
  type ScreenFixtures,
} from './helpers';

const POSITION = { latitude: -26.204103, longitude: 28.047305 };
// Technicians work on phones.
test.use({
  geolocation: POSITION,
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
});

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const readJob = (service: SupabaseClient, id: JobRow['id']) => readRow<JobRow>(service, 'jobs', id);

/** A job of Tess's on a one-field template, with `spec`'s values. */
async function tessJob(service: SupabaseClient, company: SeededCompany, spec: JobSpec) {
  const template = await seedTemplate(service, company, 'Visit', [
    { name: 'Notes', type: 'text', required: false, options: '' },
  ]);
  // spec comes last, so a test's own values win: customer "Due Co" replaces "Acme". Without a
  // start_date in it the job is due today by this machine's date, which the board tests count on.
  return seedJob(service, company, {
    customer: 'Acme',
    site: 'Depot',
    job_type: 'Service',
    technician: 'Tess Tech',
    technician_id: String(crew(company).tess.id),
    start_date: `${localDate()}, 09:00`,
    job_report_template_id: String(template.id),
    ...spec,
  });
}

/** The page's clock runs `shiftMs` off the real time (this machine's, which the backend shares). */
async function shiftDeviceClock(page: Page, shiftMs: number): Promise<void> {
  // Works from the next document on and stays for later ones, so call it before the navigation
  // that should see the shift. A second call on the same page would add its shift to the first.
  await page.addInitScript((shift) => {
    const RealDate = Date;
    class DeviceDate extends RealDate {
      constructor(...args: ConstructorParameters<DateConstructor> | []) {
        // Only the present is shifted; a Date built from a timestamp or a text keeps its value. At
        // a real 10:00 with a shift of 5 h, new Date() says 15:00 while a stored 09:00 still reads
        // 09:00.
        if (args.length === 0) super(RealDate.now() + shift);
        else super(...(args as ConstructorParameters<DateConstructor>));
      }
      static override now(): number {
        return RealDate.now() + shift;
      }
    }
    globalThis.Date = DeviceDate as DateConstructor;
  }, shiftMs);
}

/** The job time texts within a minute either side of the real time now. */
function aroundNow(): string[] {
  // Runs in the test's own process, where Date isn't shifted. The neighbours cover a minute that
  // turns between the write and the check: written at 10:29:59 and checked at 10:30:01, 10:29 is
  // still in the list.
  const now = Date.now();
  return [-MINUTE_MS, 0, MINUTE_MS].map((offset) => jobTime(new Date(now + offset)));
}

/**
 * 5 h is far more than the minute that aroundNow allows, so a time taken from the device's clock
 * can't pass; using both signs catches a correction applied the wrong way round.
 */
const clocks = [
  { name: '5 h ahead', shiftMs: 5 * HOUR_MS, notice: /clock is 5 h ahead of the server's time/ },
  { name: '5 h behind', shiftMs: -5 * HOUR_MS, notice: /clock is 5 h behind the server's time/ },
];

test.describe('a device clock far off: times are taken by the backend clock', () => {
  for (const { name, shiftMs, notice } of clocks) {
    test(`${name}: an offline start is sent with the real time`, async ({
      page,
      company,
      service,
      sessionAs,
    }: ScreenFixtures) => {
      const job = await tessJob(service, company, { job_status: 'scheduled' });
      await shiftDeviceClock(page, shiftMs);
      await sessionAs(page, crew(company).tess);
      await handOff(page, 'selected_job', job);
      await page.goto('/technicianViewJob.html');
      // The briefing's reads have taught the device how far off it is.
      await expect(page.locator('[data-clock-notice]')).toHaveText(notice);

      await page.context().setOffline(true);
      await page.getByRole('button', { name: '▶ Start Job' }).click();
      await expect(message(page)).toHaveText(
        "📴 Job started on this device. The start is sent when you're back online.",
      );
      // Back online, the board sends the start that the device kept.
      await page.context().setOffline(false);
      // The page moves on to the completion screen by itself after the start. Waiting for that
      // keeps the goto below from colliding with the page's own navigation.
      await page.waitForURL(/technicianCompleteJob\.html$/);
      await page.goto('/technicianAdmin.html');
      await expect
        .poll(async () => (await readJob(service, job.id)).actual_start_date, { timeout: 15_000 })
        .not.toBe('');
      const row = await readJob(service, job.id);
      expect(row.job_status).toBe('started');
      expect(aroundNow()).toContain(row.actual_start_date);
    });

    test(`${name}: a completion writes the real end time and duration`, async ({
      page,
      company,
      service,
      sessionAs,
    }: ScreenFixtures) => {
      const started = new Date(Date.now() - 61 * MINUTE_MS);
      const job = await tessJob(service, company, {
        job_status: 'started',
        actual_start_date: jobTime(started),
      });
      await shiftDeviceClock(page, shiftMs);
      await sessionAs(page, crew(company).tess);
      await handOff(page, 'selected_job', job);
      await page.goto('/technicianCompleteJob.html');
      await expect(page.locator('#template-name')).toHaveText('Visit');
      await expect(page.locator('[data-clock-notice]')).toHaveText(notice);
      await page.getByLabel('Notes').fill('Done');
      await page.getByRole('button', { name: '✅ Complete Job' }).click();
      await expect(message(page)).toHaveText('Job completed successfully!');

      const row = await readJob(service, job.id);
      expect(row.job_status).toBe('completed');
      expect(aroundNow()).toContain(row.actual_end_date);
      // The job started 61 minutes ago, with a minute's leeway for times kept to the minute. The
      // uncorrected clock would give 61 + 300 = 361 minutes when ahead and 61 - 300 = -239 when
      // behind.
      expect(Number(row.job_duration)).toBeGreaterThanOrEqual(60);
      expect(Number(row.job_duration)).toBeLessThanOrEqual(62);
    });
  }
});

test.describe('a device clock set back while offline', () => {
  test('the notice says so, and the start taken then is sent with the real time', async ({
    page,
    company,
    service,
    sessionAs,
    stack,
  }: ScreenFixtures & { stack: StackInfo }) => {
    const job = await tessJob(service, company, { job_status: 'scheduled' });
    await sessionAs(page, crew(company).tess);
    await handOff(page, 'selected_job', job);
    // Online on time: the device learns the backend's clock and notes the time it saw.
    await page.goto('/technicianViewJob.html');
    await expect(page.getByRole('button', { name: '▶ Start Job' })).toBeVisible();
    await expect(page.locator('[data-clock-notice]')).toHaveCount(0);

    // The backend and the probe cannot be reached; the pages still load.
    await page.route(`${stack.urls.backend}/**`, (route) => route.abort('internetdisconnected'));
    await page.route('**/generate_204', (route) => route.abort('internetdisconnected'));
    // Set only after the visit on time, because the page needs that later time on record to notice
    // the step back. The shift of three days takes effect with the reload.
    await shiftDeviceClock(page, -3 * 24 * HOUR_MS);
    await page.reload();
    await expect(page.locator('[data-clock-notice]')).toHaveText(
      "⚠️ This device's clock went back. Job times taken now are set by the server's time once it is reached again; please set the device's clock right.",
    );
    await page.getByRole('button', { name: '▶ Start Job' }).click();
    await expect(message(page)).toHaveText(
      "📴 Job started on this device. The start is sent when you're back online.",
    );

    await page.waitForURL(/technicianCompleteJob\.html$/);
    // Removes both blocks; ignoreErrors keeps handlers that are still running from failing the
    // test. The shifted clock stays, so the board sends the start while the device is still three
    // days behind.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.goto('/technicianAdmin.html');
    await expect
      .poll(async () => (await readJob(service, job.id)).actual_start_date, { timeout: 15_000 })
      .not.toBe('');
    expect(aroundNow()).toContain((await readJob(service, job.id)).actual_start_date);
  });
});

test.describe("a device clock a day off: the board's ranges follow the backend's day", () => {
  // deviceRange is where the device's own day would put the job. For a job due on the 5th, a
  // device a day ahead says the 6th and would call it Overdue; one a day behind says the 4th and
  // would put it under Tomorrow.
  for (const { name, shiftMs, deviceRange } of [
    { name: 'a day ahead', shiftMs: 24 * HOUR_MS, deviceRange: 'Overdue' },
    { name: 'a day behind', shiftMs: -24 * HOUR_MS, deviceRange: 'Tomorrow' },
  ]) {
    test(`${name}: today's job is under Today, not ${deviceRange}`, async ({
      page,
      company,
      service,
      sessionAs,
    }: ScreenFixtures) => {
      const job = await tessJob(service, company, { job_status: 'scheduled', customer: 'Due Co' });
      await shiftDeviceClock(page, shiftMs);
      await sessionAs(page, crew(company).tess);
      await page.goto('/technicianAdmin.html');
      await boardLoaded(page);
      const tiles = page.locator('.job-tile');
      await expect(tiles).toHaveCount(1);
      await expect(tiles).toContainText(`#${String(job.id)}`);
      await page.getByRole('button', { name: deviceRange, exact: true }).click();
      await expect(tiles).toHaveCount(0);
    });
  }
});

/**
 * The next version of the app: this build with its offline store's version one higher, as the
 * build's own store module (found by the database name its definition holds) is served to a page.
 */
function nextVersion(): { file: string; body: string; version: number } {
  const assets = join(process.cwd(), process.env.VANTOREL_DIST_DIR ?? 'dist', 'assets');
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.js'))) {
    const text = readFileSync(join(assets, file), 'utf8');
    if (!text.includes('VantorelOfflineDB')) continue;
    // The text searched is built output, so three kinds of quotes are accepted. With version:7 in
    // the definition, the groups hold everything up to that colon and the 7; the body gets
    // version:8, while the returned version stays 7.
    const opening = /(name:[`'"]VantorelOfflineDB[`'"],version:)(\d+)/.exec(text);
    if (!opening) throw new Error(`The store's definition is not found in ${file}`);
    const version = Number(opening[2]);
    const body = text.replace(opening[0], `${opening[1]}${version + 1}`);
    return { file, body, version };
  }
  throw new Error('No module of the build opens the offline store');
}

/** From now on the page gets the next version of the app. */
async function serveNextVersion(page: Page, next: { file: string; body: string }): Promise<void> {
  // A module that is already loaded isn't affected; the page gets the new body at its next load.
  // The file name stays the same, so the modules importing it still find it.
  await page.route(`**/assets/${next.file}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: next.body }),
  );
}

/** Another window of the app opens the device's store at `version`, as a newer app does. */
async function openStoreInAnotherWindow(page: Page, version: number): Promise<void> {
  const other = await page.context().newPage();
  // A JSON file of the same origin gives access to the same store without running the app, which
  // could open a connection of its own.
  await other.goto('/settings.json');
  await other.evaluate(
    (next) =>
      new Promise<void>((resolve, reject) => {
        // A higher version has to wait until other connections close, so success also shows that
        // the page under test let go of the store. Without an upgrade handler only the number
        // changes; the object stores stay as they are.
        const request = indexedDB.open('VantorelOfflineDB', next);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      }),
    version,
  );
  await other.close();
}

test.describe('an update of the offline store in another window', () => {
  test('the typed work is kept, the page asks for a reload, and the reloaded page shows all of it', async ({
    page,
    company,
    service,
    sessionAs,
  }: ScreenFixtures) => {
    const next = nextVersion();
    const job = await tessJob(service, company, {
      job_status: 'started',
      actual_start_date: jobTime(new Date(Date.now() - 30 * MINUTE_MS)),
    });
    await sessionAs(page, crew(company).tess);
    await handOff(page, 'selected_job', job);
    await page.goto('/technicianCompleteJob.html');
    await expect(page.locator('#template-name')).toHaveText('Visit');
    const notes = page.getByLabel('Notes');
    await notes.fill('Valve replaced');
    // Typed less than the auto-save's second before the other window opens the newer version.
    await notes.fill('Valve replaced, pipes checked');
    await openStoreInAnotherWindow(page, next.version + 1);

    const notice = page.getByRole('dialog');
    await expect(notice).toHaveText(
      /^🔄 The app was updated in another window\. What you entered here is saved on this device\./,
    );
    await expect(notice.getByRole('button', { name: 'Stay on this page' })).toHaveCount(0);
    await serveNextVersion(page, next);
    await notice.getByRole('button', { name: 'Reload' }).click();

    await expect(page.locator('#template-name')).toHaveText('Visit');
    await expect(notes).toHaveValue('Valve replaced, pipes checked');
    await page.getByRole('button', { name: '✅ Complete Job' }).click();
    await expect(message(page)).toHaveText('Job completed successfully!');
    const row = await readJob(service, job.id);
    expect(row.job_completion_data).toEqual({ Notes: 'Valve replaced, pipes checked' });
  });

  test('a page of the older version opened afterwards asks for a reload and writes nothing', async ({
    page,
    company,
    service,
    sessionAs,
  }: ScreenFixtures) => {
    const next = nextVersion();
    const job = await tessJob(service, company, { job_status: 'started' });
    await sessionAs(page, crew(company).tess);
    await handOff(page, 'selected_job', job);
    // The newer version is in place before the page opens, so its older module asks for a lower
    // number than the store has, which IndexedDB refuses.
    await openStoreInAnotherWindow(page, next.version + 1);
    await page.goto('/technicianCompleteJob.html');

    const notice = page.getByRole('dialog');
    await expect(notice).toHaveText(
      /^🔄 The app was updated in another window\. Reload this page to go on with the new version\./,
    );
    await serveNextVersion(page, next);
    await notice.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('#template-name')).toHaveText('Visit');
    // The served module asks for next.version + 1, the same number the other window set, so the
    // reloaded page can open the store without a notice.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
