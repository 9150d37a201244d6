// The series walk across daylight-saving changes, run in a zone that has them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateRecurringDates } from './recurrence';

const ZONES = ['Europe/London', 'America/New_York', 'Australia/Sydney'];
/**
 * The tests below overwrite `TZ` for the whole process, so its value from before is kept here and
 * put back at the end.
 */
let savedZone: string | undefined;

beforeAll(() => {
  savedZone = process.env['TZ'];
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedZone;
});

const mondaysFrom = (year: number, month: number, day: number, count: number): string[] =>
  Array.from({ length: count }, (_, week) => {
    // Built and read back in UTC, so the expected dates don't depend on the zone under test.
    const date = new Date(Date.UTC(year, month - 1, day + week * 7));
    return date.toISOString().slice(0, 10);
  });

describe.each(ZONES)('in %s', (zone) => {
  test.each([
    // London: clocks go back on 2026-10-25 and forward on 2026-03-29.
    ['across October', '2026-10-05', [2026, 10, 5]],
    ['across March', '2026-03-02', [2026, 3, 2]],
  ] as const)('a weekly Monday series %s stays on Mondays at 00:15', (_label, date, [y, m, d]) => {
    process.env['TZ'] = zone;
    // 00:15 is close enough to midnight to expose a one-hour slip. In London, adding 168 hours to
    // Monday 19 October 00:15 would land on Sunday 25 October at 23:15.
    const jobs = generateRecurringDates(`${date}T00:15`, `${date}T23:45`, [1]);
    expect(jobs.map((job) => job.start_date)).toEqual(
      mondaysFrom(y, m, d, 9).map((day) => `${day}, 00:15`),
    );
    expect(jobs.every((job) => job.end_date.endsWith(', 23:45'))).toBe(true);
  });

  test('the zone really has a daylight-saving change this year', () => {
    process.env['TZ'] = zone;
    const offsets = new Set(
      [0, 3, 6, 9].map((month) => new Date(2026, month, 1).getTimezoneOffset()),
    );
    // With a single offset all year the series tests would cross no clock change and prove
    // nothing.
    expect(offsets.size).toBeGreaterThan(1);
  });
});

test('a start time inside the spring-forward gap keeps its time of day', () => {
  process.env['TZ'] = 'Europe/London';
  // London clocks jump from 01:00 to 02:00 that Sunday, so 01:30 does not exist as a local time.
  const jobs = generateRecurringDates('2026-03-29T01:30', '2026-03-29T03:00', [0]);
  expect(jobs[0]).toEqual({ start_date: '2026-03-29, 01:30', end_date: '2026-03-29, 03:00' });
  expect(jobs[1]?.start_date).toBe('2026-04-05, 01:30');
});
