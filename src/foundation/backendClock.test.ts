// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import {
  backendNow,
  CLOCK_OFFSET_KEY,
  clockNoticeText,
  clockOffsetMs,
  offsetFromAnswer,
  recordBackendAnswer,
} from './backendClock';

const HOUR_MS = 3_600_000;
/**
 * A whole second, because `Date.parse` of the header yields no finer time. The cases add their
 * round trip to this moment.
 */
const SENT = Date.parse('2026-03-05T12:00:00.000Z');

describe('the offset one backend answer shows', () => {
  // The offset is the header's time plus 500 ms, the middle of the second it names, minus the
  // midpoint of the call. On time with a 200 ms round trip that gives 500 - 100 = 400, which the
  // two cases 5 h off carry as well. A round trip of 11,000 ms exceeds the 10,000 ms limit, and a
  // negative one means the device's clock moved, so neither yields an offset.
  test.each<[string, string | null, number, number | undefined]>([
    ['a device on time (the header names the second)', 'Thu, 05 Mar 2026 12:00:00 GMT', 200, 400],
    ['a device 5 h ahead', 'Thu, 05 Mar 2026 07:00:00 GMT', 200, -5 * HOUR_MS + 400],
    ['a device 5 h behind', 'Thu, 05 Mar 2026 17:00:00 GMT', 200, 5 * HOUR_MS + 400],
    ['no header (a backend that does not expose it)', null, 200, undefined],
    ['an unreadable header', 'soon', 200, undefined],
    ['an answer too slow to tell', 'Thu, 05 Mar 2026 12:00:00 GMT', 11_000, undefined],
    ['a clock set back during the call', 'Thu, 05 Mar 2026 12:00:00 GMT', -5, undefined],
  ])('%s', (_case, header, roundTripMs, offset) => {
    expect(offsetFromAnswer(header, SENT, SENT + roundTripMs)).toBe(offset);
  });
});

describe('the learned offset', () => {
  // The offset lives in `localStorage`, so one left by another test would be read back as already
  // learned.
  beforeEach(() => localStorage.clear());

  test('is kept for later pages and corrects the time', () => {
    expect(clockOffsetMs()).toBeUndefined();
    const now = Date.now();
    recordBackendAnswer(new Date(now - 5 * HOUR_MS).toUTCString(), now, now);
    const offset = clockOffsetMs() ?? 0;
    // `toUTCString` drops the milliseconds, so the learned offset may miss the exact 5 h by up to
    // half a second.
    expect(Math.abs(offset + 5 * HOUR_MS)).toBeLessThan(1_500);
    expect(JSON.parse(localStorage.getItem(CLOCK_OFFSET_KEY) ?? '{}')).toMatchObject({
      offsetMs: offset,
    });
    expect(Math.abs(backendNow().getTime() - (Date.now() - 5 * HOUR_MS))).toBeLessThan(1_500);
  });

  test('an answer without a usable header keeps the offset learned before', () => {
    const now = Date.now();
    recordBackendAnswer(new Date(now + HOUR_MS).toUTCString(), now, now);
    const offset = clockOffsetMs();
    recordBackendAnswer(null, now, now);
    expect(clockOffsetMs()).toBe(offset);
  });

  test('an unreadable kept offset counts as none', () => {
    localStorage.setItem(CLOCK_OFFSET_KEY, '{not json');
    // `JSON.parse` throws on this text; the failure is caught and `backendNow` then adds 0.
    expect(clockOffsetMs()).toBeUndefined();
    expect(Math.abs(backendNow().getTime() - Date.now())).toBeLessThan(50);
  });
});

describe('the notice of a clock far off', () => {
  // The limit itself still counts as close enough. Minutes are rounded before they are split: 5 h
  // 20 s becomes 300 min, shown as "5 h" without a rest.
  test.each<[string, number | undefined, string | undefined]>([
    ['nothing learned', undefined, undefined],
    ['4 min off', -4 * 60_000, undefined],
    ['exactly 5 min off', 5 * 60_000, undefined],
    [
      '5 h ahead',
      -5 * HOUR_MS - 20_000,
      "⚠️ This device's clock is 5 h ahead of the server's time. Job times are recorded by the server's time; please set the device's clock right.",
    ],
    [
      '2 h 7 min behind',
      2 * HOUR_MS + 7 * 60_000,
      "⚠️ This device's clock is 2 h 7 min behind the server's time. Job times are recorded by the server's time; please set the device's clock right.",
    ],
    [
      '6 min behind',
      6 * 60_000,
      "⚠️ This device's clock is 6 min behind the server's time. Job times are recorded by the server's time; please set the device's clock right.",
    ],
  ])('%s', (_case, offset, text) => {
    expect(clockNoticeText(offset)).toBe(text);
  });
});
