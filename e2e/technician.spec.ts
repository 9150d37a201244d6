/*
 * Browser tests that drive a technician's job board and job briefing while seeding and reading
 * database rows through a Supabase client. Most tests put rows in first, sign in, open the board
 * and tap a tile; the tapped job travels to the next screen under the `selected_job` key. Rows
 * must exist before the board opens, because it filters a list it has already fetched.
 * Expectations cover what the screen shows and, for starting a job, the stored rows and the writes
 * sent.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JobRow, JobSpec, SeededCompany, SeededUser } from '../server/demo/seed';
import { expect, expectNoSeriousA11yViolations, test, type SessionAs } from './fixtures';
import {
  backendError,
  crew,
  expectSentBackWithoutHandOff,
  handedOver,
  handOff,
  JOB_TIME,
  localDate,
  message,
  readRow,
  seedJob,
  type ScreenFixtures,
} from './helpers';

/**
 * A locator is resolved afresh at each use, so the same call can be counted again after a range
 * switch or a refresh.
 */
const tiles = (page: Page) => page.locator('.job-tile');
/**
 * Without `exact`, Playwright matches names as case-insensitive substrings, so "Overdue" could
 * also hit another button whose name merely contains that word.
 */
const range = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A job of the company, by default Acme's service visit at the depot. */
const addJob = (service: SupabaseClient, company: SeededCompany, job: JobSpec): Promise<JobRow> =>
  seedJob(service, company, { customer: 'Acme', site: 'Depot', job_type: 'Service', ...job });

/** Tess's board: two jobs today, one overdue, one tomorrow, and jobs that are never hers. */
async function seedBoard(service: SupabaseClient, company: SeededCompany) {
  const { tess, theo } = crew(company);
  const mine = { technician_id: String(tess.id), technician: 'Tess Tech' };
  // Its 08:00 start is earlier than the urgent job's 15:00, so an order by time alone would put it
  // first and break the order the board test expects.
  const started = await addJob(service, company, {
    ...mine,
    job_status: 'started',
    customer: 'Started Co',
    start_date: `${localDate()}, 08:00`,
  });
  // The angle brackets in the customer name show whether the screens print the text literally
  // instead of parsing it as markup. The template id needs at least one seeded template and is
  // what the briefing test looks up by name.
  const urgent = await addJob(service, company, {
    ...mine,
    priority: 'high',
    customer: 'Urgent <Ltd>',
    start_date: `${localDate()}, 15:00`,
    job_report_template_id: String(company.templates[0]?.id),
  });
  const overdue = await addJob(service, company, {
    ...mine,
    customer: 'Late Co',
    start_date: `${localDate(-1)}, 09:00`,
  });
  const tomorrow = await addJob(service, company, {
    ...mine,
    priority: 'low',
    customer: 'Tomorrow Co',
    start_date: `${localDate(1)}, 09:00`,
  });
  // Dated today on purpose: if the board stopped filtering by technician, today's count would rise
  // from 2 to 3.
  await addJob(service, company, {
    technician_id: String(theo.id),
    customer: 'Not Hers',
    start_date: `${localDate()}, 09:00`,
  });
  // Also dated today, so a board that no longer left out completed jobs would show one tile too
  // many.
  await addJob(service, company, {
    ...mine,
    job_status: 'completed',
    customer: 'Done Co',
    start_date: `${localDate()}, 07:00`,
  });
  return { tess, started, urgent, overdue, tomorrow };
}

/** Opens the board and waits for its first fetch: only then are its controls wired. */
async function openBoard(page: Page) {
  await page.goto('/technicianAdmin.html');
  await expect(page.locator('#job-list').locator('.job-tiles, .list-notice')).toBeVisible();
  // `toBeHidden` also passes while the text does not exist yet, so as the first check it would
  // prove nothing. The wait above makes sure the list has rendered something.
  await expect(page.getByText('Loading jobs...')).toBeHidden();
}

/** Signs `user` in and opens the board. */
async function openBoardAs(page: Page, sessionAs: SessionAs, user: SeededUser) {
  // The session has to be in place before the page opens, because the board starts fetching as it
  // loads.
  await sessionAs(page, user);
  await openBoard(page);
}

