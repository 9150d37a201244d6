// A newer version of the app opened the offline database in another window. This page's
// connection holds the upgrade up until it closes, so it first writes what it still holds (the
// completion form's typed progress, through the still-open connection), then lets the upgrade go
// ahead. From then on the page can no longer write there: every write fails with
// `NewerStoreVersion`, and the page asks the technician to reload (the frame's notice), after which
// the newer version opens the same records.

import {
  NEWER_STORE_VERSION_EVENT,
  type NewerStoreVersionDetail,
} from '../foundation/storeVersionEvent';

/** How long the page's own saves may hold the newer version's upgrade up. */
export const HANDOVER_SAVE_TIMEOUT_MS = 5000;

export const NEWER_STORE_VERSION_MESSAGE =
  'The app was updated in another window. Reload this page to go on';

/**
 * An opening (and so a write) after a newer version of the app took the offline database over. Its
 * name stays the store's own "VersionError"; its message says what to do.
 */
export class NewerStoreVersion extends Error {
  constructor(cause: unknown) {
    super(NEWER_STORE_VERSION_MESSAGE, { cause });
    this.name = 'VersionError';
  }
}

type HeldWorkSave = () => Promise<boolean>;
const heldWorkSaves = new Set<HeldWorkSave>();

/**
 * `save` writes what the page holds and not yet on the device, giving whether it succeeded; it runs
 * when a newer version asks for the database. Gives the function that unregisters it.
 */
export function saveBeforeHandover(save: HeldWorkSave): () => void {
  heldWorkSaves.add(save);
  return () => heldWorkSaves.delete(save);
}

function withinTimeout(save: HeldWorkSave): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      console.error('Saving before the update took too long');
      resolve(false);
    }, HANDOVER_SAVE_TIMEOUT_MS);
  });
  const saved = save().catch((error: unknown) => {
    console.error('Saving before the update failed:', error);
    return false;
  });
  return Promise.race([saved, late]).finally(() => clearTimeout(timer));
}

/** Runs every registered save; gives whether all of them wrote what they held. */
export async function saveHeldWork(): Promise<boolean> {
  const outcomes = await Promise.all([...heldWorkSaves].map(withinTimeout));
  return outcomes.every(Boolean);
}

/** Tells the page (its frame shows the notice) that the newer version has the database now. */
export function announceNewerVersion(detail: NewerStoreVersionDetail): void {
  console.warn('A newer version of the app holds the offline database now:', detail.state);
  if (typeof dispatchEvent !== 'function') return;
  dispatchEvent(new CustomEvent(NEWER_STORE_VERSION_EVENT, { detail }));
}
