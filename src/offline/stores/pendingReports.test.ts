/*
 * Runs the report store against an in-memory IndexedDB and reads the records back. Two accounts
 * write a report of the same job, which shows what happens to the first record, and a failing
 * write shows what a rejected transaction leaves behind.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReportData } from '../../foundation/records';
import { closeDatabase, getAllFromOffline, PENDING_REPORTS } from './database';
import { keepCompletedReport, keepProgress, pendingReportOf } from './pendingReports';

/** Report data the store cannot hold (a function cannot be cloned), so the write fails. */
const unstorable = { Notes: () => undefined } as unknown as ReportData;

beforeEach(() => {
  closeDatabase();
  // A new factory holds no databases, so records of one test cannot reach the next.
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('keeping a completion', () => {
  test("another account's record of the job moves aside; completing again keeps the completion id", async () => {
    await keepProgress(7, { Notes: 'theirs' }, 'c/2');
    await keepCompletedReport(7, { Notes: 'first' }, {}, 'c/1');
    // The record is already completed here, so the second completion finds its `completion_id` and
    // reuses it instead of making a new one.
    const first = await pendingReportOf(7);
    await keepCompletedReport(7, { Notes: 'changed' }, {}, 'c/1');
    const again = await pendingReportOf(7);

    expect(again).toMatchObject({ owner: 'c/1', status: 'completed', synced: false });
    expect(again?.report_data).toEqual({ Notes: 'changed' });
    expect(again?.completion_id).toBe(first?.completion_id);
    expect((await getAllFromOffline(PENDING_REPORTS)).map((record) => record.id)).toEqual([
      'job_7',
      'job_7~c/2',
    ]);
  });

  test('is one transaction: a refused write leaves every record as it was', async () => {
    await keepProgress(7, { Notes: 'theirs' }, 'c/2');
    // Moving c/2's record aside comes before the failing `put` in the same transaction, so it is
    // undone too and `job_7` still belongs to c/2.
    await expect(keepCompletedReport(7, unstorable, {}, 'c/1')).rejects.toThrow();
    expect(await getAllFromOffline(PENDING_REPORTS)).toEqual([
      expect.objectContaining({ id: 'job_7', owner: 'c/2', report_data: { Notes: 'theirs' } }),
    ]);
  });
});
