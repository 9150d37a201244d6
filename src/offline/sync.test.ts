/*
 * Drives synchronisation from stored records to what the backend receives, over an in-memory
 * IndexedDB. A test seeds uploads and reports, builds a `createSync` on faked host, backend, clock
 * and network, runs it, then checks the calls made and the records left on the device. The same
 * approach covers finishing a single job, sending without a kept report, auto-saved progress,
 * records of other accounts, refused images and failing writes. The device database is the state
 * shared by successive or simultaneous runs within a test, so a second `createSync` carries on
 * from what the first one left.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PendingReport, PendingUpload } from './stores/database';
import {
  closeDatabase,
  getAllFromOffline,
  getFromOffline,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  saveToOffline,
  UPLOAD_IMAGES,
} from './stores/database';
import { leaveOutRefused, withdrawPendingUpload } from './stores/pendingUploads';
import { createAutoSave } from './autoSave';
import type { CompletedJobFields, SendAnswer } from './completionWrite';
import type { SyncDeps } from './sync';
import { createSync } from './sync';
import { acrossPages } from './syncLock';
import { SIGN_IN_AGAIN } from './syncMessages';
import { settleReport } from './syncPlacement';
import { UploadRefused } from '../media/uploadRefusal';

/**
 * The media type in the data URL comes back as the type of the uploaded file, which is how the
 * first test tells the signature from the photos.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/** The signed-in technician of these runs. */
const OWNER = 'c1/7';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * A queued photo with its image inline in `data` and nothing in `uploadImages`, so `uploadImageOf`
 * has to fall back to the data URL. It has no `placeholder` either: for a photo `placeholderOf`
 * derives it, so `upload_1_aaaaaa` stands behind `pending_upload_1_aaaaaa`.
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
  owner: OWNER,
  ...fields,
});

/**
 * A completed, unsent report by default. Passing `status: undefined` turns it into mere progress,
 * and leaving out `completion_times` makes the run supply the end time itself.
 */
const report = (jobId: number, fields: Partial<PendingReport> = {}): PendingReport => ({
  id: `job_${jobId}`,
  job_id: jobId,
  report_data: { Notes: `job ${jobId}` },
  status: 'completed',
  timestamp: '2024-03-05T12:00:00.000Z',
  synced: false,
  owner: OWNER,
  ...fields,
});

/**
 * An image host that names each image by the record's fixed public id (a repeated upload gets the
 * same address, as the host answers with the image it holds) and a backend that takes a
 * completion once per completion id.
 */
function fakeDeps(overrides: Partial<SyncDeps> = {}) {
  // Filled by the default `send`, including repeated sends that are answered with 'already-sent',
  // so its length counts attempts and not accepted completions.
  const writes: [unknown, CompletedJobFields][] = [];
  const uploads: string[] = [];
  // Completion ids taken so far. The set belongs to one `fakeDeps` call, so two sets of deps only
  // recognise each other's completions when they share the same `send`.
  const accepted = new Set<string>();
  const deps: SyncDeps = {
    isOnline: async () => true,
    lastKnownOnline: () => true,
    markOffline: () => undefined,
    watchNetworkSignals: () => () => undefined,
    upload: vi.fn(async (file: File, record: PendingUpload) => {
      uploads.push(`${record.field_name}:${file.type}`);
      return `https://img.test/cloudinary/${record.id}.jpg`;
    }),
    send: vi.fn(async (jobId: unknown, fields: CompletedJobFields, completionId: string) => {
      writes.push([jobId, fields]);
      if (accepted.has(completionId)) return { kind: 'already-sent' } as const;
      accepted.add(completionId);
      return { kind: 'written' } as const;
    }),
    showMessage: vi.fn(),
    // Months count from zero, so this is 5 March 2024, 18:05 local time. It shows up as
    // '2024-03-05, 18:05' wherever a report brings no end time of its own.
    now: () => new Date(2024, 2, 5, 18, 5),
    owner: () => OWNER,
    ...overrides,
  };
  return { deps, writes, uploads };
}

const hosted = (id: string) => `https://img.test/cloudinary/${id}.jpg`;

