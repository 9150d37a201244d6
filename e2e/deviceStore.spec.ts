/**
 * The device store over weeks of use, one table of cases against the real stack on a phone: a
 * shared phone, jobs taken away in the office, an image the host refuses for good, a nearly full
 * device, two pages at once. Each case checks the backend row, the images the host holds, what
 * the device keeps afterwards and the text the technician is shown.
 */
import { randomBytes } from 'node:crypto';
import { devices, type Page } from '@playwright/test';
import type { JobRow, SeededUser } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { expect, test } from './fixtures';
import {
  crew,
  deleteRow,
  handOff,
  hostedImages,
  imageHostError,
  jobTime,
  message,
  photoPng,
  readRow,
  seedJob,
  seedTemplate,
  boardLoaded,
  updateRow,
  type ScreenFixtures,
  signInOnScreen,
} from './helpers';

/**
 * Only the screen and input properties of the device are taken over. Its default browser type is
 * left out, so the browser is still the one the test project sets.
 */
const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
test.use({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });

const IMAGE_UPLOAD = '**/image/upload';
/**
 * Matches reads as well as writes of job rows, so handlers on this pattern have to look at the
 * request method and let everything but PATCH through.
 */
const JOB_ROWS = '**/rest/v1/jobs?*';
/**
 * One image, because `fillIn` adds one photo and the template of these cases has no signature
 * field.
 */
const KEPT_OFFLINE =
  "📁 Job saved on this device, 1 image(s) and the report still to send. It will be sent when you're back online.";
const WHAT_TO_DO =
  'It stays on this device (and in "💾 Save unsent reports") and is not sent again: please tell the office.';
const STORAGE_NEARLY_FULL =
  '⚠️ This device is nearly out of storage. Send what waits now ("Send now"), or save it to a file ("💾 Save unsent reports"), and free space on the phone before taking more photos.';

/**
 * Reports and uploads come back as whole records because the cases look at their fields; for the
 * other three stores the ids are enough.
 */
interface DeviceRecords {
  pendingReports: Record<string, unknown>[];
  pendingUploads: Record<string, unknown>[];
  uploadImages: string[];
  keptReads: string[];
  offlineAccounts: string[];
}

