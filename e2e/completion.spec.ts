/*
 * Drives the technician's completion screen in a browser and checks both sides of each step: what
 * the screen says, and what the job row then holds, read through the service client. `startedJob`
 * seeds a job on a template with every field type; `openStartedJob` adds the sign-in, the
 * hand-over and the opening, in the order the screen needs. The tests then fill the form with the
 * shared helpers, switch the network off and on, and complete or pause. Rows are read after the
 * screen's message has appeared, since the message marks the end of the work.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JobRow, JobSpec, SeededCompany } from '../server/demo/seed';
import { expect, expectNoSeriousA11yViolations, test } from './fixtures';
import {
  crew,
  deleteRow,
  drawStroke,
  expectSentBackWithoutHandOff,
  handOff,
  JOB_TIME,
  message,
  readRow,
  seedJob,
  seedTemplate,
  type ScreenFixtures,
} from './helpers';

/**
 * The device reports this position for every test here, so the location field fills without a tap
 * and its text can be compared exactly.
 */
const POSITION = { latitude: -26.204103, longitude: 28.047305 };
test.use({ geolocation: POSITION, permissions: ['geolocation'] });

/** A template with one field of every type; the required ones are text, photo and signature. */
const ALL_FIELDS = [
  { name: 'Notes', type: 'text', required: true, options: '' },
  { name: 'Pressure (bar)', type: 'number', required: false, options: '' },
  { name: 'Result', type: 'dropdown', required: false, options: 'Pass, Fail' },
  { name: 'Checks Done', type: 'multiselect', required: false, options: 'Valves, Pipes, Seals' },
  { name: 'Site Photos', type: 'photo', required: true, options: '' },
  { name: 'Visit Location', type: 'location', required: false, options: '' },
  { name: 'Inspection Time', type: 'datetime', required: false, options: '' },
  { name: 'Customer Signature', type: 'signature', required: true, options: '' },
  { name: 'Equipment Code', type: 'barcode', required: false, options: '' },
] as const;

/** A started job of Tess's on a template with every field type. */
async function startedJob(service: SupabaseClient, company: SeededCompany, job: JobSpec = {}) {
  // Each call seeds a template of its own, so a test can retire it without touching another job's.
  const template = await seedTemplate(service, company, 'All Fields', [...ALL_FIELDS]);
  // `job` is spread last so that its values win: a test can point the job at a template id that
  // does not exist, or at null.
  return seedJob(service, company, {
    job_status: 'started',
    customer: 'Acme',
    site: 'Depot',
    job_type: 'Service',
    technician: 'Tess Tech',
    technician_id: String(crew(company).tess.id),
    actual_start_date: '2024-03-05, 08:10',
    job_report_template_id: String(template.id),
    ...job,
  });
}

const readJob = (service: SupabaseClient, id: JobRow['id']): Promise<JobRow> =>
  readRow<JobRow>(service, 'jobs', id);

/** The report stored with the job. */
const storedReport = async (service: SupabaseClient, id: JobRow['id']) =>
  (await readJob(service, id)).job_completion_data as Record<string, unknown>;

/**
 * Seeds a started job of Tess's (with `job`'s values), signs her in and hands the job over as the
 * board does, then opens the completion screen.
 */
async function openStartedJob(
  { page, company, service, sessionAs }: ScreenFixtures,
  job: JobSpec = {},
): Promise<JobRow> {
  // Session and hand-over must both be in place before the page loads, because a screen opened
  // without a job sends the technician back to the board.
  const row = await startedJob(service, company, job);
  await sessionAs(page, crew(company).tess);
  await handOff(page, 'selected_job', row);
  await page.goto('/technicianCompleteJob.html');
  // The name appears once the template has loaded. Tests that go offline next depend on this wait,
  // as they fill in a form that must already be there.
  await expect(page.locator('#template-name')).toHaveText('All Fields');
  return row;
}

const completeButton = (page: Page) => page.getByRole('button', { name: '✅ Complete Job' });

