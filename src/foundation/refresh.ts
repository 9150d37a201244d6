// The refresh button of the boards and the map: it spins while a reload runs and for 500 ms after.

export const REFRESH_SPIN_TAIL_MS = 500;

export async function spinDuring<T>(button: HTMLElement, work: () => Promise<T>): Promise<T> {
  button.classList.add('spinning');
  try {
    return await work();
  } finally {
    setTimeout(() => button.classList.remove('spinning'), REFRESH_SPIN_TAIL_MS);
  }
}
