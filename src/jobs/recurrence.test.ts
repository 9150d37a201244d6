/*
 * Checks the jobs a weekly series produces and the texts that describe them. The first group calls
 * `generateRecurringDates` with picker values and selected weekdays, then compares counts, order
 * and the dates at both ends of the series. The second group checks `seriesPreview`, which builds
 * its sentence from those same occurrences, and `seriesLine`, which works from a list of start
 * texts instead.
 */
import { describe, expect, test } from 'vitest';
import { generateRecurringDates, seriesLine, seriesPreview } from './recurrence';

/**
 * Takes the date from the first ten characters of a job time and builds it at local noon, so the
 * weekday is worked out separately from the code under test. Month texts count from 1 and `Date`
 * months from 0, hence the subtraction.
 */
const weekdayOf = (jobTime: string): number => {
  const [year, month, day] = jobTime.slice(0, 10).split('-').map(Number) as [
    number,
    number,
    number,
  ];
  return new Date(year, month - 1, day, 12).getDay();
};

describe('generateRecurringDates', () => {
  // 2026-03-02 is a Monday.
  test('Monday and Wednesday from a Monday: 9 Mondays and 8 Wednesdays, in date order', () => {
    const jobs = generateRecurringDates('2026-03-02T14:00', '2026-03-02T16:00', [1, 3]);
    // The walk covers offsets 0 to 56, which is 57 days. The start's weekday falls on both ends
    // and appears 9 times, any other weekday 8 times: 9 + 8 = 17.
    expect(jobs).toHaveLength(17);
    expect(jobs.filter((job) => weekdayOf(job.start_date) === 1)).toHaveLength(9);
    expect(jobs.filter((job) => weekdayOf(job.start_date) === 3)).toHaveLength(8);
    expect(jobs[0]).toEqual({ start_date: '2026-03-02, 14:00', end_date: '2026-03-02, 16:00' });
    expect(jobs[1]?.start_date).toBe('2026-03-04, 14:00');
    expect(jobs.at(-1)).toEqual({ start_date: '2026-04-27, 14:00', end_date: '2026-04-27, 16:00' });
    const starts = jobs.map((job) => job.start_date);
    // Job times start with a zero-padded year, month and day, so text order is date order. The
    // copy is needed because `sort` reorders the array it is called on.
    expect([...starts].sort()).toEqual(starts);
  });

  test.each([
    ['all seven days', [0, 1, 2, 3, 4, 5, 6], 57],
    ['the start weekday alone', [1], 9],
    ['another weekday alone', [5], 8],
    ['no weekday', [], 0],
  ])('%s gives %i jobs', (_label, weekdays, count) => {
    // Even with seven weekdays the 57 jobs stay below `MAX_SERIES_JOBS`, so these counts come from
    // the 56-day span and not from the cap.
    expect(generateRecurringDates('2026-03-02T08:00', '2026-03-02T09:00', weekdays)).toHaveLength(
      count,
    );
  });

  test('Friday 22:00 to Saturday 06:00: nine Fridays, each ending at 06:00 of the next day', () => {
    // 2026-03-06 is a Friday; the last one, 2026-05-01, ends on 2 May.
    const jobs = generateRecurringDates('2026-03-06T22:00', '2026-03-07T06:00', [5]);
    // 06:00 is minute 360 and 22:00 is minute 1320, so each end moves to the next day. The ninth
    // Friday is day 56 of the walk, 1 May.
    expect(jobs).toHaveLength(9);
    for (const job of jobs) {
      expect(weekdayOf(job.start_date)).toBe(5);
      expect(job.start_date.endsWith(', 22:00')).toBe(true);
      expect(weekdayOf(job.end_date)).toBe(6);
      expect(job.end_date.endsWith(', 06:00')).toBe(true);
    }
    expect(jobs.at(-1)).toEqual({ start_date: '2026-05-01, 22:00', end_date: '2026-05-02, 06:00' });
  });

  test('an end time equal to the start time ends on the same day', () => {
    const [first] = generateRecurringDates('2026-03-06T22:00', '2026-03-06T22:00', [5]);
    // The overnight test is strictly "earlier than", so equal times give a job of zero length and
    // not one of 24 hours.
    expect(first).toEqual({ start_date: '2026-03-06, 22:00', end_date: '2026-03-06, 22:00' });
  });

  test('month ends and a leap day are walked as calendar days', () => {
    const jobs = generateRecurringDates('2028-02-28T10:00', '2028-02-28T11:00', [2]);
    // 2028-02-28 is a Monday; 2028-02-29 the first Tuesday.
    expect(jobs.slice(0, 2).map((job) => job.start_date)).toEqual([
      '2028-02-29, 10:00',
      '2028-03-07, 10:00',
    ]);
    // The first Tuesday is one day after the start, so Tuesdays fall on offsets 1, 8 and so on up
    // to 50. The next, 57, is past the span.
    expect(jobs).toHaveLength(8);
  });

  test('an unreadable picker value gives no jobs', () => {
    // Both values must yield a time of day; one without it empties the whole series.
    expect(generateRecurringDates('', '2026-03-02T09:00', [1])).toEqual([]);
    expect(generateRecurringDates('2026-03-02T08:00', 'garbage', [1])).toEqual([]);
  });
});

describe('the series preview and line', () => {
  test.each([
    ['no weekday: a single job, no preview', '2026-03-02T09:00', '2026-03-02T10:30', [], ''],
    [
      'no start yet',
      '',
      '',
      [1],
      '🔁 Pick the start and end times to see the jobs this series creates. A series always covers the 8 weeks from its start date.',
    ],
    [
      'Monday and Wednesday',
      '2026-03-02T09:00',
      '2026-03-02T10:30',
      [1, 3],
      '🔁 This series creates 17 jobs, from Mon 2026-03-02 to Mon 2026-04-27, each 09:00–10:30. A series always covers the 8 weeks from its start date; the End Date & Time sets only the time each job ends.',
    ],
    [
      'overnight Fridays',
      '2026-03-06T22:00',
      '2026-03-06T06:00',
      [5],
      '🔁 This series creates 9 jobs, from Fri 2026-03-06 to Fri 2026-05-01, each 22:00–06:00 (ending the next morning). A series always covers the 8 weeks from its start date; the End Date & Time sets only the time each job ends.',
    ],
  ])('%s', (_case, start, end, weekdays, expected) => {
    // The overnight row gives the end on the start's own date, yet the text says "the next
    // morning", because the preview compares the dates of the generated occurrence and not those
    // of the pickers.
    expect(seriesPreview(start, end, weekdays)).toBe(expected);
  });

  test('the edit screen line: code, count, first and last starts', () => {
    const id = '4f2a9c1e-0000-4000-8000-000000000000';
    // "None" still counts towards the 3 jobs but is left out of the date range. The remaining
    // starts are sorted first, so the order they are passed in doesn't matter.
    expect(seriesLine(id, ['2026-03-09, 09:00', '2026-03-02, 09:00', 'None'])).toBe(
      '🔁 Weekly series 4F2A9C1E: 3 jobs, Mon 2026-03-02 to Mon 2026-03-09',
    );
    expect(seriesLine(id, [])).toBe('🔁 Weekly series 4F2A9C1E');
  });
});
