// A technician's everyday journeys on a phone: what the screens show and what the backend holds.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { crew, field, message, nth, readRow } from './helpers';

const tiles = (page: Page) => page.locator('.job-tile');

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
    await expect(page.getByRole('option', { name: template.template_name })).toBeAttached();
    await field(page, 'Customer').fill('Undated Ltd');
    await field(page, 'Site').fill('Yard');
    await field(page, 'Report Template').selectOption(String(template.id));
    await page.getByRole('button', { name: '✨ Create Job' }).click();
    await expect(message(page)).toHaveText(
      'Job created successfully! It has been scheduled for you.',
    );
    await page.waitForURL(/technicianAdmin\.html/);

    const tile = tiles(page).filter({ hasText: 'Undated Ltd' });
    await expect(tile).toBeVisible();
    await expect(tile).toContainText('Start Date: —');
    const id = (await tile.locator('.tile-id').textContent())?.slice(1) ?? '';
    const row = await readRow<{ start_date: string | null; technician_id: string }>(
      service,
      'jobs',
      id,
    );
    expect(['', null, 'None']).toContain(row.start_date);
    expect(row.technician_id).toBe(String(tess.id));

    await page.getByRole('button', { name: 'Tomorrow', exact: true }).click();
    await expect(tile).toBeHidden();
    await page.getByRole('button', { name: 'Overdue', exact: true }).click();
    await expect(tile).toBeHidden();
    await page.getByRole('button', { name: 'Next 7 Days', exact: true }).click();
    await expect(tile).toBeVisible();
  });
});
