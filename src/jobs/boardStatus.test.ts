/*
 * Checks `savedAge` on both sides of its unit changes: 59,999 ms is still 'just now', and 23 hours
 * 59 minutes is cut down to '23 hours ago'.
 */
import { describe, expect, test } from 'vitest';
import { savedAge } from './boardStatus';

const MINUTE = 60_000;

describe('the age of the copy kept on the device', () => {
  test.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [MINUTE, '1 minute ago'],
    [59 * MINUTE, '59 minutes ago'],
    [60 * MINUTE, '1 hour ago'],
    [23 * 60 * MINUTE + 59 * MINUTE, '23 hours ago'],
    [24 * 60 * MINUTE, '1 day ago'],
    [10 * 24 * 60 * MINUTE, '10 days ago'],
  ])('%i ms → %s', (elapsed, text) => {
    expect(savedAge(1_000_000_000, 1_000_000_000 + elapsed)).toBe(text);
  });
});
