// @vitest-environment happy-dom
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ShellGlobal } from './shell';
import { CAMERA_REFUSED, takePhotoNative } from './photoCapture';
import { CAMERA_REQUEST_KEY } from './restoredPhoto';

/** The shell with a camera plug-in whose getPhoto answers as the plug-in documents. */
function shellWithCamera(answer: (options: ImageOptions) => Promise<Photo>): {
  shell: ShellGlobal;
  /**
   * The options of each getPhoto call, in call order; the stub fills this same array, so it is
   * read after the photograph is taken.
   */
  asked: ImageOptions[];
} {
  const asked: ImageOptions[] = [];
  // The cast hides that getPhoto is the only method here: code that called another camera method
  // would fail with a TypeError.
  const camera = {
    getPhoto: (options: ImageOptions) => {
      asked.push(options);
      return answer(options);
    },
  } as unknown as CameraPlugin;
  return { shell: { isNativePlatform: () => true, Plugins: { Camera: camera } }, asked };
}

const BASE64_JPEG = '/9j/4AAQ';

// Puts the real console.error back, so that a log silenced in one test does not hide errors in the
// next.
afterEach(() => vi.restoreAllMocks());

describe('taking a photograph through the shell camera', () => {
  test('asks for quality 70 Base64 without editing, gallery or source', async () => {
    const { shell, asked } = shellWithCamera(async () => ({
      base64String: BASE64_JPEG,
      format: 'jpeg',
      saved: false,
    }));
    const photo = await takePhotoNative(() => shell);
    // Comparing the whole list also proves that the camera was asked once, and that no further
    // option, such as a source, was given a value.
    expect(asked).toEqual([
      { quality: 70, allowEditing: false, resultType: 'base64', saveToGallery: false },
    ]);
    expect(photo.dataUrl).toBe(`data:image/jpeg;base64,${BASE64_JPEG}`);
    expect(photo.file.type).toBe('image/jpeg');
    // The file must hold the decoded bytes, not the Base64 text: eight characters without padding
    // carry 8 × 6 / 8 = 6 bytes.
    expect(new Uint8Array(await photo.file.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    );
  });

  // The type follows the reported format and not the content, since all rows send the same Base64
  // text. A format such as heic falls back to image/jpeg.
  test.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['heic', 'image/jpeg'],
  ])('format %s gives the type %s', async (format, type) => {
    const { shell } = shellWithCamera(async () => ({ base64String: 'iVBO', format, saved: false }));
    const photo = await takePhotoNative(() => shell);
    expect(photo.file.type).toBe(type);
    expect(photo.dataUrl.startsWith(`data:${type};base64,`)).toBe(true);
  });

  // The plug-in's own message goes to the log only; the caller gets the fixed wording.
  test('a refused or failing camera is logged and reported in fixed words', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shell } = shellWithCamera(() => Promise.reject(new Error('User denied access')));
    await expect(takePhotoNative(() => shell)).rejects.toThrow(CAMERA_REFUSED);
    expect(log).toHaveBeenCalledWith(
      'Camera error:',
      expect.objectContaining({ message: 'User denied access' }),
    );
  });

  test('the job and field are noted only while the camera is open, answered or refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const request = { jobId: '7', field: 'Site Photos' };
    const seen: (string | null)[] = [];
    // The note is read inside the camera call, the moment at which it must exist. The first call
    // makes the list one long and is answered; the second makes it two long and throws, so one
    // stub covers both outcomes.
    const { shell } = shellWithCamera(async () => {
      seen.push(localStorage.getItem(CAMERA_REQUEST_KEY));
      if (seen.length > 1) throw new Error('User cancelled photos app');
      return { base64String: BASE64_JPEG, format: 'jpeg', saved: false };
    });
    await takePhotoNative(() => shell, request);
    await expect(takePhotoNative(() => shell, request)).rejects.toThrow(CAMERA_REFUSED);
    // The stored value is compared as JSON text, so the order of jobId and field matters too. The
    // null that follows is read after the refused call, which shows that a failure also removes
    // the note.
    expect(seen).toEqual([JSON.stringify(request), JSON.stringify(request)]);
    expect(localStorage.getItem(CAMERA_REQUEST_KEY)).toBeNull();
  });
});
