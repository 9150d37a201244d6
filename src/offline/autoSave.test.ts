import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, expect, test, vi } from 'vitest';
import { createAutoSave } from './autoSave';
import { closeDatabase, getFromOffline, PENDING_REPORTS } from './stores/database';

beforeEach(() => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

test('flushing writes a scheduled save at once and says whether everything typed is kept', async () => {
  let data: Record<string, unknown> = { Notes: 'typed' };
  const autoSave = createAutoSave({ jobId: 7, collect: async () => data, delayMs: 60_000 });
  await expect(autoSave.flush()).resolves.toBe(true);
  expect(await getFromOffline(PENDING_REPORTS, 'job_7')).toBeUndefined();

  autoSave.autoSaveProgress();
  await expect(autoSave.flush()).resolves.toBe(true);
  expect(await getFromOffline(PENDING_REPORTS, 'job_7')).toMatchObject({
    report_data: { Notes: 'typed' },
  });

  // A function cannot be stored: the write fails as a refused device write would.
  data = { Notes: 'more', broken: () => undefined };
  autoSave.autoSaveProgress();
  await expect(autoSave.flush()).resolves.toBe(false);
  // Nothing newer was scheduled, but the last save failed: still not everything is kept.
  await expect(autoSave.flush()).resolves.toBe(false);
});
