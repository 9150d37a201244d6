// Companies with more jobs than one backend read answers: the boards still list every job they
// should, through a gateway that caps each read at 1,000 rows as hosted backends do.
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JobSpec, SeededCompany } from '../server/demo/seed';
import { expect, test } from './fixtures';
import { crew, localDate, openAs } from './helpers';

const MANY = 2500;

/** Inserts `count` jobs of the company in a few large writes; gives their ids in insert order. */
async function seedMany(
  service: SupabaseClient,
  company: SeededCompany,
  count: number,
  spec: (n: number) => JobSpec,
): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
      job_status: 'scheduled',
      priority: 'low',
      ...spec(start + i),
      company_id: company.companyId,
    }));
    const { data, error } = await service.from('jobs').insert(rows).select('id');
    if (error) throw new Error(`seeding jobs: ${error.message}`);
    ids.push(...(data ?? []).map((row) => String(row.id)));
  }
  return ids;
}

const tiles = (page: Page) => page.locator('.job-tile');

test.describe('boards at scale', () => {
  test('the admin board lists all 2,500 jobs of the company', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const ids = await seedMany(service, company, MANY, (n) => ({
      customer: `Scale ${String(n).padStart(4, '0')}`,
      start_date: '2025-03-07, 09:05',
    }));
    const total = MANY + company.jobs.length;
    await openAs(page, sessionAs, company.admin, '/admin.html', 'Loading jobs...');
    await expect(page.locator('.job-row').first()).toHaveAttribute('aria-setsize', String(total));
    // The oldest job lies beyond the first 1,000 of a newest-first read.
    await page.getByLabel('Customer').fill('Scale 0000');
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toContainText(`#${ids[0] ?? ''}`);
  });

  test("the technician board lists the technician's own jobs among 2,500 others", async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { tess, theo } = crew(company);
    const today = `${localDate()}, 10:00`;
    await seedMany(service, company, MANY, (n) => ({
      customer: `Other ${n}`,
      technician_id: String(theo.id),
      start_date: today,
    }));
    const [overdue, dueToday] = await seedMany(service, company, 2, (n) => ({
      customer: n === 0 ? 'Own overdue' : 'Own today',
      technician_id: String(tess.id),
      start_date: n === 0 ? `${localDate(-3)}, 08:00` : today,
    }));
    await openAs(page, sessionAs, tess, '/technicianAdmin.html', 'Loading jobs...');
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toContainText(`#${dueToday ?? ''}`);
    await page.getByRole('button', { name: 'Overdue' }).click();
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toContainText(`#${overdue ?? ''}`);
  });
});