/** Seeds Tess's board, signs her in and opens it. */
async function openSeededBoard({ page, company, service, sessionAs }: ScreenFixtures) {
  const seeded = await seedBoard(service, company);
  await openBoardAs(page, sessionAs, seeded.tess);
  return seeded;
}

test.describe('technician job board', () => {
  test("lists today's jobs by priority and the overdue ones with their badge", async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const seeded = await openSeededBoard({ page, company, service, sessionAs });
    await expect(page.locator('#technician-name')).toHaveText('Tess Tech');
    // Six jobs are seeded and two remain: the overdue one, tomorrow's, the other technician's and
    // the completed one are left out.
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).nth(0)).toContainText(`#${seeded.urgent.id}`);
    await expect(tiles(page).nth(0)).toContainText('High');
    await expect(tiles(page).nth(0)).toContainText('Customer: Urgent <Ltd>');
    await expect(tiles(page).nth(1)).toContainText('Started');
    await expectNoSeriousA11yViolations(page);

    await range(page, 'Overdue').click();
    await expect(range(page, 'Overdue')).toHaveAttribute('aria-pressed', 'true');
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toContainText('Late Co');
    await expect(tiles(page).first().locator('.badge.status-overdue')).toHaveText('Overdue');

    await range(page, 'Tomorrow').click();
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toContainText('Tomorrow Co');

    await range(page, 'Next 7 Days').click();
    // Two jobs today plus one tomorrow make 3; yesterday's overdue job stays out of this range.
    await expect(tiles(page)).toHaveCount(3);
  });

  test('empty ranges show their line; a new job shows only after a refresh', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const { tess } = crew(company);
    await openBoardAs(page, sessionAs, tess);
    await expect(page.getByText('📭 No active jobs for this period.')).toBeVisible();
    await range(page, 'Overdue').click();
    await expect(page.getByText('📭 No overdue jobs.')).toBeVisible();

    // Inserted after the board has fetched, so the row is in the database while the page still
    // holds its older, empty list.
    await addJob(service, company, {
      technician_id: String(tess.id),
      customer: 'Fresh Co',
      start_date: `${localDate()}, 23:00`,
    });
    // Switching the range filters the loaded list without a new fetch, which is why the empty line
    // is still expected here although a job for today exists.
    await range(page, 'Today').click();
    await expect(page.getByText('📭 No active jobs for this period.')).toBeVisible();
    await page.getByRole('button', { name: 'Refresh jobs' }).click();
    await expect(page.getByText('Refreshing jobs...')).toBeVisible();
    await expect(tiles(page)).toHaveCount(1);
    await expect(page.getByText('Jobs refreshed!')).toBeVisible();
  });

  test('before the first fetch ends the range buttons do nothing; a failed fetch says so', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const seeded = await seedBoard(service, company);
    await sessionAs(page, seeded.tess);
    // The promise executor runs synchronously, so `release` already holds the real resolver once
    // `held` is built. The empty function gives the variable a value that TypeScript accepts
    // before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the page opens so that it catches the very first fetch. The request stays
    // pending until `release()` runs and is then answered with a 500, which gives the test a
    // stable loading phase to tap in.
    await page.route('**/rest/v1/jobs?*', async (route) => {
      await held;
      await route.fulfill(backendError(500, 'database unavailable', 'XX000'));
    });
    await page.goto('/technicianAdmin.html');
    await expect(page.getByText('Loading jobs...')).toBeVisible();
    await range(page, 'Overdue').click();
    release();
    // A read that failed does not claim that there are no jobs.
    await expect(page.locator('#board-notice')).toHaveText('⚠️ The jobs could not be loaded.');
    // The absence checks come after the notice has appeared; any earlier they would pass simply
    // because nothing had been rendered yet. "Today" still being pressed shows that the tap on
    // "Overdue" was ignored.
    await expect(page.getByText('📭 No active jobs for this period.')).toHaveCount(0);
    await expect(range(page, 'Today')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test('taps open the completion form for a started job and the briefing otherwise', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const seeded = await openSeededBoard({ page, company, service, sessionAs });
    await tiles(page).filter({ hasText: 'Started Co' }).click();
    await expect(page).toHaveURL(/technicianCompleteJob\.html$/);
    expect(await handedOver(page, 'selected_job')).toMatchObject({ id: seeded.started.id });

    await openBoard(page);
    await range(page, 'Overdue').click();
    await tiles(page).first().click();
    await expect(page).toHaveURL(/technicianViewJob\.html$/);
    // The overdue job is seeded without a status, just like the urgent one that later reads back
    // as `scheduled`. "Overdue" therefore travels in a field of its own, `_displayStatus`.
    expect(await handedOver(page, 'selected_job')).toMatchObject({
      id: seeded.overdue.id,
      _displayStatus: 'overdue',
    });
    await expect(page.getByLabel('Customer', { exact: true })).toHaveValue('Late Co');
  });

  test('the side menu slides in below 768 px and stands beside the list above', async ({
    page,
    company,
    sessionAs,
  }) => {
    const { tess } = crew(company);
    await page.setViewportSize({ width: 390, height: 800 });
    await openBoardAs(page, sessionAs, tess);
    const menu = page.locator('#side-menu');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(menu).toHaveClass(/open/);
    await expect(page.locator('body')).toHaveClass(/no-scroll/);
    // A click lands on the centre by default, which the open menu may cover. At x = 370 on a 390
    // px wide screen it lands near the right edge, beside the menu.
    await page.locator('#menu-backdrop').click({ position: { x: 370, y: 400 } });
    await expect(menu).not.toHaveClass(/open/);

    // The menu is opened again so that the resize starts from the open state: widening the window
    // has to drop the `open` class without a tap.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.setViewportSize({ width: 1024, height: 800 });
    await expect(menu).not.toHaveClass(/open/);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
    await expect(menu.getByRole('button', { name: '🚪 Logout' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);

    await menu.getByRole('button', { name: '🚪 Logout' }).click();
    await expect(page).toHaveURL(/index\.html$/);
    expect(await page.evaluate(() => sessionStorage.getItem('vantorel_user'))).toBeNull();
  });
});

/** Counts the job and user writes that the page sends. */
function countWrites(page: Page) {
  // The returned object is live: the listener keeps raising its numbers. Counting starts with this
  // call, so call it before the action to be measured and read it afterwards.
  const writes = { jobs: 0, users: 0 };
  page.on('request', (request) => {
    // Reads of the same tables share these paths, so the method tells them apart. A write counts
    // as soon as it is sent, whatever the answer.
    if (request.method() !== 'PATCH') return;
    if (request.url().includes('/rest/v1/jobs')) writes.jobs += 1;
    if (request.url().includes('/rest/v1/users')) writes.users += 1;
  });
  return writes;
}

interface BriefingFixtures extends ScreenFixtures {
  /**
   * Geolocation permissions belong to the browser context, not to the page, so the opener needs
   * both.
   */
  context: BrowserContext;
}

/** Seeds Tess's board and opens the briefing of her urgent job, with the position allowed or not. */
async function openBriefing(
  { page, context, company, service, sessionAs }: BriefingFixtures,
  allowPosition: boolean,
) {
  const seeded = await seedBoard(service, company);
  await sessionAs(page, seeded.tess);
  if (allowPosition) {
    // Permission and position are set before any page loads. The coordinates return in the start
    // test as the stored text "51.5072, -0.1276".
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 51.5072, longitude: -0.1276 });
  } else {
    await context.clearPermissions();
  }
  await openBoard(page);
  await tiles(page).filter({ hasText: 'Urgent <Ltd>' }).click();
  await expect(page).toHaveURL(/technicianViewJob\.html$/);
  // The fields are filled once the screen runs; a tap before that reaches no handler.
  await expect(page.getByLabel('Job ID')).not.toHaveValue('');
  return seeded;
}

