// @vitest-environment happy-dom
import type { RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CAMERA_REQUEST_KEY,
  keepRestoredResult,
  noteCameraRequest,
  takeRestoredPhotos,
} from './restoredPhoto';

/**
 * Overrides replace whole top-level fields, so `data: {}` leaves no base64String behind.
 */
const cameraResult = (overrides: Partial<RestoredListenerEvent> = {}): RestoredListenerEvent => ({
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { base64String: 'iVBORw0KGgo', format: 'png', saved: false },
  ...overrides,
});

beforeEach(() => {
  // Results reach a restarted app only inside the shell.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
});
afterEach(async () => {
  // Both jobs are emptied while the platform mock still answers true. After `restoreAllMocks` the
  // takes could return early, and photos kept by one test would reach the next.
  localStorage.clear();
  await takeRestoredPhotos('7');
  await takeRestoredPhotos('8');
  vi.restoreAllMocks();
});

describe('a photo delivered after a restart', () => {
  test('is kept under the job and field that asked, and taken once by that job', async () => {
    noteCameraRequest({ jobId: '7', field: 'Site Photos' });
    await keepRestoredResult(cameraResult());
    // The second note may come only after the first result is kept: there is one storage key, so a
    // later note overwrites an earlier one.
    noteCameraRequest({ jobId: '8', field: 'Meter' });
    await keepRestoredResult(cameraResult({ data: { base64String: '/9j/', format: 'jpeg' } }));

    expect(localStorage.getItem(CAMERA_REQUEST_KEY)).toBeNull();
    expect(await takeRestoredPhotos('7')).toEqual([
      { jobId: '7', field: 'Site Photos', base64String: 'iVBORw0KGgo', format: 'png' },
    ]);
    expect(await takeRestoredPhotos('7')).toEqual([]);
    // Taking job 7's photos deleted only the records with its jobId, so job 8's photo is still
    // there.
    expect(await takeRestoredPhotos('8')).toHaveLength(1);
  });

  // The last column says whether the note survives. Another plug-in's result returns before the
  // note is touched, while a getPhoto result uses it up even when it brings no photo.
  test.each([
    ['another plug-in', cameraResult({ pluginId: 'Share', methodName: 'share' }), true],
    [
      'a refused camera',
      cameraResult({ success: false, data: undefined, error: { message: 'no' } }),
      false,
    ],
    ['a camera answer without a photo', cameraResult({ data: {} }), false],
  ])('%s keeps nothing', async (_case, event, noteStays) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    noteCameraRequest({ jobId: '7', field: 'Site Photos' });
    await keepRestoredResult(event);
    expect(await takeRestoredPhotos('7')).toEqual([]);
    expect(localStorage.getItem(CAMERA_REQUEST_KEY) !== null).toBe(noteStays);
  });

  test('in a browser there is nothing to take', async () => {
    noteCameraRequest({ jobId: '7', field: 'Site Photos' });
    await keepRestoredResult(cameraResult());
    // A photo for job 7 is in the store by now, so the empty answer comes from the platform check
    // and not from an empty store.
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    expect(await takeRestoredPhotos('7')).toEqual([]);
    // Switched back so that the clean-up after the test can take the kept photo out.
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
  });

  test('without a note the photo cannot be placed and is not kept', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The event does carry a photo, so it gets past the missing-photo check and stops at the
    // absent note.
    await keepRestoredResult(cameraResult());
    expect(await takeRestoredPhotos('7')).toEqual([]);
  });
});
