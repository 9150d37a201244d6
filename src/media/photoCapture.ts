// Taking a photograph for a report: through the phone shell's camera plug-in when the shell has
// one (quality 70, no editing, Base64, not saved to the gallery, the plug-in's default source),
// otherwise through a hidden file chooser that hints at the rear camera.
//
// Exports:
//   takePhotoNative(getShell?, request?): Promise<CapturedPhoto>   { file: Blob (bytes with their type), dataUrl }
//     `request` (job and field) is noted while the shell's camera is open (./restoredPhoto); rejects with "Could not access camera. Please check permissions." (plug-in failure),
//     "No file selected" (chooser closed without a file) or "Camera access failed" (the chosen
//     file cannot be read).
//   capturedPhotoOf(base64String, format): CapturedPhoto  the plug-in's photo as bytes and data URL
//   NATIVE_PHOTO_QUALITY                                  70

import { CameraResultType, type CameraPlugin } from '@capacitor/camera';
import { base64ToBytes, readAsDataUrl } from './dataUrl';
import { forgetCameraRequest, noteCameraRequest, type CameraRequest } from './restoredPhoto';
import { packagedShell, type ShellGlobal } from './shell';

export const NATIVE_PHOTO_QUALITY = 70;

export const CAMERA_REFUSED = 'Could not access camera. Please check permissions.';
export const NO_FILE_SELECTED = 'No file selected';
export const CAMERA_ACCESS_FAILED = 'Camera access failed';

export interface CapturedPhoto {
  /** The image bytes with their content type (the chosen File in a browser). */
  file: Blob;
  /** The same image as "data:{type};base64,…". */
  dataUrl: string;
}

/** The shell's camera, only inside the shell: in a browser the plug-in is a web stand-in. */
function shellCamera(shell: ShellGlobal | undefined): CameraPlugin | undefined {
  if (shell?.isNativePlatform?.() !== true) return undefined;
  return shell.Plugins?.Camera;
}

/** The plug-in's Base64 photo as bytes of its own type and a data URL. */
export function capturedPhotoOf(base64String: string, format: string): CapturedPhoto {
  const type = format === 'png' ? 'image/png' : 'image/jpeg';
  const file = new Blob([base64ToBytes(base64String)], { type });
  return { file, dataUrl: `data:${type};base64,${base64String}` };
}

async function pluginPhoto(camera: CameraPlugin, request?: CameraRequest): Promise<CapturedPhoto> {
  // Android may end the app while the camera is open; the note lets the photo find its field.
  if (request) noteCameraRequest(request);
  try {
    const photo = await camera.getPhoto({
      quality: NATIVE_PHOTO_QUALITY,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new Error('No photo data returned from camera');
    return capturedPhotoOf(photo.base64String, photo.format);
  } catch (error) {
    console.error('Camera error:', error);
    throw new Error(CAMERA_REFUSED, { cause: error });
  } finally {
    if (request) forgetCameraRequest();
  }
}

/** One image from a hidden chooser; closing it without a choice ends with "No file selected". */
function chooserPhoto(): Promise<CapturedPhoto> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = false;
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) {
        reject(new Error(NO_FILE_SELECTED));
        return;
      }
      readAsDataUrl(file).then(
        (dataUrl) => resolve({ file, dataUrl }),
        (error: unknown) => reject(new Error(CAMERA_ACCESS_FAILED, { cause: error })),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error(NO_FILE_SELECTED));
    });
    document.body.append(input);
    input.click();
  });
}

export function takePhotoNative(
  getShell: () => ShellGlobal | undefined = packagedShell,
  request?: CameraRequest,
): Promise<CapturedPhoto> {
  const camera = shellCamera(getShell());
  if (camera) return pluginPhoto(camera, request);
  console.log('Using browser camera fallback');
  return chooserPhoto();
}
