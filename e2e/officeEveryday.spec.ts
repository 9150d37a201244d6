/*
 * Drives the office screens in a browser against a running stack. Two tests load an edit screen,
 * change one field, cut the backend and compare the stored row before and after the failed save.
 * The third follows one job's start time through the admin board, the edit screen and the
 * technician board. The cut has to come after the form has loaded, or the load would fail instead
 * of the save. Rows are read back through the service client, which the page's refused routes do
 * not touch.
 */
import type { Page } from '@playwright/test';
import type { StackInfo } from '../server/stack';
import { expect, test } from './fixtures';
import { crew, field, handOff, localDate, message, openAs, readRow, seedJob } from './helpers';

const UNREACHABLE_SAVE =
  'Failed to save: The server could not be reached. Check the connection and try again.';

/** Every backend request from now on fails as when the server cannot be reached. */
const cutBackend = (page: Page, stack: StackInfo) =>
  page.route(`${stack.urls.backend}/**`, (route) => route.abort('connectionrefused'));

test.describe('office messages when the server cannot be reached', () => {
  test('saving a job edit says so in a sentence, and the backend holds nothing changed', async ({
    page,
    company,
    sessionAs,
    service,
    stack,
  }) => {
    const job = await seedJob(service, company, { customer: 'Acme', site: 'Depot' });
    // The whole row is read, so a change to a column the form never shows would also fail the
    // comparison at the end.
    const before = await readRow(service, 'jobs', job.id, '*');
    await sessionAs(page, company.admin);
    await handOff(page, 'selected_job', job);
    await page.goto('/editJob.html');
    await expect(field(page, 'Job ID')).toHaveValue(String(job.id));

    await field(page, 'Customer').fill('Acme Fixed');
    await cutBackend(page, stack);
    await page.getByRole('button', { name: '💾 Save Job' }).click();

    await expect(message(page)).toHaveText(UNREACHABLE_SAVE);
    await expect(page).toHaveURL(/editJob\.html$/);
    expect(await readRow(service, 'jobs', job.id, '*')).toEqual(before);
  });

  test('saving a user edit says so in a sentence, and the backend holds nothing changed', async ({
    page,
    company,
    sessionAs,
    service,
    stack,
  }) => {
    const { theo } = crew(company);
    // The comparison covers these columns alone; a write to any other column of the user does not
    // fail the test.
    const columns = 'id, name, surname, email, password, session';
    const before = await readRow(service, 'users', theo.id, columns);
    await openAs(page, sessionAs, company.admin, '/viewUsers.html', 'Loading users...');
    await page
      .locator('.record-card')
      .filter({ hasText: theo.email })
      .locator('.record-open')
      .click();
    await expect(field(page, 'Email')).toHaveValue(theo.email);

    await field(page, 'Surname').fill('Fixed');
    await cutBackend(page, stack);
    await page.getByRole('button', { name: '💾 Save Changes' }).click();

    await expect(message(page)).toHaveText(UNREACHABLE_SAVE);
    await expect(page).toHaveURL(/editUser\.html$/);
    expect(await readRow(service, 'users', theo.id, columns)).toEqual(before);
  });
});

test.describe('one date form', () => {
  // The browser's locale writes 12/23/2026, 10:00 AM; the screens keep to the job time form.
  test.use({ locale: 'en-US' });

  test('the admin board, the edit screen and the technician board show one job in one form', async ({
    page,
    context,
    company,
    sessionAs,
    service,
  }) => {
    const { tess } = crew(company);
    const today = localDate();
    // An older row, written with seconds.
    const job = await seedJob(service, company, {
      customer: 'Dated Co',
      technician: `${tess.name} ${tess.surname}`,
      technician_id: String(tess.id),
      job_status: 'started',
      start_date: `${today}, 10:00:00`,
      end_date: `${today}, 12:00`,
      actual_start_date: `${today}, 10:05`,
    });
    // The seconds of the stored start are dropped on both boards: 10:00:00 is shown as 10:00.
    const shown = `${today}, 10:00`;

    await openAs(page, sessionAs, company.admin, '/admin.html', 'Loading jobs...');
    const adminTile = page.locator('.job-tile').filter({ hasText: `#${job.id}` });
    await expect(adminTile).toContainText(`Start Date: ${shown}`);

    await adminTile.click();
    await expect(page).toHaveURL(/editJob\.html$/);
    // The start field holds the date and time joined by a T, while the actual start keeps the
    // comma form it was stored in.
    await expect(field(page, 'Start Date & Time')).toHaveValue(`${today}T10:00`);
    await expect(field(page, 'Actual Start Date & Time')).toHaveValue(`${today}, 10:05`);

    // The second page belongs to the same context, so it runs under the en-US locale set above as
    // well.
    const phone = await context.newPage();
    await sessionAs(phone, tess);
    await phone.goto('/technicianAdmin.html');
    const boardTile = phone.locator('.job-tile').filter({ hasText: `#${job.id}` });
    await expect(boardTile).toContainText(`Start Date: ${shown}`);
  });
});
