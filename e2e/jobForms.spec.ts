/*
 * Drives the job forms of the office and of the technicians in a browser and checks what they
 * leave behind in the `jobs` table and on the image host. A test seeds rows through the service
 * client, opens a screen under a session set up beforehand, works it by labels and roles, waits
 * for the message or the change of page, and then reads the rows back. Seeding comes before
 * opening, because the screens take their suggestions and the handed-over job while they load.
 * Where the backend or the image host must refuse something, the test puts a route in front of it
 * before the action that calls it.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JobRow, JobSpec, SeededCompany, TemplateRow } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { expect, expectNoSeriousA11yViolations, test, type SessionAs } from './fixtures';
import {
  backendError,
  dateText,
  daysFromToday,
  deleteRow,
  expectSentBackWithoutHandOff,
  field,
  findRow,
  handedOver,
  handOff,
  JOB_TIME,
  jobTime,
  message,
  nth,
  seedJob as seedCompanyJob,
  updateRow,
  uploadImage,
} from './helpers';

/** The next Monday after today (never today, so the series starts in the future). */
const nextMonday = (): Date => {
  // The sum always lies between 1 and 7. On a Sunday (0) it is 8 % 7 = 1, on a Tuesday (2) it is
  // 6, on a Saturday (6) it is 2. On a Monday the remainder is 0, so the added 7 gives the Monday
  // of next week.
  const today = daysFromToday(0);
  return daysFromToday(((8 - today.getDay()) % 7) + (today.getDay() === 1 ? 7 : 0));
};

/** A job of the company, by default Acme's at the depot. */
const seedJob = (service: SupabaseClient, company: SeededCompany, spec: JobSpec): Promise<JobRow> =>
  seedCompanyJob(service, company, { customer: 'Acme', site: 'Depot', ...spec });

/**
 * Reads all jobs of the company in no stated order, so callers must sort them or search for the
 * one they mean. The length checks built on it count on a company that had no jobs before the
 * test.
 */
async function companyJobs(service: SupabaseClient, company: SeededCompany): Promise<JobRow[]> {
  const { data } = await service
    .from('jobs')
    .select('*')
    .eq('company_id', company.companyId)
    .throwOnError();
  return (data ?? []) as JobRow[];
}

/**
 * Gives undefined for a missing row instead of failing, which lets the deletion tests assert that
 * a job is gone.
 */
const jobById = (service: SupabaseClient, id: string | number) =>
  findRow<JobRow>(service, 'jobs', id);

/** Opens editJob as the administrator, the row handed over as the board does (`selected_job`). */
async function openEditJob(
  page: Page,
  sessionAs: SessionAs,
  company: SeededCompany,
  job: JobRow,
): Promise<void> {
  await sessionAs(page, company.admin);
  // This must come before `goto`: the record is written by an init script, which runs when a
  // document loads. The script stays registered, so later page loads in the same test write the
  // same record again.
  await handOff(page, 'selected_job', job);
  await page.goto('/editJob.html');
  // The filled id shows that the screen has taken the record into the form. Edits made earlier
  // could be overwritten by that fill.
  await expect(field(page, 'Job ID')).toHaveValue(String(job.id));
}

/** Opens createJob as the administrator once its template list has loaded. */
async function openCreateJob(page: Page, sessionAs: SessionAs, company: SeededCompany) {
  await sessionAs(page, company.admin);
  await page.goto('/createJob.html');
  // Checks for attachment, not visibility, because the options of a closed select do not count as
  // visible.
  await expect(
    page.getByRole('option', { name: nth(company.templates, 0).template_name }),
  ).toBeAttached();
  // The form stays inert under the loading overlay until the suggestions have loaded too.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
}

/** Fills a weekly series for Contoso at Plant 7 on `days`, from `start` to `end` of its first day. */
async function fillSeries(
  page: Page,
  template: TemplateRow,
  days: string[],
  start: string,
  end: string,
) {
  await field(page, 'Customer').fill('Contoso');
  await field(page, 'Site').fill('Plant 7');
  await field(page, 'Report Template').selectOption(String(template.id));
  // Each click toggles one day, so a day listed twice would end up unselected. The exact match
  // keeps a short name such as "Mon" from also matching longer text that contains it.
  for (const day of days) await page.getByText(day, { exact: true }).click();
  await field(page, 'Start Date & Time').fill(start);
  await field(page, 'End Date & Time').fill(end);
}

