// The device bridge: camera, position, the app's file cache and the share sheet through the phone
// shell's plug-ins when the app runs inside the shell, and the web platform's own services when not.
// It keeps no state; every operation asks the shell (./shell) afresh.
//
// Inside the shell a file to share is written to the app's cache directory in pieces and the share
// sheet gets its address. The web view ignores download links, so inside the shell nothing falls
// back to a download: a share that is cancelled or fails answers "not shared" with the address of
// the file, which stays in the cache.

import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { errorMessage } from '../foundation/backend';
import { readAsDataUrl } from './dataUrl';
import { POSITION_TIMEOUT_MS, positionTextOf, webPosition } from './positionText';
import { packagedShell, type ShellGlobal, type ShellPlugins } from './shell';

export const PHOTO_QUALITY = 90;
const DEFAULT_SHARE_TITLE = 'Job Report';
const SHARE_DIALOG_TITLE = 'Share Job Report';

export interface PermissionSummary {
  camera: boolean;
  location: boolean;
  photos: boolean;
}

export interface ShareResult {
  success: boolean;
  message: string;
  /** Inside the shell, where the written file lies (also when it was not shared). */
  uri?: string;
}

/**
 * The file crosses the bridge in pieces of this many bytes, a multiple of 3 so that each piece's
 * Base64 text stands alone (the plug-in decodes each write on its own).
 */
export const FILE_PIECE_BYTES = 3 * 256 * 1024;

/** The operations, under the shared names that any screen calls. */
export interface DeviceBridge {
  isNativeApp(): boolean;
  hasFilesystem(): boolean;
  requestCameraPermission(): Promise<boolean>;
  requestLocationPermission(): Promise<boolean>;
  checkPermissions(): Promise<PermissionSummary>;
  getCurrentLocation(): Promise<string>;
  takePhoto(): Promise<string>;
  saveAndShareReport(
    fileName: string,
    file: Blob,
    title?: string,
    message?: string,
  ): Promise<ShareResult>;
}

declare global {
  // The shared names are optional: the bridge loads a moment after a screen starts.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the names merge into Window
  interface Window extends Partial<DeviceBridge> {}
}

const GRANTED = 'granted';

/**
 * The file name as one plain name: path separators and control characters cannot lead the write
 * out of the cache directory, and "." or ".." alone cannot name a directory.
 */
export function safeFileName(fileName: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const plain = fileName.replace(/[/\\\u0000-\u001f]/g, '_');
  return /^\.*$/.test(plain) ? `_${plain}` : plain;
}

/** Offers the bytes as a download through a temporary link, released straight away. */
function startDownload(fileName: string, file: Blob): void {
  const address = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** One image file chosen by the user; ends with an error when the chooser is closed without one. */
function chooseImageFile(): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = false;
    input.hidden = true;
    const finish = (): void => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) {
        reject(new Error('No photo selected'));
        return;
      }
      readAsDataUrl(file).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error('No photo selected'));
    });
    document.body.append(input);
    input.click();
  });
}

async function readWebPath(webPath: string): Promise<string> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`Could not read the photo (HTTP ${response.status})`);
  return readAsDataUrl(await response.blob());
}

