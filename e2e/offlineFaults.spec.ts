/**
 * The completion's faults, one table: each case fails the image host, the backend, the page or
 * the device at the wrong moment, checks that nothing claims success meanwhile, lifts the fault
 * and lets the report go through. Afterwards, for every case, the backend row holds every value
 * once, only hosted addresses, and the image host holds exactly one image per photo and signature.
 */
import { randomBytes } from 'node:crypto';
import { devices, type Page, type Route } from '@playwright/test';
import type { JobRow } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { expect, test } from './fixtures';
import {
  backendError,
  crew,
  drawStroke,
  handOff,
  hostedImages,
  imageHostError,
  message,
  photoPng,
  readRow,
  seedJob,
  seedTemplate,
  signInOnScreen,
  updateRow,
  type ScreenFixtures,
} from './helpers';

// A phone with touch; the browser stays the project's Chromium.
const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
// Only these fields are taken because the device entry also names a default browser. hasTouch is
// needed by the double-tap case: touchscreen.tap throws in a context without it.
test.use({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });

const IMAGE_UPLOAD = '**/image/upload';
/**
 * Matches reads and writes of the jobs table alike, so a handler on it has to tell them apart with
 * isJobWrite and let the reads pass.
 */
const JOB_ROWS = '**/rest/v1/jobs?*';
const COMPLETED = 'Job completed successfully!';
const SENT = "✅ This job's report has been sent.";
/**
 * The images counted are those not yet hosted: KEPT_ONLINE(3) reads "3 image(s) and the report
 * still to send", while KEPT_ONLINE(0) drops the images and reads "the report still to send".
 */
const KEPT_ONLINE = (images: number) =>
  `📁 Job saved on this device, ${images > 0 ? `${images} image(s) and the report` : 'the report'} still to send. It will be sent automatically.`;

/** What a case works with: its page, its job, and the fault-free steps. */
interface Run extends ScreenFixtures {
  stack: StackInfo;
  job: JobRow;
  /**
   * Random part of the template's name and of its photo and signature fields; expectSettled uses
   * it to pick this run's images out of the host's list.
   */
  tag: string;
  /** Opens the completion screen of the job in `page` (the first page by default). */
  open(page?: Page): Promise<void>;
  /** Notes, a signature and two photos, as a technician fills them in. */
  fillIn(page?: Page): Promise<void>;
  complete(page?: Page): Promise<void>;
  /** Lifts the fault, opens the screen again and waits until it says that the job's report was sent. */
  reopenUntilSent(lift: () => Promise<void>, page?: Page): Promise<void>;
}

interface FaultCase {
  name: string;
  /** The Notes value the backend holds at the end. */
  notes?: string;
  /** Whether the case opens the screen itself (to prepare the page first). */
  opensItself?: boolean;
  /**
   * Starts with the screen open unless opensItself is set, and must return only once the report is
   * in the backend, as expectSettled reads the row without polling.
   */
  run(run: Run): Promise<void>;
}

/** The device's copy of the job's report, read straight from the offline store. */
function deviceReport(page: Page, jobId: JobRow['id']) {
  // The callback is serialised and runs in the page, so it can't see jobId; the id travels as an
  // argument, turned into text. Job 42 is looked up under job_42.
  return page.evaluate(
    (id: string) =>
      new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        // Opening without a version takes the store as it stands, so this helper needs no change
        // when the version rises. The app must have created the store first, since no object
        // stores are made here.
        const request = indexedDB.open('VantorelOfflineDB');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const get = database
            .transaction('pendingReports')
            .objectStore('pendingReports')
            .get(`job_${id}`);
          get.onsuccess = () => {
            database.close();
            resolve(get.result as Record<string, unknown> | undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    String(jobId),
  );
}

/** Every text the message area showed since the page opened or the completion was tapped. */
function shownMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { shownMessages?: string[] }).shownMessages ?? []);
}

const SUCCESS_WORDS = [COMPLETED, SENT, 'synced successfully'];
async function expectNoSuccessShown(page: Page): Promise<void> {
  const shown = await shownMessages(page);
  expect(shown.filter((text) => SUCCESS_WORDS.some((words) => text.includes(words)))).toEqual([]);
}

/** A message that the next synchronisation may replace at once on a busy machine. */
async function expectShown(page: Page, text: string): Promise<void> {
  await expect.poll(() => shownMessages(page)).toContain(text);
}

