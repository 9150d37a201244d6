// @vitest-environment happy-dom
// A report completed and a start taken while the device's clock had gone back: sent with the
// backend's time once an answer tells it, never with the clock's wrong one.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CLOCK_OFFSET_KEY } from '../foundation/backendClock';
import { getCurrentDateTime } from '../foundation/jobTime';
import type { CompletedJobFields } from './completionWrite';
import { syncJobStarts } from './offlineStarts';
import { closeDatabase, JOB_STARTS, PENDING_REPORTS, saveToOffline } from './stores/database';
import { createSync, type SyncDeps } from './sync';

const OWNER = 'c1/7';
const DAY_MS = 24 * 3_600_000;
/** The device's clock, three days behind, when the technician finished. */
const TAKEN = Date.now() - 3 * DAY_MS;
/**
 * The text the device wrote at completion, three days too early; it must never reach the backend.
 */
const TAKEN_AS_DEVICE = getCurrentDateTime(new Date(TAKEN));
/**
 * The device's reading plus the offset the tests keep: TAKEN + 3 days, the moment this file was
 * loaded.
 */
const TRUE_TIME = getCurrentDateTime(new Date(TAKEN + 3 * DAY_MS));

/**
 * Stores the clock offset as an earlier answer would have left it. Its epoch, 1, is the one
 * carried by the report and the start below. With `uncertain` true, no answer has yet told the
 * backend's time since the clock went back.
 */
function keepOffset(uncertain: boolean): void {
  const now = Date.now();
  localStorage.setItem(
    CLOCK_OFFSET_KEY,
    JSON.stringify({ offsetMs: 3 * DAY_MS, learnedAt: now, seenAt: now, epoch: 1, uncertain }),
  );
}

/**
 * The default `learnBackendTime` resolves without touching the stored offset, so asking for the
 * time leaves an uncertain clock uncertain. It is returned with the dependencies so that a test
 * can check it was called.
 */
function deps(writes: CompletedJobFields[], learnBackendTime = vi.fn(async () => undefined)) {
  const sync: SyncDeps = {
    isOnline: async () => true,
    lastKnownOnline: () => true,
    markOffline: () => undefined,
    watchNetworkSignals: () => () => undefined,
    upload: async () => 'https://img.test/cloudinary/x.jpg',
    // Collects what would reach the backend and answers as a successful write, so an empty
    // `writes` means that no report was sent.
    send: async (_jobId, fields) => {
      writes.push(fields);
      return { kind: 'written' };
    },
    showMessage: vi.fn(),
    owner: () => OWNER,
    learnBackendTime,
  };
  return { sync, learnBackendTime };
}

// Each test gets an empty database and no kept offset, then one completed report waiting to be
// sent. Its `deviceMs` is the same instant as its wrong `actual_end_date`, which lets the end be
// worked out again from the offset.
beforeEach(async () => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  await saveToOffline(PENDING_REPORTS, {
    id: 'job_7',
    job_id: 7,
    report_data: { Notes: 'done' },
    status: 'completed',
    timestamp: new Date(TAKEN).toISOString(),
    synced: false,
    owner: OWNER,
    completion_id: 'job_7@a',
    completion_times: {
      actual_end_date: TAKEN_AS_DEVICE,
      job_duration: 45,
      uncertain: { deviceMs: TAKEN, epoch: 1 },
    },
  });
});

describe('times taken while the clock had gone back', () => {
  test('are sent with the offset the next answer told, the duration left to the backend', async () => {
    keepOffset(false);
    const writes: CompletedJobFields[] = [];
    await createSync(deps(writes).sync).synchronise();
    // The end moves from TAKEN to TAKEN + 3 days, and the stored duration of 45 is not sent.
    expect(writes).toEqual([
      expect.objectContaining({ actual_end_date: TRUE_TIME, job_duration: undefined }),
    ]);
  });

  test('wait while no answer told the backend’s time, after asking for one', async () => {
    keepOffset(true);
    const writes: CompletedJobFields[] = [];
    const { sync, learnBackendTime } = deps(writes);
    await createSync(sync).synchronise();
    // The time was asked for, but the offset stayed uncertain, so the report is held back.
    expect(learnBackendTime).toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  test('a start is corrected the same way', async () => {
    keepOffset(false);
    await saveToOffline(JOB_STARTS, {
      id: 'job_8',
      job_id: 8,
      actual_start_date: TAKEN_AS_DEVICE,
      technician_id: 7,
      location: '',
      timestamp: new Date(TAKEN).toISOString(),
      synced: false,
      owner: OWNER,
      uncertain: { deviceMs: TAKEN, epoch: 1 },
    });
    // Resolving with a null error counts as a written start, hence the result of 1 below.
    const writeStart = vi.fn(async () => ({ error: null }));
    expect(
      await syncJobStarts({ writeStart, writeLocation: async () => ({ error: null }) }, OWNER),
    ).toBe(1);
    expect(writeStart).toHaveBeenCalledWith(8, TRUE_TIME);
  });
});
