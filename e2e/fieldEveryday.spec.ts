// A technician's everyday journeys on a phone: what the screens show and what the backend holds.
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JobRow, SeededCompany } from '../server/demo/seed';
import { nodeClient } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { expect, test, TEST_PASSWORD } from './fixtures';
import {
  crew,
  drawStroke,
  field,
  handOff,
  message,
  nth,
  PHOTO_PNG,
  readRow,
  seedJob,
  seedTemplate,
  type ScreenFixtures,
  signInOnScreen,
} from './helpers';

const tiles = (page: Page) => page.locator('.job-tile');
const completeButton = (page: Page) => page.getByRole('button', { name: '✅ Complete Job' });

/** A started job of Tess's whose report asks for a signature and takes photos. */
async function startedJob(service: SupabaseClient, company: SeededCompany): Promise<JobRow> {
  // The field names decide the keys in the stored report: the signature is found under `Customer
  // Signature`, the photos under `_photo_Photos`. Only the signature is required, so a form
  // without photos can be completed, while one without a signature is refused by name.
  const template = await seedTemplate(service, company, 'Sign Off', [
    { name: 'Photos', type: 'photo', required: false, options: '' },
    { name: 'Customer Signature', type: 'signature', required: true, options: '' },
  ]);
  return seedJob(service, company, {
    job_status: 'started',
    customer: 'Acme',
    site: 'Depot',
    technician: 'Tess Tech',
    technician_id: String(crew(company).tess.id),
    actual_start_date: '2024-03-05, 08:10',
    job_report_template_id: String(template.id),
  });
}

/**
 * The session and the handed-over job must be in place before the screen opens. Waiting for the
 * template's name means callers start on a loaded form, and the returned job gives them the id for
 * reading the stored report.
 */
async function openCompletion({ page, company, service, sessionAs }: ScreenFixtures) {
  const job = await startedJob(service, company);
  await sessionAs(page, crew(company).tess);
  await handOff(page, 'selected_job', job);
  await page.goto('/technicianCompleteJob.html');
  await expect(page.locator('#template-name')).toHaveText('Sign Off');
  return job;
}

/**
 * The pad is brought into view first because a pointer can act only on what lies inside the
 * viewport, and on a phone the form may reach below it.
 */
async function sign(page: Page) {
  const pad = page.locator('canvas.signature-pad');
  await pad.scrollIntoViewIfNeeded();
  await drawStroke(page, pad, [
    [20, 40],
    [120, 120],
    [220, 60],
  ]);
}

/**
 * Reads the row once, without retrying, so callers wait for the success message first. Before
 * completion there may be no report to index into.
 */
const storedReport = async (service: SupabaseClient, id: JobRow['id']) =>
  (await readRow<JobRow>(service, 'jobs', id)).job_completion_data as Record<string, unknown>;

test.describe('a job raised without a date', () => {
  test('is listed under Today with no start and saved without one', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const { tess } = crew(company);
    const template = nth(company.templates);
    await sessionAs(page, tess);
    await page.goto('/technicianCreateJob.html');
    // Checks for attached, not visible, because Playwright does not treat the options of a closed
    // list as visible. The wait also ensures the template has arrived before it is selected.
    await expect(page.getByRole('option', { name: template.template_name })).toBeAttached();
    await field(page, 'Customer').fill('Undated Ltd');
    await field(page, 'Site').fill('Yard');
    await field(page, 'Report Template').selectOption(String(template.id));
    await page.getByRole('button', { name: '✨ Create Job' }).click();
    await expect(message(page)).toHaveText(
      'Job created successfully! It has been scheduled for you.',
    );
    // The screen moves to the board by itself after a successful save, so the message has to be
    // checked before this wait.
    await page.waitForURL(/technicianAdmin\.html/);

    const tile = tiles(page).filter({ hasText: 'Undated Ltd' });
    await expect(tile).toBeVisible();
    await expect(tile).toContainText('Start Date: —');
    // Drops the one-character prefix of the tile's id, so a tile reading `#57` would give `57`,
    // the key for reading the row.
    const id = (await tile.locator('.tile-id').textContent())?.slice(1) ?? '';
    const row = await readRow<{ start_date: string | null; technician_id: string }>(
      service,
      'jobs',
      id,
    );
    // Three spellings of "no date" are accepted; what matters is that no date was invented for the
    // job.
    expect(['', null, 'None']).toContain(row.start_date);
    expect(row.technician_id).toBe(String(tess.id));

    // The tile was first found without choosing a filter. An undated job counts as neither
    // tomorrow's nor overdue, yet it belongs to the next seven days.
    await page.getByRole('button', { name: 'Tomorrow', exact: true }).click();
    await expect(tile).toBeHidden();
    await page.getByRole('button', { name: 'Overdue', exact: true }).click();
    await expect(tile).toBeHidden();
    await page.getByRole('button', { name: 'Next 7 Days', exact: true }).click();
    await expect(tile).toBeVisible();
  });
});

