// The completion screen's photos added on this visit: each is uploaded, or queued on the device
// with a "pending_{upload id}" placeholder, once, and every later collection reuses that entry, so
// each photo gives one upload and one report entry however often the form is collected. A photo
// removed from the form withdraws its queued upload, so that synchronisation does not bring it back.

import type { MessageType } from '../foundation/messages';
import type { TemplateField } from '../templates/templateDefinition';
import type { PendingUpload } from './offlineStore';
import type { HeldPhoto } from './reportForm';
import { pendingPhotoPlaceholder, pendingUploadIdOf } from './reportData';

export interface PhotoDeps {
  isOnline(): Promise<boolean>;
  upload(file: File, fieldName: string): Promise<string>;
  /** Queues the image for this job; resolves with the pending upload's id. */
  queue(image: Blob, fieldName: string, kind: PendingUpload['type']): Promise<string>;
  showMessage(text: string, type: MessageType): void;
  /** Withdraws a queued image that has not been uploaded yet. */
  withdraw(uploadId: string): Promise<void>;
}

export interface CompletionPhotos {
  /** The report entry of a held photo: its earlier entry, or an upload, or a queued placeholder. */
  resolve(field: TemplateField, photo: HeldPhoto): Promise<string>;
  /** Queues photos just taken or chosen while the device is offline. */
  queueIfOffline(
    field: TemplateField,
    photos: readonly HeldPhoto[],
    source: 'camera' | 'gallery',
  ): Promise<void>;
  /** A photo removed from the form (held, or a stored entry): its queued upload is withdrawn. */
  withdraw(removed: HeldPhoto | string): Promise<void>;
}

export function createCompletionPhotos(deps: PhotoDeps): CompletionPhotos {
  const running = new WeakMap<HeldPhoto, Promise<string | undefined>>();

  /** Runs the task for a photo unless it has an entry or a task under way; remembers the entry. */
  const claim = (
    photo: HeldPhoto,
    task: () => Promise<string | undefined>,
  ): Promise<string | undefined> => {
    if (photo.entry !== undefined) return Promise.resolve(photo.entry);
    const earlier = running.get(photo);
    if (earlier) return earlier;
    const started = task()
      .then((entry) => {
        if (entry !== undefined) photo.entry = entry;
        return entry;
      })
      .finally(() => running.delete(photo));
    running.set(photo, started);
    return started;
  };

  const queue = async (field: TemplateField, photo: HeldPhoto): Promise<string> =>
    pendingPhotoPlaceholder(await deps.queue(photo.file, field.name, 'photo'));

  const uploadOrQueue = async (field: TemplateField, photo: HeldPhoto): Promise<string> => {
    if (await deps.isOnline()) {
      try {
        return await deps.upload(photo.file, field.name);
      } catch (error) {
        console.error('Failed to upload photo:', error);
      }
    }
    const placeholder = await queue(field, photo);
    deps.showMessage('📸 Photo saved locally. Will upload when online.', 'warning');
    return placeholder;
  };

  const queueWhenOffline = (field: TemplateField, photo: HeldPhoto) =>
    claim(photo, async () => ((await deps.isOnline()) ? undefined : queue(field, photo)));

  return {
    async resolve(field, photo) {
      const joined = await claim(photo, () => uploadOrQueue(field, photo));
      if (joined !== undefined) return joined;
      // The task joined was a capture-time check that found the device online.
      return (await claim(photo, () => uploadOrQueue(field, photo))) as string;
    },
    async queueIfOffline(field, photos, source) {
      if (source === 'camera') {
        const [photo] = photos;
        if (!photo) return;
        if ((await queueWhenOffline(field, photo)) !== undefined) {
          deps.showMessage('📁 Photo saved locally. Will upload when online.', 'warning');
        }
        return;
      }
      await Promise.all(photos.map((photo) => queueWhenOffline(field, photo)));
    },
    async withdraw(removed) {
      // A held photo may still be on its way into the queue: its entry is known once that ends.
      const entry =
        typeof removed === 'string' ? removed : (removed.entry ?? (await running.get(removed)));
      const uploadId = entry === undefined ? undefined : pendingUploadIdOf(entry);
      if (uploadId !== undefined) await deps.withdraw(uploadId);
    },
  };
}
