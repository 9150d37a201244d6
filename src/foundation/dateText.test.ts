/*
 * Checks how stored job times and `Date` moments turn into the text shown on screen. Stored texts
 * are matched by pattern and keep their own digits, while moments are read in the device's local
 * time zone.
 */
import { describe, expect, test } from 'vitest';
import { jobTimeText, recentTimeText, timeOfDayText, weekdayDateText } from './dateText';
import { formatDate } from './jobTime';

describe('jobTimeText', () => {
  // The pattern must match the whole text, so the trailing `Z` or a missing time of day leaves the
  // value as stored.
  test.each([
    ['the job time form', '2026-12-23, 10:00', '2026-12-23, 10:00'],
    ['an older row with seconds', '2026-12-23, 10:00:00', '2026-12-23, 10:00'],
    ['… and fractions', '2026-12-23 10:00:00.123', '2026-12-23, 10:00'],
    ['a picker value', '2026-12-23T09:05', '2026-12-23, 09:05'],
    ['a date alone, as stored', '2026-12-23', '2026-12-23'],
    ['an instant with a zone, as stored', '2026-12-23T10:00:00Z', '2026-12-23T10:00:00Z'],
    ['any other text, as stored', 'after lunch', 'after lunch'],
    ['the empty text', '', '—'],
    ['"None"', 'None', '—'],
    ['nothing', null, '—'],
  ])('%s: %j shows %j', (_, stored, shown) => {
    expect(jobTimeText(stored)).toBe(shown);
  });

  test('an empty time can show its own mark (an empty field keeps its placeholder)', () => {
    expect(jobTimeText(undefined, '')).toBe('');
  });
});

describe('moments in local time', () => {
  // Months count from zero, so 11 is December.
  const at = new Date(2026, 11, 23, 9, 5);

  test('a moment shows as the job time form, its time of day as HH:MM on a 24-hour clock', () => {
    expect(formatDate(at)).toBe('2026-12-23, 09:05');
    expect(timeOfDayText(new Date(2026, 11, 23, 22, 40))).toBe('22:40');
  });

  // The calendar day decides, not the time elapsed: 23:59 and 00:01 lie two minutes apart but give
  // different forms.
  test.each([
    ['the same day', new Date(2026, 11, 23, 23, 59), '09:05'],
    ['the next day', new Date(2026, 11, 24, 0, 1), '2026-12-23, 09:05'],
  ])('a recent moment seen %s shows %j', (_, now, shown) => {
    expect(recentTimeText(at, now)).toBe(shown);
  });

  test.each([
    ['2027-01-04, 08:00', 'Mon 2027-01-04'],
    ['2024-02-29', 'Thu 2024-02-29'],
  ])('%j is on %j', (stored, shown) => {
    expect(weekdayDateText(stored)).toBe(shown);
  });
});
