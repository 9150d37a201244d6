// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BOARD_CHECK_MS, keepCurrent } from './keepCurrent';

/**
 * Redefines the property without sending an event, so only the next timer tick or focus reads it;
 * configurable lets later calls replace it.
 */
const setVisible = (state: 'visible' | 'hidden') =>
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
const setOnline = (online: boolean) =>
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });

describe('a board that keeps itself current', () => {
  let stop: () => void = () => undefined;
  beforeEach(() => {
    // The fake clock also drives Date.now(), which the minimum gap between checks is measured
    // with.
    vi.useFakeTimers();
    setVisible('visible');
    setOnline(true);
  });
  afterEach(() => {
    // The window outlives each test, so listeners left on it would answer the next test's focus
    // events.
    stop();
    vi.useRealTimers();
  });

  test('checks on the interval while visible and online, never while hidden or offline', async () => {
    const check = vi.fn(async () => undefined);
    stop = keepCurrent(check);
    await vi.advanceTimersByTimeAsync(BOARD_CHECK_MS);
    expect(check).toHaveBeenCalledTimes(1);
    setVisible('hidden');
    await vi.advanceTimersByTimeAsync(BOARD_CHECK_MS);
    setVisible('visible');
    setOnline(false);
    await vi.advanceTimersByTimeAsync(BOARD_CHECK_MS);
    expect(check).toHaveBeenCalledTimes(1);
  });

  test('checks at once when the window regains focus, but not right after a check', async () => {
    const check = vi.fn(async () => undefined);
    stop = keepCurrent(check);
    window.dispatchEvent(new Event('focus'));
    // Starting counts as a check: the gap is 0 ms, under the 3,000 ms minimum.
    expect(check).toHaveBeenCalledTimes(0);
    // 5,000 ms passes the minimum gap but stays short of the 25,000 ms interval, so the one call
    // can only come from the focus.
    await vi.advanceTimersByTimeAsync(5_000);
    window.dispatchEvent(new Event('focus'));
    expect(check).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('focus'));
    expect(check).toHaveBeenCalledTimes(1);
  });

  test('runs one check at a time, and a failed check does not stop the next', async () => {
    let finish: () => void = () => undefined;
    const check = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new Error('no answer'))
      .mockResolvedValue(undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stop = keepCurrent(check);
    // The tick at 25 s starts a check that stays pending, so the tick at 50 s is skipped.
    await vi.advanceTimersByTimeAsync(BOARD_CHECK_MS * 2);
    expect(check).toHaveBeenCalledTimes(1);
    finish();
    // The tick at 75 s gets the rejection and the one at 100 s still runs, which makes three
    // calls.
    await vi.advanceTimersByTimeAsync(BOARD_CHECK_MS * 2);
    expect(check).toHaveBeenCalledTimes(3);
  });
});