/** The bridge over the shell, asked for at every call (the plug-in packages unless told otherwise). */
export function createDeviceBridge(
  getShell: () => ShellGlobal | undefined = packagedShell,
): DeviceBridge {
  const isNativeApp = (): boolean => {
    const shell = getShell();
    return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
  };

  const plugin = <K extends keyof ShellPlugins>(name: K): ShellPlugins[K] => {
    const found = getShell()?.Plugins?.[name];
    if (!found) throw new Error(`${name} plugin not available`);
    return found as ShellPlugins[K];
  };

  const requestPermission = async (
    ask: () => Promise<string>,
    logLine: string,
  ): Promise<boolean> => {
    if (!isNativeApp()) return true;
    try {
      return (await ask()) === GRANTED;
    } catch (error) {
      console.error(logLine, error);
      return false;
    }
  };

  const checkPermissions = async (): Promise<PermissionSummary> => {
    if (!isNativeApp()) return { camera: true, location: true, photos: true };
    // Photos are never read inside the shell.
    const summary: PermissionSummary = { camera: false, location: false, photos: false };
    try {
      summary.camera = (await plugin('Camera').checkPermissions()).camera === GRANTED;
      summary.location = (await plugin('Geolocation').checkPermissions()).location === GRANTED;
    } catch (error) {
      console.error('Permission check error:', error);
    }
    return summary;
  };

  const getCurrentLocation = async (): Promise<string> => {
    if (!isNativeApp()) return webPosition();
    try {
      const position = await plugin('Geolocation').getCurrentPosition({
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT_MS,
      });
      return positionTextOf(position);
    } catch (error) {
      console.error('Geolocation error:', error);
      throw error;
    }
  };

  const cameraPhoto = async (): Promise<string> => {
    const camera = plugin('Camera');
    const status = await camera.requestPermissions();
    if (status.camera !== GRANTED) throw new Error('Camera permission denied');
    const photo = await camera.getPhoto({
      quality: PHOTO_QUALITY,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      saveToGallery: false,
    });
    // The shell delivers camera data as JPEG; the result always says so.
    if (photo.base64String) return `data:image/jpeg;base64,${photo.base64String}`;
    if (photo.webPath) return readWebPath(photo.webPath);
    throw new Error('No photo data returned from camera');
  };

  const takePhoto = async (): Promise<string> => {
    if (!isNativeApp()) return chooseImageFile();
    try {
      return await cameraPhoto();
    } catch (error) {
      console.error('Camera error details:', error);
      throw error;
    }
  };

  /** Writes the file to the cache directory piece by piece; answers its address. */
  const writeToCache = async (fileName: string, file: Blob): Promise<string> => {
    const filesystem = plugin('Filesystem');
    const target = { path: fileName, directory: Directory.Cache };
    for (let start = 0; start === 0 || start < file.size; start += FILE_PIECE_BYTES) {
      const dataUrl = await readAsDataUrl(file.slice(start, start + FILE_PIECE_BYTES));
      const data = dataUrl.slice(dataUrl.indexOf(',') + 1);
      if (start === 0) await filesystem.writeFile({ ...target, data });
      else await filesystem.appendFile({ ...target, data });
    }
    const { uri } = await filesystem.getUri(target);
    console.log('File URI:', uri);
    return uri;
  };

  const shareFromCache = async (
    uri: string,
    title: string | undefined,
    message: string | undefined,
  ): Promise<ShareResult> => {
    try {
      await plugin('Share').share({
        title: title || DEFAULT_SHARE_TITLE,
        text: message ?? '',
        url: uri,
        dialogTitle: SHARE_DIALOG_TITLE,
      });
      return { success: true, message: 'Share dialog opened', uri };
    } catch (error) {
      // The plug-ins answer a cancelled share sheet as a failure ("Share canceled").
      console.error('Share error:', error);
      return { success: false, message: `Not shared: ${errorMessage(error)}`, uri };
    }
  };

  const saveAndShareReport = async (
    fileName: string,
    file: Blob,
    title?: string,
    message?: string,
  ): Promise<ShareResult> => {
    const name = safeFileName(fileName);
    if (!isNativeApp()) {
      startDownload(name, file);
      return { success: true, message: 'Download started' };
    }
    console.log('saveAndShareReport called with:', name);
    let uri: string;
    try {
      uri = await writeToCache(name, file);
    } catch (error) {
      console.error('Save and share error:', error);
      throw error;
    }
    return shareFromCache(uri, title, message);
  };

  return {
    isNativeApp,
    hasFilesystem: () => isNativeApp() && Boolean(getShell()?.Plugins?.Filesystem),
    requestCameraPermission: () =>
      requestPermission(
        async () => (await plugin('Camera').requestPermissions()).camera,
        'Camera permission error:',
      ),
    requestLocationPermission: () =>
      requestPermission(
        async () => (await plugin('Geolocation').requestPermissions()).location,
        'Location permission error:',
      ),
    checkPermissions,
    getCurrentLocation,
    takePhoto,
    saveAndShareReport,
  };
}

/** Publishes the operations under their shared names and notes the plug-ins found. */
export function installDeviceBridge(
  target: Window = window,
  getShell: () => ShellGlobal | undefined = packagedShell,
): DeviceBridge {
  const bridge = createDeviceBridge(getShell);
  Object.assign(target, bridge);
  const plugins = getShell()?.Plugins;
  console.log('Device bridge plug-ins:', {
    camera: Boolean(plugins?.Camera),
    filesystem: Boolean(plugins?.Filesystem),
    share: Boolean(plugins?.Share),
  });
  console.log('Device bridge ready');
  return bridge;
}
