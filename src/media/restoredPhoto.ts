// A photograph that Android delivers after it ended the app while the camera was open. Before the
// camera opens, the completion form notes which job and field asked (persistent store). When the
// shell starts the app again it hands the camera's result to the first listener of
// `appRestoredResult`; the listener keeps the photo on the device with that note, and the job's
// completion screen adds it to the field the next time it opens.
//
// Invariants: the note names the last camera opened and goes when the camera answers in the same
// run or when a restored result has been read; a kept photo goes only when a completion screen of
// its job has taken it.

import { App, type RestoredListenerEvent } from '@capacitor/app';
import type { Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { openDB, type DBSchema } from 'idb';

export const CAMERA_REQUEST_KEY = 'vantorel_camera_request';
export const RESTORED_DB_NAME = 'VantorelRestoredPhotos';

export interface CameraRequest {
  jobId: string;
  field: string;
}

export interface RestoredPhoto extends CameraRequest {
  base64String: string;
  format: string;
}

interface RestoredSchema extends DBSchema {
  photos: { key: number; value: RestoredPhoto };
}

const openStore = () =>
  openDB<RestoredSchema>(RESTORED_DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('photos', { autoIncrement: true });
    },
  });

export function noteCameraRequest(request: CameraRequest): void {
  localStorage.setItem(CAMERA_REQUEST_KEY, JSON.stringify(request));
}

export function forgetCameraRequest(): void {
  localStorage.removeItem(CAMERA_REQUEST_KEY);
}

function readCameraRequest(): CameraRequest | undefined {
  try {
    const note: unknown = JSON.parse(localStorage.getItem(CAMERA_REQUEST_KEY) ?? 'null');
    if (typeof note !== 'object' || note === null) return undefined;
    const { jobId, field } = note as Record<string, unknown>;
    return typeof jobId === 'string' && typeof field === 'string' ? { jobId, field } : undefined;
  } catch {
    return undefined;
  }
}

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
  const db = await openStore();
  await db.add('photos', {
    ...request,
    base64String: photo.base64String,
    format: photo.format ?? 'jpeg',
  });
  db.close();
}

/** Inside the shell: listens for results that arrive after Android restarted the app. */
export function listenForRestoredPhotos(): void {
  if (!Capacitor.isNativePlatform()) return;
  App.addListener('appRestoredResult', (event) => {
    keepRestoredResult(event).catch((error: unknown) =>
      console.error('Keeping a restored photo failed:', error),
    );
  }).catch((error: unknown) => console.error('Listening for restored photos failed:', error));
}

/** The photos kept for the job, in the order they arrived; taken out of the store. */
export async function takeRestoredPhotos(jobId: string): Promise<RestoredPhoto[]> {
  // Only the shell's camera hands results to a restarted app.
  if (!Capacitor.isNativePlatform()) return [];
  const db = await openStore();
  try {
    const tx = db.transaction('photos', 'readwrite');
    const taken: RestoredPhoto[] = [];
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      if (cursor.value.jobId !== jobId) continue;
      taken.push(cursor.value);
      await cursor.delete();
    }
    await tx.done;
    return taken;
  } finally {
    db.close();
  }
}
