/*
 * Checks the job time text on its way from date parts or a picker value into storage, back into
 * the picker, and into dates and durations. Unreadable text gives an empty text where a string is
 * returned, and undefined where a date or a number is.
 */
import { describe, expect, test } from 'vitest';
import {
  formatDateParts,
  formatDateTimeForAPI,
  formatToDateTimeLocal,
  getCurrentDateTime,
  minutesBetween,
  parseJobTime,
} from './jobTime';

describe('the job time form', () => {
  test.each([
    [[2025, 2, 7, 9, 5], '2025-03-07, 09:05'],
    [[2024, 11, 31, 23, 59], '2024-12-31, 23:59'],
    [[2026, 0, 1, 0, 0], '2026-01-01, 00:00'],
  ] as const)('formatDateParts(%j) is %s', ([year, month, day, hour, minute], expected) => {
    // Months count from 0, so 2 gives 03 and 11 gives 12.
    expect(formatDateParts(year, month, day, hour, minute)).toBe(expected);
  });

  test.each([
    ['2025-03-07T09:05', '2025-03-07, 09:05'],
    ['2025-03-07T09:05:30', '2025-03-07, 09:05'],
    ['', ''],
    ['garbage', ''],
  ])('picker value %j becomes %j', (picker, stored) => {
    // The picker pattern is anchored only at the start, so trailing seconds are dropped.
    expect(formatDateTimeForAPI(picker)).toBe(stored);
  });

  test.each([
    ['2025-03-07, 09:05', '2025-03-07T09:05'],
    ['2025-03-07, 09:05:00', '2025-03-07T09:05'],
    ['planned 2025-03-07, 09:05 (moved)', '2025-03-07T09:05'],
    ['2025-03-07 09:05', ''],
    ['2025-03-07,09:05', ''],
    ['None', ''],
    ['', ''],
    [null, ''],
    ['2025-3-7, 9:05', ''],
  ])('stored %j reads back as picker value %j', (stored, picker) => {
    // The stretch may sit anywhere in the text, but the comma, the space and the two-digit parts
    // must match exactly.
    expect(formatToDateTimeLocal(stored)).toBe(picker);
  });

  test('getCurrentDateTime drops the seconds without rounding', () => {
    expect(getCurrentDateTime(new Date(2025, 5, 1, 14, 7, 59))).toBe('2025-06-01, 14:07');
  });

  test('a job time reads as local time', () => {
    expect(parseJobTime('2025-03-07, 09:05')?.getHours()).toBe(9);
    // Date would roll 30 February over into March; the parts then differ from the text, so the
    // result is undefined.
    expect(parseJobTime('2025-02-30, 09:05')).toBeUndefined();
  });
});

describe('minutes between two job times', () => {
  test.each([
    ['2024-03-05, 08:10', '2024-03-05, 10:45', 155],
    ['2024-03-05, 09:00', '2024-03-05T10:30', 90],
    ['2024-03-05, 23:30', '2024-03-06, 00:15', 45],
    ['2024-03-05, 10:00', '2024-03-05, 10:00', 0],
    ['2024-03-05, 10:00', '2024-03-05, 09:00', undefined],
    ['', '2024-03-05, 09:00', undefined],
    ['None', '2024-03-05, 09:00', undefined],
    ['2024-03-05, 09:00', 'not a time', undefined],
  ])('from %j to %j is %j', (start, end, minutes) => {
    // 08:10 to 10:45 is 155 minutes. Zero is a valid duration, while an end before the start gives
    // undefined.
    expect(minutesBetween(start, end)).toBe(minutes);
  });
});
