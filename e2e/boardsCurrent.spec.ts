/**
 * Boards that keep themselves current: two office computers (two administrators of one company)
 * and two phones have their boards open; a change made on one screen appears on the others within
 * 30 s, marked, and the office boards read nothing but the change reads meanwhile.
 */
import type { Browser, Page, Request } from '@playwright/test';
import type { SeededUser } from '../server/demo/seed';
import { expect, test, TEST_PASSWORD, type SessionAs } from './fixtures';
import { crew, field, handOff, localDate, nth, readRow, seedJob } from './helpers';

const WITHIN_MS = 30_000;

async function openBoard(
  browser: Browser,
  sessionAs: SessionAs,
  user: SeededUser,
  path: string,
  phone: boolean,
): Promise<Page> {
  const context = await browser.newContext(
    phone
      ? {
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          geolocation: { latitude: 51.5072, longitude: -0.1276 },
          permissions: ['geolocation'],
        }
      : { viewport: { width: 1280, height: 900 } },
  );
  const page = await context.newPage();
  await sessionAs(page, user);
  await page.goto(path);
  await expect(page.locator('#job-list')).toHaveAttribute('aria-busy', 'false');
  return page;
}

/** The backend reads a board makes from now on. */
function readsOf(page: Page): string[] {
  const reads: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url().includes('/rest/v1/')) reads.push(decodeURIComponent(request.url()));
  });
  return reads;
}

const tile = (page: Page, id: string | number) =>
  page.locator('.job-tile').filter({ hasText: new RegExp(`#${id}\\b`) });

test('a change made on one screen appears on the other boards within 30 s, marked', async ({
  browser,
  company,
  service,
  sessionAs,
}) => {
  test.setTimeout(180_000);
  const { tess, theo } = crew(company);
  // The second office computer signs in with an administrator account of its own.
  const { data: added, error } = await service.rpc('add_admin', {
    domain: company.domain,
    email: `grace.${company.companyId}@e2e.example`,
    password: TEST_PASSWORD,
    name: 'Grace',
    surname: 'Desk',
  });
  expect(error).toBeNull();
  const grace: SeededUser = {
    ...company.admin,
    id: (added as { admin_id: string }).admin_id,
    name: 'Grace',
    surname: 'Desk',
    email: (added as { email: string }).email,
  };
  const job = await seedJob(service, company, {
    customer: 'Moving Bakery',
    site: 'Main',
    technician: `${theo.name} ${theo.surname}`,
    technician_id: String(theo.id),
    job_report_template_id: String(nth(company.templates).id),
    start_date: `${localDate()}, 09:00`,
  });

  const office1 = await openBoard(browser, sessionAs, company.admin, '/admin.html', false);
  const office2 = await openBoard(browser, sessionAs, grace, '/admin.html', false);
  const tessPhone = await openBoard(browser, sessionAs, tess, '/technicianAdmin.html', true);
  const theoPhone = await openBoard(browser, sessionAs, theo, '/technicianAdmin.html', true);
  await expect(tile(theoPhone, job.id)).toBeVisible();
  await expect(tile(tessPhone, job.id)).toHaveCount(0);
  const office2Reads = readsOf(office2);

  // The first office computer gives the job to Tess.
  const editor = await office1.context().newPage();
  await sessionAs(editor, company.admin);
  await handOff(editor, 'selected_job', job);
  await editor.goto('/editJob.html');
  await expect(field(editor, 'Job ID')).toHaveValue(String(job.id));
  await field(editor, 'Technician').selectOption({ label: `${tess.name} ${tess.surname}` });
  await editor.getByRole('button', { name: '💾 Save Job' }).click();
  await expect(editor.locator('[data-message]')).toHaveText('Job saved successfully!');
  await editor.close();

  await expect(tile(office2, job.id)).toContainText(`● Changed`, { timeout: WITHIN_MS });
  await expect(tile(office2, job.id)).toContainText(`Technician: ${tess.name} ${tess.surname}`);
  await expect(office2.locator('#board-checked')).toContainText('1 job changed (marked ●)');
  await expect(tile(tessPhone, job.id)).toContainText('● New', { timeout: WITHIN_MS });
  await expect(tessPhone.locator('#board-checked')).toContainText(
    `📥 Job #${job.id} was assigned to you (${localDate()}, 09:00).`,
  );
  await expect(tile(theoPhone, job.id)).toHaveCount(0, { timeout: WITHIN_MS });
  await expect(theoPhone.locator('#board-checked')).toContainText(
    `📤 Job #${job.id} was taken off your list by the office.`,
  );

  // Tess starts it on her phone: both office boards show it started.
  await tile(tessPhone, job.id).click();
  await expect(tessPhone).toHaveURL(/technicianViewJob\.html$/);
  await expect(tessPhone.getByLabel('Job ID')).not.toHaveValue('');
  await tessPhone.getByRole('button', { name: '▶ Start Job' }).click();
  await expect(tessPhone).toHaveURL(/technicianCompleteJob\.html/);
  expect((await readRow(service, 'jobs', job.id, 'job_status')).job_status).toBe('started');
  for (const office of [office1, office2]) {
    await expect(tile(office, job.id)).toContainText('started', { timeout: WITHIN_MS });
  }

  // Meanwhile the second office board read the changes only, never the whole board.
  expect(office2Reads.length).toBeGreaterThan(0);
  for (const read of office2Reads) {
    expect(read).toMatch(/\/rest\/v1\/(jobs\?.*updated_at=gt\.|job_deletions\?.*deleted_at=gt\.)/);
  }
  await Promise.all([office1, office2, tessPhone, theoPhone].map((page) => page.context().close()));
});