/** Taps the start button and waits for the start to be confirmed. */
async function startJob(page: Page) {
  await page.getByRole('button', { name: '▶ Start Job' }).click();
  // On return the briefing is still on screen, since the move to the completion form follows a
  // moment later. Callers that expect the move wait for the URL themselves, and the second-tap
  // test uses the gap.
  await expect(message(page)).toHaveText('Job started successfully! Actual start time recorded.');
}

/** Reads the job back and checks that it was started at a job time; gives the row. */
async function expectStartedRow(service: SupabaseClient, id: JobRow['id']): Promise<JobRow> {
  // Read from the database rather than the screen, so a confirmation without a stored change would
  // fail here.
  const job = await readRow<JobRow>(service, 'jobs', id);
  expect(job.job_status).toBe('started');
  expect(job.actual_start_date).toMatch(JOB_TIME);
  return job;
}

/** Checks that the technician's stored position is still the seeded one. */
async function expectPositionKept(service: SupabaseClient, user: SeededUser): Promise<void> {
  const row = await readRow<SeededUser>(service, 'users', user.id);
  expect(row.location).toBe(user.location);
}

/**
 * The member is optional because the window lacks it until the bridge has published it. The cast
 * keeps the global `Window` type unchanged.
 */
type BridgeWindow = Window & { isNativeApp?: () => boolean };