/** Deletes the job on the edit screen through its confirmation dialogue. */
async function deleteThroughDialog(page: Page) {
  await page.getByRole('button', { name: '🗑️ Delete Job' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Job?' });
  await expect(dialog).toContainText('Deleting This Job Cannot Be Undone!');
  // The search is limited to the dialogue and exact, since the button that opened it also has
  // "Delete" in its name.
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
}

/** A job of the company whose report holds one picture uploaded to the image host. */
async function seedJobWithPhoto(service: SupabaseClient, company: SeededCompany, stack: StackInfo) {
  // The `undefined` keeps the default picture. The company id matters: it puts the image below the
  // company's folder, where its administrator may delete it.
  const photo = await uploadImage(stack, 'Meter', undefined, company.companyId);
  const job = await seedJob(service, company, { job_completion_data: { _photo_Meter: [photo] } });
  return { photo, job };
}

/** Waits for the dialogue that refuses a save, with `text` in it. */
async function cannotSaveDialog(page: Page, text: string) {
  // The refusal is a dialogue and not the message area, so tests must close it with the returned
  // locator before they go on with the form.
  const dialog = page.getByRole('dialog', { name: 'Cannot Save Job' });
  await expect(dialog).toContainText(text);
  return dialog;
}

/**
 * A locator is looked up anew at each use, so calling this again after the screen has changed is
 * fine.
 */
const saveButton = (page: Page) => page.getByRole('button', { name: '💾 Save Job' });

test.describe('createJob', () => {
  test('a single job is written with the form values and the board opens', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    await openCreateJob(page, sessionAs, company);
    const template = nth(company.templates, 0);
    const technician = nth(company.technicians, 0);
    const today = dateText(daysFromToday(0));
    await expectNoSeriousA11yViolations(page);

    await field(page, 'Priority').selectOption('high');
    // The surrounding spaces are deliberate input: the row is expected to hold "Northwind" without
    // them.
    await field(page, 'Customer').fill('  Northwind ');
    await field(page, 'Site').fill('Harbour Office');
    await field(page, 'Site Address').fill('1 Quay Street');
    await field(page, 'Description').fill('Annual check');
    await field(page, 'Job Type').fill('Inspection');
    await field(page, 'Technician').selectOption(String(technician.id));
    await field(page, 'Report Template').selectOption(String(template.id));
    // The input takes the date and time joined by "T", while the row holds them joined by a comma
    // and a space: `2026-03-02T23:00` is stored as `2026-03-02, 23:00`.
    await field(page, 'Start Date & Time').fill(`${today}T23:00`);
    await field(page, 'End Date & Time').fill(`${today}T23:30`);
    await page.getByRole('button', { name: '✨ Create Job' }).click();

    await expect(message(page)).toHaveText('Job created successfully!');
    await page.waitForURL(/admin\.html/);
    const jobs = await companyJobs(service, company);
    expect(jobs).toHaveLength(1);
    // Only the listed columns are compared. The ids are expected as text, and the actual dates and
    // the report as empty strings rather than null.
    expect(jobs[0]).toMatchObject({
      priority: 'high',
      customer: 'Northwind',
      site: 'Harbour Office',
      site_address: '1 Quay Street',
      description: 'Annual check',
      job_type: 'Inspection',
      technician: `${technician.name} ${technician.surname}`,
      technician_id: String(technician.id),
      job_report_template_id: String(template.id),
      job_status: 'scheduled',
      start_date: `${today}, 23:00`,
      end_date: `${today}, 23:30`,
      actual_start_date: '',
      actual_end_date: '',
      job_completion_data: '',
    });
  });

  test('Monday and Wednesday from a Monday: 17 jobs, one after another', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    await openCreateJob(page, sessionAs, company);
    const monday = dateText(nextMonday());
    const days = ['Mon', 'Wed'];
    await fillSeries(page, nth(company.templates, 0), days, `${monday}T09:00`, `${monday}T10:30`);
    await expect(page.locator('.day-toggle.selected')).toHaveText(days);
    // The text stops before the closing date. Counted from the first Monday, the last job falls 56
    // days later, which is a Monday again.
    await expect(page.locator('.series-preview')).toContainText(
      `🔁 This series creates 17 jobs, from Mon ${monday} to Mon `,
    );
    await expect(page.locator('.series-preview')).toContainText(
      'A series always covers the 8 weeks from its start date',
    );
    await page.getByRole('button', { name: '✨ Create Job' }).click();

    await expect(message(page)).toHaveText('✅ 17 recurring jobs created successfully!');
    await page.waitForURL(/admin\.html/);
    const jobs = await companyJobs(service, company);
    // `series_id` is not taken from the `JobRow` type, hence the cast. A set of size one proves
    // that all the jobs share one id; jobs without any would also give size one, so the pattern
    // check below is needed too.
    const seriesIds = new Set(jobs.map((job) => (job as { series_id?: string }).series_id));
    expect(seriesIds.size).toBe(1);
    const [seriesId] = [...seriesIds];
    expect(seriesId).toMatch(/^[0-9a-f-]{36}$/);
    // The screens show a short code for the series: an id starting `3fa85f64-` appears as
    // `3FA85F64`.
    const code = String(seriesId).slice(0, 8).toUpperCase();
    await expect(page.locator('.tile-series').first()).toHaveText(`🔁 ${code}`);
    // The rows come in no fixed order, so the first job is found by its start and not taken from
    // index 0.
    const firstJob = jobs.find((job) => job.start_date === `${monday}, 09:00`);
    if (!firstJob) throw new Error('no first job');
    await openEditJob(page, sessionAs, company, firstJob);
    // The pattern is anchored at the start only and leaves the closing date open.
    await expect(page.locator('#seriesLine')).toHaveText(
      new RegExp(
        `^🔁 Weekly series ${String(seriesId).slice(0, 8).toUpperCase()}: 17 jobs, Mon ${monday} to Mon `,
      ),
    );
    // Sorting as text puts the starts in time order, because they run from year to minute with
    // leading zeros.
    const starts = jobs.map((job) => job.start_date).sort();
    expect(starts).toHaveLength(17);
    expect(starts[0]).toBe(`${monday}, 09:00`);
    // A date and time without an offset is read as local time, and noon keeps it on the same
    // calendar day. A bare date would be read as UTC and could give the previous weekday west of
    // Greenwich.
    const weekdays = starts.map((start) => new Date(`${start.slice(0, 10)}T12:00`).getDay());
    // Mondays fall on days 0, 7, up to 56 of the series, which makes nine. Wednesdays fall on days
    // 2, 9, up to 51, which makes eight, since the next one on day 58 lies beyond the 8 weeks.
    expect(weekdays.filter((day) => day === 1)).toHaveLength(9);
    expect(weekdays.filter((day) => day === 3)).toHaveLength(8);
    for (const job of jobs) {
      expect(job.end_date).toBe(`${job.start_date.slice(0, 10)}, 10:30`);
      // No technician was chosen in the form, which is stored as an empty name together with a
      // null id.
      expect(job).toMatchObject({
        technician: '',
        technician_id: null,
        customer: 'Contoso',
        job_status: 'scheduled',
      });
    }
  });

  test('an overnight series ends each job on the next morning, and its jobs save again', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    await openCreateJob(page, sessionAs, company);
    const monday = dateText(nextMonday());
    // Both inputs carry the same date, so the end is earlier than the start as typed. In a series
    // that stands for a shift past midnight: 22:00 on Monday to 06:00 on Tuesday.
    await fillSeries(
      page,
      nth(company.templates, 0),
      ['Mon'],
      `${monday}T22:00`,
      `${monday}T06:00`,
    );
    await page.getByRole('button', { name: '✨ Create Job' }).click();
    await expect(message(page)).toHaveText('✅ 9 recurring jobs created successfully!');
    await page.waitForURL(/admin\.html/);
    const jobs = await companyJobs(service, company);
    expect(jobs).toHaveLength(9);
    for (const job of jobs) {
      // Starting from noon and moving by one calendar day gives the right date across month ends
      // and clock changes, which adding 24 hours to midnight would not.
      const next = new Date(`${job.start_date.slice(0, 10)}T12:00`);
      next.setDate(next.getDate() + 1);
      expect(job.end_date).toBe(`${dateText(next)}, 06:00`);
    }
    const first = jobs.find((job) => job.start_date === `${monday}, 22:00`);
    if (!first) throw new Error('no first job');
    await openEditJob(page, sessionAs, company, first);
    // A save needs at least one change, otherwise the form only reports that there is nothing to
    // save. The point here is that the stored overnight times pass the checks of the edit form.
    await field(page, 'Customer').fill('Night Shift Ltd');
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Job saved successfully!');
    expect((await jobById(service, first.id))?.customer).toBe('Night Shift Ltd');
  });

  test('a series whose inserts are partly refused ends with the warning; inserts never overlap', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // These counters live in the test process and are updated by the route handler below.
    // `inFlight` rises before a request is passed on and falls once its answer is back, so two
    // overlapping inserts would lift `mostInFlight` to 2.
    let inFlight = 0;
    let mostInFlight = 0;
    let inserts = 0;
    await page.route('**/rest/v1/jobs*', async (route) => {
      // The pattern also matches the reads of the table, which must pass untouched or the screen
      // could not load its suggestions and the board its jobs.
      if (route.request().method() !== 'POST') return route.continue();
      inserts += 1;
      // The second and fifth inserts are answered here and never reach the backend. The series
      // must carry on after each refusal, so 9 − 2 = 7 rows are written.
      if (inserts === 2 || inserts === 5) {
        return route.fulfill(backendError(400, 'refused for the test', 'P0001'));
      }
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Fetches the real answer within the handler instead of letting the request continue,
      // because only then does the handler know when the insert has finished.
      const response = await route.fetch();
      inFlight -= 1;
      return route.fulfill({ response });
    });
    await openCreateJob(page, sessionAs, company);
    const monday = dateText(nextMonday());
    await fillSeries(
      page,
      nth(company.templates, 0),
      ['Mon'],
      `${monday}T09:00`,
      `${monday}T10:00`,
    );
    const started = Date.now();
    await page.getByRole('button', { name: '✨ Create Job' }).click();

    await expect(message(page)).toHaveText('⚠️ 7 of 9 jobs created successfully.');
    await page.waitForURL(/admin\.html/);
    // The measured time runs from the tap to the opened board, covering the nine attempts and the
    // time the warning stays on show.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(mostInFlight).toBe(1);
    expect(await companyJobs(service, company)).toHaveLength(7);
  });

  test('checks stop at the first failure, in order', async ({ page, company, sessionAs }) => {
    // Opens the screen directly with an empty form. Each round below fills just what the last
    // message asked for, so the next message shows both that the earlier check now passes and
    // which check follows it.
    await sessionAs(page, company.admin);
    await page.goto('/createJob.html');
    const create = page.getByRole('button', { name: '✨ Create Job' });
    await create.click();
    await expect(message(page)).toHaveText('Customer is required');
    await field(page, 'Customer').fill('Contoso');
    await create.click();
    await expect(message(page)).toHaveText('Site is required');
    await field(page, 'Site').fill('Plant 7');
    await create.click();
    await expect(message(page)).toHaveText('Please select a Report Template');
    await field(page, 'Report Template').selectOption(String(nth(company.templates, 0).id));
    await create.click();
    await expect(message(page)).toHaveText('Start date and End date are required');
    // The end lies after the start, so the past date is the only thing left to refuse.
    const yesterday = dateText(daysFromToday(-1));
    await field(page, 'Start Date & Time').fill(`${yesterday}T10:00`);
    await field(page, 'End Date & Time').fill(`${yesterday}T11:00`);
    await create.click();
    await expect(message(page)).toHaveText('Start date cannot be before today!');
  });

  test('suggestions picked by keyboard fill the site address', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // The jobs must exist before the screen opens, since it loads its suggestions then. They are
    // inserted in an order other than the one expected in the list.
    await seedJob(service, company, {
      customer: 'Walter Ltd',
      site: 'Warehouse North',
      site_address: '12 Dock Road',
    });
    await seedJob(service, company, {
      customer: 'Beta',
      site: 'Stewart Hall',
      site_address: '3 Hill Lane',
    });
    await seedJob(service, company, { customer: 'Gamma', site: 'awkward corner' });
    await openCreateJob(page, sessionAs, company);

    const site = field(page, 'Site');
    // Typed key by key, so that the field gets keyboard events as from a user; `fill` would set
    // the text in one go.
    await site.pressSequentially('war');
    const list = page.locator('#site-suggestions');
    // "war" is found anywhere in the name and in any case: Ste-war-t, War-ehouse, awk-war-d. The
    // order is by character code, which puts capitals before small letters, so "awkward corner"
    // comes last.
    await expect(list.getByRole('option')).toHaveText([
      'Stewart Hall',
      'Warehouse North',
      'awkward corner',
    ]);
    await site.press('ArrowDown');
    await site.press('ArrowDown');
    // Positions count from 0 and nothing is highlighted at first: one press reaches "Stewart Hall"
    // at 0, the second "Warehouse North" at 1.
    await expect(site).toHaveAttribute('aria-activedescendant', 'site-suggestions-1');
    await site.press('Enter');
    await expect(site).toHaveValue('Warehouse North');
    await expect(list).toBeHidden();
    await expect(field(page, 'Site Address')).toHaveValue('12 Dock Road');
    await expect(message(page)).toHaveText('Site address auto-filled!');

    // Enter with the list open and nothing highlighted does nothing; Escape closes the list.
    const customer = field(page, 'Customer');
    await customer.pressSequentially('wal');
    await customer.press('Enter');
    await expect(page.locator('#customer-suggestions')).toBeVisible();
    await customer.press('Escape');
    await expect(page.locator('#customer-suggestions')).toBeHidden();
    await expect(page).toHaveURL(/createJob\.html/);

    // A new site empties the address when the field is left.
    await site.fill('Brand new site');
    // Leaving the field triggers the lookup. The address still holds "12 Dock Road" from the
    // earlier pick, which would be wrong for an unknown site.
    await site.press('Tab');
    await expect(field(page, 'Site Address')).toHaveValue('');
  });

  test('a suggestion list closes when its field is left, and the first tap after typing a site reaches its target', async ({
    page,
    company,
    service,
    sessionAs,
  }, testInfo) => {
    await seedJob(service, company, {
      customer: 'Walter Ltd',
      site: 'Warehouse North',
      site_address: '12 Dock Road',
    });
    await openCreateJob(page, sessionAs, company);
    const customers = page.locator('#customer-suggestions');
    await field(page, 'Customer').pressSequentially('wal');
    await expect(customers).toBeVisible();
    await field(page, 'Customer').press('Tab');
    await expect(field(page, 'Site')).toBeFocused();
    await expect(customers).toBeHidden();

    // The full name is typed but not picked from the list, so the address can only come from the
    // lookup made when the field is left.
    await field(page, 'Site').pressSequentially('Warehouse North');
    await expect(page.locator('#site-suggestions')).toBeVisible();
    const monday = page.locator('label[for="day-1"]');
    // `tap` needs a browser context with touch, so the other projects click instead.
    if (testInfo.project.name === 'phone') await monday.tap();
    else await monday.click();
    // The one press has to do two things: leave the site field, which closes its list, and still
    // tick the day. If the closing list moved or covered the target in between, the box would stay
    // unticked.
    await expect(page.locator('#day-1')).toBeChecked();
    await expect(page.locator('#site-suggestions')).toBeHidden();
    await expect(field(page, 'Site Address')).toHaveValue('12 Dock Road');
  });

  test('an address typed right after a new site is kept, though the fill of the site runs after the tap', async ({
    page,
    sessionAs,
    company,
  }) => {
    await openCreateJob(page, sessionAs, company);
    await field(page, 'Site Address').fill('Old Road 1');
    await field(page, 'Site').fill('A site nobody used yet');
    // The press that leaves the site is still down while the address is typed, so the site's
    // fill (clearing the address of an unknown site) runs only afterwards.
    await page.evaluate(() => {
      // All of this runs in one synchronous script, so no timer of the page can fire between the
      // press and the release. Focusing the address leaves the site field. Setting `value` from a
      // script raises no event, so the input event is sent by hand for the page to notice the
      // typing.
      const address = document.querySelector<HTMLInputElement>('#siteAddress');
      if (!address) throw new Error('no address field');
      address.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      address.focus();
      address.value = '1 Quay Street';
      address.dispatchEvent(new Event('input', { bubbles: true }));
      address.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      address.click();
    });
    // A fixed wait is needed because the expected outcome is that nothing changes: checked at
    // once, the value would pass even if a late fill cleared it afterwards.
    await page.waitForTimeout(700);
    await expect(field(page, 'Site Address')).toHaveValue('1 Quay Street');
  });

  test('a tapped suggestion keeps the highlighted position for the next Enter', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    for (const site of ['Stewart Hall', 'Warehouse North', 'awkward corner']) {
      await seedJob(service, company, { site });
    }
    await openCreateJob(page, sessionAs, company);

    const site = field(page, 'Site');
    const list = page.locator('#site-suggestions');
    await site.pressSequentially('war');
    await site.press('ArrowDown');
    await site.press('ArrowDown');
    // The arrows left the highlight at position 1, while the tap takes the entry at position 2.
    // The two must differ for the rest of the test to tell them apart.
    await list.getByRole('option', { name: 'awkward corner' }).click();
    await expect(site).toHaveValue('awkward corner');
    await expect(list).toBeHidden();

    // Only Enter and Escape (or a tap outside) clear the position; the tap kept it at the second entry.
    await site.fill('');
    await site.pressSequentially('war');
    // No arrow is pressed this time, so Enter can only take "Warehouse North" from the kept
    // position 1.
    await site.press('Enter');
    await expect(site).toHaveValue('Warehouse North');
  });
});

