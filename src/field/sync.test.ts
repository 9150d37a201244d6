/*
 * Runs the synchroniser and the auto-save against an in-memory IndexedDB, with the network, image
 * host and backend replaced by fakes. Tests seed the two pending stores, trigger a run, then check
 * both what the fakes received and what the stores now hold. Records pass from upload to report
 * through the store alone, so each test starts on an empty database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PendingReport, PendingUpload } from './offlineStore';
import {
  closeDatabase,
  getAllFromOffline,
  getFromOffline,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  saveToOffline,
  withdrawPendingUpload,
} from './offlineStore';
import { createAutoSave } from './autoSave';
import type { CompletedJobFields, SyncDeps } from './sync';
import { createSync } from './sync';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * A waiting photo for job 7 unless overridden. The id matters beyond being unique: it sets the
 * upload order and forms the placeholder looked for in the report.
 */
const upload = (id: string, fields: Partial<PendingUpload> = {}): PendingUpload => ({
  id,
  job_id: 7,
  field_name: 'Meter',
  type: 'photo',
  data: JPEG,
  file: null,
  timestamp: '2024-03-05T12:00:00.000Z',
  synced: false,
  ...fields,
});

/**
 * The id has to follow the job_ pattern, since an upload finds its report by an id derived from
 * job_id.
 */
const report = (jobId: number, fields: Partial<PendingReport> = {}): PendingReport => ({
  id: `job_${jobId}`,
  job_id: jobId,
  report_data: { Notes: `job ${jobId}` },
  status: 'completed',
  timestamp: '2024-03-05T12:00:00.000Z',
  synced: false,
  ...fields,
});

/**
 * An override replaces the recording fake altogether, so writes or uploads then stay empty unless
 * the override pushes to them itself.
 */
function fakeDeps(overrides: Partial<SyncDeps> = {}) {
  const writes: [unknown, CompletedJobFields][] = [];
  const uploads: string[] = [];
  const deps: SyncDeps = {
    isOnline: async () => true,
    lastKnownOnline: () => true,
    markOffline: () => undefined,
    watchNetworkSignals: () => () => undefined,
    upload: vi.fn(async (file: File, fieldName: string) => {
      // Pushing before the address is built makes the numbers start at 1, so an address tells
      // which upload in the order produced it.
      uploads.push(`${fieldName}:${file.type}`);
      return `https://img.test/cloudinary/${uploads.length}.jpg`;
    }),
    updateJob: vi.fn(async (jobId: unknown, fields: CompletedJobFields) => {
      writes.push([jobId, fields]);
      return { error: null };
    }),
    showMessage: vi.fn(),
    // Months count from zero, so this is 5 March, 18:05 local time, which the completed report
    // must carry as "2024-03-05, 18:05".
    now: () => new Date(2024, 2, 5, 18, 5),
    ...overrides,
  };
  return { deps, writes, uploads };
}

beforeEach(() => {
  closeDatabase();
  // A new factory holds no databases, so records of one test cannot reach the next.
  globalThis.indexedDB = new IDBFactory();
});
// Runs after a failed test too, so fake timers never leak into the following one.
afterEach(() => vi.useRealTimers());

