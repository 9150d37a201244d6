// The refresh button of the boards and the map: it spins while a reload runs and for 500 ms after.

export const REFRESH_SPIN_TAIL_MS = 500;

const stopTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export async function spinDuring<T>(button: HTMLElement, work: () => Promise<T>): Promise<T> {
  // A reload that starts within the tail of the last one keeps the button spinning.
  clearTimeout(stopTimers.get(button));
  button.classList.add('spinning');
  try {
    return await work();
  } finally {
    stopTimers.set(
      button,
      setTimeout(() => button.classList.remove('spinning'), REFRESH_SPIN_TAIL_MS),
    );
  }
}
