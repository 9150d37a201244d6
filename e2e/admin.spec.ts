/*
 * Drives the administrator's job board in a browser and checks what it draws, filters, refreshes,
 * stores and hands on to other screens. Tests that need jobs insert them through the service
 * client first, then set the session and open the page; the order of insertion is what the
 * expected tile order rests on. Locators are resolved anew at each assertion, so the small helpers
 * can be called before the tiles exist. Where a test delays, fails or counts reads, its route is
 * set before the page is opened, because a route catches only requests made after it.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JobRow, JobSpec, SeededCompany, SeededUser } from '../server/demo/seed';
import {
  expect,
  expectNoSeriousA11yViolations,
  sessionUserRecord,
  test,
  type SessionAs,
} from './fixtures';
import { boardLoaded, field, nth, seedJob } from './helpers';

const list = (page: Page) => page.locator('#job-list');
const tiles = (page: Page) => page.locator('.job-tile');
/**
 * The pattern is anchored at both ends because a plain string would match part of the text: id 1
 * would also pick the tiles #12 and #31.
 */
const tile = (page: Page, id: string | number) =>
  tiles(page).filter({ has: page.locator('.tile-id', { hasText: new RegExp(`^#${id}$`) }) });

/** Inserts the jobs one after another, so that their creation times keep this order. */
async function seedJobs(
  service: SupabaseClient,
  company: SeededCompany,
  specs: JobSpec[],
): Promise<JobRow[]> {
  // Filled in the order of the specs, so index 0 is the oldest job and the last index the newest;
  // the tests below count on this when they name tiles by position.
  const rows: JobRow[] = [];
  for (const spec of specs) rows.push(await seedJob(service, company, spec));
  return rows;
}

/** The first three seeded rows, oldest first. */
function three(rows: JobRow[]): [JobRow, JobRow, JobRow] {
  // The fixed tuple type lets callers destructure three rows without an undefined case for each.
  return [nth(rows, 0), nth(rows, 1), nth(rows, 2)];
}

/**
 * The session is set before the navigation so that the page finds a user when it starts. Tests
 * also call this with an empty company and with aborted reads, so returning from here doesn't mean
 * that tiles are shown.
 */
async function openBoard(page: Page, sessionAs: SessionAs, admin: SeededUser): Promise<void> {
  await sessionAs(page, admin);
  await page.goto('/admin.html');
  await boardLoaded(page);
}

/**
 * The values are chosen so that filters split them: "ACME" matches the first and third whatever
 * the case, "2025-0" the first two, "bolt" the second. Absent fields and the "None" date exercise
 * the placeholders on the tiles.
 */
const BOARD_JOBS: JobSpec[] = [
  {
    customer: 'Acme Ltd',
    start_date: '2025-03-07, 09:05',
    technician: 'Tess Tech',
    job_status: 'Completed',
  },
  { customer: 'Bolt & Nut', start_date: '2025-04-01, 10:00', priority: 'high', site: 'Depot' },
  { customer: 'acme north', start_date: 'None', technician: 'Theo Field', priority: 'urgent' },
];

/** Seeds the three board jobs; gives them oldest first. */
const seedBoardJobs = async (service: SupabaseClient, company: SeededCompany) =>
  three(await seedJobs(service, company, BOARD_JOBS));

