// The built pages inside the phone shell, over a stand-in for its native side that speaks the
// shell's bridge protocol: every plug-in call below travels through the app's @capacitor/core and
// the plug-in's own package, with the settings the app passes, and each refusal reaches the
// screen in the app's own words.
import type { Page } from '@playwright/test';
import { expect, test, TEST_PASSWORD } from './fixtures';
import {
  crew,
  handOff,
  message,
  readRow,
  seedJob,
  seedTemplate,
  type ScreenFixtures,
} from './helpers';
import { callsTo, installShellStandIn } from './shellStandIn';

/** The device bridge's shared names, published a moment after a screen starts. */
type BridgeWindow = Window & Partial<import('../src/media/deviceBridge').DeviceBridge>;

/**
 * One image serves three ends: the camera plug-in's answer, the bytes of the gallery file, and the
 * data URL the preview must show.
 */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const refused = (message: string, code?: string) => ({
  error: code ? { message, code } : { message },
});

/** A started job of Tess's on a template with a photo and a barcode field. */
async function seedShellJob({ company, service }: Pick<ScreenFixtures, 'company' | 'service'>) {
  // The field names are used again further down: 'Site Photos' in the camera note of the restored
  // photo, 'Equipment Code' as the label of the scanned value.
  const template = await seedTemplate(service, company, 'Shell Fields', [
    { name: 'Site Photos', type: 'photo', required: false, options: '' },
    { name: 'Equipment Code', type: 'barcode', required: false, options: '' },
  ]);
  return seedJob(service, company, {
    job_status: 'started',
    technician: 'Tess Tech',
    technician_id: String(crew(company).tess.id),
    job_report_template_id: String(template.id),
  });
}

/** Signs Tess in and opens the completion screen of `job`. */
async function openCompletion(
  { page, company, sessionAs }: Pick<ScreenFixtures, 'page' | 'company' | 'sessionAs'>,
  job: unknown,
) {
  // Session and job must be in place before the page opens. Waiting for the template's name keeps
  // the caller from clicking before the screen shows the job's template.
  await sessionAs(page, crew(company).tess);
  await handOff(page, 'selected_job', job);
  await page.goto('/technicianCompleteJob.html');
  await expect(page.locator('#template-name')).toHaveText('Shell Fields');
}

/**
 * Opens the choice between camera and gallery and picks the camera. It returns right after the
 * click, so callers wait for the message that tells the outcome.
 */
async function takeCameraPhoto(page: Page) {
  await page.getByRole('button', { name: '📸 Click to take photo or select from gallery' }).click();
  await page.getByRole('button', { name: '📷 Take Photo' }).click();
}

