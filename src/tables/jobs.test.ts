/*
 * Pins the office board's sort order at run time and its column names at compile time. The first
 * suite runs compareBoardJobs on pairs in both directions; the second holds deliberate type errors
 * that only the type checker judges, since vitest strips types without checking them.
 */
import { describe, expect, test } from 'vitest';
import type { BackendClient } from '../foundation/backend';
import type { AdminBoardJob, JobRow } from './jobs';
import { compareBoardJobs } from './jobs';

describe('compareBoardJobs: the board order, newest first', () => {
  // The first four rows give the newer job the lower id, so a comparison that fell through to the
  // id would get the wrong sign. In the microseconds row Date.parse ties, and 1 - 2 = -1 decides.
  test.each([
    ['a later day first', '2026-01-02T00:00:00+00:00', 1, '2026-01-01T23:59:59.999999+00:00', 2],
    [
      'microseconds count',
      '2026-01-01T10:00:00.000002+00:00',
      1,
      '2026-01-01T10:00:00.000001+00:00',
      2,
    ],
    ['fewer written digits', '2026-01-01T10:00:00.8+00:00', 1, '2026-01-01T10:00:00.795+00:00', 2],
    ['another offset', '2026-01-01T12:00:00+02:00', 1, '2026-01-01T09:30:00+00:00', 2],
    [
      'the same time: the higher id',
      '2026-01-01T10:00:00.5+00:00',
      9,
      '2026-01-01T10:00:00.5+00:00',
      3,
    ],
  ])('%s', (_name, newerTime, newerId, olderTime, olderId) => {
    const newer = { id: newerId, created_at: newerTime };
    const older = { id: olderId, created_at: olderTime };
    expect(compareBoardJobs(newer, older)).toBeLessThan(0);
    expect(compareBoardJobs(older, newer)).toBeGreaterThan(0);
    expect(compareBoardJobs(newer, { ...newer })).toBe(0);
  });
});

describe('a misspelt column fails to compile (the type check of npm test reads these lines)', () => {
  test('in a board column list, a written row and a read row', () => {
    // Undefined is enough because the closures below are never called; calling `written` would
    // throw.
    const client = undefined as unknown as BackendClient;
    type Columns = readonly ['id', 'custmer'];
    // @ts-expect-error: the jobs table has no column "custmer", so the list gives no row type.
    type Listed = Pick<JobRow, Columns[number]>;
    const listed = (job: Listed) => job.id;
    // @ts-expect-error: a write names only the table's columns.
    const written = () => client.from('jobs').update({ custmer: 'Acme' });
    // @ts-expect-error: a row read names only the table's columns.
    const read = (job: AdminBoardJob) => job.custmer;
    expect([listed, written, read].every((check) => typeof check === 'function')).toBe(true);
  });
});
