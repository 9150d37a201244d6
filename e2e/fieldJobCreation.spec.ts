// A job raised in the field lands on the technician's own board.
import type { Page } from '@playwright/test';
import { formatDate } from '../src/foundation/jobTime';
import { expect, test } from './fixtures';

const byLabel = (page: Page, label: string) =>
  page.getByLabel(new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\&]/g, '\\$&')}( \\*)?$`));

const MS_PER_MINUTE = 60_000;

test('a job created for later today is assigned to the technician and listed under Today', async ({
  page,
  company,
  sessionAs,
}) => {
  const start = new Date(Date.now() + 5 * MS_PER_MINUTE);
  test.skip(start.getDate() !== new Date().getDate(), 'no later time left today');
  const [technician] = company.technicians;
  const [template] = company.templates;
  if (!technician || !template)
    throw new Error('the company fixture has technicians and templates');
  await sessionAs(page, technician);
  await page.goto('/technicianCreateJob.html');

  const startText = formatDate(start);
  await byLabel(page, 'Customer').fill('Later Today Ltd');
  await byLabel(page, 'Site').fill('Depot');
  await byLabel(page, 'Report Template').selectOption(String(template.id));
  await byLabel(page, 'Start Date & Time').fill(startText.replace(', ', 'T'));
  await page.getByRole('button', { name: '✨ Create Job' }).click();
  await page.waitForURL(/technicianAdmin\.html/);

  const tile = page.getByRole('button', { name: /Later Today Ltd/ });
  await expect(tile).toBeVisible();
  await expect(tile).toContainText(startText);
});
