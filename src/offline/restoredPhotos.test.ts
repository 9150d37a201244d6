/*
 * Follows a photo that the camera plug-in delivers only after the app was restarted.
 * `noteCameraRequest` records in localStorage which job, field and owner asked for it;
 * `keepRestoredResult` joins that note with the delivered event and stores the photo;
 * `takeRestoredPhotos` hands it to the form of that job. The note must therefore be written before
 * the result arrives. Further tests cover the waiting counts, the rescue file and the move of
 * photos out of an earlier separate database.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CAMERA_REQUEST_KEY, noteCameraRequest } from '../media/restoredPhoto';
import {
  EARLIER_RESTORED_DB_NAME,
  keepRestoredResult,
  moveEarlierRestoredPhotos,
  takeRestoredPhotos,
} from './restoredPhotos';
import { buildRescueZip, unsent } from './rescue';
import { closeDatabase } from './stores/database';
import type { RestoredPhoto } from './stores/database';
import { allRestoredPhotos } from './stores/restoredPhotos';
import { readWaiting } from './waiting';

const PNG_BASE64 = 'iVBORw0KGgo';

/**
 * Overrides replace whole top-level fields, so `data: {}` leaves no photo at all instead of
 * merging with the default one.
 */
const cameraResult = (overrides: Partial<RestoredListenerEvent> = {}): RestoredListenerEvent => ({
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { base64String: PNG_BASE64, format: 'png', saved: false },
  ...overrides,
});

/** The owner's photos of the job that a form takes in (every one it is handed). */
async function taken(jobId: string, owner: string | undefined): Promise<RestoredPhoto[]> {
  const photos: RestoredPhoto[] = [];
  // The callback resolves once the photo is pushed, which tells `takeRestoredPhotos` that the form
  // has it; the photo then leaves the store, so calling this helper uses photos up.
  await takeRestoredPhotos(jobId, owner, async (photo) => void photos.push(photo));
  return photos;
}

/** The web view's persistent store for the camera's note (Blobs need Node's own, not a DOM's). */
function stubLocalStorage(): void {
  const items = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    // A missing key must give null, as real Storage does, because the tests below tell a used note
    // by null.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  });
}

beforeEach(() => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  // A fresh store for each test, so a note left by one test cannot place a photo in the next.
  stubLocalStorage();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('a photo delivered after a restart', () => {
  test("is kept as a Blob under the note's job, field and owner, and taken once by that form", async () => {
    noteCameraRequest({ jobId: '7', field: 'Site Photos', owner: 'c/1' });
    await keepRestoredResult(cameraResult());
    // Notes share a single storage key, so the second request is noted only after the first result
    // has used up its own note.
    noteCameraRequest({ jobId: '8', field: 'Meter', owner: 'c/1' });
    await keepRestoredResult(cameraResult({ data: { base64String: '/9j/', format: 'jpeg' } }));

    expect(localStorage.getItem(CAMERA_REQUEST_KEY)).toBeNull();
    // Asking as another owner gives nothing and also removes nothing: the next call, with the
    // right owner, still finds the photo.
    expect(await taken('7', 'c/2')).toEqual([]);
    const [photo, ...more] = await taken('7', 'c/1');
    expect(more).toEqual([]);
    expect(photo).toMatchObject({ job_id: '7', field_name: 'Site Photos', owner: 'c/1' });
    expect(photo?.blob.type).toBe('image/png');
    expect(await taken('7', 'c/1')).toEqual([]);
    // Taking the photos of job 7 left the one of job 8 in place.
    expect(await taken('8', 'c/1')).toHaveLength(1);
  });

  test('a photo the form could not take in stays for the next opening', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    noteCameraRequest({ jobId: '7', field: 'Site Photos', owner: 'c/1' });
    await keepRestoredResult(cameraResult());
    // The form's rejection does not reach the caller, so this await resolves, and the photo is
    // removed only after a successful take.
    await takeRestoredPhotos('7', 'c/1', () => Promise.reject(new Error('form gone')));
    expect(await taken('7', 'c/1')).toHaveLength(1);
  });

  // The last column says whether the note survives. A result from another plug-in does not concern
  // the camera request and leaves it; a camera answer uses it up even when it brings no photo.
  test.each([
    ['another plug-in', cameraResult({ pluginId: 'Share', methodName: 'share' }), true],
    [
      'a refused camera',
      cameraResult({ success: false, data: undefined, error: { message: 'no' } }),
      false,
    ],
    ['a camera answer without a photo', cameraResult({ data: {} }), false],
  ])('%s keeps nothing', async (_case, event, noteStays) => {
    noteCameraRequest({ jobId: '7', field: 'Site Photos', owner: 'c/1' });
    await keepRestoredResult(event);
    expect(await allRestoredPhotos()).toEqual([]);
    expect(localStorage.getItem(CAMERA_REQUEST_KEY) !== null).toBe(noteStays);
  });

  // The event itself carries no job, field or owner; they come from the note alone.
  test('without a note the photo cannot be placed and is not kept', async () => {
    await keepRestoredResult(cameraResult());
    expect(await allRestoredPhotos()).toEqual([]);
  });

  test('counts as an image waiting on the device, and goes into the rescue file', async () => {
    noteCameraRequest({ jobId: '7', field: 'Site Photos', owner: 'c/1' });
    await keepRestoredResult(cameraResult());
    // No upload was queued here, so the one image counted is the restored photo, and only for its
    // own owner.
    const waiting = await readWaiting('c/1');
    expect(waiting.images).toBe(1);
    expect(waiting.byJob.get('7')?.images).toBe(1);
    expect((await readWaiting('c/2')).images).toBe(0);

    const restored = await allRestoredPhotos();
    // Reports, uploads and starts are all empty: a restored photo gets into the file without any
    // report of its job.
    const zip = unzipSync(
      await buildRescueZip(
        unsent({ reports: [], uploads: [], starts: [], images: new Map(), restored }),
      ),
    );
    const [name] = Object.keys(zip);
    // The space in "Site Photos" becomes an underscore, the photo's own id follows (`restored_`,
    // digits and six characters), and the extension comes from the Blob's type.
    expect(name).toMatch(/^job_7\/images\/Site_Photos_restored_\d+_[0-9a-z]{6}\.png$/);
  });
});

describe('photos kept by an earlier version in a database of their own', () => {
  test('move into the offline store unowned, and that database is removed', async () => {
    // Rebuilds the earlier layout: a `photos` store with generated keys, whose records hold the
    // image as base64 text and carry no owner.
    const earlier = await openDB(EARLIER_RESTORED_DB_NAME, 1, {
      upgrade: (database) => void database.createObjectStore('photos', { autoIncrement: true }),
    });
    await earlier.add('photos', {
      jobId: '7',
      field: 'Site Photos',
      base64String: PNG_BASE64,
      format: 'png',
    });
    // An open connection would block the deletion of this database, which the move has to carry
    // out.
    earlier.close();

    await moveEarlierRestoredPhotos();
    const [moved] = await allRestoredPhotos();
    expect(moved).toMatchObject({ job_id: '7', field_name: 'Site Photos' });
    // The earlier records say nothing about an owner, so the moved photo stays unowned and `isOwn`
    // matches it to nobody.
    expect(moved?.owner).toBeUndefined();
    expect(moved?.blob.type).toBe('image/png');
    const names = (await indexedDB.databases()).map((database) => database.name);
    expect(names).not.toContain(EARLIER_RESTORED_DB_NAME);
  });
});
