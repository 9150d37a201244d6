// The completion screen's photos added on this visit: each is queued on the device as soon as it
// is taken or chosen, online or not, and its "pending_{upload id}" placeholder becomes its report
// entry; synchronisation uploads it later. Queueing happens once per photo, and every later
// collection reuses that entry, so each photo gives one upload record and one report entry however
// often the form is collected. A photo whose queueing failed (the device refused the write) stays
// held and is queued again by the next collection. A photo removed from the form withdraws its
// queued upload, so that synchronisation does not bring it back.

import type { MessageType } from '../foundation/messages';
import { errorMessage } from '../foundation/backend';
import type { TemplateField } from '../templates/templateDefinition';
import type { PendingUpload } from '../offline/stores/database';
import type { HeldPhoto } from '../fieldTypes/reportForm';
import { pendingUploadIdOf } from '../foundation/reportEntries';

export interface PhotoDeps {
  isOnline(): Promise<boolean>;
  /** Queues the image for this job; resolves with its placeholder. */
  queue(image: Blob, fieldName: string, kind: PendingUpload['type']): Promise<string>;
  showMessage(text: string, type: MessageType): void;
  /** Withdraws a queued image that has not been uploaded yet. */
  withdraw(uploadId: string): Promise<void>;
  /** Photos were queued: synchronisation can upload them. */
  queued?(): void;
}

export const PHOTO_SAVED_LOCALLY = '📁 Photo saved locally. Will upload when online.';
export const photoNotSaved = (message: string): string =>
  `⚠️ The photo could not be saved on this device (${message}). Keep this screen open; it is saved again with the next change.`;

export interface CompletionPhotos {
  /** The report entry of a held photo: its placeholder, queueing it first when it has none. */
  resolve(field: TemplateField, photo: HeldPhoto): Promise<string>;
  /** Queues photos just taken or chosen; a failure is shown and the photos stay held. */
  queueAtCapture(
    field: TemplateField,
    photos: readonly HeldPhoto[],
    source: 'camera' | 'gallery',
  ): Promise<void>;
  /** A photo removed from the form (held, or a stored entry): its queued upload is withdrawn. */
  withdraw(removed: HeldPhoto | string): Promise<void>;
}

export function createCompletionPhotos(deps: PhotoDeps): CompletionPhotos {
  const running = new WeakMap<HeldPhoto, Promise<string>>();

  /** Queues the photo unless it has an entry or its queueing is under way; remembers the entry. */
  const claim = (field: TemplateField, photo: HeldPhoto): Promise<string> => {
    if (photo.entry !== undefined) return Promise.resolve(photo.entry);
    const earlier = running.get(photo);
    if (earlier) return earlier;
    const started = deps
      .queue(photo.file, field.name, 'photo')
      .then((entry) => {
        photo.entry = entry;
        deps.queued?.();
        return entry;
      })
      .finally(() => running.delete(photo));
    running.set(photo, started);
    return started;
  };

  return {
    resolve: claim,
    async queueAtCapture(field, photos, source) {
      try {
        await Promise.all(photos.map((photo) => claim(field, photo)));
      } catch (error) {
        console.error('Queueing photos failed:', error);
        deps.showMessage(photoNotSaved(errorMessage(error)), 'warning');
        return;
      }
      if (source === 'camera' && !(await deps.isOnline())) {
        deps.showMessage(PHOTO_SAVED_LOCALLY, 'warning');
      }
    },
    async withdraw(removed) {
      // A held photo may still be on its way into the queue: its entry is known once that ends.
      const entry =
        typeof removed === 'string'
          ? removed
          : (removed.entry ?? (await running.get(removed)?.catch(() => undefined)));
      const uploadId = entry === undefined ? undefined : pendingUploadIdOf(entry);
      if (uploadId !== undefined) await deps.withdraw(uploadId);
    },
  };
}