/** Keeps every text the message area shows in `window.shownMessages`. */
async function watchMessages(page: Page): Promise<void> {
  // The init script runs again in each new document, so a reload or navigation starts with an
  // empty history.
  await page.addInitScript(() => {
    const shown: string[] = [];
    const holder = window as { shownMessages?: string[] };
    holder.shownMessages = shown;
    new MutationObserver(() => {
      // The list is looked up at each change because complete puts a new array on window; pushing
      // to shown alone would fill the old one and leave the checks reading an empty list.
      const list = holder.shownMessages ?? shown;
      const text = document.querySelector('[data-message]')?.textContent ?? '';
      // Many mutations leave the text as it was, so only a change is recorded: A, A, B, A is kept
      // as A, B, A. An empty message area adds nothing.
      if (text !== '' && list.at(-1) !== text) list.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Looks at both sides, because the row can't reveal a duplicate: a photo uploaded twice still has
 * one address in the report, yet leaves a third image on the host.
 */
async function expectSettled(run: Run, notes: string): Promise<void> {
  const row = await readRow<JobRow>(run.service, 'jobs', run.job.id);
  expect(row.job_status).toBe('completed');
  const report = row.job_completion_data as Record<string, unknown>;
  expect(JSON.stringify(report)).not.toContain('pending_');
  expect(report['Notes']).toBe(notes);
  const photos = report[`_photo_Photos ${run.tag}`] as string[];
  expect(photos).toHaveLength(2);
  // Two entries with the same address pass the length check above; the set then has size 1 and
  // fails.
  expect(new Set(photos).size).toBe(2);
  for (const address of photos) expect(address).toMatch(/^http.*cloudinary/);
  expect(report[`Signature ${run.tag}`]).toMatch(/^http.*cloudinary/);
  const images = await hostedImages(run.stack, run.tag);
  expect(images.filter((id) => id.includes(`/Photos ${run.tag}_`))).toHaveLength(2);
  expect(images.filter((id) => id.includes(`/Signature ${run.tag}_`))).toHaveLength(1);
  for (const address of [...photos, report[`Signature ${run.tag}`]]) {
    expect((await run.page.request.get(String(address))).ok()).toBe(true);
  }
}

/** Unchanged in the backend (not completed, no report written), and no success shown. */
async function expectUntouched(run: Run): Promise<void> {
  // Call this after the fault's message has shown: the page's history and the row are both read
  // once, without waiting, so an earlier call would prove nothing.
  await expectNoSuccessShown(run.page);
  const row = await readRow<JobRow>(run.service, 'jobs', run.job.id);
  expect(row.job_status).toBe('started');
  expect(row.job_completion_data ?? null).toBeNull();
}

/**
 * The completion writes the row with PATCH; the handlers pass other methods on with
 * route.fallback, so the screen can still read its job during the fault.
 */
const isJobWrite = (route: Route) => route.request().method() === 'PATCH';

/** The request reaches the host; its answer is held `ms` and then given, or lost with the page. */
function arrivesLate(ms: number) {
  return async (route: Route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fulfill({ response }).catch(() => undefined);
  };
}

const CASES: FaultCase[] = [
  ...(['aborts', 'answers 500'] as const).map((how): FaultCase => ({
    name: `image host ${how} during an online completion`,
    async run(run) {
      await run.page.route(IMAGE_UPLOAD, (route) =>
        how === 'aborts'
          ? route.abort('connectionreset')
          : route.fulfill(imageHostError(500, 'Internal error')),
      );
      await run.fillIn();
      await run.complete();
      await expect(message(run.page)).toHaveText(KEPT_ONLINE(3), { timeout: 20_000 });
      await expectUntouched(run);
      await run.reopenUntilSent(() => run.page.unroute(IMAGE_UPLOAD));
    },
  })),
  {
    name: 'image host slower than the time-out (the image arrives, its answer too late)',
    async run(run) {
      await run.fillIn();
      // Waiting here gets both photos hosted before the slowdown, so the signature alone meets it
      // and one image remains. This text is itself a success message; complete empties the
      // history, so it doesn't count against expectUntouched.
      await expect(message(run.page)).toHaveText('✅ 2 pending upload(s) synced successfully!', {
        timeout: 15_000,
      });
      // The image is delivered at once and its answer follows 25 s later, so the host already
      // holds the signature when the page gives up. The delay has to stay above the page's
      // time-out, and the retry must still end with a single signature image.
      await run.page.route(IMAGE_UPLOAD, arrivesLate(25_000));
      await run.complete();
      await expect(message(run.page)).toHaveText(KEPT_ONLINE(1), { timeout: 40_000 });
      await expectUntouched(run);
      await run.reopenUntilSent(() => run.page.unroute(IMAGE_UPLOAD));
    },
  },
  {
    name: 'image host failing while a deferred report is synchronised',
    async run(run) {
      // Going offline before the form is filled keeps the photos from being uploaded as they are
      // added, so all three images wait.
      await run.page.context().setOffline(true);
      await run.fillIn();
      await run.complete();
      await expect(message(run.page)).toHaveText(
        "📁 Job saved on this device, 3 image(s) and the report still to send. It will be sent when you're back online.",
      );
      await run.page.context().setOffline(false);
      await run.page.route(IMAGE_UPLOAD, (route) => route.abort('connectionreset'));
      await run.page.goto('/technicianCompleteJob.html');
      await expect(message(run.page)).toHaveText(/^⚠️ 3 image\(s\) could not be sent yet/, {
        timeout: 15_000,
      });
      await expectUntouched(run);
      await run.reopenUntilSent(() => run.page.unroute(IMAGE_UPLOAD));
    },
  },
  ...(['answers 500', 'cannot be reached'] as const).map((how): FaultCase => ({
    name: `backend ${how} at the completion`,
    async run(run) {
      await run.page.route(JOB_ROWS, (route) => {
        if (!isJobWrite(route)) return route.fallback();
        return how === 'answers 500'
          ? route.fulfill(backendError(500, 'Internal error', 'XX000'))
          : route.abort('connectionreset');
      });
      await run.fillIn();
      await run.complete();
      // Uploads aren't touched by this fault, so the images are hosted already and only the row's
      // write is missing: the count is 0.
      await expect(message(run.page)).toHaveText(KEPT_ONLINE(0), { timeout: 15_000 });
      await expectUntouched(run);
      await run.reopenUntilSent(() => run.page.unroute(JOB_ROWS));
    },
  })),
  {
    name: 'backend commits but the answer is lost, and the office corrects the report meanwhile',
    notes: 'Corrected by the office',
    async run(run) {
      await run.page.route(JOB_ROWS, async (route) => {
        if (!isJobWrite(route)) return route.fallback();
        // The write goes through to the backend and only its answer is dropped, so the page sees a
        // lost connection although the row has changed.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await run.fillIn();
      await run.complete();
      await expect(message(run.page)).toHaveText(KEPT_ONLINE(0), { timeout: 15_000 });
      // expectUntouched would fail here, since the row is already completed; what still has to
      // hold is that the page claims no success.
      await expectNoSuccessShown(run.page);
      const row = await readRow<JobRow>(run.service, 'jobs', run.job.id);
      expect(row.job_status).toBe('completed');
      // Spreading the stored report keeps the hosted addresses and changes Notes alone. A resend
      // that overwrote the row would bring back "All good" and fail expectSettled, which is given
      // this case's notes.
      await updateRow(run.service, 'jobs', run.job.id, {
        job_completion_data: {
          ...(row.job_completion_data as Record<string, unknown>),
          Notes: 'Corrected by the office',
        },
      });
      await run.reopenUntilSent(() => run.page.unroute(JOB_ROWS));
    },
  },
  {
    name: 'the page is reloaded while its uploads wait',
    async run(run) {
      await run.page.route(IMAGE_UPLOAD, (route) => route.abort('connectionreset'));
      await run.fillIn();
      // Saving may lag behind the input, so the reload waits until the store holds the whole form:
      // two placeholders for the photos and the signature as a data URL. An earlier reload could
      // lose part of it.
      await expect
        .poll(async () => (await deviceReport(run.page, run.job.id))?.['report_data'])
        .toMatchObject({
          Notes: 'All good',
          [`_photo_Photos ${run.tag}`]: [
            expect.stringMatching(/^pending_upload_/),
            expect.stringMatching(/^pending_upload_/),
          ],
          [`Signature ${run.tag}`]: expect.stringMatching(/^data:image\/png/),
        });
      await run.page.reload();
      await expectShown(run.page, '📁 Restored saved progress from local storage');
      await expect(run.page.getByText('⏳ Waiting to upload')).toHaveCount(2);
      await expect(run.page.getByText('Current Saved Signature:')).toBeVisible();
      await run.page.unroute(IMAGE_UPLOAD);
      await run.complete();
      await expect(message(run.page)).toHaveText(COMPLETED, { timeout: 20_000 });
    },
  },
  {
    name: 'the page is reloaded during an upload that the host has already stored',
    async run(run) {
      let stored = false;
      await run.page.route(IMAGE_UPLOAD, async (route) => {
        await route.fetch();
        stored = true;
        // The answer never comes: the page goes first.
      });
      await run.fillIn();
      await expect.poll(() => stored, { timeout: 15_000 }).toBe(true);
      // Unrouting before the reload lets the reopened page's uploads pass; otherwise they would be
      // held without an answer too.
      await run.page.unroute(IMAGE_UPLOAD);
      await run.page.reload();
      await expectShown(run.page, '📁 Restored saved progress from local storage');
      // The first synchronisation after the opening uploads them; the form shows them hosted.
      await expect(run.page.locator('.photo-previews img[src^="http"]')).toHaveCount(2, {
        timeout: 15_000,
      });
      await run.complete();
      await expect(message(run.page)).toHaveText(COMPLETED, { timeout: 20_000 });
    },
  },
  {
    name: 'two pages synchronise at once',
    async run(run) {
      await run.page.context().setOffline(true);
      await run.fillIn();
      await run.complete();
      await expect(message(run.page)).toHaveText(/^📁 Job saved on this device, 3 image\(s\)/);
      await run.page.context().setOffline(false);
      const second = await run.page.context().newPage();
      // Holding the answers for 300 ms stretches each upload, which makes it likelier that the two
      // synchronisations overlap.
      for (const page of [run.page, second]) await page.route(IMAGE_UPLOAD, arrivesLate(300));
      await run.sessionAs(second, crew(run.company).tess);
      await handOff(second, 'selected_job', run.job);
      await Promise.all([run.open(), run.open(second)]);
      for (const page of [run.page, second]) {
        await expect(message(page)).toHaveText(SENT, { timeout: 20_000 });
      }
    },
  },
  {
    name: 'a double tap completes once',
    async run(run) {
      const writes: string[] = [];
      run.page.on('request', (request) => {
        if (request.method() === 'PATCH' && request.url().includes('/rest/v1/jobs'))
          writes.push(request.url());
      });
      await run.fillIn();
      const button = run.page.getByRole('button', { name: '✅ Complete Job' });
      // boundingBox gives coordinates relative to the viewport, and a tap at a point outside it
      // would miss the button.
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      if (!box) throw new Error('no complete button');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // Raw taps at coordinates skip the checks that a locator's click makes, such as waiting for
      // an enabled button, so the second can land while the first is still being handled.
      await run.page.touchscreen.tap(x, y);
      await run.page.touchscreen.tap(x, y);
      await expect(message(run.page)).toHaveText(COMPLETED, { timeout: 20_000 });
      await run.page.touchscreen.tap(x, y);
      await run.page.waitForURL(/technicianAdmin\.html/);
      expect(writes).toHaveLength(1);
    },
  },
  {
    name: 'the device refuses writes: offline nothing claims success, online the report goes directly',
    opensItself: true,
    async run(run) {
      // Init scripts act from the next document on, hence opensItself: the screen is opened below,
      // after the patch is registered.
      await run.page.addInitScript(() => {
        const refuse = (name: 'put' | 'add') => {
          const original = IDBObjectStore.prototype[name];
          IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: unknown[]) {
            // The flag is unset while the screen opens, so writes made then go through; the
            // refusal begins once the test sets it.
            if ((window as { refuseDeviceWrites?: boolean }).refuseDeviceWrites) {
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            }
            return original.apply(this, args as never);
          } as typeof original;
        };
        refuse('put');
        refuse('add');
      });
      await run.open();
      await run.page.evaluate(
        () => ((window as { refuseDeviceWrites?: boolean }).refuseDeviceWrites = true),
      );
      await run.page.getByLabel('Notes').fill('Half');
      await expect(message(run.page)).toHaveText(
        /^⚠️ Your progress is NOT being saved on this device/,
      );
      await run.fillIn();
      await run.page.context().setOffline(true);
      // With no copy on the device and no connection the report has nowhere to go, so the tap has
      // to end in a failure message. expectUntouched still works offline, as the row is read by
      // the test and not by the page.
      await run.complete();
      await expect(message(run.page)).toHaveText(/^Failed to complete job: .*quota/);
      await expectUntouched(run);
      await run.page.context().setOffline(false);
      await run.complete();
      await expect(message(run.page)).toHaveText(
        '✅ Job completed. This device could not keep a copy of the report, so it was sent directly.',
        { timeout: 20_000 },
      );
      // put and add were refused from before the first typing, so no copy is left on the device
      // that could be sent a second time.
      expect(await deviceReport(run.page, run.job.id)).toBeUndefined();
    },
  },
  {
    name: 'the sign-in has expired at the completion',
    async run(run) {
      await run.page.route(JOB_ROWS, (route) =>
        isJobWrite(route)
          ? route.fulfill(backendError(401, 'JWT expired', 'PGRST303'))
          : route.fallback(),
      );
      await run.fillIn();
      await run.complete();
      await expect(message(run.page)).toHaveText(
        /^🔑 Your sign-in has expired\. Please sign in again/,
        {
          timeout: 15_000,
        },
      );
      await run.page.waitForURL(/index\.html|\/$/);
      await expectUntouched(run);
      // The session is over: signing in again sends what waits, as the message promised.
      await run.page.unroute(JOB_ROWS);
      await signInOnScreen(run.page, crew(run.company).tess);
      // The row is polled directly, as this case doesn't open the completion screen again and has
      // no message to wait for.
      await expect
        .poll(async () => (await readRow<JobRow>(run.service, 'jobs', run.job.id)).job_status, {
          timeout: 30_000,
        })
        .toBe('completed');
    },
  },
];

test.describe('completion under faults', () => {
  for (const fault of CASES) {
    test(fault.name, async ({ page, company, service, sessionAs, stack }) => {
      // The slowest case may wait 15 s for the photos, 40 s for the time-out and 20 s for the
      // resend, 75 s together before the shorter steps are counted.
      test.setTimeout(90_000);
      const tag = randomBytes(3).toString('hex');
      const template = await seedTemplate(service, company, `Faults ${tag}`, [
        { name: 'Notes', type: 'text', required: true, options: '' },
        { name: `Photos ${tag}`, type: 'photo', required: true, options: '' },
        { name: `Signature ${tag}`, type: 'signature', required: true, options: '' },
      ]);
      const job = await seedJob(service, company, {
        job_status: 'started',
        customer: 'Acme',
        technician: 'Tess Tech',
        technician_id: String(crew(company).tess.id),
        actual_start_date: '2024-03-05, 08:10',
        job_report_template_id: String(template.id),
        job_completion_data: null,
      });
      await sessionAs(page, crew(company).tess);
      await handOff(page, 'selected_job', job);
      await watchMessages(page);
      const completeButton = (on: Page) => on.getByRole('button', { name: '✅ Complete Job' });
      const run: Run = {
        page,
        company,
        service,
        sessionAs,
        stack,
        job,
        tag,
        async open(on = page) {
          await on.goto('/technicianCompleteJob.html');
          await expect(on.locator('#template-name')).toHaveText(`Faults ${tag}`);
        },
        async fillIn(on = page) {
          await on.getByLabel('Notes').fill('All good');
          const pad = on.locator('canvas.signature-pad');
          await pad.scrollIntoViewIfNeeded();
          await drawStroke(on, pad, [
            [20, 40],
            [120, 100],
            [200, 50],
          ]);
          await on.getByRole('button', { name: '💾 Save Signature' }).click();
          await on
            .getByRole('button', { name: '📸 Tap to take photo or select from gallery' })
            .click();
          // The wait is set up before the click and awaited after it; started later, it could miss
          // the chooser.
          const chooser = on.waitForEvent('filechooser');
          await on.getByRole('button', { name: '🖼️ Choose from Gallery' }).click();
          await (
            await chooser
          ).setFiles([
            { name: 'a.png', mimeType: 'image/png', buffer: await photoPng(on, 90) },
            { name: 'b.png', mimeType: 'image/png', buffer: await photoPng(on, 180) },
          ]);
          await expect(on.locator('.photo-preview')).toHaveCount(2);
        },
        async complete(on = page) {
          // What the screen says from here on is checked for false success.
          await on.evaluate(() => ((window as { shownMessages?: string[] }).shownMessages = []));
          await completeButton(on).click();
        },
        async reopenUntilSent(lift, on = page) {
          // The fault is lifted with no screen running, so no retry sends the report unseen first.
          await on.goto('about:blank');
          await lift();
          // Here "this" is the Run object, so the method has to be called as run.reopenUntilSent
          // and not passed around detached.
          await this.open(on);
          await expect(message(on)).toHaveText(SENT, { timeout: 20_000 });
        },
      };
      if (!fault.opensItself) await run.open();
      await fault.run(run);
      await expectSettled(run, fault.notes ?? 'All good');
    });
  }
});
