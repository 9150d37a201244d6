// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CameraPlugin, Photo } from '@capacitor/camera';
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import type { AppendFileOptions, FilesystemPlugin, WriteFileOptions } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ShellGlobal } from './shell';
import {
  createDeviceBridge,
  FILE_PIECE_BYTES,
  installDeviceBridge,
  safeFileName,
} from './deviceBridge';

/**
 * The permission answers the tests use; the bridge compares with 'granted' alone, so the other two
 * both count as refused.
 */
type State = 'granted' | 'denied' | 'prompt';

/**
 * Fills in the whole Position type so that a test names just the two numbers that end up in the
 * position text.
 */
const position = (latitude: number, longitude: number): Position => ({
  timestamp: 0,
  coords: {
    latitude,
    longitude,
    accuracy: 5,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
    magneticHeading: null,
    trueHeading: null,
    headingAccuracy: null,
    course: null,
  },
});

/** A stand-in for the phone shell's global object, with plug-ins that follow their interfaces. */
function installShell(options: { camera?: State; location?: State; photo?: Partial<Photo> } = {}) {
  // Photos stay granted whatever the options say, so a summary with photos false can only come
  // from the bridge's own rule.
  const cameraStatus = { camera: options.camera ?? 'granted', photos: 'granted' as const };
  const locationStatus = {
    location: options.location ?? 'granted',
    coarseLocation: options.location ?? 'granted',
  };
  // A given photo replaces the default Base64 text instead of adding to it, so photo: {} leaves a
  // result with no image. The satisfies clause checks the shape against the plug-in's interface
  // yet keeps the mock types, which lets a test call mockRejectedValueOnce.
  const Camera = {
    requestPermissions: vi.fn(async () => cameraStatus),
    checkPermissions: vi.fn(async () => cameraStatus),
    getPhoto: vi.fn(async () => ({
      format: 'jpeg',
      saved: false,
      ...(options.photo ?? { base64String: 'QUJD' }),
    })),
  } satisfies Partial<CameraPlugin>;
  const Geolocation = {
    requestPermissions: vi.fn(async () => locationStatus),
    checkPermissions: vi.fn(async () => locationStatus),
    getCurrentPosition: vi.fn(async () => position(51.5072, -0.1276)),
  } satisfies Partial<GeolocationPlugin>;
  // The write mocks declare an options parameter they don't use so that their recorded calls are
  // typed, which the test on pieces relies on. The address is the same for any path, so tests must
  // check the path in the arguments.
  const Filesystem = {
    writeFile: vi.fn(async (_options: WriteFileOptions) => ({ uri: 'file:///cache/report.docx' })),
    appendFile: vi.fn(async (_options: AppendFileOptions) => undefined),
    getUri: vi.fn(async () => ({ uri: 'file:///cache/report.docx' })),
  } satisfies Partial<FilesystemPlugin>;
  const Share = {
    share: vi.fn(async () => ({ activityType: 'mail' })),
  } satisfies Partial<SharePlugin>;
  const Plugins = { Camera, Geolocation, Filesystem, Share };
  // Sets the variable that the bridge's getter reads, so the new shell counts from the next
  // operation on. The cast is needed because the plug-ins are partial.
  shell = { isNativePlatform: () => true, Plugins } as unknown as ShellGlobal;
  // These are the same mocks the bridge will call, so a test can still make one fail after
  // installing the shell.
  return Plugins;
}

/**
 * The callback decides whether the position request succeeds or fails. The property stays
 * configurable so that later tests can define it again; restoreAllMocks does not undo it, so a
 * test that needs a certain position service must set it itself.
 */
function webGeolocation(
  answer: (ok: PositionCallback, fail: PositionErrorCallback) => void,
): ReturnType<typeof vi.fn> {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, fail: PositionErrorCallback, _options?: PositionOptions) =>
      answer(ok, fail),
  );
  Object.defineProperty(navigator, 'geolocation', {
    value: { getCurrentPosition },
    configurable: true,
  });
  return getCurrentPosition;
}

/**
 * Four bytes fit in one piece, so sharing this report takes one writeFile call and no appendFile.
 * A new Blob is made per call.
 */
const report = () =>
  new Blob([new Uint8Array([80, 75, 3, 4])], {
    type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  });

