import { describe, expect, test, vi } from 'vitest';
import type { TemplateField } from '../templates/templateDefinition';
import type { PhotoDeps } from './completionPhotos';
import { createCompletionPhotos } from './completionPhotos';
import type { HeldPhoto } from './reportForm';

const meter: TemplateField = { name: 'Meter', type: 'photo', required: false, options: [] };
const held = (): HeldPhoto => ({
  file: new File([new Uint8Array([1, 2, 3])], 'photo_1.jpg', { type: 'image/jpeg' }),
  preview: 'data:image/jpeg;base64,AQID',
});

function fakeDeps(online: { value: boolean }, failUpload = false) {
  let queued = 0;
  const deps: PhotoDeps = {
    isOnline: vi.fn(async () => online.value),
    upload: vi.fn(async () => {
      if (failUpload) throw new Error('host down');
      return 'https://img.test/cloudinary/1.jpg';
    }),
    queue: vi.fn(async () => `upload_1_${String((queued += 1)).padStart(6, '0')}`),
    showMessage: vi.fn(),
    withdraw: vi.fn(async () => undefined),
  };
  return deps;
}

describe('photos added on this visit', () => {
  test('collections running at once upload a photo once and reuse its address', async () => {
    const deps = fakeDeps({ value: true });
    const photos = createCompletionPhotos(deps);
    const photo = held();
    const entries = await Promise.all([photos.resolve(meter, photo), photos.resolve(meter, photo)]);
    expect(await photos.resolve(meter, photo)).toBe('https://img.test/cloudinary/1.jpg');
    expect(entries).toEqual([
      'https://img.test/cloudinary/1.jpg',
      'https://img.test/cloudinary/1.jpg',
    ]);
    expect(deps.upload).toHaveBeenCalledTimes(1);
  });

  test('a photo taken offline is queued at capture and keeps that placeholder', async () => {
    const online = { value: false };
    const deps = fakeDeps(online);
    const photos = createCompletionPhotos(deps);
    const photo = held();
    await photos.queueIfOffline(meter, [photo], 'camera');
    expect(deps.showMessage).toHaveBeenCalledWith(
      '📁 Photo saved locally. Will upload when online.',
      'warning',
    );
    online.value = true;
    expect(await photos.resolve(meter, photo)).toBe('pending_upload_1_000001');
    expect(deps.queue).toHaveBeenCalledTimes(1);
    expect(deps.upload).not.toHaveBeenCalled();
  });

  test.each([
    ['offline', false, false],
    ['a failed upload', true, true],
  ])('%s queues the photo with a placeholder and the warning', async (_name, isOn, fails) => {
    const deps = fakeDeps({ value: isOn }, fails);
    const photos = createCompletionPhotos(deps);
    expect(await photos.resolve(meter, held())).toBe('pending_upload_1_000001');
    expect(deps.showMessage).toHaveBeenCalledWith(
      '📸 Photo saved locally. Will upload when online.',
      'warning',
    );
  });

  test('a photo chosen while online is not queued and is uploaded by the next collection', async () => {
    const deps = fakeDeps({ value: true });
    const photos = createCompletionPhotos(deps);
    const photo = held();
    await photos.queueIfOffline(meter, [photo], 'gallery');
    expect(deps.queue).not.toHaveBeenCalled();
    expect(await photos.resolve(meter, photo)).toBe('https://img.test/cloudinary/1.jpg');
  });

  test('removing a photo withdraws its queued upload, once its queueing has ended', async () => {
    const online = { value: false };
    const deps = fakeDeps(online);
    const photos = createCompletionPhotos(deps);
    const photo = held();
    const queueing = photos.queueIfOffline(meter, [photo], 'gallery');
    await photos.withdraw(photo);
    await queueing;
    expect(deps.withdraw).toHaveBeenCalledWith('upload_1_000001');

    online.value = true;
    const uploaded = held();
    await photos.resolve(meter, uploaded);
    await photos.withdraw(uploaded);
    await photos.withdraw('https://img.test/cloudinary/stored.jpg');
    await photos.withdraw('pending_signature_5');
    await photos.withdraw('pending_upload_2_bbbbbb');
    expect(vi.mocked(deps.withdraw).mock.calls).toEqual([['upload_1_000001'], ['upload_2_bbbbbb']]);
  });
});
