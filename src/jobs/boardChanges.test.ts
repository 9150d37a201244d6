import { describe, expect, test } from 'vitest';
import { boardColumns, boardJobAt } from './boardColumns';
import { changesTo, mergeChanges } from './boardChanges';
import type { AdminBoardJob, ChangedJob } from '../tables/jobs';

const job = (id: number, customer: string): AdminBoardJob => ({
  id,
  created_at: '2025-03-01T08:00:00Z',
  job_status: 'scheduled',
  priority: 'low',
  customer,
  start_date: '2025-03-01, 09:00',
  technician: 'Ann',
  site: 'North',
  series_id: null,
});

const written = (row: AdminBoardJob): ChangedJob => ({
  ...row,
  created_at: '2025-03-01T08:00:00Z',
  updated_at: '2025-03-02T10:00:00Z',
});

describe('the changes that make a difference to the kept jobs', () => {
  const kept = boardColumns([job(30, 'Acme'), job(20, 'Bolt'), job(10, 'Cogs')]);

  test('a job read again as kept is dropped; a changed, a new and a kept removal stay', () => {
    // Job 20 equals its kept copy, 10 has another customer and 40 has no kept place; removal 99
    // names a job never kept, so it goes.
    const changes = changesTo(kept, {
      changed: [written(job(20, 'Bolt')), written(job(10, 'Cogs & Co')), written(job(40, 'Dyno'))],
      deleted: new Map([
        ['30', '2025-03-02T11:00:00Z'],
        ['99', '2025-03-02T11:00:00Z'],
      ]),
      changedThrough: '2025-03-02T11:00:00Z',
    });
    expect(changes.changed.map((row) => row.id)).toEqual([10, 40]);
    expect([...changes.deleted.keys()]).toEqual(['30']);
    expect(changes.changedThrough).toBe('2025-03-02T11:00:00Z');
  });

  test('a job moved to another company and back, unchanged, stays on the board', () => {
    // Written at 10:00, after the removal at 09:00, so the job returns. Had changesTo dropped the
    // identical write, the removal alone would leave 30 and 10.
    const changes = changesTo(kept, {
      changed: [{ ...written(job(20, 'Bolt')), created_at: '2025-03-01T02:00:00Z' }],
      deleted: new Map([['20', '2025-03-02T09:00:00Z']]),
      changedThrough: '2025-03-02T10:00:00Z',
    });
    const rows = Array.from({ length: kept.length }, (_, index) => ({
      ...boardJobAt(kept, index),
      created_at: `2025-03-01T0${String(3 - index)}:00:00Z`,
    }));
    expect(mergeChanges(rows, changes).map((row) => row.id)).toEqual([30, 20, 10]);
  });

  test('only the overlap read again is no change at all', () => {
    const changes = changesTo(kept, {
      changed: [written(job(30, 'Acme'))],
      deleted: new Map(),
      changedThrough: '2025-03-02T10:00:00Z',
    });
    expect(changes.changed).toEqual([]);
    expect(changes.deleted.size).toBe(0);
  });
});