test.describe('the report form on a phone', () => {
  test('a signature drawn on the pad is kept when the pen lifts, without "Save Signature"', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await openCompletion({ page, company, service, sessionAs });
    const state = page.locator('.signature-state');
    await expect(state).toHaveText('✍️ Not signed yet: sign in the box above.');
    await sign(page);
    await expect(state).toHaveText('✅ Signature kept with the report.');
    // Clearing must also drop the signature already kept from the first stroke. If only the
    // drawing went, the completion below would pass instead of naming the missing field.
    await page.getByRole('button', { name: 'Clear Signature' }).click();
    await expect(state).toHaveText('✍️ Not signed yet: sign in the box above.');
    await completeButton(page).click();
    await expect(message(page)).toHaveText('Please fill in required fields: Customer Signature');

    // Signs again on the same form without a reload, which shows that a refused completion leaves
    // it usable.
    await sign(page);
    await completeButton(page).click();
    await expect(message(page)).toHaveText('Job completed successfully!');
    const report = await storedReport(service, job.id);
    // The report must hold the web address of an uploaded picture, not the drawing's own image
    // data.
    expect(report['Customer Signature']).toMatch(/^http.*cloudinary/);
  });

  test('the photo area says "Tap", and removing a photo asks first', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await openCompletion({ page, company, service, sessionAs });
    // The message counts the photos of one selection, not the total, so it reads `1 photo(s)
    // selected.` both times. Because the first message could still be showing on the second call,
    // the preview count of 2 is what proves that both arrived.
    const addPhoto = async () => {
      await page
        .getByRole('button', { name: '📸 Tap to take photo or select from gallery' })
        .click();
      // Listening starts before the click and is awaited after it. Awaiting it here would block
      // the click that opens the chooser, and starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '🖼️ Choose from Gallery' }).click();
      await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PHOTO_PNG });
      await expect(message(page)).toHaveText('1 photo(s) selected.');
    };
    await addPhoto();
    // The same file is added twice on purpose: an equal name and equal content must still give two
    // separate previews.
    await addPhoto();
    const previews = page.locator('.photo-preview');
    await expect(previews).toHaveCount(2);

    const question = page.getByRole('dialog', { name: 'Remove Photo' });
    await previews.first().getByRole('button', { name: 'Remove photo' }).click();
    await expect(question).toContainText('Remove this photo?');
    // Declining has to leave both previews, so the count is checked again before the removal is
    // confirmed in the next round.
    await question.getByRole('button', { name: 'Keep Photo' }).click();
    await expect(question).toBeHidden();
    await expect(previews).toHaveCount(2);

    await previews.first().getByRole('button', { name: 'Remove photo' }).click();
    await question.getByRole('button', { name: '🗑️ Remove Photo' }).click();
    await expect(previews).toHaveCount(1);

    await sign(page);
    await completeButton(page).click();
    await expect(message(page)).toHaveText('Job completed successfully!');
    const report = await storedReport(service, job.id);
    // The list must have exactly one entry: of the two photos added, the removed one may not reach
    // the stored report.
    expect(report['_photo_Photos']).toEqual([expect.stringMatching(/^http.*cloudinary/)]);
  });
});

/** Cuts the backend and the connectivity probe off, as a lost network does for this page. */
async function cutNetwork(page: Page, stack: StackInfo) {
  // Only requests to the backend and the probe fail; the screens' own files still load, which is
  // why tests can reload and navigate while cut off. The routes belong to this one page, so other
  // pages and the test's own clients stay online. `unrouteAll` brings the network back.
  await page.route(`${stack.urls.backend}/**`, (route) => route.abort('internetdisconnected'));
  await page.route('**/generate_204', (route) => route.abort('internetdisconnected'));
}

