// The line above the administrator board's tiles while the jobs shown are not yet the whole board:
// the first page while the rest is read, or the copy kept on the device while its changes are read.

/** How long ago the copy kept on the device was brought up to date, in words. */
export function savedAge(savedAt: number, now: number): string {
  const minutes = Math.floor((now - savedAt) / 60_000);
  if (minutes < 1) return 'just now';
  const [amount, unit] =
    minutes < 60
      ? [minutes, 'minute']
      : minutes < 24 * 60
        ? [Math.floor(minutes / 60), 'hour']
        : [Math.floor(minutes / (24 * 60)), 'day'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'} ago`;
}

export const keptCheckingText = (age: string): string =>
  `Jobs saved on this device ${age} — checking for changes...`;

export const keptNotUpdatedText = (age: string): string =>
  `⚠️ Could not check for changes. Showing the jobs saved on this device ${age}.`;