beforeEach(() => {
  closeDatabase();
  // The new factory has no databases, so what a test finds on the device was put there by that
  // test.
  globalThis.indexedDB = new IDBFactory();
});
// Restored here and not only inside the tests, so that a test failing halfway does not leave fake
// timers to the next one.
afterEach(() => vi.useRealTimers());

describe('synchronisation', () => {
  test('uploads, placing addresses where their placeholders stood, then sends ready reports by id as text', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_UPLOADS, upload('upload_2_bbbbbb'));
    // A signature needs its placeholder spelled out: `placeholderOf` derives one for photos only
    // and would give undefined here.
    await saveToOffline(
      PENDING_UPLOADS,
      upload('upload_3_cccccc', {
        type: 'signature',
        field_name: 'Sign',
        data: PNG,
        placeholder: 'pending_signature_3',
      }),
    );
    // Already uploaded, so it must not go to the host again. It is still a record of job 7 and has
    // to leave the device together with that job's report.
    await saveToOffline(
      PENDING_UPLOADS,
      upload('upload_0_done00', { synced: true, uploaded_url: 'https://img.test/old.jpg' }),
    );
    await saveToOffline(
      PENDING_REPORTS,
      report(7, {
        report_data: {
          _photo_Meter: ['https://kept/1.jpg', 'pending_upload_2_bbbbbb'],
          Sign: 'pending_signature_3',
        },
      }),
    );
    await saveToOffline(PENDING_REPORTS, report(9));
    await saveToOffline(PENDING_REPORTS, report(10));
    // Job 8 has progress but no completion and job 11 is already marked sent, so neither may
    // appear among the writes.
    await saveToOffline(PENDING_REPORTS, report(8, { status: undefined }));
    await saveToOffline(PENDING_REPORTS, report(11, { synced: true }));

    const { deps, writes, uploads } = fakeDeps();
    await createSync(deps).synchronise();

    // Uploads go in ascending id order: upload_1, upload_2, then the signature upload_3. The
    // finished upload_0 is missing from the list.
    expect(uploads).toEqual(['Meter:image/jpeg', 'Meter:image/jpeg', 'Sign:image/png']);
    // Records come back by their text id, and 'job_10' sorts before 'job_7' and 'job_9', hence 10
    // first. Job 7 is therefore at index 1 below.
    expect(writes.map(([jobId]) => jobId)).toEqual([10, 7, 9]);
    // upload_1's placeholder is in no report: its address is recorded, not appended.
    expect(writes[1]?.[1]).toEqual({
      job_completion_data: {
        _photo_Meter: ['https://kept/1.jpg', hosted('upload_2_bbbbbb')],
        Sign: hosted('upload_3_cccccc'),
      },
      job_status: 'completed',
      actual_end_date: '2024-03-05, 18:05',
    });
    // Once the backend holds a report the device lets go of it, its uploads and their images.
    expect(await getAllFromOffline(PENDING_UPLOADS)).toEqual([]);
    expect(await getAllFromOffline(UPLOAD_IMAGES)).toEqual([]);
    expect((await getFromOffline(PENDING_REPORTS, 'job_8'))?.synced).toBe(false);
    expect(await getFromOffline(PENDING_REPORTS, 'job_9')).toBeUndefined();
    // The three are jobs 10, 7 and 9, the ones this run sent.
    expect(deps.showMessage).toHaveBeenCalledWith(
      '✅ 3 pending report(s) synced successfully!',
      'success',
    );
  });

  test('a kept report is sent with the end time and duration taken at its completion', async () => {
    // An end time of 14:00, hours before the faked clock's 18:05, so the expectation shows which
    // of the two was sent.
    const times = { actual_end_date: '2024-03-05, 14:00', job_duration: 45 };
    await saveToOffline(PENDING_REPORTS, report(7, { completion_times: times }));
    await saveToOffline(PENDING_REPORTS, report(9));

    const { deps, writes } = fakeDeps();
    await createSync(deps).synchronise();

    // Job 7 keeps its own 14:00 and 45 minutes. Job 9 has no stored times, so it gets the clock's
    // 18:05 and no `job_duration` at all.
    expect(writes).toEqual([
      [7, { job_completion_data: { Notes: 'job 7' }, job_status: 'completed', ...times }],
      [
        9,
        {
          job_completion_data: { Notes: 'job 9' },
          job_status: 'completed',
          actual_end_date: '2024-03-05, 18:05',
        },
      ],
    ]);
  });

  test('a report is not sent while an image of it waits; a retried upload reuses its record', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(
      PENDING_REPORTS,
      report(7, { report_data: { _photo_Meter: ['pending_upload_1_aaaaaa'], Notes: 'n' } }),
    );
    // Read at the moment of the upload, so the same sync can fail in its first run and succeed in
    // its second.
    let failing = true;
    const tried: string[] = [];
    const { deps, writes } = fakeDeps({
      upload: async (_file, record) => {
        tried.push(record.id);
        if (failing) throw new Error('host down');
        return hosted(record.id);
      },
    });
    const sync = createSync(deps);
    await sync.synchronise();
    expect(writes).toEqual([]);
    // The failed upload leaves both the image and the report waiting. `refused` stays 0 because an
    // ordinary error does not mark the record as refused.
    expect(await sync.countWaiting(7)).toEqual({ images: 1, report: true, refused: 0 });
    expect(deps.showMessage).toHaveBeenLastCalledWith(
      expect.stringMatching(/^⚠️ 1 image\(s\) could not be sent yet/),
      'warning',
    );

    failing = false;
    await sync.synchronise();
    // Both attempts carry the same record id. A retry that queued a new record would get another
    // public id on the host and could leave the image there twice.
    expect(tried).toEqual(['upload_1_aaaaaa', 'upload_1_aaaaaa']);
    expect(writes.map(([, fields]) => fields.job_completion_data)).toEqual([
      { _photo_Meter: [hosted('upload_1_aaaaaa')], Notes: 'n' },
    ]);
    expect(await sync.countWaiting(7)).toEqual({ images: 0, report: false, refused: 0 });
  });

  // Each row gives the backend's answer and what must follow. `synced: true` means the report has
  // left the device, `conflict` is the mark stored on a report that stays, and `message` is a part
  // of the warning shown.
  test.each<[string, SendAnswer, { synced: boolean; conflict?: string; message?: string }]>([
    ['written', { kind: 'written' }, { synced: true }],
    ['an earlier send arrived', { kind: 'already-sent' }, { synced: true }],
    [
      'given to another technician',
      { kind: 'reassigned' },
      { synced: false, conflict: 'reassigned', message: 'given to another technician' },
    ],
    [
      'cancelled',
      { kind: 'cancelled' },
      { synced: false, conflict: 'cancelled', message: 'cancelled in the office' },
    ],
    [
      'completed elsewhere',
      { kind: 'completed-elsewhere' },
      {
        synced: false,
        conflict: 'completed-elsewhere',
        message: 'already completed in the office',
      },
    ],
    [
      'job gone',
      { kind: 'job-missing' },
      { synced: false, conflict: 'job-missing', message: 'no longer exists' },
    ],
    [
      'sign-in expired',
      { kind: 'failed', message: 'JWT expired', signInAgain: true },
      { synced: false, message: SIGN_IN_AGAIN },
    ],
    ['backend error', { kind: 'failed', message: 'boom', signInAgain: false }, { synced: false }],
  ])('backend answer %s', async (_name, answer, expected) => {
    await saveToOffline(PENDING_REPORTS, report(7));
    const { deps } = fakeDeps({ send: vi.fn(async () => answer) });
    const sync = createSync(deps);
    // Two runs are needed to see whether a report is retried. A sent or conflicting one reaches
    // `send` once, while an expired sign-in or a backend error leaves it unmarked, so it goes out
    // twice.
    await sync.synchronise();
    await sync.synchronise();
    const stored = await getFromOffline(PENDING_REPORTS, 'job_7');
    // A sent report is removed from the device; any other stays as it was, marked.
    if (expected.synced) expect(stored).toBeUndefined();
    else {
      // For the failed answers the expected conflict is undefined, so this also checks that a
      // passing failure leaves no mark that would stop later sends.
      expect(stored?.conflict).toBe(expected.conflict);
      expect(stored?.report_data).toEqual({ Notes: 'job 7' });
    }
    // A conflict is kept on the device and not sent again.
    expect(deps.send).toHaveBeenCalledTimes(expected.conflict || expected.synced ? 1 : 2);
    if (expected.message) {
      expect(deps.showMessage).toHaveBeenCalledWith(
        expect.stringContaining(expected.message),
        'warning',
      );
    }
  });

  test('a photo withdrawn from the form is neither uploaded nor placed; an uploaded one stays', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(
      PENDING_UPLOADS,
      upload('upload_0_done00', { synced: true, uploaded_url: 'https://img.test/old.jpg' }),
    );
    await saveToOffline(
      PENDING_REPORTS,
      report(7, { report_data: { Notes: 'kept', _photo_Meter: ['pending_upload_1_aaaaaa'] } }),
    );
    await withdrawPendingUpload('upload_1_aaaaaa');
    // `withdrawPendingUpload` returns early for a record that is already uploaded, so this call
    // changes nothing.
    await withdrawPendingUpload('upload_0_done00');

    const { deps, uploads, writes } = fakeDeps();
    await createSync(deps).synchronise();
    expect(uploads).toEqual([]);
    // The withdrawn photo's placeholder is backed by nothing: dropped, never sent.
    expect(writes[0]?.[1].job_completion_data).toEqual({ Notes: 'kept' });
    // Letting go of a sent report deletes its owner's queue records of the job whatever their
    // state, so the withdrawn photo goes as well as the uploaded one.
    expect(await getAllFromOffline(PENDING_UPLOADS)).toEqual([]);
  });

  test('a photo withdrawn while it uploads is not placed in its report', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    // Without a status the report is not sent, so it stays on the device and its data can be
    // inspected after the run.
    await saveToOffline(
      PENDING_REPORTS,
      report(7, {
        status: undefined,
        report_data: { Notes: 'kept', _photo_Meter: ['pending_upload_1_aaaaaa'] },
      }),
    );
    // The withdrawal lands while the upload is under way, after the run has read the record.
    // `recordUploaded` must therefore read the record again inside its transaction, or it would
    // work from a copy that is not yet withdrawn.
    const { deps } = fakeDeps({
      upload: async () => {
        await withdrawPendingUpload('upload_1_aaaaaa');
        return 'https://img.test/cloudinary/late.jpg';
      },
    });
    await createSync(deps).synchronise();
    // The placeholder is left as it was. It is dropped only when the report is settled for
    // sending, since no wanted image backs it any more.
    expect((await getFromOffline(PENDING_REPORTS, 'job_7'))?.report_data).toEqual({
      Notes: 'kept',
      _photo_Meter: ['pending_upload_1_aaaaaa'],
    });
    // The upload did happen, so it is recorded even though its address is not placed. The record
    // is then not uploaded again.
    expect((await getFromOffline(PENDING_UPLOADS, 'upload_1_aaaaaa'))?.synced).toBe(true);
  });

  // `link` connects the two pages before they run, and `most` is the largest number of uploads
  // allowed. With one lock, two images mean two uploads; with separate queues both pages may
  // upload both images, so 2 × 2 = 4.
  test.each<[string, (one: SyncDeps, two: SyncDeps) => void, number]>([
    ['sharing one lock', (one, two) => (two.exclusive = one.exclusive = acrossPages()), 2],
    // Without any lock (two pages, no Web Locks): the fixed public id and idempotent placing hold.
    ['each with its own queue', () => undefined, 4],
  ])('two pages at once, %s: each image and each list entry once', async (_name, link, most) => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_UPLOADS, upload('upload_2_bbbbbb'));
    await saveToOffline(
      PENDING_REPORTS,
      report(7, {
        report_data: { _photo_Meter: ['pending_upload_1_aaaaaa', 'pending_upload_2_bbbbbb'] },
      }),
    );
    const one = fakeDeps();
    // Both pages talk to one backend: sharing `send` shares its accepted completion ids, and the
    // writes of both pages land in `one.writes`.
    const two = fakeDeps({ send: one.deps.send });
    link(one.deps, two.deps);
    await Promise.all([createSync(one.deps).synchronise(), createSync(two.deps).synchronise()]);
    const attempts = one.uploads.length + two.uploads.length;
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(attempts).toBeLessThanOrEqual(most);
    const list = [hosted('upload_1_aaaaaa'), hosted('upload_2_bbbbbb')];
    // The loop below would pass without checking anything if no report had been sent.
    expect(one.writes.length).toBeGreaterThan(0);
    // A repeated send counts here too: whichever page sent it, the report must hold both addresses
    // once and in order. The two pages get equal addresses because they are built from the record
    // id.
    for (const [, fields] of one.writes) {
      expect(fields.job_completion_data).toEqual({ _photo_Meter: list });
    }
    expect(await getFromOffline(PENDING_REPORTS, 'job_7')).toBeUndefined();
  });

  test('offline nothing is uploaded or sent', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_REPORTS, report(7, { report_data: {} }));
    // Only the connectivity answer differs from the defaults. The host and backend fakes would
    // accept the work, so the empty lists below come from the offline check.
    const offline = fakeDeps({ isOnline: async () => false });
    await createSync(offline.deps).synchronise();
    expect(offline.uploads).toEqual([]);
    expect(offline.writes).toEqual([]);
  });

  test('finishing one job stops at its first failed upload and leaves other jobs alone', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_UPLOADS, upload('upload_2_bbbbbb'));
    // An image and a report of another job, which finishing job 7 must not touch.
    await saveToOffline(PENDING_UPLOADS, upload('upload_3_cccccc', { job_id: 8 }));
    await saveToOffline(
      PENDING_REPORTS,
      report(7, {
        report_data: { _photo_Meter: ['pending_upload_1_aaaaaa', 'pending_upload_2_bbbbbb'] },
      }),
    );
    await saveToOffline(PENDING_REPORTS, report(8));
    const tried: string[] = [];
    const { deps, writes } = fakeDeps({
      upload: async (_file, record) => {
        tried.push(record.id);
        throw new Error('aborted');
      },
    });
    const outcome = await createSync(deps).finishJob(7, { job_duration: 155 });
    // Two images still wait although only one was tried: the count comes from what is left in the
    // queue, not from the failures of this run.
    expect(outcome).toEqual({ state: 'waiting', images: 2, signInAgain: false, refused: 0 });
    expect(tried).toEqual(['upload_1_aaaaaa']);
    expect(writes).toEqual([]);

    // The second sync works on the records the failed one left behind, so finishing again needs
    // nothing to be queued anew.
    const working = fakeDeps();
    expect(await createSync(working.deps).finishJob(7, { job_duration: 155 })).toEqual({
      state: 'sent',
    });
    // Job 8's report is completed too, yet only job 7 is sent. The duration passed to `finishJob`
    // goes along because the stored report has no times of its own.
    expect(working.writes.map(([jobId, fields]) => [jobId, fields.job_duration])).toEqual([
      [7, 155],
    ]);
  });
});