test.describe('without a network', () => {
  test('"Create Job" lists the kept templates, and creates the job once the network is back', async ({
    page,
    company,
    service,
    sessionAs,
    stack,
  }) => {
    const { tess } = crew(company);
    const template = nth(company.templates, 1);
    await sessionAs(page, tess);
    await page.goto('/technicianCreateJob.html');
    // This visit with a network has to come first, as the offline list is made of templates kept
    // on the device. Cutting the network before the option has arrived could leave nothing to list
    // after the reload.
    await expect(page.getByRole('option', { name: template.template_name })).toBeAttached();

    await cutNetwork(page, stack);
    await page.reload();
    await expect(message(page)).toHaveText(
      '📡 Offline: the templates kept on this device are listed. Creating the job needs a network; what you type stays in the form.',
    );
    await field(page, 'Customer').fill('Field Raised Ltd');
    await field(page, 'Site').fill('Yard');
    await field(page, 'Report Template').selectOption(String(template.id));
    await page.getByRole('button', { name: '✨ Create Job' }).click();
    await expect(message(page)).toHaveText(
      '📡 No network: the job was not created. What you typed stays in the form; create it again once you are online.',
    );
    // The typed values must outlive the failed save, because the second attempt below presses the
    // button without filling anything in again.
    await expect(field(page, 'Customer')).toHaveValue('Field Raised Ltd');

    // Waits for route handlers still running to finish, so that no late abort reaches into the
    // retry.
    await page.unrouteAll({ behavior: 'wait' });
    await page.getByRole('button', { name: '✨ Create Job' }).click();
    await expect(message(page)).toHaveText(
      'Job created successfully! It has been scheduled for you.',
    );
    const { data } = await service
      .from('jobs')
      .select('job_report_template_id, technician_id')
      .eq('company_id', company.companyId)
      .eq('customer', 'Field Raised Ltd')
      .throwOnError();
    // Exactly one row is expected: the failed attempt must not have left a job behind, nor been
    // kept and sent in addition to the retry. The company filter keeps jobs of other companies out
    // of the result.
    expect(data).toEqual([
      { job_report_template_id: String(template.id), technician_id: String(tess.id) },
    ]);
  });
});

test.describe('the briefing on a phone', () => {
  // Eight lines make the description tall, which gives the check that the start button stays in
  // view something to scroll.
  const LONG_TEXT = 'Replace the seals on every valve of the north line.\n'.repeat(8);

  // The address has a line break on purpose: `12 Main Rd,\nCape Town` must reach the map links as
  // `12 Main Rd, Cape Town`, with the break turned into a single space. Waiting for the job's id
  // means the callers look at a filled briefing.
  async function openBriefingOf({ page, company, service, sessionAs }: ScreenFixtures) {
    const job = await seedJob(service, company, {
      technician_id: String(crew(company).tess.id),
      customer: 'Harbour Café',
      priority: 'high',
      site_address: '12 Main Rd,\nCape Town',
      description: LONG_TEXT,
      job_report_template_id: String(nth(company.templates).id),
    });
    await sessionAs(page, crew(company).tess);
    await handOff(page, 'selected_job', job);
    await page.goto('/technicianViewJob.html');
    await expect(page.getByLabel('Job ID')).toHaveValue(String(job.id));
    return job;
  }

  test('keeps "▶ Start Job" in view, says status and priority once and links the address', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await openBriefingOf({ page, company, service, sessionAs });
    const start = page.getByRole('button', { name: '▶ Start Job' });
    await expect(start).toBeInViewport();
    // `exact` is needed for the count: without it Playwright also matches parts of longer texts
    // and ignores case, so a word inside another sentence would be counted.
    await expect(page.getByText('Scheduled', { exact: true })).toHaveCount(1);
    await expect(page.getByText('High', { exact: true })).toHaveCount(1);
    await expect(page.getByLabel('Job Status')).toHaveText('Scheduled');

    const link = page.getByRole('link', { name: '🗺️ Open in Maps' });
    await expect(link).toHaveAttribute(
      'href',
      'https://www.openstreetmap.org/search?query=12%20Main%20Rd%2C%20Cape%20Town',
    );
    await expect(link).toHaveAttribute('target', '_blank');

    // The first check covers the top of the page. After scrolling to the description the button
    // must still be in the viewport, so it cannot simply sit at the start of the page.
    await page.getByLabel('Description').scrollIntoViewIfNeeded();
    await expect(start).toBeInViewport();
    await start.click();
    await page.waitForURL(/technicianCompleteJob\.html/);
    // The row is read once, without retrying, so the new status must already be stored when the
    // completion screen opens.
    expect((await readRow<JobRow>(service, 'jobs', job.id)).job_status).toBe('started');
  });

  test.describe('on Android', () => {
    // Only the user agent changes for this group, so the different link expected below follows
    // from the word `Android` in it.
    test.use({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36',
    });
    test("the address opens the phone's map apps through a geo: link", async ({
      page,
      company,
      service,
      sessionAs,
    }) => {
      await openBriefingOf({ page, company, service, sessionAs });
      const link = page.getByRole('link', { name: '🗺️ Open in Maps' });
      await expect(link).toHaveAttribute('href', 'geo:0,0?q=12%20Main%20Rd%2C%20Cape%20Town');
      // `/./` matches any non-empty value, so the negated check passes when `target` is missing or
      // empty. The web link in the test before requires `_blank` instead.
      await expect(link).not.toHaveAttribute('target', /./);
    });
  });
});

