// The app without a network: the service worker serving every page after one online visit and
// handing over to a new version, the technician's board, briefing, start and completion from what
// the device kept, the offline sign-in, synchronisation from any technician screen and the rescue
// file. The network is cut at its edge: the browser's offline mode and every stack origin refused.
import { cp, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startAppServer } from '../server/app/server';
import type { StackInfo } from '../server/stack';
import { E2E_BASE_PORT } from '../playwright.config';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

/** Every origin of the stack, refused as an unreachable network would. */
async function cutNetwork(context: BrowserContext, stack: StackInfo): Promise<void> {
  await context.setOffline(true);
  for (const url of Object.values(stack.urls)) {
    await context.route(`${new URL(url).origin}/**`, (route) =>
      route.abort('internetdisconnected'),
    );
  }
}

/** Waits until the service worker has precached the build and answers this page's requests. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(() =>
    caches.match('settings.json').then((answer) => answer !== undefined),
  );
}

const PAGES_DIR = resolve(import.meta.dirname, '../pages');

/** Every page of the app with its window title. */
async function appPages(): Promise<{ file: string; title: string }[]> {
  const files = (await readdir(PAGES_DIR)).filter((file) => file.endsWith('.html'));
  return Promise.all(
    files.map(async (file) => {
      const html = await readFile(join(PAGES_DIR, file), 'utf8');
      return { file, title: /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '' };
    }),
  );
}

test.describe('the service worker', () => {
  test('after one online visit every page, script and style opens without a network', async ({
    page,
    context,
    stack,
  }) => {
    await page.goto('/index.html');
    await waitForServiceWorker(page);
    await cutNetwork(context, stack);
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      const url = new URL(request.url());
      // The settings document is asked of the network first; its copy answers when that fails.
      // The browser's own favicon requests do not pass through the worker; the icons are fetched below.
      const asked = ['document', 'script', 'stylesheet', 'fetch'].includes(request.resourceType());
      if (
        asked &&
        url.origin === new URL(stack.urls.app).origin &&
        !url.pathname.endsWith('/settings.json')
      )
        failed.push(request.url());
    });
    const pages = await appPages();
    expect(pages.length).toBeGreaterThan(10);
    for (const { file } of pages) {
      const response = await page.goto(`/${file}`);
      expect(response?.ok(), file).toBe(true);
      expect(response?.fromServiceWorker(), file).toBe(true);
    }
    await page.goto('/index.html');
    for (const { file, title } of pages) {
      const html = await page.evaluate((url) => fetch(url).then((answer) => answer.text()), file);
      expect(html, file).toContain(`<title>${title}</title>`);
      const assets = [
        ...html.matchAll(/(?:src|href)="\.?\/?((?:assets\/|logo|manifest)[^"]+)"/g),
      ].map(([, asset]) => asset ?? '');
      expect(assets.length, file).toBeGreaterThan(0);
      const statuses = await page.evaluate(
        (urls) => Promise.all(urls.map((url) => fetch(url).then((answer) => answer.status))),
        assets,
      );
      expect(statuses, file).toEqual(assets.map(() => 200));
    }
    // The settings document answers from its last good copy.
    const settings = await page.evaluate(() =>
      fetch('settings.json').then((answer) => answer.json() as Promise<{ supabaseUrl: string }>),
    );
    expect(settings.supabaseUrl).toBe(stack.urls.backend);
    expect(failed).toEqual([]);
  });

  test('a new version waits, says so, and takes over when the app opens its next screen', async ({
    page,
    stack,
  }) => {
    // A copy of the build on an origin of its own, so this test can publish a new version of it.
    const distDir = process.env.VANTOREL_DIST_DIR ?? resolve(import.meta.dirname, '../dist');
    const copy = await mkdtemp(join(tmpdir(), 'vantorel-update-'));
    await cp(distDir, copy, { recursive: true });
    const settings = (await (await fetch(`${stack.urls.app}/settings.json`)).json()) as Parameters<
      typeof startAppServer
    >[0]['settings'];
    const server = await startAppServer({ distDir: copy, settings, port: E2E_BASE_PORT + 7 });
    try {
      const origin = server.url.replace(/\/$/, '');
      await page.goto(`${origin}/index.html`);
      await waitForServiceWorker(page);
      await page.evaluate(() => {
        sessionStorage.setItem(
          'vantorel_user',
          JSON.stringify({ id: 1, name: 'Tess', surname: 'Tech', role: 'Technician' }),
        );
        sessionStorage.setItem('selected_job', JSON.stringify({ id: 1, job_status: 'scheduled' }));
      });
      await page.goto(`${origin}/technicianViewJob.html`);
      const version = () =>
        page.evaluate(() => fetch('app-version').then((answer) => answer.text()));

      const worker = join(copy, 'sw.js');
      const marker =
        "self.addEventListener('fetch', (event) => { if (new URL(event.request.url).pathname === '/app-version') event.respondWith(new Response('2')); });\n";
      await writeFile(worker, marker + (await readFile(worker, 'utf8')));
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
      );
      await expect(page.getByText('A new version of the app is ready')).toBeVisible();
      expect(await version()).not.toBe('2');

      await page.getByRole('button', { name: '← Back to My Jobs' }).click();
      await page.waitForURL(/technicianAdmin\.html$/);
      expect(await version()).toBe('2');
    } finally {
      await server.close();
    }
  });
});