describe('settling a report', () => {
  test("an address takes its placeholder's place in the list, keeping the order the technician made", async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(PENDING_UPLOADS, upload('upload_2_bbbbbb'));
    // The finished address sits between two placeholders, so code that removed placeholders and
    // appended addresses would put it first and fail the test.
    const photos = ['pending_upload_1_aaaaaa', 'https://kept/1.jpg', 'pending_upload_2_bbbbbb'];
    await saveToOffline(PENDING_REPORTS, report(7, { report_data: { _photo_Meter: photos } }));
    const { deps, writes } = fakeDeps();
    await createSync(deps).synchronise();
    expect(writes.map(([, fields]) => fields.job_completion_data)).toEqual([
      {
        _photo_Meter: [hosted('upload_1_aaaaaa'), 'https://kept/1.jpg', hosted('upload_2_bbbbbb')],
      },
    ]);
  });

  test('uploaded addresses replace placeholders once; unbacked placeholders are dropped', () => {
    // One image is uploaded and two still wait. No record stands behind `pending_upload_9_zzzzzz`
    // or `pending_signature_1`, which appear in the report below.
    const uploads = [
      upload('upload_1_aaaaaa', { synced: true, uploaded_url: 'https://h/1.jpg' }),
      upload('upload_2_bbbbbb'),
      upload('upload_4_dddddd', {
        type: 'signature',
        field_name: 'Sign',
        placeholder: 'pending_signature_4',
      }),
    ];
    const settled = settleReport(
      {
        _photo_Meter: ['https://h/1.jpg', 'pending_upload_1_aaaaaa', 'pending_upload_2_bbbbbb'],
        _photo_Other: ['pending_upload_9_zzzzzz'],
        Sign: 'pending_signature_4',
        Old: 'pending_signature_1',
      },
      uploads,
    );
    // The address of upload_1 is already in the list, so its placeholder disappears instead of
    // adding it twice. `_photo_Other` and `Old` lose their only entry and their keys go with it.
    // The two still waiting are upload_2 and the signature.
    expect(settled).toEqual({
      report: {
        _photo_Meter: ['https://h/1.jpg', 'pending_upload_2_bbbbbb'],
        Sign: 'pending_signature_4',
      },
      waiting: 2,
    });
  });
});