test.describe('one device per account', () => {
  const banner = (page: Page) => page.locator('[data-message]');

  async function signInHere(page: Page, user: { company_domain: string; email: string }) {
    await page.goto('/index.html');
    await signInOnScreen(page, user);
  }

  /** The office releases the technician's phone, as "Release device" does. */
  async function releaseByOffice(
    stack: StackInfo,
    company: SeededCompany,
    userId: string | number,
  ) {
    const anon = nodeClient(stack.urls.backend, stack.publishableKey);
    const { data } = await anon.rpc('sign_in', {
      domain: company.domain,
      email: company.admin.email,
      password: TEST_PASSWORD,
      device_session: null,
    });
    const token = (data as { access_token: string }).access_token;
    const office = nodeClient(stack.urls.backend, stack.publishableKey, token);
    // Releasing by user id needs the administrator's token, hence the sign-in above. It goes
    // through a client of its own and leaves the browser pages untouched.
    const { error } = await office.rpc('release_session', { user_id: userId });
    expect(error).toBeNull();
  }

  test('the refusal names both ways out and stays; a phone released by the office is told and signs in again', async ({
    page,
    browser,
    company,
    service,
    stack,
  }) => {
    const { tess } = crew(company);
    await signInHere(page, tess);
    await page.waitForURL(/technicianAdmin\.html/);
    // Reads the row afresh on each call, so the same helper can show the session as held,
    // unchanged, released and taken again.
    const session = async () => (await readRow(service, 'users', tess.id, 'session')).session;
    const held = await session();
    expect(held).not.toBeNull();

    // A separate context has its own cookies and storage and therefore acts as another device. A
    // second page in the first context would share local storage with the phone.
    const other = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 844 },
    });
    const second = await other.newPage();
    await signInHere(second, tess);
    const refusal = banner(second).locator('.banner-text');
    await expect(refusal).toHaveText(
      "❌ This account is already logged in on another device. To use it on this device, type the password and use 'Forget saved user' here, then sign in again; or ask the office to release the other device.",
    );
    // A visibility check alone passes at once. The fixed pause shows that the refusal does not
    // close by itself within 4.5 seconds and goes only when dismissed.
    await second.waitForTimeout(4500);
    await expect(refusal).toBeVisible();
    await banner(second).getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner(second)).toBeHidden();
    // Comparing with the value from before shows that the refused attempt neither ended nor
    // replaced the first phone's session.
    expect(await session()).toBe(held);

    await releaseByOffice(stack, company, tess.id);
    expect(await session()).toBeNull();
    // The release happened in the backend; the refresh makes the phone send a request that meets
    // it. The dialog must be checked before the page moves on to sign-in.
    await page.getByRole('button', { name: /Refresh/ }).click();
    await expect(
      page.getByRole('alertdialog').filter({ hasText: 'You were signed out by the office' }),
    ).toBeVisible();
    await page.waitForURL(/index\.html/);
    const note = banner(page).locator('.banner-text');
    await expect(note).toHaveText(
      '📴 You were signed out by the office. Sign in again to go on: what waits on this device stays on it.',
    );
    await page.waitForTimeout(4500);
    await expect(note).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('vantorel_access_token'))).toBeNull();
    // The phone no longer holds the account: it cannot open it without the server either.
    await cutNetwork(page, stack);
    await page.getByRole('button', { name: 'Login' }).click();
    // Without its kept sign-in the phone says why it cannot sign in, and the board stays shut.
    await expect(banner(page)).toHaveText(
      '📡 No network, and this phone can no longer sign you in without one: you were signed out by the office. Connect to the internet to sign in again.',
    );
    await expect(page).toHaveURL(/index\.html/);
    await page.unrouteAll({ behavior: 'wait' });

    // The second page was never cut off. The same sign-in that was refused earlier now succeeds,
    // because the release left the account without a session.
    await signInHere(second, tess);
    await second.waitForURL(/technicianAdmin\.html/);
    expect(await session()).not.toBeNull();
    // This context was opened by hand, so the test closes it itself.
    await other.close();
  });
});

