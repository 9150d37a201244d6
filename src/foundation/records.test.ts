/*
 * Pins the rules for reading backend values: what counts as empty, how stored report data becomes
 * an object, and how statuses and priorities are matched.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  findStatus,
  findStatusIgnoringCase,
  getCompletionData,
  hasReport,
  isEmptyValue,
  priorityWeight,
} from './records';

describe('the empty-value rule', () => {
  test.each([null, undefined, '', 'None'])('%j is empty', (value) => {
    expect(isEmptyValue(value)).toBe(true);
  });
  test.each(['none', ' ', '0', 0, 'null'])('%j is not empty', (value) => {
    expect(isEmptyValue(value)).toBe(false);
  });
});

describe('reading report data', () => {
  // The text "null" is empty only here: the general rule above treats it as a value, and the
  // report rule adds it.
  test.each([null, '', 'None', 'null'])('%j counts as no report', (value) => {
    expect(getCompletionData(value)).toEqual({});
    expect(hasReport(value)).toBe(false);
  });

  test('a structured value is used unchanged and a JSON text is parsed', () => {
    const report = { Notes: 'ok', _photo_Meter: ['https://x/y.jpg'] };
    // toBe checks identity: the caller gets the stored object itself, not a copy, so changing the
    // result changes the job's data.
    expect(getCompletionData(report)).toBe(report);
    expect(getCompletionData(JSON.stringify(report))).toEqual(report);
  });

  test('an unreadable text gives an empty report and a log line', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(getCompletionData('{not json')).toEqual({});
    expect(log).toHaveBeenCalledWith('Failed to parse job_completion_data', expect.anything());
    log.mockRestore();
  });
});

describe('statuses and priorities', () => {
  test('technician screens compare statuses exactly, the admin board ignoring case', () => {
    expect(findStatus('Started')).toBeUndefined();
    // Only the input is lower-cased, against lower-case values in the table; the exact lookup
    // therefore misses 'Started'.
    expect(findStatusIgnoringCase('Started')?.badgeClass).toBe('status-started');
    expect(findStatus('started')?.displayName).toBe('Started');
  });

  test.each([
    ['high', 3],
    ['medium', 2],
    ['low', 1],
    ['urgent', 0],
    [null, 0],
    ['High', 0],
  ])('priority %j weighs %d', (priority, weight) => {
    expect(priorityWeight(priority)).toBe(weight);
  });
});