describe('network listeners', () => {
  test('the poll and the web view signals report changes and synchronise when back', async () => {
    // Only the interval functions are faked, so the poll can be stepped by hand while database
    // work and `waitFor` run on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    // `online` is the real state of the network and `known` is what was last learned about it.
    // They differ until a poll or a signal brings the news, and that difference is what counts as
    // a change.
    const state = { online: true, known: true };
    const signals: { online?: () => void; offline?: () => void } = {};
    const { deps, uploads } = fakeDeps({
      isOnline: async () => {
        // Asking updates the last known state, so a caller that wants to notice a change has to
        // read `lastKnownOnline` before it awaits this.
        state.known = state.online;
        return state.online;
      },
      lastKnownOnline: () => state.known,
      markOffline: () => {
        state.known = false;
      },
      watchNetworkSignals: (handlers) => {
        // Keeps the handlers so that the test can fire the web view's signals itself further down.
        Object.assign(signals, handlers);
        return () => undefined;
      },
    });
    const stop = createSync(deps).setupNetworkListeners();

    await vi.advanceTimersByTimeAsync(15_000);
    // One poll interval of 15 seconds has passed with the network unchanged, which must not
    // produce a message.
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
    // The message appears before the synchronisation it announces has finished, so the upload has
    // to be waited for.
    await vi.waitFor(() => expect(uploads).toHaveLength(1));

    signals.offline?.();
    // The offline signal goes through `markOffline`, without waiting for the next poll. The online
    // signal that follows can then be seen as a return.
    expect(state.known).toBe(false);
    signals.online?.();
    // One message came from the poll earlier and the second comes from the online signal.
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
    // Changes come 900 ms apart, each before the 1000 ms delay has run out, so each one starts the
    // wait again. After the loop 900 ms have passed since the last change, and the 100 ms further
    // down complete the delay.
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
    // `keepProgress` writes a whole new record without a status, so the 'completed' of the record
    // seeded at the start does not survive under this id.
    expect((await getFromOffline(PENDING_REPORTS, 'job_7'))?.status).toBeUndefined();

    // Puts a completed report back, the record that a late auto-save would otherwise replace with
    // progress.
    await saveToOffline(PENDING_REPORTS, report(7));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    autoSave.autoSaveProgress();
    // Called with one save already scheduled and followed by another request, so holding has to
    // stop both. The 2000 ms after it are twice the delay, and `collect` stays at its one earlier
    // call.
    autoSave.hold();
    autoSave.autoSaveProgress();
    await vi.advanceTimersByTimeAsync(2000);
    expect(collect).toHaveBeenCalledTimes(1);
    expect((await getFromOffline(PENDING_REPORTS, 'job_7'))?.status).toBe('completed');
  });

  test('a save the device refuses is reported, and the next one that succeeds too', async () => {
    const onFailure = vi.fn();
    const onSaved = vi.fn();
    // A function cannot be stored: the write fails as a refused device write would.
    let data: Record<string, unknown> = { Notes: 'typed', broken: () => undefined };
    const autoSave = createAutoSave({
      jobId: 7,
      // Reads the variable at the time of each save, so replacing `data` below lets the second
      // save succeed with the same auto-saver.
      collect: async () => data,
      onFailure,
      onSaved,
      delayMs: 0,
    });
    autoSave.autoSaveProgress();
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onSaved).not.toHaveBeenCalled();
    // The failed transaction stored nothing, not even a partial record.
    expect(await getFromOffline(PENDING_REPORTS, 'job_7')).toBeUndefined();
    data = { Notes: 'typed' };
    autoSave.autoSaveProgress();
    await vi.waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
  });
});

