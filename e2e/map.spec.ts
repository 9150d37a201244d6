/*
 * Drives the technician map page in the browser and compares it with the rows the tests write to
 * the users table. Most scenarios prepare the rows first and then open the page, while the refresh
 * scenario changes them under an open page and reloads through the button. The map's position is
 * read from its tiles: a coordinate is converted to a tile number, the tiles of the current zoom
 * level are read from the DOM, and a poll waits until the two agree.
 */
import type { Page } from '@playwright/test';
import type { SeededUser } from '../server/demo/seed';
import { expect, expectNoSeriousA11yViolations, test, type SessionAs } from './fixtures';
import {
  crew,
  openAs,
  readRow,
  removeTechnicians,
  type ScreenFixtures,
  updateRow,
} from './helpers';

interface Tile {
  host: string;
  z: number;
  x: number;
  y: number;
}

/** Records every tile the page asks for. */
function watchTiles(page: Page): Tile[] {
  // The array is returned empty and keeps filling as requests go out. Call this before the page
  // opens, and read the result only once the map has loaded.
  const tiles: Tile[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const match = /^\/light_all\/(\d+)\/(\d+)\/(\d+)(@2x)?\.png$/.exec(url.pathname);
    if (match)
      tiles.push({ host: url.host, z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) });
  });
  return tiles;
}

