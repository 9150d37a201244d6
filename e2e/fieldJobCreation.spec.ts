// A job raised in the field lands on the technician's own board.
import { formatDate } from '../src/foundation/jobTime';
import { expect, test } from './fixtures';
import { field, nth } from './helpers';

const MS_PER_MINUTE = 60_000;

test('a job created for later today is assigned to the technician and listed under Today', async ({
  page,
  company,
  sessionAs,
}) => {
  const start = new Date(Date.now() + 5 * MS_PER_MINUTE);
  // Close to midnight the start falls on the next day, and the job would not belong under Today:
  // at 23:57, five minutes later is 00:02, so the test is skipped.
  test.skip(start.getDate() !== new Date().getDate(), 'no later time left today');
  const technician = nth(company.technicians);
  const template = nth(company.templates);
  await sessionAs(page, technician);
  await page.goto('/technicianCreateJob.html');
  await expect(page.getByRole('option', { name: template.template_name })).toBeAttached();

  const startText = formatDate(start);
  await field(page, 'Customer').fill('Later Today Ltd');
  await field(page, 'Site').fill('Depot');
  await field(page, 'Report Template').selectOption(String(template.id));
  // The date field takes a "T" between date and time, so "2024-03-05, 08:10" is typed as
  // "2024-03-05T08:10".
  await field(page, 'Start Date & Time').fill(startText.replace(', ', 'T'));
  await page.getByRole('button', { name: '✨ Create Job' }).click();
  await page.waitForURL(/technicianAdmin\.html/);

  const tile = page.getByRole('button', { name: /Later Today Ltd/ });
  await expect(tile).toBeVisible();
  // The tile must show the comma form again, so the unchanged `startText` is compared and not the
  // typed value.
  await expect(tile).toContainText(startText);
});