describe('whose records a run sees', () => {
  test("another account's work is neither uploaded, sent nor counted, and goes when its owner runs", async () => {
    // The owner differs from `OWNER` only in its last part, yet the records must count as another
    // account's.
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa', { owner: 'c1/8' }));
    await saveToOffline(
      PENDING_REPORTS,
      report(7, { owner: 'c1/8', report_data: { _photo_Meter: ['pending_upload_1_aaaaaa'] } }),
    );
    // Kept before owners existed: nobody's until adopted.
    await saveToOffline(PENDING_REPORTS, report(9, { owner: undefined }));
    const mine = fakeDeps();
    const sync = createSync(mine.deps);
    await sync.synchronise();
    // Both kinds of work are checked together: no upload was tried and no report was sent.
    expect([mine.uploads, mine.writes]).toEqual([[], []]);
    expect(await sync.countWaiting(7)).toEqual({ images: 0, report: false, refused: 0 });

    const theirs = fakeDeps({ owner: () => 'c1/8' });
    await createSync(theirs.deps).synchronise();
    // The same records go out once their owner runs. Job 9 belongs to nobody and stays unsent in
    // this run as in the one before.
    expect(theirs.writes.map(([jobId]) => jobId)).toEqual([7]);
    expect(await getFromOffline(PENDING_REPORTS, 'job_9')).toMatchObject({ synced: false });
  });
});

