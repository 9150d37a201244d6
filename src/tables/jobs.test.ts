import { describe, expect, test } from 'vitest';
import { compareBoardJobs } from './jobs';

describe('compareBoardJobs: the board order, newest first', () => {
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