test.describe('back online after a sign-in without a network', () => {
  test('the board asks for the password in place and sends the start kept on the device', async ({
    page,
    company,
    service,
    stack,
  }) => {
    const { tess } = crew(company);
    // With an empty start date the job appears on the board without choosing a filter, as the
    // undated job does in the first test, so the test does not depend on the day it runs.
    const job = await seedJob(service, company, {
      technician_id: String(tess.id),
      customer: 'Offline Start Co',
      start_date: '',
      job_report_template_id: String(nth(company.templates).id),
    });
    const login = async () => {
      await signInOnScreen(page, tess);
      await page.waitForURL(/technicianAdmin\.html/);
    };
    // The phone needs one sign-in with a network before it can sign in without one. Waiting for
    // the tile ensures the jobs have reached the device before the logout; a plain logout, unlike
    // a release by the office, keeps the offline sign-in possible.
    await page.goto('/index.html');
    await login();
    await expect(tiles(page).filter({ hasText: 'Offline Start Co' })).toBeVisible();
    await page.locator('#menu-toggle').click();
    await page.getByRole('button', { name: '🚪 Logout' }).click();
    await page.waitForURL(/index\.html/);

    await cutNetwork(page, stack);
    await login();
    await expect(page.locator('#board-notice')).toHaveText(/^Offline — jobs as of/);
    await tiles(page).filter({ hasText: 'Offline Start Co' }).click();
    await page.getByRole('button', { name: '▶ Start Job' }).click();
    // The start waits for the position request (up to its 10 s time-out) before it is kept.
    await expect(message(page)).toHaveText(
      "📴 Job started on this device. The start is sent when you're back online.",
      { timeout: 15_000 },
    );
    await page.waitForURL(/technicianCompleteJob\.html/);
    await page.goto('/technicianAdmin.html');
    // The count is of reports; a start alone is named as such.
    await expect(page.locator('.waiting-count')).toHaveText('📤 1 start waiting to send');
    // The backend must still say `scheduled`: the start exists on the device alone, although the
    // phone already shows it as made.
    expect((await readRow<JobRow>(service, 'jobs', job.id)).job_status).toBe('scheduled');

    // A logout says what waits, and that it stays here for this technician.
    await page.locator('#menu-toggle').click();
    await page.getByRole('button', { name: '🚪 Logout' }).click();
    const question = page.getByRole('dialog');
    await expect(question).toContainText(
      `📤 1 start waits to be sent from this phone. It stays on this phone for ${tess.name} ${tess.surname} and is sent once ${tess.name} ${tess.surname} signs in here again. Log out anyway?`,
    );
    await question.getByRole('button', { name: 'Stay signed in' }).click();
    await expect(question).toBeHidden();
    await page.locator('#menu-toggle').click();
    await expect(page).toHaveURL(/technicianAdmin\.html/);
    // The stored user shows that declining really cancelled the logout and did not merely close
    // the question.
    expect(await page.evaluate(() => sessionStorage.getItem('vantorel_user'))).not.toBeNull();

    // Nothing is clicked after the network returns: the board has to notice it and ask for the
    // password by itself, without leaving for the sign-in page.
    await page.unrouteAll({ behavior: 'wait' });
    const ask = page.locator('.sign-in-ask');
    await expect(ask).toContainText(
      '🔐 Back online. Type your password to send what waits on this device and refresh your jobs.',
    );
    await expect(page).toHaveURL(/technicianAdmin\.html/);
    const password = ask.getByLabel('Password');
    // A wrong password must leave the question open and the waiting start untouched, because the
    // correct password typed next still has to send it.
    await password.fill('not the password');
    await ask.getByRole('button', { name: 'Sign in and send' }).click();
    await expect(ask).toContainText('❌ Invalid credentials: Domain, Email or password incorrect.');
    await password.fill(TEST_PASSWORD);
    await ask.getByRole('button', { name: 'Sign in and send' }).click();
    await expect(ask).toBeHidden();
    // The waiting count must vanish before the job is read below, since that read does not retry
    // and would find the old status if the start were still on its way.
    await expect(page.locator('.waiting-count')).toHaveCount(0);
    await expect(page.locator('#board-notice')).toBeHidden();
    expect((await readRow<JobRow>(service, 'jobs', job.id)).job_status).toBe('started');
    // The marker of the offline sign-in must be gone, so that the board goes on with the session
    // just opened by password.
    expect(
      await page.evaluate(() => sessionStorage.getItem('vantorel_offline_session')),
    ).toBeNull();
  });
});