describe('images the host refuses', () => {
  // The kind of error decides. `UploadRefused` marks the image so that the second run skips it,
  // giving one attempt; a plain error leaves it waiting, giving two. In both cases the report is
  // held back.
  test.each([
    ['for good', new UploadRefused('Invalid image file'), 1, 'can never be sent'],
    ['for now', new Error('host down'), 2, 'could not be sent yet'],
  ])('refused %s', async (_case, failure, attempts, words) => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(
      PENDING_REPORTS,
      report(7, { report_data: { Notes: 'n', _photo_Meter: ['pending_upload_1_aaaaaa'] } }),
    );
    const upload_ = vi.fn(async () => {
      throw failure;
    });
    const { deps, writes } = fakeDeps({ upload: upload_ });
    const sync = createSync(deps);
    await sync.synchronise();
    await sync.synchronise();
    expect(upload_).toHaveBeenCalledTimes(attempts);
    expect(writes).toEqual([]);
    expect(deps.showMessage).toHaveBeenLastCalledWith(expect.stringContaining(words), 'warning');
  });

  test('sent without the refused image, the report records that it was left out', async () => {
    await saveToOffline(
      PENDING_UPLOADS,
      upload('upload_1_aaaaaa', { refused: 'The file is not an image' }),
    );
    await saveToOffline(PENDING_UPLOADS, upload('upload_2_bbbbbb'));
    const photos = ['pending_upload_1_aaaaaa', 'pending_upload_2_bbbbbb'];
    await saveToOffline(PENDING_REPORTS, report(7, { report_data: { _photo_Meter: photos } }));
    const { deps, writes } = fakeDeps();
    const sync = createSync(deps);
    // The good image was uploaded by this call, so `images` is 0, but the refused one alone is
    // enough to hold the report.
    expect(await sync.finishJob(7)).toEqual({
      state: 'waiting',
      images: 0,
      signInAgain: false,
      refused: 1,
    });
    expect(await leaveOutRefused(7, OWNER)).toBe(1);
    expect(await sync.finishJob(7)).toEqual({ state: 'sent' });
    // The refused photo's placeholder is gone from the list, and `images_left_out` names the field
    // it belonged to, not its record id.
    expect(writes.map(([, fields]) => fields.job_completion_data)).toEqual([
      { _photo_Meter: [hosted('upload_2_bbbbbb')], images_left_out: ['Meter'] },
    ]);
  });
  test('a good image still waiting for the network is never left out with the refused one', async () => {
    await saveToOffline(
      PENDING_UPLOADS,
      upload('upload_1_aaaaaa', { refused: 'The file is not an image' }),
    );
    await saveToOffline(PENDING_UPLOADS, upload('upload_2_bbbbbb'));
    const photos = ['pending_upload_1_aaaaaa', 'pending_upload_2_bbbbbb'];
    await saveToOffline(PENDING_REPORTS, report(7, { report_data: { _photo_Meter: photos } }));
    let hostReachable = false;
    const { deps, writes } = fakeDeps({
      upload: vi.fn(async (_file: File, record: PendingUpload) => {
        // A plain error and not an `UploadRefused`, so upload_2 stays an image that is merely
        // waiting.
        if (!hostReachable) throw new Error('Failed to fetch');
        return hosted(record.id);
      }),
    });
    const sync = createSync(deps);
    expect(await sync.finishJob(7)).toMatchObject({ state: 'waiting', images: 1, refused: 1 });
    // Only upload_1 is counted: `leaveOutRefused` passes over records without a `refused` reason,
    // which protects upload_2.
    expect(await leaveOutRefused(7, OWNER)).toBe(1);
    // Leaving out the refused image is not enough to release the report while upload_2 still
    // waits.
    expect(await sync.finishJob(7)).toMatchObject({ state: 'waiting', images: 1 });
    expect(writes).toEqual([]);

    hostReachable = true;
    expect(await sync.finishJob(7)).toEqual({ state: 'sent' });
    expect(writes.map(([, fields]) => fields.job_completion_data)).toEqual([
      { _photo_Meter: [hosted('upload_2_bbbbbb')], images_left_out: ['Meter'] },
    ]);
  });
});

