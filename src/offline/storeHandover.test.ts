// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NEWER_STORE_VERSION_EVENT } from '../foundation/storeVersionEvent';

// Each test loads the store afresh: a page that met a newer version stays in that state.
async function freshPage() {
  vi.resetModules();
  const store = await import('./stores/database');
  const handover = await import('./storeHandover');
  return { ...store, ...handover };
}

const progress = (text: string) => ({
  id: 'job_7',
  job_id: 7,
  report_data: { Notes: text },
  timestamp: '2026-03-05T12:00:00.000Z',
  synced: false,
});

/** The states the page was told about, in order. */
function announcements(): string[] {
  const states: string[] = [];
  // Listening has to start before the database is opened at the higher version, since events are
  // not replayed.
  window.addEventListener(NEWER_STORE_VERSION_EVENT, (event) => {
    states.push((event as CustomEvent<{ state: string }>).detail.state);
  });
  return states;
}

/** Another window opens the database one version up, as a newer app would, and reads job_7. */
async function newerVersionReads(version: number): Promise<unknown> {
  // Opening at a higher version sends a versionchange event to connections already open and
  // resolves once they have closed. No upgrade callback is given, so the existing stores and
  // records stay as they are.
  const database = await openDB('VantorelOfflineDB', version);
  const record: unknown = await database.get('pendingReports', 'job_7');
  database.close();
  return record;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('a newer version opening the offline store in another window', () => {
  test('gets what this page still held, written before the upgrade; later writes fail plainly', async () => {
    const page = await freshPage();
    const told = announcements();
    await page.saveToOffline(page.PENDING_REPORTS, progress('saved earlier'));
    // The held save writes through the store's ordinary path, which needs the old connection to be
    // open still; finding 'typed just now' below proves that it ran before the upgrade.
    page.saveBeforeHandover(async () => {
      await page.saveToOffline(page.PENDING_REPORTS, progress('typed just now'));
      return true;
    });

    const seen = await newerVersionReads(page.OFFLINE_DB_VERSION + 1);

    expect(seen).toMatchObject({ report_data: { Notes: 'typed just now' } });
    expect(told).toEqual(['saved']);
    await expect(page.saveToOffline(page.PENDING_REPORTS, progress('later'))).rejects.toThrow(
      page.NEWER_STORE_VERSION_MESSAGE,
    );
    // Reads still never fail towards their callers.
    await expect(page.getFromOffline(page.PENDING_REPORTS, 'job_7')).resolves.toBeUndefined();
  });

  test.each([
    ['fails', () => Promise.reject(new Error('quota'))],
    ['says it could not', () => Promise.resolve(false)],
  ])(
    'a save that %s is told as not saved, and the upgrade still goes ahead',
    async (_case, save) => {
      const page = await freshPage();
      const told = announcements();
      // Without an open connection on this page there would be no versionchange event, and the
      // registered save would not run.
      await page.openDatabase();
      page.saveBeforeHandover(save);

      await newerVersionReads(page.OFFLINE_DB_VERSION + 1);

      expect(told).toEqual(['not-saved']);
    },
  );

  test('a page opened after the newer version cannot write and is told to reload', async () => {
    const page = await freshPage();
    const told = announcements();
    // The page has not touched the store yet, so no handover takes place: the database is already
    // one version up when its first write tries to open it, and IndexedDB refuses a lower version.
    (await openDB('VantorelOfflineDB', page.OFFLINE_DB_VERSION + 1)).close();

    await expect(page.saveToOffline(page.PENDING_REPORTS, progress('x'))).rejects.toBeInstanceOf(
      page.NewerStoreVersion,
    );
    await expect(page.saveToOffline(page.PENDING_REPORTS, progress('y'))).rejects.toThrow(
      page.NEWER_STORE_VERSION_MESSAGE,
    );
    // Two writes failed, yet the page was told once.
    expect(told).toEqual(['opened-late']);
  });
});
