/*
 * Exercises the offline start queue from keeping to sending, then the counts built from whatever
 * still waits. The sending test writes real records through `keepStart` into a fake IndexedDB,
 * runs `syncJobStarts` with stubbed backend writers, and reads the store back to see how each
 * record was marked. The counting tests need no store: they pass hand-built reports, uploads and
 * starts straight to `countWaiting` and judge its result with `waitingDetail` and `hasWaitedLong`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { offlineNotice } from './stores/keptReads';
import { closeDatabase, getAllFromOffline, JOB_STARTS } from './stores/database';
import type { JobStart, PendingReport, PendingUpload } from './stores/database';
import { keepStart, waitingStarts } from './stores/jobStarts';
import { syncJobStarts, withWaitingStarts } from './offlineStarts';
import { countWaiting, hasWaitedLong, waitingDetail } from './waiting';

beforeEach(() => {
  // The connection is closed before the factory is replaced; otherwise a test could go on working
  // in the database of the test before it.
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const start = (jobId: number, synced = false): JobStart => ({
  id: `job_${jobId}`,
  job_id: jobId,
  actual_start_date: '2025-03-07, 09:05',
  technician_id: '7',
  location: '1, 2',
  timestamp: '2025-03-07T09:05:00.000Z',
  synced,
});

describe('starts taken on the device', () => {
  test('a waiting start shows its scheduled job as started; other jobs and sent starts do not', () => {
    // Job 1 is scheduled and has a start, so it changes. Job 2 has no start, and job 3 has one but
    // is already completed, so both come back as they were.
    const jobs = [
      { id: 1, job_status: 'scheduled' },
      { id: 2, job_status: 'scheduled' },
      { id: 3, job_status: 'completed' },
    ];
    expect(withWaitingStarts(jobs, [start(1), start(3)])).toEqual([
      { id: 1, job_status: 'started', actual_start_date: '2025-03-07, 09:05' },
      { id: 2, job_status: 'scheduled' },
      { id: 3, job_status: 'completed' },
    ]);
  });

  test('sending: a refused start waits, a job no longer yours is set apart, another account is left alone', async () => {
    await keepStart(1, '2025-03-07, 09:05', '7', '1, 2', 'c/7');
    await keepStart(2, '2025-03-07, 10:15', '7', '', 'c/7');
    await keepStart(3, '2025-03-07, 10:20', '7', '', 'c/7');
    await keepStart(4, '2025-03-07, 10:30', '8', '', 'c/8');
    // Three outcomes by job id: job 1 is accepted, job 2 gets an error, and job 3 gets no error
    // but a `notYours` reason, which `syncJobStarts` checks only after the error.
    const writeStart = vi.fn(async (jobId: unknown) => ({
      error: jobId === 2 ? { message: 'JWT expired' } : null,
      ...(jobId === 3 ? { notYours: 'reassigned' as const } : {}),
    }));
    const writeLocation = vi.fn(async () => ({ error: null }));
    // Only job 1 counts as sent. Jobs 2 and 3 leave the loop early through `continue`, and neither
    // stops the starts after it.
    expect(await syncJobStarts({ writeStart, writeLocation }, 'c/7')).toBe(1);
    expect(writeStart.mock.calls.map(([jobId]) => jobId)).toEqual([1, 2, 3]);
    // The position is written only after the start was accepted and only when it is not empty, so
    // job 1 alone causes a call.
    expect(writeLocation).toHaveBeenCalledExactlyOnceWith('7', '1, 2');
    // Job 3 is missing here although it was never sent: its conflict mark takes it out of the
    // waiting starts, so a later run does not try it again.
    expect((await waitingStarts('c/7')).map((entry) => entry.job_id)).toEqual([2]);
    expect((await waitingStarts('c/8')).map((entry) => entry.job_id)).toEqual([4]);
    // Reads the whole store whatever the owner, which shows that job 3 keeps `synced: false` next
    // to its conflict and that job 4, of account c/8, was not touched.
    const kept = await getAllFromOffline(JOB_STARTS);
    expect(kept.map(({ job_id, synced, conflict }) => [job_id, synced, conflict])).toEqual([
      [1, true, undefined],
      [2, false, undefined],
      [3, false, 'reassigned'],
      [4, false, undefined],
    ]);
  });
});

describe('what waits to be sent', () => {
  // Without a `status` in `fields` the report is still in progress, which is how job 2 below stays
  // out of the report count.
  const report = (jobId: number, fields: Partial<PendingReport>): PendingReport => ({
    id: `job_${jobId}`,
    job_id: jobId,
    report_data: {},
    timestamp: '2025-03-07T12:00:00.000Z',
    synced: false,
    ...fields,
  });
  const upload = (jobId: number, fields: Partial<PendingUpload>): PendingUpload => ({
    id: `upload_${jobId}`,
    job_id: jobId,
    field_name: 'Photos',
    type: 'photo',
    data: 'data:image/png;base64,AA==',
    file: null,
    timestamp: '2025-03-07T11:00:00.000Z',
    synced: false,
    ...fields,
  });

  test('counts completed reports, with starts and images as detail; conflicts and refused images apart', () => {
    // Each record stands for one case: job 1 has a report, an image and a start waiting; the
    // others are in progress, sent, withdrawn, refused, in conflict or left out.
    const waiting = countWaiting(
      [
        report(1, { status: 'completed' }),
        report(2, {}),
        report(3, { status: 'completed', synced: true }),
        report(6, { status: 'completed', conflict: 'reassigned' }),
      ],
      [
        upload(1, {}),
        upload(2, {}),
        upload(3, { synced: true }),
        upload(4, { withdrawn: true }),
        upload(7, { refused: 'The file is not an image' }),
        upload(8, { refused: 'The file is not an image', left_out: true }),
      ],
      [start(1), start(5, true)],
    );
    const none = { report: false, starts: 0, images: 0, refused: 0 };
    // Jobs 3, 4, 5 and 8 have no entry at all: a sent, withdrawn or left-out record does not even
    // create an empty one.
    expect(Object.fromEntries(waiting.byJob)).toEqual({
      '1': { ...none, report: true, starts: 1, images: 1 },
      '2': { ...none, images: 1 },
      '6': { ...none, notYours: 'reassigned' },
      '7': { ...none, refused: 1 },
    });
    // `total` counts completed reports only: report 2 is in progress, 3 is sent and 6 is in
    // conflict, which leaves report 1. Images are uploads 1 and 2; upload 7 counts as refused,
    // while upload 8 is left out and counts nowhere.
    expect(waiting).toMatchObject({ total: 1, starts: 1, images: 2, refused: 1, notYours: 1 });
    expect(waitingDetail(waiting)).toBe('1 start, 2 images');
    // The start of 09:05 is older than the images of 11:00 and the reports of 12:00, so starts
    // take part in finding the oldest entry.
    expect(waiting.oldest).toBe('2025-03-07T09:05:00.000Z');
  });

  test.each([
    ['23 hours', '2025-03-08T08:05:00.000Z', false],
    ['a day', '2025-03-08T09:05:00.000Z', true],
  ])('after %s the rescue file is offered: %s', (_case, now, offered) => {
    // The start was taken on 7 March at 09:05 UTC. At 08:05 the next day 23 hours have passed, at
    // 09:05 exactly 24, so the limit itself already counts as long.
    const waiting = countWaiting([], [], [start(1)]);
    expect(hasWaitedLong(waiting, new Date(now))).toBe(offered);
    // With nothing waiting there is no oldest entry, and the answer stays false however late it
    // is.
    expect(hasWaitedLong(countWaiting([], [], []), new Date(now))).toBe(false);
  });

  test('the offline notice gives the local time of the read, and its date when that was another day', () => {
    // Built from local parts (month 2 is March) and then turned into UTC, so the expected 08:12
    // holds in whatever time zone the test runs.
    const keptAt = new Date(2025, 2, 7, 8, 12).toISOString();
    expect(offlineNotice(keptAt, new Date(2025, 2, 7, 17, 0))).toBe('Offline — jobs as of 08:12');
    expect(offlineNotice(keptAt, new Date(2025, 2, 8, 7, 0))).toBe(
      'Offline — jobs as of 2025-03-07, 08:12',
    );
  });
});