test.describe('editJob', () => {
  test('paused → scheduled clears the actual dates', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await seedJob(service, company, {
      job_status: 'paused',
      actual_start_date: '2026-01-05, 09:00',
      actual_end_date: '2026-01-05, 10:00',
      job_duration: 60,
    });
    await openEditJob(page, sessionAs, company, job);
    await expect(field(page, 'Job Duration (minutes)')).toHaveValue('60 minutes');
    await expectNoSeriousA11yViolations(page);

    // Choosing a status writes to the row straight away; the save button is not pressed in this
    // test.
    await field(page, 'Job Status').selectOption('scheduled');
    await expect(message(page)).toHaveText(
      'Job status changed to scheduled. Actual dates cleared.',
    );
    await expect(field(page, 'Actual Start Date & Time')).toHaveValue('');
    await expect(field(page, 'Actual End Date & Time')).toHaveValue('');
    await expect(field(page, 'Job Duration (minutes)')).toHaveValue('');
    // Cleared dates are stored as empty strings, but a cleared duration as null, though all three
    // fields look empty on the form.
    expect(await jobById(service, job.id)).toMatchObject({
      job_status: 'scheduled',
      actual_start_date: '',
      actual_end_date: '',
      job_duration: null,
    });
  });

  test('started → completed with a report records the end time and the duration', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // `jobTime` drops the seconds, so the stored start can lie up to a minute before the real one.
    const started = new Date(Date.now() - 90 * 60_000);
    const job = await seedJob(service, company, {
      job_status: 'started',
      actual_start_date: jobTime(started),
      job_completion_data: { Notes: 'All done' },
    });
    await openEditJob(page, sessionAs, company, job);
    await field(page, 'Job Status').selectOption('completed');
    await expect(message(page)).toHaveText('Job completed! Actual end date and duration recorded.');
    const row = await jobById(service, job.id);
    expect(row?.job_status).toBe('completed');
    expect(row?.actual_end_date).toMatch(JOB_TIME);
    // 91 is right when a minute turns over during the test. A start at 10:00:58 is stored as
    // 10:00, and a completion 90 minutes and 3 seconds later is at 11:31:01, which gives 91.
    expect([90, 91]).toContain(row?.job_duration);
    await expect(field(page, 'Actual End Date & Time')).toHaveValue(row?.actual_end_date ?? '');
    await expect(field(page, 'Job Duration (minutes)')).toHaveValue(
      `${String(row?.job_duration)} minutes`,
    );
  });

  test('completed without a report shows the warning dialogue and writes nothing', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await seedJob(service, company, {
      job_status: 'started',
      actual_start_date: '2026-01-05, 09:00',
    });
    await openEditJob(page, sessionAs, company, job);
    await field(page, 'Job Status').selectOption('completed');
    const dialog = await cannotSaveDialog(page, 'Report must be completed to Complete The Job!');
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    // The select must fall back to the stored status, otherwise the form would show a change that
    // was never written.
    await expect(field(page, 'Job Status')).toHaveValue('started');
    expect((await jobById(service, job.id))?.job_status).toBe('started');
  });

  test('saving writes only the changed columns; an unchanged form has nothing to save', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const tomorrow = dateText(daysFromToday(1));
    const job = await seedJob(service, company, {
      start_date: `${tomorrow}, 08:00`,
      end_date: `${tomorrow}, 09:00`,
    });
    await openEditJob(page, sessionAs, company, job);
    await saveButton(page).click();
    await expect(message(page)).toHaveText('No changes to save');

    // Another writer's change to a column the form does not touch must survive the save.
    await updateRow(service, 'jobs', job.id, { description: 'Changed elsewhere' });
    await field(page, 'Customer').fill('Acme Renamed');
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Job saved successfully!');
    await page.waitForURL(/admin\.html/);
    // The form was loaded before the description changed, so a save of the whole row would have
    // put the old text back.
    expect(await jobById(service, job.id)).toMatchObject({
      customer: 'Acme Renamed',
      description: 'Changed elsewhere',
    });
  });

  test('saving a job removed meanwhile says so instead of reporting success', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await seedJob(service, company, {});
    await openEditJob(page, sessionAs, company, job);
    // The row goes after the form has loaded. An update that matches no row is no error to the
    // REST interface, so the screen has to notice for itself that nothing was written.
    await deleteRow(service, 'jobs', job.id);
    await field(page, 'Customer').fill('Acme Renamed');
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Failed to save: Job not found');
    await expect(page).toHaveURL(/editJob\.html/);
  });

  test('a priority stored in capitals is shown as such, and a save does not lower it', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await seedJob(service, company, { priority: 'High' });
    await openEditJob(page, sessionAs, company, job);
    await expect(field(page, 'Priority')).toHaveValue('high');
    await field(page, 'Customer').fill('Acme Renamed');
    await saveButton(page).click();
    await page.waitForURL(/admin\.html/);
    // Only the customer was edited, yet the row ends with the small-letter spelling. Had the
    // select not recognised "High", the save could have replaced it with another priority.
    expect((await jobById(service, job.id))?.priority).toBe('high');
  });

  test('a job planned before today can be corrected; only moving its start into the past is refused', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const yesterday = dateText(daysFromToday(-1));
    const lastWeek = dateText(daysFromToday(-7));
    const job = await seedJob(service, company, {
      start_date: `${yesterday}, 08:00`,
      end_date: `${yesterday}, 09:00`,
    });
    await openEditJob(page, sessionAs, company, job);
    // Only the start is moved, from yesterday to a week ago; the end stays after it, so the order
    // of the two is not what gets refused.
    await field(page, 'Start Date & Time').fill(`${lastWeek}T08:00`);
    await saveButton(page).click();
    const dialog = await cannotSaveDialog(page, 'Start date cannot be before today!');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect((await jobById(service, job.id))?.start_date).toBe(`${yesterday}, 08:00`);

    // Puts back the stored start. It is still before today, but no longer a change, so the save
    // goes through.
    await field(page, 'Start Date & Time').fill(`${yesterday}T08:00`);
    await field(page, 'Customer').fill('Typo Fixed Ltd');
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Job saved successfully!');
    expect(await jobById(service, job.id)).toMatchObject({
      customer: 'Typo Fixed Ltd',
      start_date: `${yesterday}, 08:00`,
    });
  });

  test('without a handed-over job the screen says so and returns to the board', async ({
    page,
    company,
    sessionAs,
  }) => {
    await expectSentBackWithoutHandOff(
      page,
      sessionAs,
      company.admin,
      '/editJob.html',
      'No job selected. Redirecting...',
      /admin\.html/,
    );
  });

  test('deleting a job removes the row and both images of its report', async ({
    page,
    company,
    service,
    stack,
    sessionAs,
  }) => {
    const photo = await uploadImage(stack, 'Meter', undefined, company.companyId);
    const signature = await uploadImage(stack, 'Signature', undefined, company.companyId);
    // Both addresses must answer before the deletion, or the 404 at the end would prove nothing.
    for (const url of [photo, signature]) expect((await fetch(url)).status).toBe(200);
    // The photo list also holds an entry that is not an address. Deleting the images has to get
    // past it and still reach the signature, which is a single text and not a list.
    const job = await seedJob(service, company, {
      job_status: 'completed',
      job_completion_data: {
        _photo_Meter: [photo, 'pending_photo_1_0'],
        Signature: signature,
        Notes: 'ok',
      },
    });
    await openEditJob(page, sessionAs, company, job);
    await deleteThroughDialog(page);
    await expect(message(page)).toHaveText('Job deleted successfully!');
    await page.waitForURL(/admin\.html/);
    expect(await jobById(service, job.id)).toBeUndefined();
    for (const url of [photo, signature]) expect((await fetch(url)).status).toBe(404);
  });

  test('an image host that refuses the deletions does not stop the job deletion', async ({
    page,
    company,
    service,
    stack,
    sessionAs,
  }) => {
    const { job } = await seedJobWithPhoto(service, company, stack);
    let destroyCalls = 0;
    // The refusal comes with status 200 and is told only by the `result` in the body. It is
    // answered here, so the image itself stays on the host.
    await page.route('**/image/destroy', async (route) => {
      destroyCalls += 1;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"result":"not found"}',
      });
    });
    await openEditJob(page, sessionAs, company, job);
    await deleteThroughDialog(page);
    await expect(message(page)).toHaveText('Job deleted successfully!');
    // The report holds one picture, so one call means that the deletion was tried and not
    // repeated.
    expect(destroyCalls).toBe(1);
    expect(await jobById(service, job.id)).toBeUndefined();
  });

  test('a refused row deletion keeps the row and the images of its report', async ({
    page,
    company,
    service,
    stack,
    sessionAs,
  }) => {
    const { photo, job } = await seedJobWithPhoto(service, company, stack);
    await page.route('**/rest/v1/jobs*', async (route) => {
      // Only the deletion is refused; reads of the table still go to the backend.
      if (route.request().method() !== 'DELETE') return route.continue();
      await route.fulfill(backendError(403, 'permission denied for table jobs', '42501'));
    });
    await openEditJob(page, sessionAs, company, job);
    await deleteThroughDialog(page);
    await expect(message(page)).toHaveText(
      'Failed to delete job: permission denied for table jobs',
    );
    // After the failure the form must be usable again, with the overlay gone and the button
    // enabled, so that the user can retry.
    await expect(saveButton(page)).toBeEnabled();
    await expect(page.locator('.loading-overlay')).toBeHidden();
    expect(await jobById(service, job.id)).toBeDefined();
    // The picture has to outlive the refused deletion, because the kept row still refers to it.
    // This holds only if the images are removed after the row.
    expect((await fetch(photo)).status).toBe(200);
  });

  test('📄 View Report hands the job copy with its saved status to the review', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await seedJob(service, company, { job_status: 'scheduled' });
    await openEditJob(page, sessionAs, company, job);
    await field(page, 'Job Status').selectOption('cancelled');
    // Waiting for this message makes sure the new status is saved before the job is handed over.
    await expect(message(page)).toHaveText('Job status changed to cancelled');
    await page.getByRole('button', { name: '📄 View Report' }).click();
    await page.waitForURL(/viewReport\.html/);
    // The copy must carry "cancelled", whereas the record that opened this screen still says
    // "scheduled". Session storage belongs to the tab, so it can be read from the review page.
    expect(await handedOver(page, 'report_job_data')).toMatchObject({
      id: job.id,
      job_status: 'cancelled',
    });
  });
});

