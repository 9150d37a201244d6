import { describe, expect, test } from 'vitest';
import { ADMIN_TILE_COLUMNS } from '../tables/jobs';
import { boardColumns, boardJobAt, boardRows } from './boardColumns';
import { EMPTY_FILTERS, indexOfColumns } from './jobFilter';
import type { AdminTileJob } from '../tables/jobs';

/** Rows as an earlier version of the board may have kept them: columns absent, or more of them. */
const rows = [
  {
    id: 7,
    job_status: 'completed',
    priority: 'high',
    customer: 'Acme',
    start_date: '2025-03-01, 09:00',
    technician: 'Ann',
    site: 'North',
    created_at: 'x',
  },
  {
    id: 6,
    job_status: 'scheduled',
    priority: null,
    customer: 'Acme',
    start_date: 'None',
    technician: '',
    site: 'North',
  },
  {
    id: 5,
    job_status: 'Scheduled',
    priority: 'low',
    customer: null,
    start_date: '',
    technician: 'Bob',
  },
] as Partial<AdminTileJob>[] as AdminTileJob[];

describe('the board by column', () => {
  test('each job comes back with its tile columns as read, nulls, empty texts and absent ones kept', () => {
    const columns = boardColumns(rows);
    rows.forEach((row, index) => {
      const job = boardJobAt(columns, index);
      for (const column of ADMIN_TILE_COLUMNS)
        expect(job[column]).toBe(row[column as keyof typeof row]);
    });
    expect(columns.columns.customer.values).toEqual(['Acme', null]);
    const listed = boardRows(columns);
    expect([listed.length, listed.at(-1)?.id, listed.at(3)]).toEqual([3, 5, undefined]);
  });

  test('the filters over columns match those over rows', () => {
    const index = indexOfColumns(boardColumns(rows));
    const ids = (filters: Partial<typeof EMPTY_FILTERS>) => {
      const passing = index.filter({ ...EMPTY_FILTERS, ...filters });
      return Array.from({ length: passing.length }, (_, at) => passing.at(at)?.id);
    };
    expect(ids({ customer: 'ac' })).toEqual([7, 6]);
    expect(ids({ status: 'scheduled' })).toEqual([6, 5]);
    // The second job's start date is the text None, yet typing its first letters must not find it.
    expect(ids({ startDate: 'no' })).toEqual([]);
    expect(ids({ technician: 'b', id: '5' })).toEqual([5]);
    expect(ids({})).toEqual([7, 6, 5]);
  });
});