/** The tile of a position at a zoom level (Web Mercator). */
function tileOf(latitude: number, longitude: number, z: number): { x: number; y: number } {
  // A zoom level has 2^z tiles along each side, with x counted from 180° west and y from the
  // northern edge. For -28.479, 24.672 at zoom 6, n is 64 and x is floor(204.672 / 360 * 64) = 36.
  // The southern latitude makes the logarithm negative (about -0.519), which pushes y past the
  // middle to 37.
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/**
 * Matches entries with and without a position, so its count is the whole crew; the markers below
 * count only technicians with a position.
 */
const entries = (page: Page) => page.locator('.technician-entry');
const markers = (page: Page) => page.locator('.leaflet-marker-icon');

/** The zoom level and tiles of the map's current tile level, read from the tiles it shows. */
async function currentLevel(
  page: Page,
): Promise<{ z: number | undefined; tiles: { x: number; y: number }[] }> {
  const sources = await page.evaluate(() => {
    const levels = [...document.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
    // Leaflet can keep containers of other zoom levels in the DOM during a zoom. It gives the
    // current level the highest z-index, so a descending sort puts that one first.
    const current = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    return [...(current?.querySelectorAll('img') ?? [])].map(
      (image) => image.getAttribute('src') ?? '',
    );
  });
  // Sources that are not map tiles give no match and are dropped. Without a container the list is
  // empty from the start.
  const parsed = sources
    .map((source) => /\/light_all\/(\d+)\/(\d+)\/(\d+)/.exec(source))
    .filter((match) => match !== null)
    .map((match) => ({ z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) }));
  // Tiles in one container share a zoom level, so the first one speaks for them all. An empty list
  // leaves z undefined, which equals no expected zoom and keeps expectView polling.
  return { z: parsed[0]?.z, tiles: parsed };
}

/** Waits until the map shows the zoom level with the tile that holds the position. */
async function expectView(
  page: Page,
  latitude: number,
  longitude: number,
  z: number,
): Promise<void> {
  const { x, y } = tileOf(latitude, longitude, z);
  await expect
    .poll(async () => {
      // Read anew on each poll, because the map may still be moving or adding tiles. The tile only
      // has to be among those loaded; the exact centre is not compared.
      const level = await currentLevel(page);
      return level.z === z && level.tiles.some((tile) => tile.x === x && tile.y === y);
    })
    .toBe(true);
}

const openMap = (page: Page, sessionAs: SessionAs, admin: SeededUser) =>
  openAs(page, sessionAs, admin, '/technicianMap.html', 'Loading technicians...');

/** Writes `values` into the technician's row, then opens the map as the administrator. */
async function openMapAfterUpdate(
  { page, company, service, sessionAs }: ScreenFixtures,
  technician: SeededUser,
  values: Record<string, unknown>,
): Promise<void> {
  // Written before the page opens, so that the page's first load already sees the values.
  await updateRow(service, 'users', technician.id, values);
  await openMap(page, sessionAs, company.admin);
}

/** Waits for a map without markers in its initial view of the whole country. */
async function expectInitialView(page: Page): Promise<void> {
  // A count of zero also holds on a page that has not loaded its list yet. Callers therefore wait
  // for the list or a message first.
  await expect(markers(page)).toHaveCount(0);
  await expectView(page, -28.479, 24.672, 6);
}

test.describe('technician map', () => {
  test('each position says how old it is; technicians without one are listed apart', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { theo, tara } = crew(company);
    await openMapAfterUpdate({ page, company, service, sessionAs }, theo, {
      location: '-33.92487012345, 18.4240551',
    });
    // Only location was written above, so a recent location_at shows that storing a position also
    // records its time.
    const stored = await readRow(service, 'users', theo.id, 'location_at');
    // A missing time fails as well: it parses to NaN, and NaN is not less than 60000.
    expect(Date.now() - Date.parse(String(stored.location_at))).toBeLessThan(60_000);

    const theoEntry = entries(page).filter({ hasText: 'Theo Field' });
    await expect(theoEntry).toContainText('🕒 just now');
    const apart = page.getByRole('list', { name: 'No position reported yet' });
    await expect(page.getByRole('heading', { name: 'No position reported yet' })).toBeVisible();
    // Tara is the only one of the three without a position, so a second entry here would mean a
    // positioned technician was listed twice or misplaced.
    await expect(apart.locator('.technician-entry')).toHaveCount(1);
    await expect(apart.locator('.technician-entry')).toContainText(`${tara.name} ${tara.surname}`);
    await theoEntry.click();
    await expect(page.locator('.marker-popup')).toContainText('🕒 just now');
  });

  test('a marker per positioned technician, the others without location data, tiles from the tile host', async ({
    page,
    company,
    sessionAs,
    service,
    stack,
  }) => {
    const { theo, tara } = crew(company);
    const tiles = watchTiles(page);
    await openMapAfterUpdate({ page, company, service, sessionAs }, theo, {
      location: '-33.92487012345, 18.4240551',
    });

    await expect(page.getByText(`Company ID: ${company.companyId}`)).toBeVisible();
    await expect(
      page.getByRole('heading', { name: '📍 Technicians (Click to center map)' }),
    ).toBeVisible();
    await expect(entries(page)).toHaveCount(3);
    await expect(entries(page).filter({ hasText: 'Tess Tech' })).toContainText(
      '📍 -26.204103, 28.047305',
    );
    // The list shows six decimals: -33.92487012345 becomes -33.924870 and 18.4240551 becomes
    // 18.424055.
    await expect(entries(page).filter({ hasText: 'Theo Field' })).toContainText(
      '📍 -33.924870, 18.424055',
    );
    await expect(entries(page).filter({ hasText: `${tara.name} ${tara.surname}` })).toContainText(
      '📍 No location data',
    );
    await expect(markers(page)).toHaveCount(2);

    // The marker images come from the bundle.
    const icons = await markers(page).evaluateAll((images) =>
      images.map(
        (image) =>
          (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
      ),
    );
    // An image that failed to load also counts as complete, hence the additional check for a
    // natural width above zero. The two values stand for the two markers.
    expect(icons).toEqual([true, true]);

    // The popup shows the position as stored, the list rounds it.
    await page
      .getByRole('button', { name: `${theo.name} ${theo.surname}`, exact: true })
      .and(markers(page))
      .click();
    const popup = page.locator('.leaflet-popup-content');
    await expect(popup.locator('strong')).toHaveText('Theo Field');
    await expect(popup).toContainText('📍 -33.92487012345, 18.4240551');
    await expect(popup).toContainText(`📧 ${theo.email}`);

    const tileHost = new URL(stack.urls.mapTiles).host;
    // Needed before the host check, since every() on an empty list is true and would pass without
    // a single tile.
    expect(tiles.length).toBeGreaterThan(0);
    // Leaflet spreads requests over the subdomains. The tiles seen may come from some of a to d,
    // but from no other host.
    const subdomains = new Set(tiles.map((tile) => tile.host));
    expect(
      [...subdomains].every((host) =>
        ['a', 'b', 'c', 'd'].some((s) => host === `${s}.${tileHost}`),
      ),
    ).toBe(true);
    const attribution = page.locator('.leaflet-control-attribution');
    await expect(attribution).toHaveText('© OSM © CartoDB');
    await expect(attribution.getByRole('link', { name: 'OSM' })).toHaveAttribute(
      'href',
      'https://www.openstreetmap.org/copyright',
    );
    await expectNoSeriousA11yViolations(page);
  });

  test('names in popups and the list are literal text', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { tess } = crew(company);
    await openMapAfterUpdate({ page, company, service, sessionAs }, tess, {
      name: '<img src=x onerror=alert(1)>',
    });
    await expect(
      entries(page).filter({ hasText: '<img src=x onerror=alert(1)> Tech' }),
    ).toHaveCount(1);
    await entries(page).filter({ hasText: 'onerror' }).click();
    await expect(page.locator('.leaflet-popup-content strong')).toHaveText(
      '<img src=x onerror=alert(1)> Tech',
    );
    // Parsed as markup, the name would create an img element here and leave only the surname as
    // text.
    await expect(page.locator('.leaflet-popup-content img')).toHaveCount(0);
  });

  test('a single positioned technician gives zoom 19 on that position', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { tess } = crew(company);
    // The text None counts as no position, which leaves Theo as the only technician on the map.
    await openMapAfterUpdate({ page, company, service, sessionAs }, tess, { location: 'None' });
    await expect(markers(page)).toHaveCount(1);
    // Leaflet disables the zoom-in button at the map's highest zoom, so this waits for the zoom to
    // settle there.
    await expect(page.locator('.leaflet-control-zoom-in')).toHaveClass(/leaflet-disabled/);
    // This is Theo's position. At zoom 19 a tile spans about 0.0007 degrees of longitude (360 /
    // 2^19), so the match is tight.
    await expectView(page, -33.92487, 18.424055, 19);
  });

  test('a list tap centres on the technician at zoom 14, or says there is no position', async ({
    page,
    company,
    sessionAs,
  }) => {
    await openMap(page, sessionAs, company.admin);
    // Tara has no position, so her tap must end in a message; the tap on Tess then shows that the
    // list still works.
    await entries(page).filter({ hasText: 'Tara Road' }).click();
    await expect(page.locator('.toast-error')).toHaveText(
      'This technician has no location data yet.',
    );

    await entries(page).filter({ hasText: 'Tess Tech' }).click();
    await expect(page.locator('.leaflet-popup-content strong')).toHaveText('Tess Tech');
    await expectView(page, -26.204103, 28.047305, 14);
  });

  test('a refresh replaces list and markers and returns to the initial view when nobody is left', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { tess } = crew(company);
    await openMap(page, sessionAs, company.admin);
    // Waits for the first load to finish. Otherwise that load could already read the row changed
    // below, and the refresh would prove nothing.
    await expect(markers(page)).toHaveCount(2);

    // An emptied position removes the marker but keeps the list entry; removing the technicians
    // further down clears both.
    await updateRow(service, 'users', tess.id, { location: '' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(
      page.locator('.toast-success', { hasText: 'Refreshing technician locations...' }),
    ).toBeVisible();
    await expect(page.locator('.toast-success', { hasText: 'Locations refreshed!' })).toBeVisible();
    await expect(markers(page)).toHaveCount(1);
    await expect(entries(page).filter({ hasText: 'Tess Tech' })).toContainText(
      '📍 No location data',
    );

    await removeTechnicians(service, company);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByText('👥 No technicians found for this company.')).toBeVisible();
    await expectInitialView(page);
  });

  test('technicians that cannot be loaded are said so, and so is a refresh that fails', async ({
    page,
    company,
    sessionAs,
    stack,
  }) => {
    // Registered before the page opens, so the first load fails too. The trailing ** covers the
    // query string, and the route stays active for the refresh.
    await page.route(`${stack.urls.backend}/rest/v1/users**`, (route) =>
      route.abort('connectionrefused'),
    );
    await openMap(page, sessionAs, company.admin);
    await expect(
      page.getByText(
        '⚠️ Failed to load technicians: The server could not be reached. Check the connection and try again.',
      ),
    ).toBeVisible();
    // A failed load must not pass for a company without technicians.
    await expect(page.getByText('👥 No technicians found for this company.')).toHaveCount(0);
    await expectInitialView(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(
      page.locator('.toast-error', { hasText: '❌ Locations not refreshed.' }),
    ).toBeVisible();
    // Checked after the error toast is visible; earlier, the count would be zero simply because
    // the refresh was still running.
    await expect(page.locator('.toast-success', { hasText: 'Locations refreshed!' })).toHaveCount(
      0,
    );
  });

  test('technicians without any position: no markers, the initial view', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    // Clears the whole company in one statement. With throwOnError a failed write stops the test
    // here instead of surfacing later as a wrong count.
    await service
      .from('users')
      .update({ location: '' })
      .eq('company_id', company.companyId)
      .throwOnError();
    await openMap(page, sessionAs, company.admin);
    await expect(entries(page)).toHaveCount(3);
    await expect(entries(page).filter({ hasText: '📍 No location data' })).toHaveCount(3);
    await expectInitialView(page);
  });

  test('without a company there is no map', async ({ page, company, sessionAs }) => {
    // Keeps the administrator's other details and blanks only the company, so the missing company
    // alone causes the message.
    await sessionAs(page, { ...company.admin, company_id: '' });
    await page.goto('/technicianMap.html');
    await expect(page.getByText('Company ID: --')).toBeVisible();
    await expect(page.getByText('⚠️ No company context. Please log in again.')).toBeVisible();
    // Leaflet puts this class on the element it takes over, so no match means that no map was
    // created.
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);
  });

  test('back returns to the admin board', async ({ page, company, sessionAs }) => {
    await openMap(page, sessionAs, company.admin);
    await page.getByRole('button', { name: '← Back to Admin' }).click();
    // Anchored at the end, so a query string or fragment after admin.html would fail.
    await expect(page).toHaveURL(/admin\.html$/);
  });
});
