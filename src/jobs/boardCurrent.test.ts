/*
 * Checks how `applyToBoard` folds the changes of one check into the jobs on show, and how
 * `changesText` words the result. The builders make a tile row, add the write times a read row
 * carries, and bundle changed rows with removals. The tests share one `shown` list, so they rely
 * on `applyToBoard` building new rows and leaving its input as it was.
 */
import { describe, expect, test } from 'vitest';
import type { BoardChanges } from './boardChanges';
import { applyToBoard, changesText } from './boardCurrent';
import type { AdminTileJob, ChangedJob } from '../tables/jobs';

const job = (id: number, customer = `Customer ${id}`): AdminTileJob => ({
  id,
  job_status: 'scheduled',
  priority: 'medium',
  customer,
  start_date: '2027-01-04, 09:00',
  technician: 'Tess Tech',
  site: 'Main',
  series_id: null,
});
const written = (
  row: AdminTileJob,
  at: string,
  createdAt = '2027-01-01T00:00:00.000Z',
): ChangedJob => ({
  ...row,
  created_at: createdAt,
  updated_at: at,
});
const changes = (changed: ChangedJob[], deleted: [string, string][] = []): BoardChanges => ({
  changed,
  deleted: new Map(deleted),
  changedThrough: '2027-01-04T10:00:00.000Z',
});
const shown = [job(3), job(2), job(1)];
const ids = (rows: readonly AdminTileJob[]) => rows.map((row) => row.id);

describe('the office board applies the changes of a check', () => {
  test('nothing read, or only what the tiles already show (the overlap read again): no change', () => {
    expect(applyToBoard(shown, changes([]))).toBeUndefined();
    expect(applyToBoard(shown, changes([written(job(2), '2027-01-04T09:59:00Z')]))).toBeUndefined();
    // Job 9 is not among the jobs on show, so its removal finds no place and changes nothing.
    expect(applyToBoard(shown, changes([], [['9', '2027-01-04T09:59:00Z']]))).toBeUndefined();
  });

  test('a changed job is replaced in place, a new one goes to the top, a removed one leaves; each is marked', () => {
    const applied = applyToBoard(
      shown,
      changes(
        [
          written({ ...job(2), job_status: 'completed' }, '2027-01-04T09:59:00Z'),
          written(job(5), '2027-01-04T09:58:00Z', '2027-01-04T09:58:00Z'),
          written(job(4), '2027-01-04T09:57:00Z', '2027-01-04T09:57:00Z'),
        ],
        [['1', '2027-01-04T09:59:30Z']],
      ),
    );
    // Job 5 was created a minute after job 4, so it comes first; job 2 keeps its place after job
    // 3, which puts it at index 3.
    expect(ids(applied?.rows ?? [])).toEqual([5, 4, 3, 2]);
    expect(applied?.rows[3]?.job_status).toBe('completed');
    expect(applied?.marks).toEqual(
      new Map([
        ['2', 'Changed'],
        ['5', 'New'],
        ['4', 'New'],
      ]),
    );
    // Three marks, two of them New, leave 3 - 2 = 1 job changed.
    expect(applied && changesText(applied)).toBe(
      '2 new jobs, 1 job changed, 1 job removed (marked ●)',
    );
  });

  test('a job removed after its last write leaves; one written again after it was removed stays', () => {
    const removedLast = applyToBoard(
      shown,
      changes(
        [written({ ...job(3), priority: 'high' }, '2027-01-04T09:00:00Z')],
        [['3', '2027-01-04T09:30:00Z']],
      ),
    );
    // Removed at 09:30, after the write of 09:00: the write is skipped before it can leave a mark,
    // so the text has no "(marked ●)".
    expect(ids(removedLast?.rows ?? [])).toEqual([2, 1]);
    expect(removedLast && changesText(removedLast)).toBe('1 job removed');
    const cameBack = applyToBoard(
      shown,
      changes(
        [written({ ...job(3), priority: 'high' }, '2027-01-04T09:45:00Z')],
        [['3', '2027-01-04T09:30:00Z']],
      ),
    );
    // Written at 09:45, after the removal of 09:30: the removal is passed over and the row is
    // replaced in place.
    expect(ids(cameBack?.rows ?? [])).toEqual([3, 2, 1]);
    expect(cameBack?.rows[0]?.priority).toBe('high');
  });
});