/** Records each download link as it is activated. */
function watchDownloads() {
  // A fixed address lets a test match the link's href with the address that is released
  // afterwards.
  const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:report');
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const clicks: { download: string; href: string; inPage: boolean }[] = [];
  // This must be a plain function, since an arrow function would not receive the clicked link as
  // this. The link's state is copied at the moment of the click because startDownload removes it
  // from the page right after.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicks.push({ download: this.download, href: this.href, inPage: this.isConnected });
  });
  return { created, revoked, clicks };
}

/** The shell that the bridge under test sees. */
let shell: ShellGlobal | undefined;
beforeEach(() => {
  shell = undefined;
  // Muting the console also makes it a spy, which is how the tests read the log lines.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Restoring puts back the console, URL, fetch and link methods; emptying the body drops any file
// input or link a failed test left behind, which document.querySelector would otherwise find in
// the next one.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * One bridge can serve the whole file because it asks the getter at each call and keeps nothing
 * between calls; assigning shell before an operation is enough.
 */
const bridge = createDeviceBridge(() => shell);

describe('telling the shell apart', () => {
  // The third row has no isNativePlatform at all: the bridge checks that it is a function before
  // calling it, so the answer is false instead of an exception.
  test.each([
    ['no shell global', undefined, false],
    ['a shell global on the web platform', { isNativePlatform: () => false }, false],
    ['a shell global without the platform test', { Plugins: {} }, false],
    ['a native shell', { isNativePlatform: () => true }, true],
  ])('%s', (_case, given, native) => {
    shell = given as ShellGlobal | undefined;
    expect(bridge.isNativeApp()).toBe(native);
  });

  test('the filesystem counts only inside the shell and when its plug-in is there', () => {
    installShell();
    expect(bridge.hasFilesystem()).toBe(true);
    shell = { isNativePlatform: () => true, Plugins: {} };
    expect(bridge.hasFilesystem()).toBe(false);
    const plugins = installShell();
    // The reverse of the case before: the plug-in is present but the platform is the web, so the
    // bridge must still say no.
    shell = {
      isNativePlatform: () => false,
      Plugins: plugins,
    } as unknown as ShellGlobal;
    expect(bridge.hasFilesystem()).toBe(false);
  });
});

describe('permissions', () => {
  test('outside the shell everything is allowed without asking', async () => {
    // This shell has no plug-ins, so true answers show that the bridge returned before looking for
    // one; a lookup would have thrown and ended as false.
    shell = { isNativePlatform: () => false };
    expect(await bridge.requestCameraPermission()).toBe(true);
    expect(await bridge.requestLocationPermission()).toBe(true);
    expect(await bridge.checkPermissions()).toEqual({ camera: true, location: true, photos: true });
  });

  test.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('inside the shell a %s state gives %s', async (state, allowed) => {
    const plugins = installShell({ camera: state, location: state });
    expect(await bridge.requestCameraPermission()).toBe(allowed);
    expect(await bridge.requestLocationPermission()).toBe(allowed);
    // One request per operation: the bridge asks the plug-in once and does not ask again after a
    // refusal.
    expect(plugins.Camera.requestPermissions).toHaveBeenCalledOnce();
    expect(plugins.Geolocation.requestPermissions).toHaveBeenCalledOnce();
  });

  test('a failing plug-in gives false and a log line', async () => {
    const plugins = installShell();
    // The rejection applies to one call and is caught in requestPermission, so the caller sees a
    // plain false and need not handle an error.
    plugins.Camera.requestPermissions.mockRejectedValueOnce(new Error('no camera'));
    plugins.Geolocation.requestPermissions.mockRejectedValueOnce(new Error('services off'));
    expect(await bridge.requestCameraPermission()).toBe(false);
    expect(await bridge.requestLocationPermission()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Camera permission error:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('Location permission error:', expect.any(Error));
  });

  // The last two rows each withhold a different permission, so flags that were swapped would fail
  // here.
  test.each([
    ['granted', 'granted', { camera: true, location: true, photos: false }],
    ['denied', 'granted', { camera: false, location: true, photos: false }],
    ['granted', 'prompt', { camera: true, location: false, photos: false }],
  ] as const)(
    'inside the shell a check reads camera %s and location %s, never photos',
    async (camera, location, summary) => {
      const plugins = installShell({ camera, location });
      expect(await bridge.checkPermissions()).toEqual(summary);
      // A check must not turn into a request, which could put a permission dialog in front of the
      // user.
      expect(plugins.Camera.requestPermissions).not.toHaveBeenCalled();
      expect(plugins.Geolocation.requestPermissions).not.toHaveBeenCalled();
    },
  );

  test('a failing check keeps the flags read so far', async () => {
    const plugins = installShell();
    // The bridge reads the camera first and stores its flag before it asks for the location, so
    // the camera stays true when the second check fails. Reading both together before storing
    // either would lose it.
    plugins.Geolocation.checkPermissions.mockRejectedValueOnce(new Error('services off'));
    expect(await bridge.checkPermissions()).toEqual({
      camera: true,
      location: false,
      photos: false,
    });
    expect(console.error).toHaveBeenCalledWith('Permission check error:', expect.any(Error));
  });
});

describe('the current position', () => {
  test('inside the shell it asks the plug-in with high accuracy and 10000 ms', async () => {
    const plugins = installShell();
    expect(await bridge.getCurrentLocation()).toBe('51.5072, -0.1276');
    expect(plugins.Geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 10000,
    });
    // Unlike takePhoto, which requests the camera permission first, getCurrentLocation goes
    // straight to the plug-in and leaves permission to the caller.
    expect(plugins.Geolocation.requestPermissions).not.toHaveBeenCalled();
  });

  test('inside the shell a plug-in error is logged and passed on unchanged', async () => {
    const plugins = installShell();
    const failure = Object.assign(new Error('Location services are not enabled'), {
      code: 'OS-PLUG-GLOC-0007',
    });
    plugins.Geolocation.getCurrentPosition.mockRejectedValueOnce(failure);
    // toBe compares identity, so the caller receives the plug-in's own error object with its code
    // still on it, not a wrapped copy.
    await expect(bridge.getCurrentLocation()).rejects.toBe(failure);
    expect(console.error).toHaveBeenCalledWith(expect.any(String), failure);
  });

  test('outside the shell it asks the web view with high accuracy and 10000 ms', async () => {
    shell = undefined;
    const ask = webGeolocation((ok) =>
      ok(position(-33.86882, 151.20929) as unknown as GeolocationPosition),
    );
    expect(await bridge.getCurrentLocation()).toBe('-33.86882, 151.20929');
    // The options are the third argument of the web call, after the two callbacks.
    expect(ask.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true, timeout: 10000 });
  });

  test("outside the shell the web view's error is passed on", async () => {
    shell = undefined;
    // A plain object, not an Error, so callers cannot count on instanceof Error for a refused
    // position.
    const refused = { code: 1, message: 'User denied Geolocation' };
    webGeolocation((_ok, fail) => fail(refused as GeolocationPositionError));
    await expect(bridge.getCurrentLocation()).rejects.toBe(refused);
  });

  test('outside the shell without a position service it fails plainly', async () => {
    shell = undefined;
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    await expect(bridge.getCurrentLocation()).rejects.toThrow('Geolocation not supported');
  });
});

describe('taking a photo', () => {
  test('inside the shell Base64 camera data is labelled JPEG', async () => {
    // The photo claims to be a PNG, yet the expected type is JPEG: the bridge ignores the format
    // field when it gets Base64 data.
    const plugins = installShell({ photo: { base64String: 'iVBORw0KGgo', format: 'png' } });
    expect(await bridge.takePhoto()).toBe('data:image/jpeg;base64,iVBORw0KGgo');
    expect(plugins.Camera.getPhoto).toHaveBeenCalledWith({
      quality: 90,
      allowEditing: false,
      resultType: 'base64',
      source: 'CAMERA',
      saveToGallery: false,
    });
  });

  test('inside the shell a web path is read as a data URL of its own type', async () => {
    // With no Base64 text the bridge falls through to the web path, fetches it and takes the type
    // from the response's blob; the three letters PNG encode to UE5H.
    installShell({ photo: { webPath: 'http://localhost/_capacitor_file_/photo.png' } });
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(
      new Response(new Blob(['PNG'], { type: 'image/png' })),
    );
    expect(await bridge.takePhoto()).toBe('data:image/png;base64,UE5H');
  });

  // Both errors are thrown inside cameraPhoto, the first before getPhoto is called and the second
  // after it, so takePhoto logs either one before passing it on.
  test.each([
    ['the camera permission is refused', { camera: 'denied' as const }, 'Camera permission denied'],
    ['the result carries no image', { photo: {} }, 'No photo data returned from camera'],
  ])('inside the shell it fails when %s', async (_case, options, message) => {
    installShell(options);
    await expect(bridge.takePhoto()).rejects.toThrow(message);
    expect(console.error).toHaveBeenCalledWith('Camera error details:', expect.any(Error));
  });

  test('inside the shell a camera error is passed on', async () => {
    const plugins = installShell();
    const cancelled = new Error('User cancelled photos app');
    plugins.Camera.getPhoto.mockRejectedValueOnce(cancelled);
    await expect(bridge.takePhoto()).rejects.toBe(cancelled);
  });

  test('outside the shell the chosen image file comes back as a data URL', async () => {
    shell = undefined;
    // Not awaited yet: the input is added to the page before takePhoto returns its promise, and
    // that promise settles only after the event dispatched below.
    const photo = bridge.takePhoto();
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input).not.toBeNull();
    expect(input?.accept).toBe('image/*');
    expect(input?.multiple).toBe(false);
    const file = new File(['GIF89a'], 'meter.gif', { type: 'image/gif' });
    // A script cannot fill in a file input with an ordinary array, so the property is defined over
    // the input's own; the change handler reads its first entry.
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    expect(await photo).toBe('data:image/gif;base64,R0lGODlh');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('outside the shell a closed chooser ends without a photo', async () => {
    shell = undefined;
    const photo = bridge.takePhoto();
    // The cancel event is what settles the promise when the chooser is closed; without a handler
    // for it the caller would wait on and the hidden input would stay in the page.
    document.querySelector('input[type=file]')?.dispatchEvent(new Event('cancel'));
    await expect(photo).rejects.toThrow('No photo selected');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('saving and sharing a report', () => {
  test('outside the shell a download starts and its address is released', async () => {
    shell = { isNativePlatform: () => false };
    const downloads = watchDownloads();
    const result = await bridge.saveAndShareReport('Job_7.docx', report(), 'T', 'M');
    expect(result).toEqual({ success: true, message: 'Download started' });
    // The inPage flag shows that the link was attached to the document when it was clicked, though
    // it is gone by the end of the test.
    expect(downloads.clicks).toEqual([
      { download: 'Job_7.docx', href: 'blob:report', inPage: true },
    ]);
    expect(downloads.revoked).toHaveBeenCalledWith('blob:report');
    expect(document.querySelector('a')).toBeNull();
  });

  test('inside the shell the file goes to the cache and the share sheet opens', async () => {
    const plugins = installShell();
    const downloads = watchDownloads();
    const result = await bridge.saveAndShareReport('Job_7.docx', report(), 'Report #7', 'Hi');
    expect(result).toEqual({
      success: true,
      message: 'Share dialog opened',
      uri: 'file:///cache/report.docx',
    });
    // The data is the bare Base64 text after the comma of the data URL, without the "data:"
    // prefix.
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'Job_7.docx',
      data: 'UEsDBA==',
      directory: 'CACHE',
    });
    // The address is asked for with the same path and directory as the write, so it names the file
    // just written.
    expect(plugins.Filesystem.getUri).toHaveBeenCalledWith({
      path: 'Job_7.docx',
      directory: 'CACHE',
    });
    expect(plugins.Share.share).toHaveBeenCalledWith({
      title: 'Report #7',
      text: 'Hi',
      url: 'file:///cache/report.docx',
      dialogTitle: 'Share Job Report',
    });
    expect(downloads.clicks).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('File URI:', 'file:///cache/report.docx');
  });

  // The two defaults work differently: an empty title is replaced as well as a missing one, while
  // an empty message is kept and a missing one becomes empty text.
  test.each([
    ['an empty title and message', '', ''],
    ['no title and no message', undefined, undefined],
  ])('with %s it shares as "Job Report" with the empty text', async (_case, title, message) => {
    const plugins = installShell();
    await bridge.saveAndShareReport('r.docx', report(), title, message);
    expect(plugins.Share.share).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Job Report', text: '' }),
    );
  });

  test('a large file crosses the bridge in pieces that decode back to its bytes', async () => {
    const plugins = installShell();
    // With pieces of 786432 bytes this makes 1572865 bytes: two full pieces and one of a single
    // byte. The pattern repeats every 251 bytes, which does not divide the piece size, so the two
    // full pieces differ and a swap would be noticed.
    const bytes = new Uint8Array(FILE_PIECE_BYTES * 2 + 1).map((_, index) => index % 251);
    await bridge.saveAndShareReport('big.zip', new Blob([bytes]));
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledTimes(1);
    expect(plugins.Filesystem.appendFile).toHaveBeenCalledTimes(2);
    // The first piece goes through writeFile and the rest through appendFile, so joining the calls
    // in this order gives the file's order. Each piece is decoded on its own, as the plug-in does.
    const pieces = [
      ...plugins.Filesystem.writeFile.mock.calls,
      ...plugins.Filesystem.appendFile.mock.calls,
    ].map(([options]) => Buffer.from(options.data as string, 'base64'));
    expect(pieces.map((piece) => piece.length)).toEqual([FILE_PIECE_BYTES, FILE_PIECE_BYTES, 1]);
    expect(new Uint8Array(Buffer.concat(pieces))).toEqual(bytes);
  });

  test.each(['writeFile', 'getUri'] as const)(
    'when %s fails the error reaches the caller and no download is pretended',
    async (step) => {
      const plugins = installShell();
      const failure = new Error(`${step} failed`);
      // A failed getUri comes after the bytes were written, but without an address there is
      // nothing to share, so it ends the same way as a failed write.
      plugins.Filesystem[step].mockRejectedValueOnce(failure);
      const downloads = watchDownloads();
      await expect(bridge.saveAndShareReport('r.docx', report(), 'T', 'M')).rejects.toBe(failure);
      expect(downloads.clicks).toEqual([]);
      expect(plugins.Share.share).not.toHaveBeenCalled();
      expect(console.error).toHaveBeenCalledWith('Save and share error:', failure);
    },
  );

  test('a cancelled share is not shared, and the answer says where the file stays', async () => {
    const plugins = installShell();
    // Once the file is written, a failing share no longer rejects: it becomes an answer with
    // success false, so callers must look at the flag as well as catch errors.
    plugins.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    const downloads = watchDownloads();
    const result = await bridge.saveAndShareReport('r.docx', report(), 'T', 'M');
    expect(result).toEqual({
      success: false,
      message: 'Not shared: Share canceled',
      uri: 'file:///cache/report.docx',
    });
    expect(downloads.clicks).toEqual([]);
  });

  test('a file name cannot lead the write out of the cache directory', async () => {
    const plugins = installShell();
    await bridge.saveAndShareReport('../../files/Acme/Site.docx', report());
    // The four slashes become underscores while the dots stay, which leaves one name with no
    // directory part.
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: '.._.._files_Acme_Site.docx' }),
    );
  });

  // The second row replaces a backslash and a null character. The last two consist of nothing but
  // dots, or of nothing at all, so they get a leading underscore to be usable as a name.
  test.each([
    ['Job_Acme_2025-03-07.docx', 'Job_Acme_2025-03-07.docx'],
    ['a\\b\u0000c.docx', 'a_b_c.docx'],
    ['..', '_..'],
    ['', '_'],
  ])('the file name %j is written as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('publishing the operations', () => {
  test('the operations appear under their shared names and the plug-ins are noted', () => {
    installShell();
    // An empty object takes the place of the window, so the names are not published on the real
    // one and cannot leak into other tests.
    const target = {} as Window;
    installDeviceBridge(target, () => shell);
    for (const name of [
      'isNativeApp',
      'hasFilesystem',
      'requestCameraPermission',
      'requestLocationPermission',
      'checkPermissions',
      'getCurrentLocation',
      'takePhoto',
      'saveAndShareReport',
    ] as const) {
      // The names are optional on Window, so this proves that each one was really assigned.
      expect(typeof target[name]).toBe('function');
    }
    expect(console.log).toHaveBeenCalledWith('Device bridge plug-ins:', {
      camera: true,
      filesystem: true,
      share: true,
    });
    expect(console.log).toHaveBeenCalledWith('Device bridge ready');
  });
});