test.describe('inside the phone shell', () => {
  test('the job start asks for the position and records it; refused, the job starts without one', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const { tess } = crew(company);
    const granted = { location: 'granted', coarseLocation: 'granted' };
    // The permission list is used in turn: granted for the first job, denied for the second. The
    // position has a single answer that would serve a second request too, so only the count of
    // calls shows that none was made.
    const calls = await installShellStandIn(page, {
      'Geolocation.requestPermissions': [
        { data: granted },
        { data: { location: 'denied', coarseLocation: 'denied' } },
      ],
      'Geolocation.getCurrentPosition': {
        data: {
          timestamp: 1,
          coords: { latitude: 51.5072, longitude: -0.1276, accuracy: 5, altitude: null },
        },
      },
    });
    await sessionAs(page, tess);

    // Seeds a fresh job for each call, because the job of the call before is already started.
    const startJobOf = async (customer: string) => {
      const job = await seedJob(service, company, { customer, technician_id: String(tess.id) });
      await handOff(page, 'selected_job', job);
      await page.goto('/technicianViewJob.html');
      await expect(page.getByLabel('Job ID')).toHaveValue(String(job.id));
      // The job ID in the form does not prove that the bridge is there: its functions are
      // published a little later, and the click has to wait for them.
      await page.waitForFunction(() => typeof (window as BridgeWindow).isNativeApp === 'function');
      await page.getByRole('button', { name: '▶ Start Job' }).click();
      // The text is the same with and without a position, so the callers check the position
      // separately.
      await expect(message(page)).toHaveText(
        'Job started successfully! Actual start time recorded.',
      );
      return job;
    };

    await startJobOf('Granted Ltd');
    expect(callsTo(calls, 'Geolocation.getCurrentPosition')).toEqual([
      { enableHighAccuracy: true, timeout: 10000 },
    ]);
    // The success message says nothing about the user's row, so the row is polled until the
    // position arrives.
    await expect
      .poll(async () => (await readRow<{ location: string }>(service, 'users', tess.id)).location)
      .toBe('51.5072, -0.1276');

    // The row now holds the coordinates of the first start. A marker in their place makes a second
    // write visible even if it brought the same coordinates.
    await service.from('users').update({ location: 'kept' }).eq('id', tess.id);
    const refusedJob = await startJobOf('Refused Ltd');
    // The list of calls lives on the test's side and runs on across page loads, so these are
    // totals for both starts: two requests for permission, but still just the one position from
    // the first job.
    expect(callsTo(calls, 'Geolocation.requestPermissions')).toHaveLength(2);
    expect(callsTo(calls, 'Geolocation.getCurrentPosition')).toHaveLength(1);
    expect((await readRow<{ job_status: string }>(service, 'jobs', refusedJob.id)).job_status).toBe(
      'started',
    );
    expect((await readRow<{ location: string }>(service, 'users', tess.id)).location).toBe('kept');
  });

  test('a photo comes from the camera plug-in or the gallery; a refused camera adds nothing', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const calls = await installShellStandIn(page, {
      'Camera.getPhoto': [
        { data: { base64String: PNG_BASE64, format: 'png', saved: false } },
        refused('User denied access to camera'),
      ],
    });
    await openCompletion({ page, company, sessionAs }, await seedShellJob({ company, service }));
    const previews = page.locator('.photo-previews img');

    await takeCameraPhoto(page);
    await expect(message(page)).toHaveText('Photo captured successfully!');
    await expect(previews).toHaveCount(1);
    await expect(previews.first()).toHaveAttribute('src', `data:image/png;base64,${PNG_BASE64}`);
    expect(callsTo(calls, 'Camera.getPhoto')).toEqual([
      { quality: 70, allowEditing: false, resultType: 'base64', saveToGallery: false },
    ]);

    await takeCameraPhoto(page);
    await expect(message(page)).toHaveText('Could not access camera. Please check permissions.');
    // The refused camera must neither add an empty preview nor drop the photo taken before.
    await expect(previews).toHaveCount(1);

    // The gallery is the web view's own file chooser, which the shell opens natively.
    await page
      .getByRole('button', { name: '📸 Click to take photo or select from gallery' })
      .click();
    // The wait starts before the click and is awaited only after it; begun later, it could miss
    // the chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '🖼️ Choose from Gallery' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'meter.png',
      mimeType: 'image/png',
      buffer: Buffer.from(PNG_BASE64, 'base64'),
    });
    // The message counts only the files just chosen, while the previews add up: one from the
    // camera and one from the gallery make two.
    await expect(message(page)).toHaveText('1 photo(s) selected.');
    await expect(previews).toHaveCount(2);
  });

  test('a scan passes every setting the native scanners need; a failed scan warns and keeps the value', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const calls = await installShellStandIn(page, {
      'CapacitorBarcodeScanner.scanBarcode': [
        { data: { ScanResult: 'EQ-42', format: 4 } },
        refused('Couldn’t scan because the process was cancelled.', 'OS-PLUG-BARC-0006'),
      ],
    });
    await openCompletion({ page, company, sessionAs }, await seedShellJob({ company, service }));
    const scan = page.getByRole('button', { name: '📷 Scan Barcode' });

    await scan.click();
    await expect(message(page)).toHaveText('✅ Barcode scanned successfully!');
    await expect(page.locator('.barcode-preview')).toHaveText('📦 Scanned: EQ-42');
    // Compares the full set of options as they cross the bridge, so a setting that is dropped or
    // changed on the way fails here.
    expect(callsTo(calls, 'CapacitorBarcodeScanner.scanBarcode')).toEqual([
      {
        hint: 17,
        cameraDirection: 1,
        scanInstructions: 'Align barcode within the frame',
        scanButton: false,
        scanText: 'Scan',
        scanOrientation: 3,
      },
    ]);

    await scan.click();
    await expect(message(page)).toHaveText(
      'Could not start barcode scanner. Please enter manually.',
    );
    // The value is left from the first scan; the failed one must not empty the field.
    await expect(page.getByLabel('Equipment Code')).toHaveValue('EQ-42');
  });

  test('a file is written to the cache and shared; a cancelled share is not shared and no download is pretended; a refused write fails', async ({
    page,
    company,
    sessionAs,
  }) => {
    // The URI carries the space of the file name as %20, while the plug-in is given the plain name
    // as its path.
    const uri = 'file:///data/user/0/app.vantorel.field/cache/Report%20Acme.docx';
    // Laid out for three attempts: written and shared, written but the share cancelled, and
    // refused at the write. The third never reaches the share, so two share answers are enough.
    const calls = await installShellStandIn(page, {
      'Filesystem.writeFile': [
        { data: { uri } },
        { data: { uri } },
        refused('No space left on device', 'OS-PLUG-FILE-0010'),
      ],
      'Filesystem.getUri': { data: { uri } },
      'Share.share': [{ data: { activityType: 'com.example.mail' } }, refused('Share canceled')],
    });
    await sessionAs(page, crew(company).tess);
    await page.goto('/technicianAdmin.html');
    await page.waitForFunction(
      () => typeof (window as BridgeWindow).saveAndShareReport === 'function',
    );
    // Runs inside the page, where the bridge function lives, and builds the Blob there too. A
    // rejection in the page comes back as a rejection of this call, which the third attempt relies
    // on.
    const share = () =>
      page.evaluate(() =>
        (window as BridgeWindow).saveAndShareReport?.(
          'Report Acme.docx',
          new Blob([new Uint8Array([80, 75, 3, 4])], { type: 'application/octet-stream' }),
          '',
          '',
        ),
      );

    expect(await share()).toEqual({ success: true, message: 'Share dialog opened', uri });
    // Calls cross the bridge as JSON, so the four bytes of the Blob arrive as base64 text.
    expect(callsTo(calls, 'Filesystem.writeFile')).toEqual([
      { path: 'Report Acme.docx', data: 'UEsDBA==', directory: 'CACHE' },
    ]);
    expect(callsTo(calls, 'Filesystem.getUri')).toEqual([
      { path: 'Report Acme.docx', directory: 'CACHE' },
    ]);
    // The shared address is the one the file plug-in answered, not one the page made up from the
    // name.
    expect(callsTo(calls, 'Share.share')).toEqual([
      { title: 'Job Report', text: '', url: uri, dialogTitle: 'Share Job Report' },
    ]);

    // Listens from the second attempt on, where a browser download in place of the share would be
    // reported as an event.
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    expect(await share()).toEqual({
      success: false,
      message: 'Not shared: Share canceled',
      uri,
    });
    // A cancelled share is a result with `success: false`, but a failed write rejects, so callers
    // have to handle both.
    await expect(share()).rejects.toThrow('No space left on device');
    expect(downloads).toEqual([]);
    expect(callsTo(calls, 'Filesystem.writeFile')).toHaveLength(3);
    expect(callsTo(calls, 'Share.share')).toHaveLength(2);
  });

  test('the saved password lives in the secure storage plug-in; when it fails, sign-in still works', async ({
    page,
    company,
  }) => {
    const { tess } = crew(company);
    const key = 'capacitor-storage_vantorel_saved_password';
    // Writing and reading each succeed once and then fail. As the last entry of a list repeats,
    // reads go on failing after the reload.
    const calls = await installShellStandIn(page, {
      'SecureStorage.internalSetItem': [{ data: {} }, refused('Keystore unavailable', 'osError')],
      'SecureStorage.internalGetItem': [
        { data: { data: TEST_PASSWORD } },
        refused('Keystore unavailable', 'osError'),
      ],
      'SecureStorage.internalRemoveItem': { data: { success: true } },
    });
    const signIn = async () => {
      await page.goto('/index.html');
      await page.getByLabel('Domain').fill(tess.company_domain);
      await page.getByLabel('Email').fill(tess.email);
      await page.getByLabel('Password').fill(TEST_PASSWORD);
      await page.locator('button[type="submit"]').click();
      await expect(page).toHaveURL(/technicianAdmin\.html$/);
    };
    const leaveBoard = () =>
      page.evaluate(() => {
        // Only the session storage goes, as when the app is left; what the page saved elsewhere
        // stays for the next start.
        sessionStorage.clear();
        location.assign('/index.html');
      });

    await signIn();
    expect(callsTo(calls, 'SecureStorage.internalSetItem')).toEqual([
      expect.objectContaining({ prefixedKey: key, data: TEST_PASSWORD }),
    ]);
    // With the plug-in at work, the browser-side store for the password must not be created beside
    // it.
    expect(await page.evaluate(() => indexedDB.databases())).not.toContainEqual(
      expect.objectContaining({ name: 'VantorelProtectedStorage' }),
    );

    await leaveBoard();
    await expect(page.getByLabel('Password')).toHaveValue(TEST_PASSWORD);
    await expect(message(page)).toHaveText('🔐 Saved credentials loaded. Click Login.');

    // This load gets the refused read: the e-mail is still filled in, and the password field stays
    // empty instead of the screen failing.
    await page.reload();
    await expect(page.getByLabel('Email')).toHaveValue(tess.email);
    await expect(page.getByLabel('Password')).toHaveValue('');

    // Now the write is refused as well, yet `signIn` still has to reach the board. The one removal
    // in the whole test belongs to this failed save; the first, successful one caused none.
    await signIn();
    expect(callsTo(calls, 'SecureStorage.internalRemoveItem')).toEqual([
      expect.objectContaining({ prefixedKey: key }),
    ]);
  });
  test('a photo that Android delivered after ending the app joins the field it was taken for', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // There is no answer for 'Camera.getPhoto' here, so a photo can only come from the restored
    // result.
    const calls = await installShellStandIn(page, {
      'App.appRestoredResult': {
        data: {
          pluginId: 'Camera',
          methodName: 'getPhoto',
          success: true,
          data: { base64String: PNG_BASE64, format: 'png', saved: false },
        },
      },
    });
    const job = await seedShellJob({ company, service });
    await sessionAs(page, crew(company).tess);
    // What the form noted before the camera opened, when Android ended the app behind it:
    await page.goto('/settings.json');
    // The settings address shares the app's origin, and so its local storage, but runs none of the
    // app's own scripts. The note is thus complete before a listener could look for it.
    await page.evaluate(
      (note) => localStorage.setItem('vantorel_camera_request', note),
      JSON.stringify({ jobId: String(job.id), field: 'Site Photos' }),
    );

    // The restarted app opens on another screen; its listener takes the camera's result.
    await page.goto('/technicianAdmin.html');
    await expect.poll(() => callsTo(calls, 'App.addListener').length).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('vantorel_camera_request')))
      .toBeNull();

    // The completion screen opens only now, so the photo must have been kept across the page
    // change and matched to this job.
    await handOff(page, 'selected_job', job);
    await page.goto('/technicianCompleteJob.html');
    const previews = page.locator('.photo-previews img');
    await expect(previews).toHaveCount(1);
    await expect(previews.first()).toHaveAttribute('src', `data:image/png;base64,${PNG_BASE64}`);
    await expect(message(page)).toHaveText('Photo captured successfully!');
  });
});
