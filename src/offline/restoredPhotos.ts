// A photograph that Android delivers after it ended the app while the camera was open. When the
// shell starts the app again it hands the camera's result to the first listener of
// `appRestoredResult`; the listener keeps the photo in the offline store as a Blob, with the job
// and field of the camera's note and its owner (the note's, else the signed-in technician's), and
// the job's completion screen adds it to the field the next time it opens. Photos kept by earlier
// versions in a database of their own (Base64 text) are moved into the offline store once.
//
// Invariants: the note goes when a restored result has been read; a kept photo goes only when a
// completion screen of its job has taken it into its form.

import { App, type RestoredListenerEvent } from '@capacitor/app';
import type { Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { DBSchema } from 'idb';
import {
  databaseExists,
  openAppDatabase,
  removeDatabase,
  type DatabaseDefinition,
} from '../foundation/databases';
import { capturedPhotoOf } from '../media/photoCapture';
import { forgetCameraRequest, readCameraRequest } from '../media/restoredPhoto';
import { currentOwner } from './owner';
import type { RestoredPhoto } from './stores/database';
import { forgetRestoredPhoto, keepRestoredPhoto, restoredPhotosOf } from './stores/restoredPhotos';

/** The database earlier versions kept restored photos in, as the plug-in gave them. */
interface EarlierRestoredSchema extends DBSchema {
  photos: {
    key: number;
    value: { jobId: string; field: string; base64String: string; format: string };
  };
}

export const EARLIER_RESTORED_DB_NAME = 'VantorelRestoredPhotos';

const EARLIER_RESTORED_DATABASE: DatabaseDefinition<EarlierRestoredSchema> = {
  name: EARLIER_RESTORED_DB_NAME,
  version: 1,
  steps: [(database) => void database.createObjectStore('photos', { autoIncrement: true })],
};

/** Keeps a camera photo that arrived after a restart, under the job and field that asked. */
export async function keepRestoredResult(event: RestoredListenerEvent): Promise<void> {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
  const request = readCameraRequest();
  forgetCameraRequest();
  const photo = event.data as Partial<Photo> | undefined;
  if (!event.success || !photo?.base64String) {
    console.warn('The camera answered after a restart without a photo:', event.error);
    return;
  }
  if (!request) {
    console.warn('A photo arrived after a restart, but no report asked for it');
    return;
  }
  const owner = request.owner ?? currentOwner();
  await keepRestoredPhoto(
    { ...request, ...(owner === undefined ? {} : { owner }) },
    capturedPhotoOf(photo.base64String, photo.format ?? 'jpeg').file,
  );
}

/**
 * Photos an earlier version kept in its own database move into the offline store (unowned, so
 * the technician whose job it is adopts them), then that database is removed.
 */
export async function moveEarlierRestoredPhotos(): Promise<void> {
  if (!(await databaseExists(EARLIER_RESTORED_DB_NAME))) return;
  const earlier = await openAppDatabase(EARLIER_RESTORED_DATABASE);
  try {
    for (const photo of await earlier.getAll('photos')) {
      await keepRestoredPhoto(photo, capturedPhotoOf(photo.base64String, photo.format).file);
    }
  } finally {
    earlier.close();
  }
  await removeDatabase(EARLIER_RESTORED_DB_NAME);
}

/** Inside the shell: listens for results that arrive after Android restarted the app. */
export function listenForRestoredPhotos(): void {
  if (!Capacitor.isNativePlatform()) return;
  moveEarlierRestoredPhotos().catch((error: unknown) =>
    console.error('Moving the photos kept by an earlier version failed:', error),
  );
  App.addListener('appRestoredResult', (event) => {
    keepRestoredResult(event).catch((error: unknown) =>
      console.error('Keeping a restored photo failed:', error),
    );
  }).catch((error: unknown) => console.error('Listening for restored photos failed:', error));
}

/**
 * Hands the owner's restored photos of the job to `take`, in the order they arrived; each leaves
 * the store once `take` has taken it in (a failed one stays for the next opening).
 */
export async function takeRestoredPhotos(
  jobId: string,
  owner: string | undefined,
  take: (photo: RestoredPhoto) => Promise<void>,
): Promise<void> {
  for (const photo of await restoredPhotosOf(jobId, owner)) {
    try {
      await take(photo);
    } catch (error) {
      console.error(`A restored photo of job ${jobId} could not be taken in:`, error);
      continue;
    }
    await forgetRestoredPhoto(photo.id);
  }
}
