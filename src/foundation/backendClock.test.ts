// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  backendNow,
  CLOCK_OFFSET_KEY,
  CLOCK_WENT_BACK_NOTICE,
  clockNoticeText,
  clockOffsetMs,
  correctedTime,
  currentClockNotice,
  jobTimeToSend,
  offsetFromAnswer,
  recordBackendAnswer,
  uncertainTimeNow,
} from './backendClock';
import { getCurrentDateTime } from './jobTime';

const HOUR_MS = 3_600_000;
/**
 * The device time at which each call in the table below leaves; the headers and round trips are
 * read against it.
 */
const SENT = Date.parse('2026-03-05T12:00:00.000Z');

describe('the offset one backend answer shows', () => {
  // Half a second is added to the header's time and half the round trip is taken off: on time, 500
  // - 200 / 2 = 400 ms. The 11 s answer exceeds the 10 s limit, and a negative round trip gives no
  // offset.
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
  // The offset lives only in the store, so clearing it makes each test start with nothing learned.
  beforeEach(() => localStorage.clear());

  test('is kept for later pages and corrects the time', () => {
    expect(clockOffsetMs()).toBeUndefined();
    const now = Date.now();
    // `toUTCString` drops the milliseconds, so the learned offset can miss the exact five hours by
    // up to half a second; the checks below leave room for that.
    recordBackendAnswer(new Date(now - 5 * HOUR_MS).toUTCString(), now, now);
    const offset = clockOffsetMs() ?? 0;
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
    // A null header yields no offset, so the call returns before it touches the store.
    recordBackendAnswer(null, now, now);
    expect(clockOffsetMs()).toBe(offset);
  });

  test('an unreadable kept offset counts as none', () => {
    // The parse error is caught and the offset taken as 0; the 50 ms below only cover the time
    // between two clock readings.
    localStorage.setItem(CLOCK_OFFSET_KEY, '{not json');
    expect(clockOffsetMs()).toBeUndefined();
    expect(Math.abs(backendNow().getTime() - Date.now())).toBeLessThan(50);
  });
});

describe('the notice of a clock far off', () => {
  // The limit itself is still close enough, so exactly 5 min gives no notice. Spans are rounded to
  // whole minutes: 5 h 20 s becomes 300 min, shown as "5 h".
  test.each<[string, number | undefined, string | undefined]>([
    ['nothing learned', undefined, undefined],
    ['4 min off', -4 * 60_000, undefined],
    ['exactly 5 min off', 5 * 60_000, undefined],
    [
      '5 h ahead',
      -5 * HOUR_MS - 20_000,
      "⚠️ This device's clock is 5 h ahead of the server's time. Job times are corrected by that difference as this device last learned it; please set the device's clock right.",
    ],
    [
      '2 h 7 min behind',
      2 * HOUR_MS + 7 * 60_000,
      "⚠️ This device's clock is 2 h 7 min behind the server's time. Job times are corrected by that difference as this device last learned it; please set the device's clock right.",
    ],
    [
      '6 min behind',
      6 * 60_000,
      "⚠️ This device's clock is 6 min behind the server's time. Job times are corrected by that difference as this device last learned it; please set the device's clock right.",
    ],
  ])('%s', (_case, offset, text) => {
    expect(clockNoticeText(offset)).toBe(text);
  });
});

describe('a clock set back after the offset was learned', () => {
  const DAY_MS = 24 * HOUR_MS;
  const LEARNED = Date.parse('2027-01-04T09:00:00.000Z');
  /** The backend answers, its clock right, while the device's clock shows `deviceMs`. */
  const answerAt = (deviceMs: number, backendMs: number) => {
    vi.setSystemTime(deviceMs);
    recordBackendAnswer(new Date(backendMs).toUTCString(), deviceMs, deviceMs);
  };

  beforeEach(() => {
    localStorage.clear();
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ now: LEARNED, toFake: ['Date'] });
    answerAt(LEARNED, LEARNED);
    vi.setSystemTime(LEARNED + HOUR_MS);
    // Reading the time stores LEARNED + 1 h as the latest device time seen, the mark that later
    // steps back are measured from.
    backendNow();
  });
  afterEach(() => vi.useRealTimers());

  test('a time taken then is uncertain, said so, and corrected by the next answer', () => {
    expect(uncertainTimeNow()).toBeUndefined();
    // The true moment is LEARNED + 2 h, while the device shows three days less.
    const setBack = LEARNED + 2 * HOUR_MS - 3 * DAY_MS;
    vi.setSystemTime(setBack);
    const taken = uncertainTimeNow();
    expect(taken).toEqual({ deviceMs: setBack, epoch: 1 });
    expect(currentClockNotice()).toBe(CLOCK_WENT_BACK_NOTICE);
    expect(correctedTime(taken ?? { deviceMs: 0, epoch: 0 })).toBeUndefined();

    // Back online an hour later (by either clock): the answer tells the true offset.
    answerAt(setBack + HOUR_MS, LEARNED + 3 * HOUR_MS);
    // The new offset is 3 days + 0.5 s, which added to `setBack` gives LEARNED + 2 h + 0.5 s. The
    // answer keeps epoch 1, so the taken time still matches.
    const corrected = correctedTime(taken ?? { deviceMs: 0, epoch: 0 });
    expect(Math.abs((corrected?.getTime() ?? 0) - (LEARNED + 2 * HOUR_MS))).toBeLessThan(1_500);
    expect(uncertainTimeNow()).toBeUndefined();
    expect(currentClockNotice()).toMatch(
      /^⚠️ This device's clock is 72 h behind the server's time/,
    );
  });

  test('a time taken before the clock went back once more cannot be told: the sending’s stands', () => {
    vi.setSystemTime(LEARNED - DAY_MS);
    const taken = uncertainTimeNow() ?? { deviceMs: 0, epoch: 0 };
    vi.setSystemTime(LEARNED - 2 * DAY_MS);
    // This reading notices the second step back and raises the epoch to 2, while `taken` holds 1.
    backendNow();
    // With the offset still uncertain, the job time has to wait.
    expect(jobTimeToSend('2027-01-03, 09:00', taken)).toBeUndefined();
    answerAt(LEARNED - 2 * DAY_MS + HOUR_MS, LEARNED + 3 * HOUR_MS);
    // The answer ends the uncertainty but not the mismatch of epochs, so no offset fits this time.
    expect(correctedTime(taken)).toBeUndefined();
    expect(jobTimeToSend('2027-01-03, 09:00', taken)).toBe(
      getCurrentDateTime(new Date(LEARNED + 3 * HOUR_MS)),
    );
  });

  test('a clock that only moves on is no step back', () => {
    // A jump forward looks like time passing: it only moves the latest time seen, and the offset
    // stays in use.
    vi.setSystemTime(LEARNED + 5 * DAY_MS);
    expect(uncertainTimeNow()).toBeUndefined();
    expect(currentClockNotice()).toBeUndefined();
  });
});