test.describe('job briefing and start', () => {
  test('shows the job with its template and badges', async ({
    page,
    context,
    company,
    service,
    sessionAs,
  }) => {
    const seeded = await openBriefing({ page, context, company, service, sessionAs }, false);
    await expect(page.getByLabel('Job ID')).toHaveValue(String(seeded.urgent.id));
    await expect(page.getByLabel('Job Status')).toHaveText('Scheduled');
    await expect(page.locator('.badge.status-scheduled')).toHaveText('Scheduled');
    await expect(page.locator('.badge.priority-high')).toHaveText('High');
    await expect(page.getByLabel('Customer', { exact: true })).toHaveValue('Urgent <Ltd>');
    await expect(page.getByLabel('Report Template')).toHaveValue(
      company.templates[0]?.template_name ?? '',
    );
    await expect(page.getByLabel('End Date & Time')).toHaveValue('—');
    // The device bridge publishes its operations a moment after the screen starts.
    await page.waitForFunction(() => typeof (window as BridgeWindow).isNativeApp === 'function');
    // Must be exactly `false`: if the function were missing, `?.` would give `undefined` and the
    // check would fail.
    expect(await page.evaluate(() => (window as BridgeWindow).isNativeApp?.())).toBe(false);
    await expectNoSeriousA11yViolations(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(/technicianAdmin\.html$/);
  });

  test('with the position allowed the start writes the job and the position, then moves on', async ({
    page,
    context,
    company,
    service,
    sessionAs,
  }) => {
    const seeded = await openBriefing({ page, context, company, service, sessionAs }, true);
    // Taken before the tap so that a run across midnight still passes: a start just before or just
    // after the change of day matches one of the two dates. The first ten characters of the stored
    // time are its date part.
    const before = localDate();
    await startJob(page);
    await expect(page).toHaveURL(/technicianCompleteJob\.html$/);

    const job = await expectStartedRow(service, seeded.urgent.id);
    expect([before, localDate()]).toContain(job.actual_start_date.slice(0, 10));
    const user = await readRow<SeededUser>(service, 'users', seeded.tess.id);
    expect(user.location).toBe('51.5072, -0.1276');
    // The handed-over copy has to carry the new status and the same start time as the row;
    // otherwise the completion form would work from a job that still looks scheduled.
    expect(await handedOver(page, 'selected_job')).toMatchObject({
      id: seeded.urgent.id,
      job_status: 'started',
      actual_start_date: job.actual_start_date,
    });
  });

  test('with the position refused the job still starts and the position stays', async ({
    page,
    context,
    company,
    service,
    sessionAs,
  }) => {
    const seeded = await openBriefing({ page, context, company, service, sessionAs }, false);
    const writes = countWrites(page);
    await startJob(page);
    await expect(page).toHaveURL(/technicianCompleteJob\.html$/);
    await expectStartedRow(service, seeded.urgent.id);
    await expectPositionKept(service, seeded.tess);
    // An unchanged position could also result from writing the same value again, so the count
    // additionally shows that no user update was sent.
    expect(writes.users).toBe(0);
  });

  test('a second tap shows the "Started" message and writes nothing', async ({
    page,
    context,
    company,
    service,
    sessionAs,
  }) => {
    await openBriefing({ page, context, company, service, sessionAs }, true);
    const writes = countWrites(page);
    await startJob(page);
    await page.getByRole('button', { name: '▶ Start Job' }).click();
    await expect(message(page)).toHaveText(
      'Cannot start job. Current status is "Started". Job must be "Scheduled" to start.',
    );
    await expect(page).toHaveURL(/technicianCompleteJob\.html$/);
    // Both writes come from the first tap. A second one that got through would raise the job count
    // to 2.
    expect(writes).toEqual({ jobs: 1, users: 1 });
  });

  test('a refused job update shows its message and stays, leaving the position alone', async ({
    page,
    context,
    company,
    service,
    sessionAs,
  }) => {
    const seeded = await openBriefing({ page, context, company, service, sessionAs }, true);
    // Only the update is refused; reads of the same table pass through. The refusal is answered in
    // the browser, so the row itself is untouched.
    await page.route('**/rest/v1/jobs?*', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill(backendError(403, 'permission denied for table jobs', '42501'))
        : route.continue(),
    );
    // `startJob` cannot be used here, because it waits for the success message.
    await page.getByRole('button', { name: '▶ Start Job' }).click();
    await expect(message(page)).toHaveText('Failed to start job: permission denied for table jobs');
    // The URL check alone would pass at once, as the page is already there. The pause gives a
    // delayed move time to happen and be noticed.
    await page.waitForTimeout(1600);
    await expect(page).toHaveURL(/technicianViewJob\.html$/);
    await expectPositionKept(service, seeded.tess);
    expect((await readRow<JobRow>(service, 'jobs', seeded.urgent.id)).job_status).toBe('scheduled');
  });

  test('a job that is no longer scheduled on the device cannot start', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const { tess } = crew(company);
    const paused = await addJob(service, company, {
      technician_id: String(tess.id),
      job_status: 'paused',
    });
    await sessionAs(page, tess);
    // The job is handed over directly instead of through a tap on the board, and before the page
    // opens, because the briefing reads it on loading.
    await handOff(page, 'selected_job', paused);
    await page.goto('/technicianViewJob.html');
    await expect(page.getByLabel('Job Status')).toHaveText('Paused');
    await page.getByRole('button', { name: '▶ Start Job' }).click();
    await expect(message(page)).toHaveText(
      'Cannot start job. Current status is "Paused". Job must be "Scheduled" to start.',
    );
    expect((await readRow<JobRow>(service, 'jobs', paused.id)).job_status).toBe('paused');
  });

  test('without a handed-over job the briefing returns to the board', async ({
    page,
    company,
    sessionAs,
  }) => {
    const { tess } = crew(company);
    await expectSentBackWithoutHandOff(
      page,
      sessionAs,
      tess,
      '/technicianViewJob.html',
      'No job selected. Redirecting...',
      /technicianAdmin\.html$/,
    );
  });

  test('an unreadable hand-off shows its error and stays with empty fields', async ({
    page,
    company,
    sessionAs,
  }) => {
    const { tess } = crew(company);
    await sessionAs(page, tess);
    // An init script runs before the page's own scripts on each navigation, so the broken text is
    // in place when the screen reads it. `{not json` fails to parse right after the brace.
    await page.addInitScript(() => sessionStorage.setItem('selected_job', '{not json'));
    const writes = countWrites(page);
    await page.goto('/technicianViewJob.html');
    await expect(message(page)).toHaveText('Error loading job data');
    await expect(page.getByLabel('Job ID')).toHaveValue('');
    await page.getByRole('button', { name: '▶ Start Job' }).click();
    // The same message after the tap shows that the start neither succeeded nor replaced the error
    // with a status message.
    await expect(message(page)).toHaveText('Error loading job data');
    // Unlike a missing job, an unreadable one must not lead back to the board, so the test waits
    // long enough for a delayed redirect to show before it checks the URL.
    await page.waitForTimeout(2100);
    await expect(page).toHaveURL(/technicianViewJob\.html$/);
    expect(writes).toEqual({ jobs: 0, users: 0 });
  });
});