test.describe('technicianCreateJob', () => {
  test('a job is assigned to the signed-in technician, and an end without a start is accepted', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const technician = nth(company.technicians, 1);
    const template = nth(company.templates, 0);
    await sessionAs(page, technician);
    await page.goto('/technicianCreateJob.html');
    await expect(field(page, 'Technician')).toHaveValue(`${technician.name} ${technician.surname}`);
    await expect(page.getByText('Jobs are automatically assigned to you')).toBeVisible();
    // A count of 0 means the control is not in the page at all, which is stricter than being
    // hidden.
    await expect(page.getByText('Recurring Days')).toHaveCount(0);
    await expect(page.getByRole('option', { name: template.template_name })).toBeAttached();
    await expectNoSeriousA11yViolations(page);

    const tomorrow = dateText(daysFromToday(1));
    await field(page, 'Customer').fill('Field Customer');
    await field(page, 'Site').fill('Roadside');
    await field(page, 'Report Template').selectOption(String(template.id));
    // The start is left empty on purpose. The office form refuses that with "Start date and End
    // date are required", while here the job is stored with an empty start.
    await field(page, 'End Date & Time').fill(`${tomorrow}T17:00`);
    await page.getByRole('button', { name: '✨ Create Job' }).click();
    await expect(message(page)).toHaveText(
      'Job created successfully! It has been scheduled for you.',
    );
    await page.waitForURL(/technicianAdmin\.html/);

    const jobs = await companyJobs(service, company);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({
      technician: `${technician.name} ${technician.surname}`,
      technician_id: String(technician.id),
      start_date: '',
      end_date: `${tomorrow}, 17:00`,
      job_status: 'scheduled',
      customer: 'Field Customer',
    });
  });
});