describe('a device that cannot record', () => {
  test('an address the device could not record is still placed, and the sent report removed', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    await saveToOffline(
      PENDING_REPORTS,
      report(7, { report_data: { _photo_Meter: ['pending_upload_1_aaaaaa'] } }),
    );
    const put = IDBObjectStore.prototype.put;
    // A regular function and not an arrow, since `this` must be the store being written to. Only
    // `put` is replaced, so deletes still work and the sent report can be removed.
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      if (this.name === 'pendingUploads' || this.name === 'pendingReports') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    });
    const { deps, writes } = fakeDeps();
    await createSync(deps).synchronise();
    // Restored before the expectations, so a failing one does not leave the broken `put` to later
    // tests.
    full.mockRestore();
    // Recording the address failed and was rolled back, so the address can only have reached the
    // report through the memory of this run.
    expect(writes.map(([, fields]) => fields.job_completion_data)).toEqual([
      { _photo_Meter: [hosted('upload_1_aaaaaa')] },
    ]);
    expect(await getAllFromOffline(PENDING_REPORTS)).toEqual([]);
    expect(await getAllFromOffline(PENDING_UPLOADS)).toEqual([]);
  });

  test('a report the device could not keep is sent directly with its queued images', async () => {
    await saveToOffline(PENDING_UPLOADS, upload('upload_1_aaaaaa'));
    const { deps, writes } = fakeDeps();
    // No report record exists for job 7, so the data, times and completion id are handed over
    // directly. The list mixes a queued image with one that already has its address, and only the
    // first needs uploading.
    const outcome = await createSync(deps).sendDirect(
      7,
      { Notes: 'n', _photo_Meter: ['pending_upload_1_aaaaaa', 'https://img.test/direct.jpg'] },
      { job_duration: 30 },
      'job_7_direct',
    );
    expect(outcome).toEqual({ state: 'sent' });
    expect(await getAllFromOffline(PENDING_UPLOADS)).toEqual([]);
    // The duration comes from the call. The end time was not given, so the clock fills it in, as
    // for a kept report without times.
    expect(writes).toEqual([
      [
        7,
        {
          job_completion_data: {
            Notes: 'n',
            _photo_Meter: [hosted('upload_1_aaaaaa'), 'https://img.test/direct.jpg'],
          },
          job_status: 'completed',
          actual_end_date: '2024-03-05, 18:05',
          job_duration: 30,
        },
      ],
    ]);
  });
});
