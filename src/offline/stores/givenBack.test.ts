/*
 * Saves reports in a fake IndexedDB, runs takeBackGivenJobs on them and reads the store back to
 * see which lost their conflict mark.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, expect, test } from 'vitest';
import {
  closeDatabase,
  getAllFromOffline,
  PENDING_REPORTS,
  saveToOffline,
  type NotYours,
} from './database';
import { takeBackGivenJobs } from './givenBack';

beforeEach(() => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
});

const report = (jobId: number, owner: string, conflict?: NotYours) =>
  saveToOffline(PENDING_REPORTS, {
    id: `job_${jobId}`,
    job_id: jobId,
    report_data: { Notes: `job ${jobId}` },
    status: 'completed',
    timestamp: 't',
    synced: false,
    completion_id: `job_${jobId}_x`,
    owner,
    ...(conflict ? { conflict } : {}),
  });

test("only the owner's reports of listed jobs given away or cancelled are taken back, keeping their completion id", async () => {
  await report(1, 'c1/7', 'reassigned');
  await report(2, 'c1/7', 'cancelled');
  await report(3, 'c1/7', 'completed-elsewhere');
  await report(4, 'c1/8', 'reassigned');
  await report(5, 'c1/7', 'reassigned');
  // Ids are compared as text, so '2' matches job_id 2 and the result holds strings. Job 3 fails on
  // its reason, job 4 on its owner, and job 5 is not listed.
  expect(await takeBackGivenJobs('c1/7', [1, '2', 3, 4])).toEqual(['1', '2']);
  const byJob = new Map(
    (await getAllFromOffline(PENDING_REPORTS)).map((record) => [record.job_id, record]),
  );
  expect([1, 2, 3, 4, 5].map((id) => byJob.get(id)?.conflict)).toEqual([
    undefined,
    undefined,
    'completed-elsewhere',
    'reassigned',
    'reassigned',
  ]);
  expect(byJob.get(1)?.completion_id).toBe('job_1_x');
  // The first call stored jobs 1 and 2 without a conflict, so a repeat finds nothing to take back.
  expect(await takeBackGivenJobs('c1/7', [1, 2])).toEqual([]);
});