test.describe('admin job board', () => {
  test('shows the company and every job newest first, each line of each tile', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const [first, second, third] = await seedBoardJobs(service, company);
    await openBoard(page, sessionAs, company.admin);
    await expect(page.locator('#company-badge')).toHaveText(`Company ID: ${company.companyId}`);
    await expect(tiles(page).locator('.tile-id')).toHaveText([
      `#${third.id}`,
      `#${second.id}`,
      `#${first.id}`,
    ]);
    // The third job has "None" as its date and no site, and both must come out as a dash. Its
    // "urgent" priority gets a badge without a priority class, unlike "high" below.
    const newest = tile(page, third.id);
    await expect(newest.locator('.badge').first()).toHaveText('urgent');
    await expect(newest.locator('.badge').first()).not.toHaveClass(/priority-/);
    await expect(newest).toContainText('Start Date: —');
    await expect(newest).toContainText('Site: —');
    // The status is stored as "Completed" and shown that way, while the class name is in lower
    // case.
    const oldest = tile(page, first.id);
    await expect(oldest.locator('.badge').nth(1)).toHaveText('Completed');
    await expect(oldest.locator('.badge').nth(1)).toHaveClass(/status-completed/);
    await expect(tile(page, second.id)).toContainText('Technician: Unassigned');
    await expect(tile(page, second.id).locator('.badge').first()).toHaveClass(/priority-high/);
    await expectNoSeriousA11yViolations(page);
  });

  test('filters narrow the list; reset shows all again; nothing but the panel survives a reload', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const [first, second, third] = await seedBoardJobs(service, company);
    // At this width the filter panel starts open; the phone test finds it hidden at 390 pixels.
    await page.setViewportSize({ width: 1280, height: 900 });
    await openBoard(page, sessionAs, company.admin);
    await expect(page.locator('#filter-body')).toBeVisible();

    await field(page, 'Customer').fill('ACME');
    await expect(tiles(page)).toHaveCount(2);
    // Filters add up: "ACME" leaves the first and third jobs, and the status then leaves the first
    // alone. The option's value is lower case although the row holds "Completed".
    await field(page, 'Status').selectOption('completed');
    await expect(tiles(page).locator('.tile-id')).toHaveText([`#${first.id}`]);
    await field(page, 'Status').selectOption('');
    await field(page, 'Customer').fill('');
    // A part of a date is enough: "2025-0" is found in 2025-03-07 and 2025-04-01, but not in
    // "None".
    await field(page, 'Start Date').fill('2025-0');
    await expect(tiles(page)).toHaveCount(2);
    await expect(tile(page, third.id)).toHaveCount(0);
    // The second job still passes the date filter and its tile reads "Unassigned", yet nothing
    // matches: the filter looks at the stored technician, not at the placeholder.
    await field(page, 'Technician').fill('unassigned');
    await expect(list(page)).toHaveText('🔍 No jobs match the current filters.');
    await page.getByRole('button', { name: 'Reset Filters' }).click();
    await expect(field(page, 'Technician')).toHaveValue('');
    await expect(tiles(page)).toHaveCount(3);
    await field(page, 'Job ID').fill(String(second.id));
    await expect(tile(page, second.id)).toHaveCount(1);

    await page.getByRole('button', { name: /Filter Jobs/ }).click();
    await expect(page.locator('#filter-body')).toBeHidden();
    await expect(page.locator('#filter-arrow')).toHaveText('▲');
    // The panel was closed by hand, against its default at this width, so finding it hidden after
    // the reload shows that the choice was kept.
    await page.reload();
    await expect(tiles(page)).toHaveCount(3);
    await expect(page.locator('#filter-body')).toBeHidden();
    await page.getByRole('button', { name: /Filter Jobs/ }).click();
    await expect(page.locator('#filter-arrow')).toHaveText('▼');
    // The Job ID filter was filled in before the reload, so an empty field shows that filter
    // values are not kept.
    await expect(field(page, 'Job ID')).toHaveValue('');
    await page.reload();
    await expect(page.locator('#filter-body')).toBeVisible();
    // An open panel is also the default here, so the stored value is checked as well to show that
    // the choice was written.
    expect(await page.evaluate(() => localStorage.getItem('filter_open'))).toBe('true');
  });

  test('a filter typed during the first load applies to it; the buttons wait for it', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    await seedBoardJobs(service, company);
    // The promise's executor runs at once and replaces this placeholder, so release is the real
    // resolver before any request can wait on it. Once released, later reads pass straight
    // through.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/rest\/v1\/jobs\?/, async (route) => {
      await held;
      await route.continue();
    });
    await sessionAs(page, company.admin);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/admin.html');
    await expect(list(page)).toHaveText('Loading jobs...');
    await field(page, 'Customer').fill('bolt');
    // The job reads are still held, so this click must do nothing: the list goes on saying that it
    // is loading.
    await page.getByRole('button', { name: '➕ Create Job' }).click();
    await expect(list(page)).toHaveText('Loading jobs...');
    release();
    await expect(tiles(page)).toHaveCount(1);
    // Still on the board after the load, so the early click was not saved up and carried out
    // later; the same click now leads on.
    await expect(page).toHaveURL(/admin\.html/);
    await page.getByRole('button', { name: '➕ Create Job' }).click();
    await expect(page).toHaveURL(/createJob\.html/);
  });

  test('record text is shown literally', async ({ page, company, sessionAs, service }) => {
    // Parsed as HTML, the broken image would run its handler and set a global, and the tags would
    // vanish from the text. The checks cover the text, the elements and the global in turn.
    const markup = '<img src=x onerror="window.pwned=1"><b>Bold</b> & Co';
    await seedJobs(service, company, [{ customer: markup, site: '<i>Site</i>' }]);
    await openBoard(page, sessionAs, company.admin);
    await expect(tiles(page).first()).toContainText(`Customer: ${markup}`);
    await expect(tiles(page).first()).toContainText('Site: <i>Site</i>');
    await expect(list(page).locator('img, b, i')).toHaveCount(0);
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
  });

  test('a tile hands its tile columns over; the edit screen reads the whole row', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const job = nth(
      await seedJobs(service, company, [
        {
          customer: 'Hand Off',
          description: 'Read by the edit screen',
          job_completion_data: { Notes: 'done' },
        },
      ]),
      0,
    );
    await openBoard(page, sessionAs, company.admin);
    await tile(page, job.id).click();
    await expect(page).toHaveURL(/editJob\.html/);
    // Session storage outlasts a navigation within the same tab and origin, so the record the
    // board left can be read from the edit screen.
    const handed = await page.evaluate(() => sessionStorage.getItem('selected_job'));
    const record = JSON.parse(handed ?? 'null') as Record<string, unknown>;
    expect(record).toMatchObject({ id: job.id, customer: 'Hand Off' });
    // The seeded row does have completion data, so its absence shows that the record handed over
    // is smaller than the row.
    expect(record).not.toHaveProperty('job_completion_data');
    await expect(field(page, 'Description')).toHaveValue('Read by the edit screen');
  });

  test('refresh reloads with the current filters, spins and shows the toast', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    await seedBoardJobs(service, company);
    await page.setViewportSize({ width: 1280, height: 900 });
    await openBoard(page, sessionAs, company.admin);
    await field(page, 'Customer').fill('acme');
    await expect(tiles(page)).toHaveCount(2);
    // Inserted after the board has loaded, so it can appear only through a new read.
    const added = nth(await seedJobs(service, company, [{ customer: 'ACME South' }]), 0);
    const refresh = page.getByRole('button', { name: 'Refresh jobs' });
    await refresh.click();
    // The class is there only while the reload runs, so it is checked straight after the click and
    // its absence last.
    await expect(refresh).toHaveClass(/spinning/);
    await expect(
      page.getByRole('status').filter({ hasText: 'Jobs refreshed successfully!' }),
    ).toBeVisible();
    // Two earlier matches and the new job make three; without the filter there would be four
    // tiles.
    await expect(tiles(page)).toHaveCount(3);
    await expect(tiles(page).first().locator('.tile-id')).toHaveText(`#${added.id}`);
    await expect(refresh).not.toHaveClass(/spinning/);
  });

  test('a failed load shows the failure notice, which filters keep', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    await seedBoardJobs(service, company);
    await page.route(/\/rest\/v1\/jobs\?/, (route) => route.abort('connectionrefused'));
    await page.setViewportSize({ width: 1280, height: 900 });
    await openBoard(page, sessionAs, company.admin);
    await expect(list(page)).toHaveText('⚠️ Failed to load jobs. Check network.');
    // Typing redraws nothing over the notice: a failed load must not turn into "no jobs match".
    await field(page, 'Customer').fill('a');
    await expect(list(page)).toHaveText('⚠️ Failed to load jobs. Check network.');
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Refresh jobs' }).click();
    // The reload is rendered with the filter typed meanwhile ("Bolt & Nut" has no "a").
    await expect(tiles(page)).toHaveCount(2);
  });

  test("the jobs are read on a worker's thread, and on the page where no worker can start", async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    await seedBoardJobs(service, company);
    const workers: string[] = [];
    // Listening starts before the page is opened, because workers started earlier would not be
    // reported.
    page.on('worker', (worker) => workers.push(worker.url()));
    await openBoard(page, sessionAs, company.admin);
    await expect(tiles(page)).toHaveCount(3);
    expect(workers.some((url) => url.includes('boardLoadWorker'))).toBe(true);

    // An init script takes effect in documents loaded after it is added, ahead of their own
    // scripts, hence the reload below.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, 'Worker');
    });
    // Emptied in place because the listener keeps pushing to this same array; what it holds
    // afterwards comes from the reload.
    workers.length = 0;
    await page.reload();
    await expect(tiles(page)).toHaveCount(3);
    expect(workers).toEqual([]);
  });

  test('a company without jobs shows the no-jobs notice', async ({ page, company, sessionAs }) => {
    await openBoard(page, sessionAs, company.admin);
    await expect(list(page)).toHaveText('📭 No jobs found for this company.');
  });

  test('without a company the board says so and loads nothing', async ({ page, company }) => {
    const user = { ...sessionUserRecord(company.admin), company_id: null };
    // The record is written before the page's own scripts run, so the board starts with a user
    // whose company is null.
    await page.addInitScript((record) => {
      sessionStorage.setItem('vantorel_user', JSON.stringify(record));
    }, user);
    let reads = 0;
    await page.route(/\/rest\/v1\/jobs/, (route) => {
      reads += 1;
      return route.continue();
    });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/admin.html');
    await expect(list(page)).toHaveText('⚠️ No company context. Please log in again.');
    await expect(page.locator('#company-badge')).toHaveText('Company ID: --');
    await field(page, 'Customer').fill('a');
    await page.getByRole('button', { name: 'Refresh jobs' }).click();
    await expect(list(page)).toHaveText('⚠️ No company context. Please log in again.');
    // Counted after the load, a filter and a refresh, so none of the three may have sent a request
    // for jobs.
    expect(reads).toBe(0);
    await expectNoSeriousA11yViolations(page);
  });

  test('a long list draws only a window of tiles yet reaches every job, by scroll and by key', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    // Index 0 is the oldest job and stands last on the board; index 59 is the newest and stands
    // first.
    const jobs = await seedJobs(
      service,
      company,
      Array.from({ length: 60 }, (_, index) => ({ customer: `Customer ${index}` })),
    );
    await page.setViewportSize({ width: 1280, height: 900 });
    await openBoard(page, sessionAs, company.admin);
    const drawn = await tiles(page).count();
    // Loose bounds, since the number drawn depends on the window's height: more than a few tiles,
    // but fewer than half of the 60.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(30);
    const oldest = nth(jobs, 0);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect(tile(page, oldest.id)).toBeInViewport();

    await page.evaluate(() => window.scrollTo(0, 0));
    await tiles(page).first().focus();
    await page.keyboard.press('End');
    await expect(tile(page, oldest.id)).toBeFocused();
    // One step back from the last tile reaches the next newer job, index 1.
    await page.keyboard.press('ArrowLeft');
    await expect(tile(page, nth(jobs, 1).id)).toBeFocused();
    await page.keyboard.press('Home');
    await expect(tile(page, nth(jobs, 59).id)).toBeFocused();
    // Tab walks on past the rows first drawn: each tab scrolls, and the next rows are drawn.
    for (let step = 1; step <= 20; step += 1) {
      await page.keyboard.press('Tab');
      // Waiting for the focus after each press lets the next rows be drawn before Tab is pressed
      // again. The walk goes from index 58 down to 39.
      await expect(tile(page, nth(jobs, 59 - step).id)).toBeFocused();
    }
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/editJob\.html/);
  });

  test('on a phone the menu is a drawer over a dimmed layer', async ({
    page,
    company,
    sessionAs,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openBoard(page, sessionAs, company.admin);
    const menu = page.getByRole('navigation', { name: 'Main menu' });
    const toggle = page.getByRole('button', { name: 'Menu' });
    const backdrop = page.locator('#menu-backdrop');
    await expect(page.locator('#filter-body')).toBeHidden();
    // The closed drawer is tested by its place on the screen, not by visibility, as it may be
    // moved aside without being hidden.
    await expect(menu).not.toBeInViewport();

    await toggle.click();
    await expect(menu).toBeInViewport();
    await expect(backdrop).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
    await expect(menu.getByRole('button', { name: '🔧 Technicians' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // A click aims at an element's centre by default, which the drawer could cover; this point
    // lies near the right edge of the 390-pixel window.
    await backdrop.click({ position: { x: 370, y: 600 } });
    await expect(backdrop).toBeHidden();
    await expect(menu).not.toBeInViewport();

    await toggle.click();
    await menu.getByRole('button', { name: '📊 Jobs' }).click();
    await expect(backdrop).toBeHidden();
    await toggle.click();
    await toggle.click();
    await expect(backdrop).toBeHidden();

    await toggle.click();
    // Widened while the drawer is open: the dimmed layer and the scroll lock on the body must both
    // go, or the desktop layout could not be scrolled.
    await page.setViewportSize({ width: 1024, height: 800 });
    await expect(backdrop).toBeHidden();
    await expect(toggle).toBeHidden();
    await expect(menu).toBeInViewport();
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');
  });

  test('the menu leads to the other screens and logs out', async ({ page, company, sessionAs }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    const entries: [string, RegExp][] = [
      ['🔧 Technicians', /technicianMap\.html/],
      ['📄 Report Templates', /reportTemplates\.html/],
      ['👤 Users', /viewUsers\.html/],
    ];
    await sessionAs(page, company.admin);
    for (const [name, url] of entries) {
      // Each entry leaves the board, so the board is opened again before the next one is tried.
      await page.goto('/admin.html');
      await boardLoaded(page);
      await page.getByRole('button', { name }).click();
      await expect(page).toHaveURL(url);
    }
    await page.goto('/admin.html');
    await boardLoaded(page);
    await page.getByRole('button', { name: '🚪 Logout' }).click();
    await expect(page).toHaveURL(/index\.html/);
    // Read once the login address is reached, so that logging out has finished; both keys must be
    // gone, not just the user.
    const left = await page.evaluate(() => [
      sessionStorage.getItem('vantorel_user'),
      sessionStorage.getItem('vantorel_company_id'),
    ]);
    expect(left).toEqual([null, null]);
  });
});