describe('synchronisation', () => {
  test('uploads first, placing addresses where the placeholders stood, then sends completed reports by id as text', async () => {
    // The report below has no placeholder for this photo, so its address is appended. The second
    // photo has one and takes its place.
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_UPLOADS, upload('upload_2_bbbbbb'));
    await saveToOffline(
      PENDING_UPLOADS,
      upload('upload_3_cccccc', { type: 'signature', field_name: 'Sign', data: PNG }),
    );
    // Sorts first but is already synchronised, so it must be skipped and left out of the count.
    await saveToOffline(
      PENDING_UPLOADS,
      upload('upload_0_done00', { synced: true, uploaded_url: 'https://img.test/old.jpg' }),
    );
    await saveToOffline(
      PENDING_REPORTS,
      report(7, {
        report_data: {
          _photo_Meter: ['https://kept/1.jpg', 'pending_upload_2_bbbbbb'],
          Sign: 'pending_signature_99',
        },
      }),
    );
    await saveToOffline(PENDING_REPORTS, report(9));
    await saveToOffline(PENDING_REPORTS, report(10));
    // Without the completed status this is only saved progress and must not be sent; job 11 below
    // is completed but already synchronised.
    await saveToOffline(PENDING_REPORTS, report(8, { status: undefined }));
    await saveToOffline(PENDING_REPORTS, report(11, { synced: true }));

    const { deps, writes, uploads } = fakeDeps();
    await createSync(deps).syncAll();

    expect(uploads).toEqual(['Meter:image/jpeg', 'Meter:image/jpeg', 'Sign:image/png']);
    // Ids are compared as text, so job_10 comes before job_7 and job_9.
    expect(writes.map(([jobId]) => jobId)).toEqual([10, 7, 9]);
    // The photo list starts as kept/1 and the placeholder of upload 2. Upload 1 finds no
    // placeholder and goes to the end, then upload 2 replaces index 1, giving kept/1, 2, 1. The
    // signature overwrites its field whatever placeholder stood there.
    expect(writes[1]?.[1]).toEqual({
      job_completion_data: {
        _photo_Meter: [
          'https://kept/1.jpg',
          'https://img.test/cloudinary/2.jpg',
          'https://img.test/cloudinary/1.jpg',
        ],
        Sign: 'https://img.test/cloudinary/3.jpg',
      },
      job_status: 'completed',
      actual_end_date: '2024-03-05, 18:05',
    });
    // The empty-object fallback cannot hide a missing write, because the order check above already
    // proved three writes.
    expect('job_duration' in (writes[0]?.[1] ?? {})).toBe(false);
    const stored = await getAllFromOffline(PENDING_UPLOADS);
    expect(stored.every((record) => record.synced && record.uploaded_url)).toBe(true);
    expect((await getFromOffline(PENDING_REPORTS, 'job_8'))?.synced).toBe(false);
    expect((await getFromOffline(PENDING_REPORTS, 'job_9'))?.synced).toBe(true);
    expect(deps.showMessage).toHaveBeenCalledWith(
      '✅ 3 pending upload(s) synced successfully!',
      'success',
    );
    expect(deps.showMessage).toHaveBeenCalledWith(
      '✅ 3 pending report(s) synced successfully!',
      'success',
    );
  });

  test('a failed upload or a refused write keeps its entry for the next run', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_UPLOADS, upload('upload_2_bbbbbb'));
    await saveToOffline(PENDING_REPORTS, report(7, { report_data: { _photo_Meter: [] } }));
    await saveToOffline(PENDING_REPORTS, report(9));
    // Switched off between the two runs, so the same synchroniser meets first failure and then
    // success.
    let failing = true;
    const { deps, writes } = fakeDeps({
      upload: async (_file, fieldName) => {
        // The two failures take different routes: an upload throws and is caught per record, while
        // a refused write resolves with an error and makes syncReport return false.
        if (failing) throw new Error('host down');
        return `https://img.test/cloudinary/${fieldName}.jpg`;
      },
      updateJob: async (jobId, fields) => {
        writes.push([jobId, fields]);
        return { error: failing && jobId === 9 ? { message: 'refused' } : null };
      },
    });
    const sync = createSync(deps);
    await sync.syncAll();
    expect((await getAllFromOffline(PENDING_UPLOADS)).map((r) => r.synced)).toEqual([false, false]);
    expect((await getFromOffline(PENDING_REPORTS, 'job_9'))?.synced).toBe(false);
    expect((await getFromOffline(PENDING_REPORTS, 'job_7'))?.synced).toBe(true);

    failing = false;
    await sync.syncAll();
    expect((await getAllFromOffline(PENDING_UPLOADS)).map((r) => r.synced)).toEqual([true, true]);
    expect((await getFromOffline(PENDING_REPORTS, 'job_9'))?.synced).toBe(true);
    // Job 9 shows up twice, once refused and once accepted, because a refused entry stays
    // unsynchronised and is picked up again.
    expect(writes.map(([jobId]) => jobId)).toEqual([7, 9, 9]);
  });

  test('a photo withdrawn from the form is neither uploaded nor placed; an uploaded one stays', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(
      PENDING_UPLOADS,
      upload('upload_0_done00', { synced: true, uploaded_url: 'https://img.test/old.jpg' }),
    );
    await saveToOffline(PENDING_REPORTS, report(7, { report_data: { Notes: 'kept' } }));
    // Three cases: a waiting upload gets the withdrawn mark, an uploaded one is left as it was,
    // and an unknown id neither throws nor creates a record.
    await withdrawPendingUpload('upload_1_aaaaaa');
    await withdrawPendingUpload('upload_0_done00');
    await withdrawPendingUpload('upload_9_absent');

    const { deps, uploads, writes } = fakeDeps();
    await createSync(deps).syncAll();
    expect(uploads).toEqual([]);
    expect(writes[0]?.[1].job_completion_data).toEqual({ Notes: 'kept' });
    expect(await getAllFromOffline(PENDING_UPLOADS)).toMatchObject([
      { id: 'upload_0_done00', synced: true, uploaded_url: 'https://img.test/old.jpg' },
      { id: 'upload_1_aaaaaa', synced: false, withdrawn: true },
    ]);
    // Needed besides the match above, since toMatchObject ignores extra properties.
    expect((await getAllFromOffline(PENDING_UPLOADS))[0]).not.toHaveProperty('withdrawn');
  });

  test('a photo withdrawn while it uploads is not placed in its report', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_REPORTS, report(7, { report_data: { Notes: 'kept' } }));
    const { deps } = fakeDeps({
      upload: async () => {
        // Withdraws in the middle of the upload, after the loop's own check has passed. Only the
        // second read of the record in syncUpload can notice it.
        await withdrawPendingUpload('upload_1_aaaaaa');
        return 'https://img.test/cloudinary/late.jpg';
      },
    });
    await createSync(deps).syncPendingUploads();
    expect((await getFromOffline(PENDING_REPORTS, 'job_7'))?.report_data).toEqual({
      Notes: 'kept',
    });
    // The image did reach the host, so the record is marked even though nothing was placed, and a
    // later run will not upload it again.
    expect((await getFromOffline(PENDING_UPLOADS, 'upload_1_aaaaaa'))?.synced).toBe(true);
  });

  test('offline nothing is sent; two runs at once upload and write each entry once', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_REPORTS, report(7, { report_data: {} }));
    const offline = fakeDeps({ isOnline: async () => false });
    await createSync(offline.deps).syncAll();
    expect(offline.uploads).toEqual([]);
    expect(offline.writes).toEqual([]);

    const { deps, writes, uploads } = fakeDeps();
    const sync = createSync(deps);
    // Both calls queue their upload task at once. The second starts only when the first has
    // finished, reads the stores afresh and finds the photo already synchronised; the reports go
    // the same way.
    await Promise.all([sync.syncAll(), sync.syncAll()]);
    expect(uploads).toHaveLength(1);
    expect(writes).toHaveLength(1);
    // A single address also proves a single placement: with no placeholder to replace, a second
    // one would have been appended.
    expect((await getFromOffline(PENDING_REPORTS, 'job_7'))?.report_data).toEqual({
      _photo_Meter: ['https://img.test/cloudinary/1.jpg'],
    });
  });
});

