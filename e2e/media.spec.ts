// The media and offline modules in Chromium against the local stack: compression on a real canvas,
// uploads to the stand-in image host, the file chooser, the offline store in real IndexedDB and
// the connectivity probes. The modules are bundled from their sources for the test and imported by
// a page of the app's origin, so production code carries nothing for the tests.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { imageSize } from 'image-size';
import type { Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { expect, test } from './fixtures';
import { crew } from './helpers';

/**
 * Intersecting the modules' types lets one object stand for all their exports. The imports are
 * type-only, so nothing is loaded in Node. The cast in inPage is unchecked: a module listed here
 * but absent from MODULES would compile and then be undefined in the page.
 */
type UnderTest = typeof import('../src/media/imageCompression') &
  typeof import('../src/media/imageUpload') &
  typeof import('../src/media/photoCapture') &
  typeof import('../src/offline/stores/database') &
  typeof import('../src/offline/stores/pendingUploads') &
  typeof import('../src/offline/stores/pendingReports') &
  typeof import('../src/offline/connectivity');

/**
 * Paths are resolved against the working directory, so the tests must start from the project root.
 * All modules share one flat set of exports, which means two of them must not export the same
 * name.
 */
const MODULES = [
  'src/media/imageCompression.ts',
  'src/media/imageUpload.ts',
  'src/media/photoCapture.ts',
  'src/offline/stores/database.ts',
  'src/offline/stores/pendingUploads.ts',
  'src/offline/stores/pendingReports.ts',
  'src/offline/connectivity.ts',
];
/**
 * No file needs to exist at this path: openModulePage answers it through a route, and inPage
 * imports it.
 */
const BUNDLE_PATH = '/__media-under-test.js';

/**
 * Holds the promise rather than the finished text, so a call made while the build is still running
 * waits for that same build. A failed build is kept too, and later callers get the same rejection.
 */
let bundle: Promise<string> | undefined;

/** The modules as one ES module, built once per worker. */
function bundleModules(): Promise<string> {
  bundle ??= (async () => {
    // The build takes its entry as a file path, so the generated entry goes to a fresh temporary
    // directory. Because it lies outside the project, its exports must name absolute paths.
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-media-e2e-'));
    const entry = join(dir, 'entry.ts');
    // JSON.stringify quotes and escapes each path, which keeps backslashes in a Windows path
    // intact.
    const lines = MODULES.map((module) => `export * from ${JSON.stringify(resolve(module))};`);
    await writeFile(entry, lines.join('\n'));
    // The project's own Vite config is left out, and the result stays in memory. Dynamic imports
    // are inlined because the route serves a single script: a second chunk would have no address
    // to load from.
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry, formats: ['es'], fileName: 'bundle' },
        rollupOptions: { output: { inlineDynamicImports: true } },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    // The build may answer with one output or a list of them. One format is requested, so the
    // first entry is the one needed.
    const [first] = Array.isArray(output) ? output : [output];
    // An output can hold assets beside its chunks. The type test repeated on the next line narrows
    // the union so that `code` can be read.
    const chunk = first?.output.find((item) => item.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('The media bundle has no chunk');
    return chunk.code;
  })();
  return bundle;
}

/** A page of the app's origin that can import the modules (and finds the settings document). */
async function openModulePage(page: Page): Promise<void> {
  // The route is registered before the page opens, so it is ready for the first import. It belongs
  // to the page and not to the loaded document, so it still answers after a reload. Opening a JSON
  // document gives the modules the app's origin without starting the app itself.
  const code = await bundleModules();
  await page.route(`**${BUNDLE_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: code }),
  );
  await page.goto('/settings.json');
}

/** Runs `body` in the page with the modules; `body` must not close over anything. */
function inPage<A, R>(
  page: Page,
  body: (modules: UnderTest, arg: A) => Promise<R>,
  arg: A,
): Promise<R> {
  // The function is sent as source text, and its argument and result are serialized between Node
  // and the browser. Files and Blobs therefore have to be made and examined inside the body, which
  // returns plain data. Repeated calls within one document import the same URL and so share one
  // module instance and its state; a reload starts a new one.
  return page.evaluate(
    async ({ source, path, value }) => {
      // eslint-disable-next-line no-unsanitized/method -- the test's own bundle path, a constant
      const modules = (await import(path)) as UnderTest;
      // The body travels as text: rebuilt here, it runs against the page's modules.
      const run = new Function(`return (${source})`)() as (m: UnderTest, a: unknown) => Promise<R>;
      return run(modules, value);
    },
    { source: body.toString(), path: BUNDLE_PATH, value: arg },
  );
}

/** A JPEG of noise (hard to compress) made on a canvas in the page. */
const makeNoiseImage = async (
  _modules: UnderTest,
  size: { width: number; height: number; type: string; name: string; binary?: boolean },
): Promise<File> => {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  const pixels = context.createImageData(size.width, size.height);
  // The pixel data is RGBA, so every fourth byte is alpha and is set to 255: index 7 gives 7 % 4 =
  // 3, an opaque pixel. The colour bytes are random. A value of 0.6 becomes 153 normally, while
  // with `binary` it rounds to 1 and becomes 255, so each channel is fully on or off.
  for (let index = 0; index < pixels.data.length; index += 1) {
    const value = Math.random();
    pixels.data[index] =
      index % 4 === 3 ? 255 : size.binary ? Math.round(value) * 255 : Math.floor(value * 256);
  }
  context.putImageData(pixels, 0, 0);
  // The quality matters for lossy types such as JPEG; PNG encoding ignores it.
  const blob = await canvas.convertToBlob({ type: size.type, quality: 0.95 });
  return new File([blob], size.name, { type: size.type });
};

async function fetchImage(
  url: string,
): Promise<{ bytes: Buffer; width: number; height: number; type: string }> {
  // Runs in Node, outside the page. The size and type are read from the downloaded bytes, so they
  // describe the stored data itself and not its file name or response header.
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  const info = imageSize(bytes);
  return { bytes, width: info.width, height: info.height, type: info.type ?? '' };
}

// These tests run the media modules on a bare page of the app's origin and pass each test body in
// as text, which the pages' Content-Security-Policy (no string evaluation) would refuse.
test.use({ bypassCSP: true });

test.describe('compression on a real canvas', () => {
  test('a large photo becomes a JPEG within 1024 × 1024 under its own name', async ({ page }) => {
    await openModulePage(page);
    const result = await inPage(
      page,
      async (modules, makeImage) => {
        // The body cannot close over makeNoiseImage, so its source arrives as the argument and is
        // rebuilt here. The other tests that need noise do the same.
        const make = new Function(`return (${makeImage})`)() as typeof makeNoiseImage;
        const input = await make(modules, {
          width: 4000,
          height: 3000,
          type: 'image/png',
          name: 'meter.png',
        });
        const output = await modules.compressImage(input);
        const bitmap = await createImageBitmap(output);
        const head = Array.from(new Uint8Array(await output.slice(0, 3).arrayBuffer()));
        return {
          name: output.name,
          type: output.type,
          size: output.size,
          width: bitmap.width,
          height: bitmap.height,
          head,
        };
      },
      makeNoiseImage.toString(),
    );
    // The longer side sets the scale: 1024 / 4000 = 0.256, and 3000 × 0.256 = 768, so the
    // proportions are kept.
    expect(result).toMatchObject({
      name: 'meter.png',
      type: 'image/jpeg',
      width: 1024,
      height: 768,
    });
    // The name still ends in .png and the type is just a label, so the opening bytes are what
    // prove that the data is JPEG.
    expect(result.head).toEqual([0xff, 0xd8, 0xff]);
  });

  test('a first encoding over 500 KB is replaced by the quality 0.5 encoding', async ({ page }) => {
    await openModulePage(page);
    const sizes = await inPage(
      page,
      async (modules, makeImage) => {
        const make = new Function(`return (${makeImage})`)() as typeof makeNoiseImage;
        // At exactly 1024 × 1024 no scaling is involved, so the drawing made below can match the
        // module's pixel for pixel. Full-contrast noise keeps the first JPEG large.
        const input = await make(modules, {
          width: 1024,
          height: 1024,
          type: 'image/png',
          name: 'noise.png',
          binary: true,
        });
        const output = await modules.compressImage(input);
        // The same drawing, encoded at both qualities, for comparison.
        const bitmap = await createImageBitmap(input);
        const canvas = new OffscreenCanvas(1024, 1024);
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0, 1024, 1024);
        const first = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
        const second = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
        return { output: output.size, first: first.size, second: second.size };
      },
      makeNoiseImage.toString(),
    );
    // Checks the premise first: 500 × 1024 = 512000 bytes. If the 0.7 encoding were smaller, the
    // second encoding would not be called for and the next comparison would prove nothing.
    expect(sizes.first).toBeGreaterThan(512000);
    // An exact match is possible because the same browser encodes the same pixels at the same
    // quality.
    expect(sizes.output).toBe(sizes.second);
  });

  test('a transparent signature keeps its ink on a white background', async ({ page }) => {
    await openModulePage(page);
    const pixels = await inPage(
      page,
      async (modules) => {
        const drawing = new OffscreenCanvas(200, 100);
        const pen = drawing.getContext('2d');
        if (!pen) throw new Error('no canvas');
        pen.fillStyle = '#000000';
        // The ink is a band covering rows 40 to 59; the rest of the canvas stays transparent. JPEG
        // has no alpha channel, so without a white background the transparent area would turn
        // black and swallow the ink.
        pen.fillRect(0, 40, 200, 20);
        const png = await drawing.convertToBlob({ type: 'image/png' });
        const jpeg = await modules.compressImage(new File([png], 'Signature_1.png'));
        const bitmap = await createImageBitmap(jpeg);
        const reader = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
        reader?.drawImage(bitmap, 0, 0);
        const at = (x: number, y: number) =>
          Array.from(reader?.getImageData(x, y, 1, 1).data ?? []);
        // The point (10, 10) lies above the band and (100, 50) in the middle of it, both well away
        // from the edges, where JPEG blurs.
        return { background: at(10, 10), ink: at(100, 50), type: jpeg.type };
      },
      undefined,
    );
    expect(pixels.type).toBe('image/jpeg');
    // JPEG is lossy, so near-white and near-black are accepted instead of exact values. The slice
    // drops alpha, which would otherwise spoil the ink's maximum with 255.
    expect(Math.min(...pixels.background.slice(0, 3))).toBeGreaterThan(240);
    expect(Math.max(...pixels.ink.slice(0, 3))).toBeLessThan(15);
  });

  test('a file that is no image fails; a cancelled compression fails as an abort', async ({
    page,
  }) => {
    await openModulePage(page);
    const outcome = await inPage(
      page,
      async (modules) => {
        // The name and type claim JPEG while the content is text, so the failure has to come from
        // decoding the bytes.
        const text = new File(['not an image'], 'notes.jpg', { type: 'image/jpeg' });
        const notImage = await modules.compressImage(text).then(
          () => 'compressed',
          (error: unknown) => (error instanceof Error ? error.name : String(error)),
        );
        const controller = new AbortController();
        const canvas = new OffscreenCanvas(8, 8);
        canvas.getContext('2d')?.fillRect(0, 0, 8, 8);
        const png = await canvas.convertToBlob({ type: 'image/png' });
        // The promise is not awaited before the abort, so the signal fires while the compression
        // is still pending. The error is tested inside the page, because the module's own check
        // needs the original error object.
        const pending = modules.compressImage(png, controller.signal);
        controller.abort();
        const aborted = await pending.then(
          () => false,
          (error: unknown) => modules.isAbortError(error),
        );
        return { notImage, aborted };
      },
      undefined,
    );
    expect(outcome.notImage).not.toBe('compressed');
    expect(outcome.aborted).toBe(true);
  });

  test('shrinking a fine pattern averages it instead of aliasing it', async ({ page }) => {
    await openModulePage(page);
    const spread = await inPage(
      page,
      async (modules) => {
        // Stripes one pixel wide, shrunk about three times: each output pixel should be their mean.
        const canvas = new OffscreenCanvas(3000, 3000);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.fillStyle = '#000';
        context.fillRect(0, 0, 3000, 3000);
        context.fillStyle = '#fff';
        // Even columns turn white and odd ones stay black, so the mean is about 127.
        for (let x = 0; x < 3000; x += 2) context.fillRect(x, 0, 1, 3000);
        const input = await canvas.convertToBlob({ type: 'image/png' });
        const output = await createImageBitmap(await modules.compressImage(input));
        const check = new OffscreenCanvas(output.width, output.height).getContext('2d');
        if (!check) throw new Error('no canvas');
        check.drawImage(output, 0, 0);
        const { data } = check.getImageData(0, 0, output.width, output.height);
        let lowest = 255;
        let highest = 0;
        // Steps through the red channel alone, which is enough for a grey picture.
        for (let index = 0; index < data.length; index += 4) {
          lowest = Math.min(lowest, data[index] ?? 0);
          highest = Math.max(highest, data[index] ?? 0);
        }
        return highest - lowest;
      },
      undefined,
    );
    // The scale is 3000 / 1024, about 2.9. Sampling single source pixels would leave both black
    // and white in the output, a spread near 255, while averaging keeps the values close together.
    expect(spread).toBeLessThan(64);
  });
});

test.describe('uploads to the image host', () => {
  // The backend signs each upload for the signed-in user's company.
  test.beforeEach(async ({ page, company, sessionAs }) => {
    await sessionAs(page, crew(company).tess);
    await openModulePage(page);
  });

  test('a photo is compressed, named in the folder and stored as JPEG', async ({
    page,
    stack,
    company,
  }) => {
    const url = await inPage(
      page,
      async (modules, makeImage) => {
        const make = new Function(`return (${makeImage})`)() as typeof makeNoiseImage;
        const input = await make(modules, {
          width: 3000,
          height: 4000,
          type: 'image/jpeg',
          name: 'site.jpg',
        });
        return modules.uploadToCloudinary(input, 'Meter photo');
      },
      makeNoiseImage.toString(),
    );
    // The URL is decoded first because the label contains a space. The name ends in digits and
    // nine characters from 0-9 and a-z, below the folder of the signed-in company.
    expect(decodeURIComponent(url)).toMatch(
      new RegExp(`/${stack.imageFolder}/${company.companyId}/Meter photo_\\d+_[0-9a-z]{9}\\.jpg$`),
    );
    const stored = await fetchImage(url);
    // A portrait photo is bounded by its height: 4000 becomes 1024, and 3000 × 0.256 = 768.
    expect(stored).toMatchObject({ type: 'jpg', width: 768, height: 1024 });
    expect(stored.bytes.length).toBeLessThanOrEqual(512000);
  });

  test('a large PNG signature arrives as JPEG data', async ({ page }) => {
    const result = await inPage(
      page,
      async (modules, makeImage) => {
        const make = new Function(`return (${makeImage})`)() as typeof makeNoiseImage;
        const png = await make(modules, {
          width: 600,
          height: 400,
          type: 'image/png',
          name: 's.png',
        });
        const bytes = new Uint8Array(await png.arrayBuffer());
        let binary = '';
        // btoa expects one character per byte. Appending them one at a time avoids passing
        // hundreds of thousands of arguments to a single fromCharCode call.
        for (const byte of bytes) binary += String.fromCharCode(byte);
        const url = await modules.uploadSignature(
          `data:image/png;base64,${btoa(binary)}`,
          'Customer Signature',
        );
        return { url, pngBytes: bytes.length };
      },
      makeNoiseImage.toString(),
    );
    // Confirms the input is really large. 600 × 400 pixels with three random bytes each make
    // 720000 bytes that barely compress, above the 614400 checked here.
    expect(result.pngBytes).toBeGreaterThan(600 * 1024);
    const stored = await fetchImage(result.url);
    // Both sides are already below 1024, so the dimensions stay as they were while the format
    // changes.
    expect(stored).toMatchObject({ type: 'jpg', width: 600, height: 400 });
  });

  test('a photo goes up with the backend’s signature; an unsigned upload is refused', async ({
    page,
    stack,
  }) => {
    const signatures: Record<string, unknown>[] = [];
    // Both listeners are attached before the upload starts, so neither the signing answer nor the
    // upload request can be missed.
    page.on('response', async (response) => {
      if (response.url().endsWith('/rpc/sign_image_upload')) signatures.push(await response.json());
    });
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/image/upload')) uploads.push(request.postData() ?? '');
    });
    const result = await inPage(
      page,
      async (modules) => {
        const canvas = new OffscreenCanvas(8, 8);
        canvas.getContext('2d')?.fillRect(0, 0, 8, 8);
        const png = await canvas.convertToBlob({ type: 'image/png' });
        const url = await modules.uploadToCloudinary(new File([png], 'a.png'), 'Photo');
        const settings = (await (await fetch('/settings.json')).json()) as Record<string, string>;
        // This form carries a preset but no signature. Host, cloud name and folder come from the
        // same settings document, and the signed upload above has already finished, so it stays
        // first in `uploads`.
        const unsigned = new FormData();
        unsigned.append('upload_preset', 'Vantorel Tool');
        unsigned.append('public_id', `${settings['imageFolder']}/Unsigned_${Date.now()}`);
        unsigned.append('file', png, 'a.png');
        const refused = await fetch(
          `${settings['imageHostApi']}/${settings['cloudName']}/image/upload`,
          { method: 'POST', body: unsigned },
        );
        return { url, status: refused.status, answer: (await refused.json()) as unknown };
      },
      undefined,
    );
    expect(decodeURIComponent(result.url)).toContain(`/${stack.imageFolder}/`);
    const [signed] = signatures;
    expect(signed).toMatchObject({ signature: expect.stringMatching(/^[0-9a-f]{40}$/) });
    const [sent] = uploads;
    // In a multipart body a field's name is followed by an empty line, its value and a line break.
    // Each value sent must equal the one in the backend's answer, since a signature no longer fits
    // values changed after signing. String() covers a value that arrives as a number.
    for (const name of ['public_id', 'timestamp', 'api_key', 'signature']) {
      expect(sent).toContain(`name="${name}"\r\n\r\n${String(signed?.[name])}\r\n`);
    }
    expect(sent).not.toContain('name="upload_preset"');
    // The refusal must come with this status and message, which shows that the request reached the
    // host and was turned down there.
    expect(result.status).toBe(400);
    expect(result.answer).toEqual({
      error: { message: 'Upload preset must be specified when using unsigned upload' },
    });
  });
});

test.describe('photos from the browser file chooser', () => {
  test('a chosen file comes back with its data URL; closing the chooser ends it', async ({
    page,
  }) => {
    await openModulePage(page);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    // The wait begins before the page opens the chooser, or the event could pass unseen. `taken`
    // is likewise left pending, because it settles once a file has been set; awaiting it here
    // would block the test.
    const chooserOpened = page.waitForEvent('filechooser');
    const taken = inPage(
      page,
      async (modules) => {
        const photo = await modules.takePhotoNative();
        // Looked up after the photo has arrived: finding no file input shows that the module
        // leaves none behind in the document.
        const input = document.querySelector('input[type=file]');
        return { dataUrl: photo.dataUrl, name: (photo.file as File).name, left: input !== null };
      },
      undefined,
    );
    const chooser = await chooserOpened;
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles({ name: 'meter.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    // The data URL must carry exactly the six bytes given to the chooser, together with their MIME
    // type.
    expect(await taken).toEqual({
      dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      name: 'meter.jpg',
      left: false,
    });

    const closedChooser = page.waitForEvent('filechooser');
    // The rejection is turned into its message inside the page, so the outcome comes back as plain
    // text.
    const cancelled = inPage(
      page,
      async (modules) =>
        modules.takePhotoNative().then(
          () => 'photo',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      undefined,
    );
    // An empty selection stands for closing the chooser without picking a file.
    await (await closedChooser).setFiles([]);
    expect(await cancelled).toBe('No file selected');
  });
});

test.describe('the offline store in the browser', () => {
  test('queued images and reports survive a reload of the page', async ({ page }) => {
    await openModulePage(page);
    const id = await inPage(
      page,
      async (modules) => {
        const file = new File([new Uint8Array([1, 2, 3])], 'p.jpg', { type: 'image/jpeg' });
        // The job number and owner must match those given to restorePendingProgress after the
        // reload, as that call looks the progress up by both.
        await modules.saveToOffline('pendingReports', {
          id: 'job_42',
          job_id: 42,
          report_data: { Notes: 'half done' },
          timestamp: new Date().toISOString(),
          synced: false,
          owner: 'c/1',
        });
        return (await modules.addPendingUpload(42, file, 'Meter photo', 'photo', { owner: 'c/1' }))
          .id;
      },
      undefined,
    );
    // The reload discards the modules and everything they held in memory, so what the next call
    // finds must come from IndexedDB.
    await page.reload();
    const stored = await inPage(
      page,
      async (modules, uploadId) => {
        const upload = await modules.getFromOffline('pendingUploads', uploadId);
        // A missing record leaves `image` undefined too, so the failure shows up in the
        // expectations below and not as an error inside the page.
        const image = upload && (await modules.uploadImageOf(upload));
        return {
          upload,
          image: image && {
            type: image.type,
            bytes: [...new Uint8Array(await image.arrayBuffer())],
          },
          progress: await modules.restorePendingProgress(42, 'c/1'),
        };
      },
      id,
    );
    // The image is kept as a Blob beside its record, never as a data URL in it.
    expect(stored.upload).toMatchObject({ id, job_id: 42, type: 'photo' });
    expect(stored.upload).not.toHaveProperty('data');
    expect(stored.image).toEqual({ type: 'image/jpeg', bytes: [1, 2, 3] });
    // The restored progress is the saved `report_data` alone, without the record around it.
    expect(stored.progress).toEqual({ Notes: 'half done' });
  });
});

test.describe('connectivity probes', () => {
  test('online through the backend; offline at once when the browser is offline', async ({
    page,
    context,
    stack,
  }) => {
    await openModulePage(page);
    // Collects HEAD requests, the method the connectivity probes use.
    const probes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'HEAD') probes.push(request.url());
    });
    expect(await inPage(page, async (modules) => modules.isOnline(), undefined)).toBe(true);
    // Exactly one request is expected: once the backend has answered, no second address is asked.
    expect(probes).toEqual([`${stack.urls.backend}/rest/v1/`]);

    // Emptied in place, because the listener above keeps pushing to this same array.
    probes.length = 0;
    await inPage(
      page,
      async (modules) => {
        // The watcher outlives this call and stays active in the page. It runs once, since it
        // stops itself on the first signal, and leaves a mark on the document that the test can
        // wait for from outside.
        const stop = modules.watchNetworkSignals({
          offline: () => {
            stop();
            document.documentElement.dataset.signal = 'offline';
          },
        });
      },
      undefined,
    );
    await context.setOffline(true);
    // Waits until the page itself has noticed the change; asking isOnline earlier could still find
    // the old state.
    await page.waitForFunction(() => document.documentElement.dataset.signal === 'offline');
    expect(await inPage(page, async (modules) => modules.isOnline(), undefined)).toBe(false);
    // An empty list shows that the answer came from the browser's own state, without any probe
    // being sent.
    expect(probes).toEqual([]);
    await context.setOffline(false);
  });

  // Each row gives the title text, whether the second probe is cut off, and the expected answer.
  // Reaching either address counts as online, so only the row where both fail expects false.
  for (const [name, probeFails, online] of [
    ['the probe answers', false, true],
    ['the probe fails too', true, false],
  ] as const) {
    test(`backend unreachable, ${name}: online ${String(online)}`, async ({ page, stack }) => {
      await openModulePage(page);
      // Aborting the request makes the page's fetch reject, as it would with no server listening.
      // The address is matched exactly, so other backend paths are unaffected.
      await page.route(`${stack.urls.backend}/rest/v1/`, (route) =>
        route.abort('connectionrefused'),
      );
      // When this is skipped, the second probe goes through to the local stack and gets a real
      // answer.
      if (probeFails) {
        await page.route(`${stack.urls.probe}/generate_204`, (route) =>
          route.abort('connectionrefused'),
        );
      }
      const result = await inPage(
        page,
        async (modules) => modules.checkRealConnectivity(),
        undefined,
      );
      expect(result).toBe(online);
    });
  }
});