/** Takes the device offline and waits for the screen to say so. */
async function goOffline(page: Page) {
  await page.context().setOffline(true);
  // Waiting for the notice makes sure the screen itself has noticed the loss before the test goes
  // on.
  await expect(message(page)).toHaveText(
    '⚠️ You are offline. Data will be saved locally and synced when online.',
  );
}

/** A PNG of the given size drawn by the browser. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // Only serialisable values come back from the browser, so the picture crosses as base64. The
  // part after the comma is the data; what stands before it is the data URL's header.
  const base64 = await page.evaluate(
    ({ w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#c00');
      gradient.addColorStop(1, '#00c');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    },
    { w: width, h: height },
  );
  return Buffer.from(base64, 'base64');
}

async function fillRequired(page: Page) {
  // Fills two of the three required fields. The photo is left to the caller, who must add one or
  // start from a report that has one.
  await page.getByLabel('Notes').fill('All good');
  const canvas = page.locator('canvas.signature-pad');
  await canvas.scrollIntoViewIfNeeded();
  await drawStroke(page, canvas, [
    [20, 40],
    [120, 120],
    [220, 60],
  ]);
  // Saving only adds the signature to the report. Its upload waits for the completion, so an
  // offline completion counts it among the images still to send.
  await page.getByRole('button', { name: '💾 Save Signature' }).click();
  await expect(message(page)).toHaveText(
    '✍️ Signature added to the report. It is uploaded when the job is completed.',
  );
}

/** Opens the photo dialog and gives the picture to the file chooser that `source` opens. */
async function pickPhoto(
  page: Page,
  source: '📷 Take Photo' | '🖼️ Choose from Gallery',
  name: string,
  png: Buffer,
) {
  await page.getByRole('button', { name: '📸 Tap to take photo or select from gallery' }).click();
  // The wait begins before the click and is awaited after it; begun later, it could miss the event
  // and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

async function addGalleryPhoto(page: Page, png: Buffer) {
  await pickPhoto(page, '🖼️ Choose from Gallery', 'meter.png', png);
  // The number is that of this pick, not of the field: the offline test adds two photos one by one
  // and reads 1 each time.
  await expect(message(page)).toHaveText('1 photo(s) selected.');
}

test.describe('job completion', () => {
  test('shows one control per field, pre-filled from the stored report', async ({
    page,
    company,
    service,
    sessionAs,
    stack,
  }) => {
    // A picture served by the app itself, so the previews need nothing from the image host.
    const photo = `${stack.urls.app}/logo.png`;
    // Two keys are decoys: photos are read from '_photo_' plus the exact field name, so neither
    // '_photo_Site_Photos' nor plain 'Site Photos' may show up.
    await openStartedJob(
      { page, company, service, sessionAs },
      {
        job_completion_data: {
          Notes: 'Stored <b>notes</b>',
          'Pressure (bar)': '2.5',
          Result: 'Fail',
          'Checks Done': 'Pipes',
          _photo_Site_Photos: ['ignored'],
          'Site Photos': 'ignored too',
          '_photo_Site Photos': [photo, photo],
          'Visit Location': '1.5, 2.5',
          'Inspection Time': '2024-03-05, 14:30',
          'Customer Signature': photo,
          'Equipment Code': '<EQ-42>',
        },
      },
    );
    await expect(page.locator('.form-group')).toHaveCount(9);
    // The stored markup must appear as typed characters, as must the angle brackets of the
    // equipment code below.
    await expect(page.getByLabel('Notes')).toHaveValue('Stored <b>notes</b>');
    await expect(page.getByLabel('Pressure (bar)')).toHaveValue('2.5');
    await expect(page.getByLabel('Result')).toHaveValue('Fail');
    // The stored value is the plain string 'Pipes', whereas a completion writes an array; the
    // screen has to read the string too.
    await expect(page.getByLabel('Pipes')).toBeChecked();
    await expect(page.getByLabel('Valves')).not.toBeChecked();
    // Two previews for one address stored twice: duplicates are kept, and the decoy keys add none.
    await expect(page.locator('.photo-preview img')).toHaveCount(2);
    await expect(page.getByText('📍 1.5, 2.5')).toBeVisible();
    // The input needs a 'T' between date and time where the report has a comma and a space.
    // Completing turns it back.
    await expect(page.getByLabel('Inspection Time')).toHaveValue('2024-03-05T14:30');
    await expect(page.getByAltText('Saved signature for Customer Signature')).toBeVisible();
    await expect(page.getByLabel('Equipment Code')).toHaveValue('<EQ-42>');
    await expect(page.locator('.barcode-preview')).toHaveText('📦 Scanned: <EQ-42>');
    await expect(page.getByRole('button', { name: '⏸ Pause Job' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);

    await page.getByRole('button', { name: '📷 Scan Barcode' }).click();
    await expect(message(page)).toHaveText(
      'Could not start barcode scanner. Please enter manually.',
    );
    // A scanner that fails to start must leave the code already entered as it was.
    await expect(page.getByLabel('Equipment Code')).toHaveValue('<EQ-42>');

    await page.getByRole('button', { name: '📸 Tap to take photo or select from gallery' }).click();
    await expect(page.getByRole('dialog', { name: 'Add Photo' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
  });

  test('completes online: a missing required field stops it, then status, report, end and duration are written', async ({
    page,
    company,
    service,
    sessionAs,
    stack,
  }) => {
    const job = await openStartedJob({ page, company, service, sessionAs });
    // Waits for the position to arrive, as the report checked at the end must contain it.
    await expect(page.getByText(`📍 ${POSITION.latitude}, ${POSITION.longitude}`)).toBeVisible();

    // A first attempt on the empty form. The message names just the required fields, in template
    // order, and the row must not have changed.
    await completeButton(page).click();
    await expect(message(page)).toHaveText(
      'Please fill in required fields: Notes, Site Photos, Customer Signature',
    );
    expect((await readJob(service, job.id)).job_status).toBe('started');

    await fillRequired(page);
    await addGalleryPhoto(page, await pngOf(page, 300, 200));
    await page.getByLabel('Pressure (bar)').fill('2.5');
    await page.getByLabel('Seals').check();
    await page.getByLabel('Result').selectOption('Pass');
    await page.getByLabel('Inspection Time').fill('2024-03-05T14:30');
    await page.getByRole('button', { name: '⌨️ Enter Manually' }).click();
    await page.getByLabel('Equipment Code').fill('EQ-7');
    await page.getByRole('button', { name: '✅ Done' }).click();
    // 'Entered' tells a typed code from the 'Scanned' shown for a stored one.
    await expect(page.locator('.barcode-preview')).toHaveText('📦 Entered: EQ-7');

    await completeButton(page).click();
    // The success message comes first, then the read: asked earlier, the row could still be the
    // started one.
    await expect(message(page)).toHaveText('Job completed successfully!');
    const row = await readJob(service, job.id);
    expect(row.job_status).toBe('completed');
    expect(row.actual_end_date).toMatch(JOB_TIME);
    expect(typeof row.job_duration).toBe('number');
    const report = row.job_completion_data as Record<string, unknown>;
    // The database keeps its own key order; the order of writing is checked by the unit tests.
    expect(Object.keys(report).sort()).toEqual(
      [
        'Notes',
        'Pressure (bar)',
        'Result',
        'Checks Done',
        '_photo_Site Photos',
        'Visit Location',
        'Inspection Time',
        'Customer Signature',
        'Equipment Code',
      ].sort(),
    );
    // Shows the stored forms: a number stays the string '2.5', one ticked box becomes an array of
    // one, and '2024-03-05T14:30' becomes '2024-03-05, 14:30'.
    expect(report).toMatchObject({
      Notes: 'All good',
      'Pressure (bar)': '2.5',
      Result: 'Pass',
      'Checks Done': ['Seals'],
      'Visit Location': `${POSITION.latitude}, ${POSITION.longitude}`,
      'Inspection Time': '2024-03-05, 14:30',
      'Equipment Code': 'EQ-7',
    });
    // A signature is stored as a single address, photos as a list even when there is one.
    expect(report['Customer Signature']).toMatch(/^http.*cloudinary/);
    expect(report['_photo_Site Photos']).toEqual([expect.stringMatching(/^http.*cloudinary/)]);
    // Named below the company's folder, which is what makes them the company's to delete.
    const companyFolder = `/${encodeURIComponent(stack.imageFolder)}/${company.companyId}/`;
    // The folder name is encoded as it stands in an address, where a space reads %20; compared
    // raw, such a name would not be found.
    expect(report['Customer Signature']).toContain(companyFolder);
    expect((report['_photo_Site Photos'] as string[])[0]).toContain(companyFolder);
    await page.waitForURL(/technicianAdmin\.html/);
  });

  test('pauses and resumes the job', async ({ page, company, service, sessionAs }) => {
    const job = await openStartedJob({ page, company, service, sessionAs });
    await page.getByRole('button', { name: '⏸ Pause Job' }).click();
    await expect(message(page)).toHaveText('Job paused successfully!');
    expect((await readJob(service, job.id)).job_status).toBe('paused');
    await page.getByRole('button', { name: '▶ Resume Job' }).click();
    await expect(message(page)).toHaveText('Job resumed successfully!');
    expect((await readJob(service, job.id)).job_status).toBe('started');
    await expect(page.getByRole('button', { name: '⏸ Pause Job' })).toBeVisible();

    // Unlike a completion, a pause is not queued for later: offline it is refused, the button
    // keeps its label and the row stays started.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '⏸ Pause Job' }).click();
    await expect(message(page)).toHaveText(
      '📡 No network: the job was not paused. Your report stays saved on this device; try again once you are online.',
    );
    await expect(page.getByRole('button', { name: '⏸ Pause Job' })).toBeVisible();
    expect((await readJob(service, job.id)).job_status).toBe('started');
  });

  test('offline, the completion waits on the device and is synchronised when back online', async ({
    page,
    company,
    service,
    sessionAs,
    stack,
  }) => {
    const job = await openStartedJob({ page, company, service, sessionAs });
    const png = await pngOf(page, 320, 240);
    await goOffline(page);
    await fillRequired(page);
    await addGalleryPhoto(page, png);
    // A second photo, queued and then removed, is never uploaded into the report.
    await addGalleryPhoto(page, png);
    // Takes the newer of the two photos. The first button only opens the question; the second one
    // confirms the removal.
    await page.getByRole('button', { name: 'Remove photo' }).last().click();
    await page.getByRole('button', { name: '🗑️ Remove Photo' }).click();
    await completeButton(page).click();
    // Two images: the photo that was kept and the signature. A count of 3 would mean that the
    // removed photo is still queued.
    await expect(message(page)).toHaveText(
      "📁 Job saved on this device, 2 image(s) and the report still to send. It will be sent when you're back online.",
    );
    // Reads the device's own store, keyed 'job_' plus the id, so job 42 is under 'job_42'. The
    // callbacks are wrapped in a promise because `evaluate` waits for one, and a failure to open
    // rejects it.
    const waiting = await page.evaluate(async (id) => {
      return new Promise<unknown>((resolve, reject) => {
        const request = indexedDB.open('VantorelOfflineDB');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const get = request.result
            .transaction('pendingReports')
            .objectStore('pendingReports')
            .get(`job_${id}`);
          get.onsuccess = () => resolve(get.result);
        };
      });
    }, job.id);
    expect(waiting).toMatchObject({ status: 'completed', synced: false });
    const report = (waiting as { report_data: Record<string, unknown> }).report_data;
    // Until the uploads are done, the report holds placeholders where the addresses will stand;
    // the checks after the sync expect addresses in the same places.
    expect(report['_photo_Site Photos']).toEqual([expect.stringMatching(/^pending_upload_/)]);
    expect(report['Customer Signature']).toMatch(/^pending_signature_/);
    expect((await readJob(service, job.id)).job_status).toBe('started');

    // Opened again while nothing can be sent, the read-only view of the waiting report shows the
    // signature as the phone holds it.
    await page.context().setOffline(false);
    // The page has to be online to load at all, so the sending alone is cut: image uploads here,
    // and below every backend request other than GET and HEAD. Reads still pass, while the report
    // cannot leave the device.
    await page.route('**/image/upload', (route) => route.abort('internetdisconnected'));
    await page.route(`${stack.urls.backend}/**`, (route) =>
      ['GET', 'HEAD'].includes(route.request().method())
        ? route.continue()
        : route.abort('internetdisconnected'),
    );
    await page.goto('/technicianCompleteJob.html');
    const signature = page.getByAltText('Saved signature for Customer Signature');
    await expect(signature).toBeVisible();
    // A blob address means that the picture comes from the device and not from an upload.
    expect(await signature.getAttribute('src')).toMatch(/^blob:/);
    // A broken image can count as visible too; a natural width above 0 proves that it was decoded.
    expect(
      await signature.evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    // Lets running route handlers finish before the network is whole again, so none of them cuts a
    // request of the next opening.
    await page.unrouteAll({ behavior: 'wait' });

    await page.goto('/technicianCompleteJob.html');
    // The screen is open on the job whose report was sent: it says so and goes back to the board.
    await expect(message(page)).toHaveText("✅ This job's report has been sent.", {
      timeout: 15_000,
    });
    // Completed on the device, the report opened read-only: nothing can complete it again.
    await expect(completeButton(page)).toBeHidden();
    await page.waitForURL(/technicianAdmin\.html/);
    const row = await readJob(service, job.id);
    expect(row.job_status).toBe('completed');
    // The end time and duration are the ones taken when the technician completed the job.
    expect(typeof row.job_duration).toBe('number');
    expect(row.actual_end_date).toMatch(JOB_TIME);
    const synced = row.job_completion_data as Record<string, unknown>;
    // Exactly one address: the placeholder was replaced, and the removed photo did not come along.
    expect(synced['_photo_Site Photos']).toEqual([expect.stringMatching(/^http.*cloudinary/)]);
    expect(synced['Customer Signature']).toMatch(/^http.*cloudinary/);
  });

  test('a template retired while the technician holds the open job offline: the job completes and its report reaches the backend whole', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await openStartedJob({ page, company, service, sessionAs });
    const png = await pngOf(page, 320, 240);
    await goOffline(page);
    // This client runs in the test and not in the page, so it reaches the backend while the device
    // is offline. `throwOnError` turns a failed update into a failed test; otherwise the template
    // would quietly stay in use.
    await service
      .from('job_report_template')
      .update({ retired_at: new Date().toISOString() })
      .eq('id', job.job_report_template_id)
      .throwOnError();
    await fillRequired(page);
    await addGalleryPhoto(page, png);
    await completeButton(page).click();
    await expect(message(page)).toHaveText(
      "📁 Job saved on this device, 2 image(s) and the report still to send. It will be sent when you're back online.",
    );

    await page.context().setOffline(false);
    await page.goto('/technicianCompleteJob.html');
    await expect(message(page)).toHaveText("✅ This job's report has been sent.", {
      timeout: 15_000,
    });
    const row = await readJob(service, job.id);
    expect(row.job_status).toBe('completed');
    const synced = row.job_completion_data as Record<string, unknown>;
    expect(synced['Notes']).toBe('All good');
    expect(synced['_photo_Site Photos']).toEqual([expect.stringMatching(/^http.*cloudinary/)]);
    expect(synced['Customer Signature']).toMatch(/^http.*cloudinary/);
    // The row keeps the template it was completed with, so the report stays readable after the
    // retirement. The cast is there because `JobRow` does not declare this column.
    expect((row as { kept_template?: unknown }).kept_template).toMatchObject({
      template_name: 'All Fields',
    });

    // Another open job of the retired template still opens on the phone, read from the backend.
    const next = await seedJob(service, company, {
      job_status: 'started',
      customer: 'Acme',
      technician_id: String(crew(company).tess.id),
      job_report_template_id: job.job_report_template_id,
    });
    // Replaces the completed job as the one handed over; without it the screen would open on the
    // old job again.
    await handOff(page, 'selected_job', next);
    await page.goto('/technicianCompleteJob.html');
    await expect(page.locator('#template-name')).toHaveText('All Fields');
    await expect(page.getByLabel('Notes')).toBeVisible();
  });

  test('a photo taken through the file input is compressed and uploaded to the image host', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await openStartedJob({ page, company, service, sessionAs });
    const png = await pngOf(page, 2000, 1500);
    await pickPhoto(page, '📷 Take Photo', 'big.png', png);
    // Two messages follow each other: this one when the photo is taken, the next once the
    // background upload is done. Completing after both means the photo already has its address.
    await expect(message(page)).toHaveText('Photo captured successfully!');
    // The photo is queued on the device and uploaded soon after, in the background.
    await expect(message(page)).toHaveText('✅ 1 pending upload(s) synced successfully!', {
      timeout: 15_000,
    });
    await fillRequired(page);
    await completeButton(page).click();
    await expect(message(page)).toHaveText('Job completed successfully!');
    const report = await storedReport(service, job.id);
    const [address] = report['_photo_Site Photos'] as string[];
    const image = await page.request.get(String(address));
    expect(image.ok()).toBe(true);
    const bytes = await image.body();
    // These two bytes open a JPEG file: the PNG that was picked has been re-encoded, not just
    // passed on.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, String(address));
    // The width of 2000 is brought down to 1024 and the height follows in proportion: 1500 × 1024
    // / 2000 = 768.
    expect(size).toEqual([1024, 768]);
  });

  test('progress is saved on the device a second after a change and restored on the next opening', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await openStartedJob(
      { page, company, service, sessionAs },
      {
        job_completion_data: { Notes: 'stored in the backend' },
      },
    );
    // The stored value must have arrived before typing starts, or a late pre-fill could overwrite
    // the typed text.
    await expect(page.getByLabel('Notes')).toHaveValue('stored in the backend');
    await page.getByLabel('Notes').fill('typed on site');
    await page.getByLabel('Valves').check();
    // Longer than the second that the screen waits before saving; a reload any sooner could lose
    // the change.
    await page.waitForTimeout(1500);
    await page.reload();
    await expect(message(page)).toHaveText('📁 Restored saved progress from local storage');
    await expect(page.getByLabel('Notes')).toHaveValue('typed on site');
    await expect(page.getByLabel('Valves')).toBeChecked();
    // The saved progress stays on the device: the row still has the old note and has gained no
    // 'Checks Done'.
    expect((await readJob(service, job.id)).job_completion_data).toEqual({
      Notes: 'stored in the backend',
    });
  });

  test('a photo queued offline is signed by the backend and uploaded once when the network returns, and completed with its address', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await openStartedJob({ page, company, service, sessionAs });
    const signatures: { public_id?: string; signature?: string }[] = [];
    // Listens from before the photo is taken, so a signature asked for too early would be recorded
    // as well.
    page.on('response', async (response) => {
      if (response.url().endsWith('/rpc/sign_image_upload')) signatures.push(await response.json());
    });
    const png = await pngOf(page, 200, 150);
    await goOffline(page);
    await pickPhoto(page, '📷 Take Photo', 'meter.png', png);
    await expect(message(page)).toHaveText('📁 Photo saved locally. Will upload when online.');
    // That nothing happens cannot be awaited, so the test allows some time in which a wrong
    // request would show.
    await page.waitForTimeout(1500);
    expect(signatures).toEqual([]);

    await page.context().setOffline(false);
    await expect(message(page)).toHaveText('✅ 1 pending upload(s) synced successfully!', {
      timeout: 10_000,
    });
    // Signed when it was sent (the local image host takes signed uploads alone).
    expect(signatures).toEqual([
      expect.objectContaining({ signature: expect.stringMatching(/^[0-9a-f]{40}$/) }),
    ]);
    // The signature is drawn only now because completing uploads it too, which would add a second
    // entry to the list checked above.
    await fillRequired(page);
    await completeButton(page).click();
    await expect(message(page)).toHaveText('Job completed successfully!');
    const report = await storedReport(service, job.id);
    expect(report['_photo_Site Photos']).toEqual([expect.stringMatching(/^http.*cloudinary/)]);
    const [address] = report['_photo_Site Photos'] as string[];
    // The address is decoded first, since the id may hold characters that are encoded there. The
    // slash and the dot around it make sure that the whole id matches, up to the file extension.
    expect(decodeURIComponent(String(address))).toContain(`/${String(signatures[0]?.public_id)}.`);
  });

  test('without a job or a template the screen says so', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await startedJob(service, company, { job_report_template_id: '999999' });
    // Opens the screen without handing the seeded job over, so this part is about the missing job
    // alone; the missing template follows.
    await expectSentBackWithoutHandOff(
      page,
      sessionAs,
      crew(company).tess,
      '/technicianCompleteJob.html',
      'No job data found',
      /technicianAdmin\.html/,
    );

    await handOff(page, 'selected_job', job);
    await page.goto('/technicianCompleteJob.html');
    await expect(message(page)).toHaveText('Template not found');
    await expect(page.locator('#template-name')).toHaveText('Loading template...');
    // Without a template there are no required fields to check, so completing has to be refused
    // for that reason before anything is written.
    await completeButton(page).click();
    await expect(message(page)).toHaveText('No template loaded');

    // A job without a template reads as one whose template is gone, not as a failed query.
    const bare = await startedJob(service, company, { job_report_template_id: null });
    await handOff(page, 'selected_job', bare);
    await page.goto('/technicianCompleteJob.html');
    await expect(message(page)).toHaveText('Template not found');
  });

  test('a completion that reaches no job row is kept on the device and says so', async ({
    page,
    company,
    service,
    sessionAs,
    stack,
  }) => {
    // The stored report already has a photo, so `fillRequired` is enough to make the form
    // complete.
    const job = await openStartedJob(
      { page, company, service, sessionAs },
      {
        job_completion_data: {
          Notes: 'done',
          '_photo_Site Photos': [`${stack.urls.app}/logo.png`],
        },
      },
    );
    await fillRequired(page);
    // Deleted after the screen has loaded the job: the form still works, and only the sending
    // finds out. An update that matches no row raises no error by itself, so the screen has to
    // notice that nothing was written.
    await deleteRow(service, 'jobs', job.id);
    await completeButton(page).click();
    await expect(message(page)).toHaveText(
      '⚠️ This job no longer exists in the office. Your report was not sent. It stays on this device (and in "💾 Save unsent reports") and is not sent again: please tell the office.',
    );
  });

  test('opens with the job that the briefing started', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // Seeded but not opened on the completion screen: the job is still scheduled and has no start
    // time, and the test enters through the briefing.
    const job = await startedJob(service, company, {
      job_status: 'scheduled',
      actual_start_date: '',
    });
    await sessionAs(page, crew(company).tess);
    // Only the first opening gets this row: the briefing hands over the started one.
    await page.addInitScript((record) => {
      // An init script runs again on every page load. Without the check, the scheduled row would
      // overwrite the started one as the completion screen opens.
      if (!sessionStorage.getItem('selected_job')) sessionStorage.setItem('selected_job', record);
    }, JSON.stringify(job));
    await page.goto('/technicianViewJob.html');
    await page.getByRole('button', { name: '▶ Start Job' }).click();
    await page.waitForURL(/technicianCompleteJob\.html/);
    await expect(page.locator('#template-name')).toHaveText('All Fields');
    // Pause is offered for a started job, so its button shows that the row handed over carried the
    // new status.
    await expect(page.getByRole('button', { name: '⏸ Pause Job' })).toBeVisible();
    await page.getByRole('button', { name: '⏸ Pause Job' }).click();
    await expect(message(page)).toHaveText('Job paused successfully!');
    const row = await readJob(service, job.id);
    expect(row.job_status).toBe('paused');
    // The job was seeded with an empty start time, so this value was written by the start on the
    // briefing, and the pause has kept it.
    expect(row.actual_start_date).toMatch(JOB_TIME);
  });
});
