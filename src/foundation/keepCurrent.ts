// A screen that keeps itself current: it checks the backend for changes on a short interval while
// the page is visible and the device online, and at once when the window regains focus or the
// page becomes visible again; a hidden or offline page asks nothing. One check at a time.

/**
 * How often a visible board asks for changes: a change made elsewhere shows within 30 s, and an
 * idle office board reads well under 5 KB a minute (two change reads a check).
 */
export const BOARD_CHECK_MS = 25_000;
/** A focus right after a check does not ask again. */
const MIN_GAP_MS = 3_000;

const canCheck = (): boolean => document.visibilityState === 'visible' && navigator.onLine;

/** Starts the checks; gives the function that stops them. */
export function keepCurrent(check: () => Promise<void>, intervalMs = BOARD_CHECK_MS): () => void {
  let running = false;
  let lastAt = Date.now();
  const run = async (): Promise<void> => {
    if (running || !canCheck()) return;
    running = true;
    lastAt = Date.now();
    try {
      await check();
    } catch (error) {
      console.error('The check for changes failed:', error);
    } finally {
      running = false;
    }
  };
  const soon = (): void => {
    if (Date.now() - lastAt >= MIN_GAP_MS) void run();
  };
  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') soon();
  };
  const timer = setInterval(() => void run(), intervalMs);
  window.addEventListener('focus', soon);
  window.addEventListener('online', soon);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearInterval(timer);
    window.removeEventListener('focus', soon);
    window.removeEventListener('online', soon);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/** "Checked 15:04" in the device's time, for the line that says how current a board is. */
export function checkedAtText(at: Date): string {
  const time = at.toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return `Checked for changes at ${time}`;
}
