// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { spinDuring } from './refresh';

// Installed before spinDuring runs, so its setTimeout is the faked one and the tail passes without
// real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the refresh spin', () => {
  test('spins during the reload and 500 ms after it', async () => {
    const button = document.createElement('button');
    await spinDuring(button, async () => 'done');
    vi.advanceTimersByTime(499);
    expect(button.classList.contains('spinning')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.classList.contains('spinning')).toBe(false);
  });

  test("a reload started in the last one's tail keeps spinning until it ends", async () => {
    const button = document.createElement('button');
    await spinDuring(button, async () => 'first');
    vi.advanceTimersByTime(300);
    // The placeholder only satisfies the type checker: spinDuring calls the work before its first
    // await, so finish is already the real resolve when the call returns.
    let finish: (value: string) => void = () => undefined;
    const second = spinDuring(button, () => new Promise<string>((resolve) => (finish = resolve)));
    // The first tail had 200 ms left; still spinning after 1000 shows that the second call
    // cancelled that timer.
    vi.advanceTimersByTime(1000);
    expect(button.classList.contains('spinning')).toBe(true);
    finish('second');
    // The new stop timer is set in spinDuring's finally block, so the clock may move on only after
    // this await.
    await second;
    vi.advanceTimersByTime(500);
    expect(button.classList.contains('spinning')).toBe(false);
  });
});
