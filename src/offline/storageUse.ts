// How much of the device's storage the app uses, as the browser estimates it
// (`navigator.storage.estimate()`), and the warning before it runs out: photos are kept on the
// device until their report is sent, so a full device stops work.

/** Warn when less than this share of the quota is free. */
export const NEARLY_FULL_SHARE = 0.1;
/** Warn when less than this is free, whatever the share (a photo takes up to about 1 MB). */
export const NEARLY_FULL_BYTES = 20 * 1024 * 1024;

export interface StorageUse {
  usage: number;
  quota: number;
}

export const STORAGE_NEARLY_FULL =
  '⚠️ This device is nearly out of storage. Send what waits now ("Send now"), or save it to a file ("💾 Save unsent reports"), and free space on the phone before taking more photos.';

/** The estimate; none where the browser gives none. */
export async function readStorageUse(): Promise<StorageUse | undefined> {
  const storage = (navigator as { storage?: StorageManager }).storage;
  if (!storage?.estimate) return undefined;
  try {
    const { usage, quota } = await storage.estimate();
    if (typeof usage !== 'number' || typeof quota !== 'number' || quota <= 0) return undefined;
    return { usage, quota };
  } catch (error) {
    console.error('Storage estimate failed:', error);
    return undefined;
  }
}

export function isNearlyFull(use: StorageUse): boolean {
  const free = use.quota - use.usage;
  return free < use.quota * NEARLY_FULL_SHARE || free < NEARLY_FULL_BYTES;
}

function megabytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

/** "💾 Storage: 12.3 MB of 2048 MB used". */
export function storageText(use: StorageUse): string {
  return `💾 Storage: ${megabytes(use.usage)} MB of ${megabytes(use.quota)} MB used`;
}