describe('network listeners', () => {
  test('the poll and the web view signals report changes and synchronise when back', async () => {
    // Only the interval is faked, so the poll moves by hand while other timers stay real for the
    // database work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    // online is what a check would find, known is what the last check or signal left behind. The
    // poll reports a change only when the two differ.
    const state = { online: true, known: true };
    const signals: { online?: () => void; offline?: () => void } = {};
    const { deps, uploads } = fakeDeps({
      isOnline: async () => {
        // The check updates the known state itself, which is why the poll has to read that state
        // before it asks.
        state.known = state.online;
        return state.online;
      },
      lastKnownOnline: () => state.known,
      markOffline: () => {
        state.known = false;
      },
      watchNetworkSignals: (handlers) => {
        // Keeps the handlers so the test can fire the signals itself further down.
        Object.assign(signals, handlers);
        return () => undefined;
      },
    });
    const stop = createSync(deps).setupNetworkListeners();

    // First tick: online before and after, so nothing is said. The next two ticks go offline and
    // back, with one change each.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(deps.showMessage).not.toHaveBeenCalled();
    state.online = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(deps.showMessage).toHaveBeenLastCalledWith(
      '⚠️ You are offline. Data will be saved locally and synced when online.',
      'warning',
    );
    state.online = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(deps.showMessage).toHaveBeenCalledWith(
      'Network restored. Syncing pending data...',
      'success',
    );
    // The poll does not wait for the synchronisation it starts, so the upload may finish after the
    // timer call returns.
    await vi.waitFor(() => expect(uploads).toHaveLength(1));

    signals.offline?.();
    expect(state.known).toBe(false);
    // state.online was never lowered by the offline signal, so the re-check succeeds and gives the
    // second "Network restored"; the first came from the poll.
    signals.online?.();
    await vi.waitFor(() =>
      expect(
        vi
          .mocked(deps.showMessage)
          .mock.calls.filter(([text]) => text.startsWith('Network restored')),
      ).toHaveLength(2),
    );
    stop();
  });
});

describe('auto-save', () => {
  test('a burst of changes gives one progress record 1000 ms after the last; a completion holds it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await saveToOffline(PENDING_REPORTS, report(7));
    const collect = vi.fn(async () => ({ Notes: 'typed' }));
    const autoSave = createAutoSave({ jobId: 7, collect });
    // Each call comes 900 ms after the one before and restarts the wait. The last is at 3600 ms
    // and the loop ends at 4500, so 100 ms more completes the 1000.
    for (let i = 0; i < 5; i += 1) {
      autoSave.autoSaveProgress();
      await vi.advanceTimersByTimeAsync(900);
    }
    expect(collect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await vi.waitFor(async () =>
      expect(await getFromOffline(PENDING_REPORTS, 'job_7')).toMatchObject({
        report_data: { Notes: 'typed' },
        synced: false,
      }),
    );
    // The seeded record was completed; saved progress replaces it whole, so the old status must
    // not survive.
    expect((await getFromOffline(PENDING_REPORTS, 'job_7'))?.status).toBeUndefined();

    await saveToOffline(PENDING_REPORTS, report(7));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    autoSave.autoSaveProgress();
    // Placed between two calls on purpose: the save already waiting must be dropped and the later
    // request ignored.
    autoSave.hold();
    autoSave.autoSaveProgress();
    await vi.advanceTimersByTimeAsync(2000);
    expect(collect).toHaveBeenCalledTimes(1);
    // If progress had overwritten the record, the status would be gone and the synchroniser would
    // pass over the finished report.
    expect((await getFromOffline(PENDING_REPORTS, 'job_7'))?.status).toBe('completed');
  });
});
