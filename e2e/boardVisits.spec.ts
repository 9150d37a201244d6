// The administrator board on a slow or lost network: the first page painted while the rest is
// read, the copy kept on the device shown at once on the next visit (with its age) and brought up
// to date from the changes alone, and the tiles in a grid on a desk, one column on a phone.
import type { Page, Route } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SeededCompany } from '../server/demo/seed';
import { expect, test } from './fixtures';

const MANY = 2500;

async function seedMany(service: SupabaseClient, company: SeededCompany, count: number) {
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
      job_status: 'scheduled',
      priority: 'low',
      customer: `Visit ${String(start + i).padStart(4, '0')}`,
      company_id: company.companyId,
    }));
    const { error } = await service.from('jobs').insert(rows);
    if (error) throw new Error(`seeding jobs: ${error.message}`);
  }
}

const tiles = (page: Page) => page.locator('.job-tile');
const status = (page: Page) => page.locator('#board-status');
const list = (page: Page) => page.locator('#job-list');

/** Holds the board's reads that `held` picks until `release` is called. */
async function holdReads(page: Page, held: (url: string) => boolean) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const urls: string[] = [];
  await page.route(/\/rest\/v1\/(jobs|job_deletions)\?/, async (route: Route) => {
    const url = decodeURIComponent(route.request().url());
    urls.push(url);
    if (held(url)) await gate;
    await route.continue();
  });
  return { release: () => release(), urls };
}

test.describe('the admin board on a slow network', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('paints the first page at once and filters what has arrived, then all', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    await seedMany(service, company, MANY);
    const total = MANY;
    // The first page (by offset 0) and the one-row read of the latest change pass; the rest waits.
    const reads = await holdReads(page, (url) => !/offset=0|limit=1(&|$)/.test(url));
    await sessionAs(page, company.admin);
    await page.goto('/admin.html');
    await expect(tiles(page).first()).toContainText(`Visit ${String(MANY - 1)}`);
    await expect(status(page)).toHaveText(
      `Loading jobs... 1,000 of ${total.toLocaleString('en-US')}`,
    );
    await page.getByLabel('Customer').fill('Visit 2400');
    await expect(tiles(page)).toHaveCount(1);
    // The oldest job has not arrived yet: the filter says so until it has.
    await page.getByLabel('Customer').fill('Visit 0000');
    await expect(list(page)).toHaveText('🔍 No jobs match the current filters.');
    reads.release();
    await expect(tiles(page)).toHaveCount(1);
    await expect(status(page)).toBeHidden();
    await page.getByLabel('Customer').fill('');
    await expect(page.locator('.job-row').first()).toHaveAttribute('aria-setsize', String(total));
  });

  test('the next visit shows the kept jobs with their age, then only their changes', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    await seedMany(service, company, 3);
    const { data: seeded } = await service
      .from('jobs')
      .select('id')
      .eq('company_id', company.companyId)
      .order('id');
    const [changed, removed] = seeded ?? [];
    const count = seeded?.length ?? 0;
    await sessionAs(page, company.admin);
    await page.goto('/admin.html');
    await expect(tiles(page)).toHaveCount(count);
    await service.from('jobs').update({ customer: 'Changed meanwhile' }).eq('id', changed?.id);
    await service.from('jobs').delete().eq('id', removed?.id);

    // The network is lost: the kept jobs stay on show, saying how old they are.
    await page.route(/\/rest\/v1\/(jobs|job_deletions)\?/, (route) =>
      route.abort('internetdisconnected'),
    );
    await page.reload();
    await expect(status(page)).toHaveText(
      '⚠️ Could not check for changes. Showing the jobs saved on this device just now.',
    );
    await expect(tiles(page)).toHaveCount(count);
    await page.unroute(/\/rest\/v1\/(jobs|job_deletions)\?/);

    const reads = await holdReads(page, () => true);
    await page.reload();
    await expect(status(page)).toHaveText(
      'Jobs saved on this device just now — checking for changes...',
    );
    await expect(tiles(page)).toHaveCount(count);
    reads.release();
    await expect(status(page)).toBeHidden();
    await expect(tiles(page)).toHaveCount(count - 1);
    await expect(tiles(page).filter({ hasText: `#${String(removed?.id)}` })).toHaveCount(0);
    await expect(tiles(page).filter({ hasText: 'Changed meanwhile' })).toHaveCount(1);
    // Only what changed was read: no read of the whole board by its order.
    expect(reads.urls.filter((url) => url.includes('order=created_at.desc'))).toEqual([]);

    await page.getByRole('button', { name: 'Refresh jobs' }).click();
    await expect(page.getByText('Jobs refreshed successfully!')).toBeVisible();
    expect(reads.urls.filter((url) => url.includes('order=created_at.desc'))).toEqual([]);
  });
});

/** The left edges of the first `count` tiles, rounded to whole pixels. */
async function tileColumns(
  page: Page,
  count: number,
): Promise<{ lefts: number[]; tops: number[] }> {
  const boxes = await page
    .locator('.job-row')
    .evaluateAll((rows, n) => rows.slice(0, n).map((row) => row.getBoundingClientRect()), count);
  return {
    lefts: boxes.map((box) => Math.round(box.left)),
    tops: boxes.map((box) => Math.round(box.top)),
  };
}

test.describe('the board layout', () => {
  test.beforeEach(async ({ service, company }) => {
    await seedMany(service, company, 12);
  });

  test('fills a desk window with a grid of tiles, newest first row by row', async ({
    page,
    company,
    sessionAs,
  }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await sessionAs(page, company.admin);
    await page.goto('/admin.html');
    await expect(tiles(page).first()).toBeVisible();
    const { lefts, tops } = await tileColumns(page, 12);
    const columns = tops.filter((top) => top === tops[0]).length;
    expect(columns).toBeGreaterThanOrEqual(4);
    const firstRow = lefts.slice(0, columns);
    expect(firstRow).toEqual([...firstRow].sort((a, b) => a - b));
    expect(tops[columns]).toBeGreaterThan(tops[0] ?? 0);
    expect(lefts[columns]).toBe(lefts[0]);
    await expect(tiles(page).first()).toContainText('Visit 0011');
    // The keys move as the tiles stand: down and up by a row, right and left by a job.
    const focused = (index: number) => page.locator(`.job-tile[data-index="${String(index)}"]`);
    await tiles(page).first().focus();
    for (const [key, index] of [
      ['ArrowDown', columns],
      ['ArrowRight', columns + 1],
      ['ArrowUp', 1],
      ['ArrowLeft', 0],
      ['ArrowUp', 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect(focused(index), `${key} → ${String(index)}`).toBeFocused();
    }
  });

  test('stays one column on a phone', async ({ browser, company, sessionAs }) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await sessionAs(page, company.admin);
    await page.goto('/admin.html');
    await expect(tiles(page).first()).toContainText('Visit 0011');
    const { lefts, tops } = await tileColumns(page, 3);
    expect(new Set(lefts).size).toBe(1);
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    await context.close();
  });
});