/** Everything the offline store holds (images by id only). */
function deviceRecords(page: Page): Promise<DeviceRecords> {
  // The result is serialised on its way from the page to the test, and image files would not
  // survive that. This is why the images are reduced to their ids inside the page.
  return page.evaluate(
    () =>
      new Promise<DeviceRecords>((resolve, reject) => {
        const request = indexedDB.open('VantorelOfflineDB');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const names = [
            'pendingReports',
            'pendingUploads',
            'uploadImages',
            'keptReads',
            'offlineAccounts',
          ];
          // One transaction over all five stores gives a single consistent picture: a
          // synchronisation in the page cannot change one store between two of the reads.
          const transaction = database.transaction(names);
          const all: Record<string, unknown[]> = {};
          for (const name of names) {
            const get = transaction.objectStore(name).getAll();
            get.onsuccess = () => (all[name] = get.result as unknown[]);
          }
          // The transaction completes only after all its reads have succeeded, so `all` is filled
          // by then. Closing the connection keeps the test from blocking a later upgrade of the
          // app's database.
          transaction.oncomplete = () => {
            database.close();
            const ids = (name: string) =>
              (all[name] as { id: string }[]).map((record) => record.id);
            resolve({
              pendingReports: all['pendingReports'] as Record<string, unknown>[],
              pendingUploads: all['pendingUploads'] as Record<string, unknown>[],
              uploadImages: ids('uploadImages'),
              keptReads: ids('keptReads'),
              offlineAccounts: ids('offlineAccounts'),
            });
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
  );
}

/** What the device holds of one job. */
async function deviceJob(page: Page, jobId: JobRow['id']) {
  // Joins the stores for one job: uploads carry the job's id, and an image has the same id as its
  // upload. With uploads `a` and `b` for this job and images `a` and `c` on the device, `images`
  // is `['a']`. `report` is undefined when the device holds none.
  const records = await deviceRecords(page);
  const uploads = records.pendingUploads.filter((upload) => upload['job_id'] === jobId);
  return {
    report: records.pendingReports.find((report) => report['job_id'] === jobId),
    uploads,
    images: records.uploadImages.filter((id) => uploads.some((upload) => upload['id'] === id)),
    allImages: records.uploadImages,
  };
}

/**
 * What a case works with: the fixtures, a job of its own and the steps that the cases share. The
 * steps act on the test's own page unless another page is passed, which the case with two pages
 * relies on.
 */
interface Run extends ScreenFixtures {
  stack: StackInfo;
  job: JobRow;
  /**
   * Random per test and part of the template and photo field names. It is also what the hosted
   * images are looked up by, so images from other cases do not disturb the counts.
   */
  tag: string;
  /** Opens the job's completion screen (after handing the job over). */
  open(page?: Page): Promise<void>;
  /** Notes and one photo. */
  fillIn(page?: Page): Promise<void>;
  /**
   * Only clicks the button. What follows differs per case, so the case itself waits for the
   * message it expects.
   */
  complete(page?: Page): Promise<void>;
  /** The board, and the tile of this case's job. */
  board(page?: Page): Promise<void>;
  /** Counts the backend writes of this job and the uploads of this case, from now on. */
  countWrites(): { patches: () => number; uploads: () => number };
}

interface DeviceCase {
  /**
   * Not just a label: the loop at the end decides by the start of this name whether to sign Tess
   * in beforehand.
   */
  name: string;
  run(run: Run): Promise<void>;
}

const tile = (page: Page, jobId: JobRow['id']) =>
  page.locator('.job-tile', { hasText: `#${String(jobId)}` });

/**
 * Goes through the sign-in screen itself, as a person changing accounts on the phone would, where
 * other cases start with a session already set up.
 */
async function signIn(page: Page, user: SeededUser): Promise<void> {
  await page.goto('/index.html');
  await signInOnScreen(page, user);
  await page.waitForURL(/technicianAdmin\.html$/);
}

/** The report the backend holds must be exactly what the technician sent, with its photo hosted. */
async function expectSent(run: Run, photos: number): Promise<Record<string, unknown>> {
  const row = await readRow<JobRow>(run.service, 'jobs', run.job.id);
  expect(row.job_status).toBe('completed');
  const report = row.job_completion_data as Record<string, unknown>;
  expect(report['Notes']).toBe('All good');
  // Searching the serialised report finds a leftover placeholder at any depth and under any key.
  expect(JSON.stringify(report)).not.toContain('pending_');
  // A report without the photo key counts as one with no photos, so `photos` may be 0.
  const list = (report[`_photo_Photos ${run.tag}`] as string[] | undefined) ?? [];
  expect(list).toHaveLength(photos);
  for (const address of list) expect(address).toMatch(/^http.*cloudinary/);
  // Counts what the host really holds. A photo uploaded twice would leave one address in the
  // report and go unnoticed without this check.
  expect(await hostedImages(run.stack, run.tag)).toHaveLength(photos);
  return report;
}

/** Once the backend holds the report, the device holds nothing of it: no record, no image. */
async function expectDeviceLetGo(run: Run, page: Page = run.page): Promise<void> {
  // Polled because the device tidies up after the backend has taken the report, so the row can be
  // complete while the records are still there for a moment.
  await expect
    .poll(async () => {
      const held = await deviceJob(page, run.job.id);
      return { report: held.report, uploads: held.uploads.length, images: held.images.length };
    })
    .toEqual({ report: undefined, uploads: 0, images: 0 });
}

/** The job was taken away in the office: the report stays on the device marked, is never sent. */
async function expectKeptAsNotYours(run: Run, conflict: string, text: string): Promise<void> {
  await run.board();
  await expect(run.page.locator('.not-yours')).toHaveText(
    `Job #${String(run.job.id)}: ${text} ${WHAT_TO_DO}`,
    { timeout: 20_000 },
  );
  // A marked report must not count as waiting as well, since that would promise the technician
  // that it is still going to be sent.
  await expect(run.page.locator('.waiting-count')).toHaveCount(0);
  const held = await deviceJob(run.page, run.job.id);
  // The report stays complete but unsent, and `conflict` records the reason.
  expect(held.report).toMatchObject({ status: 'completed', synced: false, conflict });
  expect(held.report?.['report_data']).toMatchObject({ Notes: 'All good' });
}

/**
 * The screen is opened while there is still a network, since it has to load its page and template.
 * The network goes before anything is filled in, so the photo is queued with the report. The
 * caller decides when to go back online.
 */
async function offlineCompletion(run: Run): Promise<void> {
  await run.open();
  await run.page.context().setOffline(true);
  await run.fillIn();
  await run.complete();
  await expect(message(run.page)).toHaveText(KEPT_OFFLINE);
  // The screen's own way back to the board fails without a network; the case opens it later.
  await run.page.waitForTimeout(2500);
}

/** What the office does to the job meanwhile, and what the technician and the backend then hold. */
const OFFICE_CHANGES: {
  /**
   * Each entry is used twice below, once with the change made while the phone is offline and once
   * during the sending, so three changes give six cases. `apply` writes through the service client
   * and therefore works whatever the phone's network does.
   */
  name: string;
  apply(run: Run): Promise<void>;
  conflict: string;
  text: string;
  expectRow(run: Run): Promise<void>;
}[] = [
  {
    name: 'given to another technician',
    apply: (run) =>
      updateRow(run.service, 'jobs', run.job.id, {
        technician_id: String(crew(run.company).theo.id),
      }),
    conflict: 'reassigned',
    text: '⚠️ This job was given to another technician in the office. Your report was not sent.',
    async expectRow(run) {
      const row = await readRow<JobRow>(run.service, 'jobs', run.job.id);
      // A missing and a null report count as the same here. Neither Tess's status nor her report
      // may have reached the row that is now Theo's.
      expect([row.job_status, row.job_completion_data ?? null]).toEqual(['started', null]);
    },
  },
  {
    name: 'completed',
    apply: (run) =>
      updateRow(run.service, 'jobs', run.job.id, {
        job_status: 'completed',
        job_completion_data: { Notes: 'Done by the office' },
      }),
    conflict: 'completed-elsewhere',
    text: '⚠️ This job was already completed in the office; your report was not sent over it.',
    async expectRow(run) {
      const row = await readRow<JobRow>(run.service, 'jobs', run.job.id);
      // An exact comparison, so a report merged into the office's one would fail just like one
      // written over it.
      expect(row.job_completion_data).toEqual({ Notes: 'Done by the office' });
    },
  },
  {
    name: 'deleted',
    apply: (run) => deleteRow(run.service, 'jobs', run.job.id),
    conflict: 'job-missing',
    text: '⚠️ This job no longer exists in the office. Your report was not sent.',
    async expectRow(run) {
      // The row must stay gone, so this expects an empty list; a late completion may not bring the
      // job back.
      const { data } = await run.service.from('jobs').select('id').eq('id', run.job.id);
      expect(data).toEqual([]);
    },
  },
];

const CASES: DeviceCase[] = [
  {
    name: 'a shared phone: A waits, B signs in and sees or sends nothing of it, A returns and it goes once',
    async run(run) {
      const { tess, theo } = crew(run.company);
      // Tess's report waits: the backend cannot be reached for job writes or uploads.
      await run.page
        .context()
        .route(JOB_ROWS, (route) =>
          route.request().method() === 'PATCH' ? route.abort('connectionreset') : route.fallback(),
        );
      await run.page.context().route(IMAGE_UPLOAD, (route) => route.abort('connectionreset'));
      // Uses the sign-in screen because the change of account is the subject here: it is what has
      // to clear Tess's kept reads and her offline sign-in. The blocks are already in place, but
      // reads still pass, so the board and the job open normally.
      await signIn(run.page, tess);
      await run.open();
      await run.fillIn();
      await run.complete();
      // The browser still counts as online because only certain requests are cut off, hence
      // "automatically" instead of "when you're back online". The long timeout leaves room for the
      // failing attempts.
      await expect(message(run.page)).toHaveText(
        '📁 Job saved on this device, 1 image(s) and the report still to send. It will be sent automatically.',
        { timeout: 40_000 },
      );
      // Counting starts after Tess's failed attempts. The counters then run on through Theo's
      // session and her return.
      const writes = run.countWrites();
      await signIn(run.page, theo);
      // The way to the backend and the image host is open again before Theo's checks. With the
      // blocks still on, finding that nothing was sent would prove little.
      await run.page.context().unrouteAll({ behavior: 'ignoreErrors' });
      await expect(run.page.locator('#technician-name')).toHaveText(`${theo.name} ${theo.surname}`);
      await boardLoaded(run.page);
      await run.page.getByRole('button', { name: 'Refresh jobs' }).click();
      await expect(run.page.getByText('Jobs refreshed!')).toBeVisible();
      await expect(run.page.locator('.waiting-count')).toHaveCount(0);
      await expect(tile(run.page, run.job.id)).toHaveCount(0);
      await run.page.locator('#menu-toggle').click();
      await run.page.locator('#menu-save-unsent').click();
      await expect(run.page.getByText('📭 No unsent reports on this device.')).toBeVisible();
      // Another run of Theo's synchronisation has had its chance.
      await run.page.waitForTimeout(4000);
      expect([writes.patches(), writes.uploads()]).toEqual([0, 0]);
      expect((await readRow<JobRow>(run.service, 'jobs', run.job.id)).job_status).toBe('started');
      // Tess's kept board, templates and offline sign-in went with her; her work did not.
      const onTheo = await deviceRecords(run.page);
      // Kept reads carry the user's id after an underscore in their key. None of Tess's may be
      // left, nor any template.
      expect(onTheo.keptReads.filter((id) => id.includes(`_${String(tess.id)}`))).toEqual([]);
      expect(onTheo.keptReads.filter((id) => id.startsWith('template_'))).toEqual([]);
      // The part of the id after the slash is the e-mail address in lower case. Comparing the
      // whole list shows that Theo's is the only account left for offline use.
      expect(onTheo.offlineAccounts.map((id) => id.split('/')[1])).toEqual([
        theo.email.toLowerCase(),
      ]);
      // Tess's report and photo are still stored under Theo's session; they are only kept out of
      // his view and his synchronisation.
      const held = await deviceJob(run.page, run.job.id);
      expect(held.report).toMatchObject({ status: 'completed', synced: false });
      expect(held.images).toHaveLength(1);

      // Back on Tess's account, her synchronisation sends it.
      await signIn(run.page, tess);
      await expect
        .poll(async () => (await readRow<JobRow>(run.service, 'jobs', run.job.id)).job_status, {
          timeout: 30_000,
        })
        .toBe('completed');
      await expectSent(run, 1);
      // The totals since the counters started: nothing during Theo's session, then one report and
      // one image on Tess's return.
      expect([writes.patches(), writes.uploads()]).toEqual([1, 1]);
      await expectDeviceLetGo(run);
    },
  },
  ...OFFICE_CHANGES.flatMap((change) =>
    (['while the technician is offline', 'while the completion is in flight'] as const).map(
      (when): DeviceCase => ({
        name: `${change.name} in the office ${when}`,
        async run(run) {
          if (when === 'while the technician is offline') {
            await offlineCompletion(run);
            await change.apply(run);
            await run.page.context().setOffline(false);
          } else {
            // Makes the change at the latest possible moment: the phone has already sent its
            // completion, and the request is held until the office's write is done. Checking the
            // job only when the screen opens would not catch this. The office's write does not
            // come from the page, so this handler does not intercept it.
            await run.page.route(JOB_ROWS, async (route) => {
              if (route.request().method() !== 'PATCH') return route.fallback();
              await change.apply(run);
              return route.fallback();
            });
            await run.open();
            await run.fillIn();
            await run.complete();
            // Here the completion screen itself learns of the conflict. In the offline case the
            // technician first sees it on the board, which the shared check below covers for both.
            await expect(message(run.page)).toHaveText(`${change.text} ${WHAT_TO_DO}`, {
              timeout: 20_000,
            });
            await run.page.waitForURL(/technicianAdmin\.html/);
          }
          await expectKeptAsNotYours(run, change.conflict, change.text);
          await change.expectRow(run);
          // The photo reached the host before the backend said no; the kept report holds it.
          expect(await hostedImages(run.stack, run.tag)).toHaveLength(1);
        },
      }),
    ),
  ),
  {
    name: 'an image the host refuses for good: told, then the report is sent without it',
    async run(run) {
      // An answer with status 400 is a refusal for good, unlike the cut connections in other
      // cases, after which the image goes on waiting. The handler stays in place to the end, so
      // the report has to get through with the host still refusing.
      await run.page
        .context()
        .route(IMAGE_UPLOAD, (route) => route.fulfill(imageHostError(400, 'Invalid image file')));
      await run.open();
      await run.fillIn();
      await run.complete();
      const refused =
        '⚠️ 1 image(s) can never be sent (the image host refuses them). Open the job to retake or remove them, or send the report without them.';
      await expect(message(run.page)).toHaveText(refused, { timeout: 20_000 });
      await run.page.waitForURL(/technicianAdmin\.html/);
      await expect(run.page.locator('.waiting-refused').first()).toHaveText(refused);
      await expect(tile(run.page, run.job.id)).toContainText('⚠️ 1 image(s) can never be sent');
      // It is not retried: the host is asked once however long the board waits.
      const writes = run.countWrites();
      await run.page.getByRole('button', { name: 'Send now' }).click();
      await expect(run.page.getByText(/^⚠️ Not everything was sent/)).toBeVisible();
      expect(writes.uploads()).toBe(0);

      await tile(run.page, run.job.id).click();
      await expect(run.page.locator('.waiting-state')).toHaveText(
        '📤 Completed on this device, waiting to send.',
      );
      // The report is already completed on the device. Only sending it is open, so the screen must
      // not offer to complete it again.
      await expect(run.page.getByRole('button', { name: '✅ Complete Job' })).toBeHidden();
      await run.page.getByRole('button', { name: 'Send without the refused image(s)' }).click();
      await expect(message(run.page)).toHaveText("✅ This job's report has been sent.", {
        timeout: 20_000,
      });
      const report = await expectSent(run, 0);
      // The backend's report says which field lacks its image, so the gap can be seen in the
      // office as well.
      expect(report['images_left_out']).toEqual([`Photos ${run.tag}`]);
      await expectDeviceLetGo(run);
    },
  },
  {
    name: 'a nearly full device: warned before, and after an upload it cannot record the report still goes',
    async run(run) {
      // Installed before the first page opens and run again on each load, so both the board and
      // the completion screen see the nearly full device: 95 of 100 MB in use.
      await run.page.addInitScript(() => {
        const mb = 1024 * 1024;
        navigator.storage.estimate = async () => ({ usage: 95 * mb, quota: 100 * mb });
        const original = IDBObjectStore.prototype.put;
        // A regular function and not an arrow function, because it needs the object store as
        // `this`, both to read its name and to pass the call on.
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: unknown[]) {
          const full = (window as { deviceFull?: boolean }).deviceFull;
          // Image files and kept reads can still be written; the other stores fail as soon as the
          // flag is set. Until then all writes go through to the original method.
          if (full && this.name !== 'uploadImages' && this.name !== 'keptReads') {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return original.apply(this, args as never);
        } as typeof original;
      });
      await run.board();
      await expect(run.page.locator('#storage-use')).toContainText(STORAGE_NEARLY_FULL);
      await expect(run.page.locator('#storage-use')).toContainText(
        '💾 Storage: 95.0 MB of 100 MB used',
      );
      // Only the uploads are cut off, which is enough to keep the whole report waiting, since it
      // is not sent before its image has an address.
      await run.page.context().route(IMAGE_UPLOAD, (route) => route.abort('connectionreset'));
      await run.open();
      await expect(run.page.locator('#storage-use')).toContainText(STORAGE_NEARLY_FULL);
      await run.fillIn();
      await run.complete();
      await expect(message(run.page)).toHaveText(
        '📁 Job saved on this device, 1 image(s) and the report still to send. It will be sent automatically.',
        { timeout: 40_000 },
      );
      await run.page.waitForURL(/technicianAdmin\.html/);
      // The photo is kept as the compressed file, a Blob beside its record, never in it.
      const held = await deviceJob(run.page, run.job.id);
      expect(held.images).toHaveLength(1);
      expect(held.uploads[0]).not.toHaveProperty('data');
      // The device now refuses to record anything: the upload's address lives in the run only.
      await run.page.evaluate(() => ((window as { deviceFull?: boolean }).deviceFull = true));
      await run.page.context().unroute(IMAGE_UPLOAD);
      await run.page.getByRole('button', { name: 'Send now' }).click();
      await expect(run.page.getByText('✅ Everything on this device was sent.')).toBeVisible({
        timeout: 20_000,
      });
      await expectSent(run, 1);
      // Only `put` was made to fail. Deleting still works, so a full device can let go of what was
      // sent.
      await expectDeviceLetGo(run);
    },
  },
  {
    name: 'two pages at once: one synchronisation at a time, so each image is uploaded once',
    async run(run) {
      await offlineCompletion(run);
      await run.page.context().setOffline(false);
      // A page in the same context shares the storage of the first, so both find the same waiting
      // report and could both try to send it.
      const second = await run.page.context().newPage();
      await run.sessionAs(second, crew(run.company).tess);
      // The host receives the image at once, but the page gets the answer 1.5 seconds later. This
      // widens the time in which the other page could start the same upload. The page may be gone
      // by then, so a failed `fulfill` is ignored.
      await run.page.context().route(IMAGE_UPLOAD, async (route) => {
        const response = await route.fetch();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.fulfill({ response }).catch(() => undefined);
      });
      const writes = run.countWrites();
      await Promise.all([run.board(), run.board(second)]);
      await expect
        .poll(async () => (await readRow<JobRow>(run.service, 'jobs', run.job.id)).job_status, {
          timeout: 30_000,
        })
        .toBe('completed');
      // A second synchronisation would come after the first has finished, so the counts are taken
      // only after giving it time to happen.
      await run.page.waitForTimeout(4000);
      expect([writes.patches(), writes.uploads()]).toEqual([1, 1]);
      await expectSent(run, 1);
      await expectDeviceLetGo(run);
      await expectDeviceLetGo(run, second);
    },
  },
];

test.describe('the device store', () => {
  // Each case becomes a test of its own with its own company, template and job, so a failure in
  // one leaves the others unaffected.
  for (const entry of CASES) {
    test(entry.name, async ({ page, company, service, sessionAs, stack }) => {
      // Single steps wait up to 40 seconds and some cases have several of them in a row, so the
      // limit for the whole test has to be well above one such wait.
      test.setTimeout(120_000);
      const tag = randomBytes(3).toString('hex');
      // Both fields are required and there is no signature, so a complete report in these cases
      // has exactly one image.
      const template = await seedTemplate(service, company, `Device ${tag}`, [
        { name: 'Notes', type: 'text', required: true, options: '' },
        { name: `Photos ${tag}`, type: 'photo', required: true, options: '' },
      ]);
      const { tess } = crew(company);
      const job = await seedJob(service, company, {
        job_status: 'started',
        customer: `Device ${tag}`,
        technician: 'Tess Tech',
        technician_id: String(tess.id),
        actual_start_date: '2024-03-05, 08:10',
        start_date: jobTime(new Date()),
        job_report_template_id: String(template.id),
        job_completion_data: null,
      });
      // The shared-phone case signs its users in through the screen, so it must start without a
      // session. Renaming that case means changing this check too.
      if (!entry.name.startsWith('a shared phone')) await sessionAs(page, tess);
      const run: Run = {
        page,
        company,
        service,
        sessionAs,
        stack,
        job,
        tag,
        // The hand-off comes before the navigation because the screen reads the job while loading.
        async open(on = page) {
          await handOff(on, 'selected_job', job);
          await on.goto('/technicianCompleteJob.html');
          await expect(on.locator('#template-name')).toHaveText(`Device ${tag}`);
        },
        async fillIn(on = page) {
          await on.getByLabel('Notes').fill('All good');
          await on
            .getByRole('button', { name: '📸 Tap to take photo or select from gallery' })
            .click();
          const chooser = on.waitForEvent('filechooser');
          await on.getByRole('button', { name: '🖼️ Choose from Gallery' }).click();
          await (
            await chooser
          ).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: await photoPng(on) }]);
          // Waits for the preview, so that a click on the complete button straight after this
          // finds the photo on the form.
          await expect(on.locator('.photo-preview')).toHaveCount(1);
        },
        async complete(on = page) {
          await on.getByRole('button', { name: '✅ Complete Job' }).click();
        },
        async board(on = page) {
          await on.goto('/technicianAdmin.html');
          await boardLoaded(on);
        },
        countWrites() {
          let patches = 0;
          let uploads = 0;
          // Listens on the context and so sees the requests of all its pages. A request counts
          // when it is issued, even if a route then cuts it off, so these are attempts and not
          // successes. Job writes are narrowed to this job's id; uploads are not tied to a job.
          page.context().on('request', (request) => {
            const url = request.url();
            if (request.method() === 'PATCH' && url.includes('/rest/v1/jobs')) {
              if (url.includes(`id=eq.${String(job.id)}`)) patches += 1;
            }
            if (request.method() === 'POST' && url.includes('/image/upload')) uploads += 1;
          });
          // Returns functions because the counters go on changing; plain numbers would stay at the
          // 0 they have now.
          return { patches: () => patches, uploads: () => uploads };
        },
      };
      await entry.run(run);
    });
  }
});
