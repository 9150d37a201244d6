/*
 * Runs `createCompletionPhotos` against fake device functions and follows a photo from capture to
 * its placeholder, or out again. Each test builds its own fakes, so call counts and placeholder
 * numbers start afresh. The promises are deliberately overlapped in places, because the single
 * queueing of a photo depends on what is still running.
 */
import { describe, expect, test, vi } from 'vitest';
import type { TemplateField } from '../templates/templateDefinition';
import type { PhotoDeps } from './completionPhotos';
import { createCompletionPhotos, PHOTO_SAVED_LOCALLY } from './completionPhotos';
import type { HeldPhoto } from '../fieldTypes/reportForm';

const meter: TemplateField = { name: 'Meter', type: 'photo', required: false, options: [] };
const held = (): HeldPhoto => ({
  file: new File([new Uint8Array([1, 2, 3])], 'photo_1.jpg', { type: 'image/jpeg' }),
  preview: 'data:image/jpeg;base64,AQID',
});

/**
 * The first `failures` calls of `queue` reject. Only a successful call raises `queued`, so after
 * one refusal the next photo still gets `pending_upload_1_000001`.
 */
function fakeDeps(online: boolean, failures = 0) {
  let queued = 0;
  let failing = failures;
  const deps: PhotoDeps = {
    isOnline: vi.fn(async () => online),
    queue: vi.fn(async () => {
      if (failing > 0) {
        failing -= 1;
        throw new Error('QuotaExceededError');
      }
      return `pending_upload_1_${String((queued += 1)).padStart(6, '0')}`;
    }),
    showMessage: vi.fn(),
    withdraw: vi.fn(async () => undefined),
    queued: vi.fn(),
  };
  return deps;
}

describe('photos added on this visit', () => {
  test.each([
    ['online', true],
    ['offline', false],
  ])(
    '%s, a photo is queued on the device at capture, once, and keeps its placeholder',
    async (_name, online) => {
      const deps = fakeDeps(online);
      const photos = createCompletionPhotos(deps);
      const photo = held();
      const capture = photos.queueAtCapture(meter, [photo], 'camera');
      // `resolve` is called while the capture is still queueing, so it must join the running
      // promise instead of starting a second write.
      const entries = await Promise.all([photos.resolve(meter, photo), capture]);
      expect(entries[0]).toBe('pending_upload_1_000001');
      expect(await photos.resolve(meter, photo)).toBe('pending_upload_1_000001');
      expect(deps.queue).toHaveBeenCalledTimes(1);
      expect(deps.queued).toHaveBeenCalledTimes(1);
      expect(vi.mocked(deps.showMessage).mock.calls).toEqual(
        online ? [] : [[PHOTO_SAVED_LOCALLY, 'warning']],
      );
    },
  );

  test('a refused device write is shown; the photo stays held and the next collection queues it', async () => {
    const deps = fakeDeps(true, 1);
    const photos = createCompletionPhotos(deps);
    const photo = held();
    await photos.queueAtCapture(meter, [photo], 'gallery');
    expect(deps.showMessage).toHaveBeenCalledWith(
      expect.stringMatching(
        /^⚠️ The photo could not be saved on this device \(QuotaExceededError\)/,
      ),
      'warning',
    );
    // A rejected write sets no entry and is no longer counted as running, so the next `resolve`
    // starts a new one.
    expect(photo.entry).toBeUndefined();
    expect(await photos.resolve(meter, photo)).toBe('pending_upload_1_000001');
  });

  test('removing a photo withdraws its queued upload, once its queueing has ended', async () => {
    const deps = fakeDeps(false);
    const photos = createCompletionPhotos(deps);
    const photo = held();
    // Not awaited, so the photo has no entry yet when `withdraw` is called and its id is known
    // only after waiting for the queueing.
    const queueing = photos.queueAtCapture(meter, [photo], 'gallery');
    await photos.withdraw(photo);
    await queueing;
    await photos.withdraw('https://img.test/cloudinary/stored.jpg');
    await photos.withdraw('pending_signature_5');
    await photos.withdraw('pending_upload_2_bbbbbb');
    // The hosted address and the signature placeholder carry no photo upload id, so only two of
    // the four removals reach the device.
    expect(vi.mocked(deps.withdraw).mock.calls).toEqual([['upload_1_000001'], ['upload_2_bbbbbb']]);
  });
});
