// Benchmark of the photo pipeline in Chromium at 4× CPU: a 12-megapixel camera photo compressed as
// the app uploads it, with the canvas's default smoothing (before) and with high-quality smoothing
// (now), beside the usual browser library (browser-image-compression, on the page) and Debian's
// ImageMagick (native, off the page) set to the same size and quality: time, bytes, the fidelity
// (PSNR and SSIM) of the result against an exact area-average downscale of the same photo, and the
// longest frame of the page while it compressed.
//
//   npx tsx bench/photo.ts

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  CPU_SLOWDOWN,
  ROOT,
  buildModulePage,
  kb,
  launchChromium,
  longestFrame,
  median,
  ms,
  resetFrames,
  serveDir,
  slowedPage,
} from './browserKit';
import { sized } from './size';

/**
 * The number of runs behind each printed figure. The page's compressions and the ImageMagick loop
 * both use it, so their medians rest on equally many runs, and the conditions line prints it.
 */
const RUNS = sized(3, 1);
/**
 * An absolute path, so a `convert` installed elsewhere on the PATH is not found and the table
 * shows the message from `imageMagick` instead of figures.
 */
const IMAGEMAGICK = '/usr/bin/convert';
/**
 * `execFile` starts the program without a shell, so the arguments arrive as written and the `!` in
 * the size needs no quoting. A non-zero exit rejects the promise, which ends the bench.
 */
const runFile = promisify(execFile);
/**
 * Gives an absolute path as a quoted and escaped string literal, ready to paste after `from` in
 * the page's source. Being absolute, the import does not depend on the folder the page is built
 * in.
 */
const src = (path: string): string => JSON.stringify(resolve(ROOT, path));

// The page: a camera-like photo (gradients, many overlapping shapes, fine texture, thin lines and
// text) drawn once, its exact downscale, and the app's compression with either smoothing.
const ENTRY = `
import imageCompression from 'browser-image-compression';
import { compressImage, surfaceSize } from ${src('src/media/imageCompression.ts')};
import { drawCameraPhoto } from ${src('bench/cameraPhoto.ts')};

let source;
let reference;

async function makePhoto() {
  source = await drawCameraPhoto(7);
  reference = await areaAverage(source);
  return source.size;
}

async function pixelsOf(blob) {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  return { width: bitmap.width, height: bitmap.height, data: context.getImageData(0, 0, bitmap.width, bitmap.height).data };
}

/** Every output pixel the mean of the source pixels whose centres fall in it. */
async function areaAverage(blob) {
  const full = await pixelsOf(blob);
  const size = surfaceSize(full.width, full.height);
  const sums = new Float64Array(size.width * size.height * 3);
  const counts = new Uint32Array(size.width * size.height);
  for (let y = 0; y < full.height; y += 1) {
    const row = Math.min(size.height - 1, Math.floor(((y + 0.5) * size.height) / full.height));
    for (let x = 0; x < full.width; x += 1) {
      const column = Math.min(size.width - 1, Math.floor(((x + 0.5) * size.width) / full.width));
      const at = row * size.width + column;
      const from = (y * full.width + x) * 4;
      sums[at * 3] += full.data[from];
      sums[at * 3 + 1] += full.data[from + 1];
      sums[at * 3 + 2] += full.data[from + 2];
      counts[at] += 1;
    }
  }
  return { ...size, sums, counts };
}

function psnr(pixels) {
  let squared = 0;
  const n = reference.width * reference.height;
  for (let at = 0; at < n; at += 1) {
    for (let channel = 0; channel < 3; channel += 1) {
      const difference = pixels.data[at * 4 + channel] - reference.sums[at * 3 + channel] / reference.counts[at];
      squared += difference * difference;
    }
  }
  return 10 * Math.log10((255 * 255) / (squared / (n * 3)));
}

/** Mean SSIM of the luma in 8×8 windows, against the exact downscale. */
function ssim(pixels) {
  const { width, height } = reference;
  const luma = (r, g, b) => 0.299 * r + 0.587 * g + 0.114 * b;
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let total = 0;
  let windows = 0;
  for (let top = 0; top + 8 <= height; top += 8) {
    for (let left = 0; left + 8 <= width; left += 8) {
      let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
      for (let y = top; y < top + 8; y += 1) {
        for (let x = left; x < left + 8; x += 1) {
          const at = y * width + x;
          const n = reference.counts[at];
          const a = luma(reference.sums[at * 3] / n, reference.sums[at * 3 + 1] / n, reference.sums[at * 3 + 2] / n);
          const b = luma(pixels.data[at * 4], pixels.data[at * 4 + 1], pixels.data[at * 4 + 2]);
          sa += a; sb += b; saa += a * a; sbb += b * b; sab += a * b;
        }
      }
      const ma = sa / 64, mb = sb / 64;
      const va = saa / 64 - ma * ma, vb = sbb / 64 - mb * mb, cov = sab / 64 - ma * mb;
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      windows += 1;
    }
  }
  return total / windows;
}

/** The fidelity of a result of the reference's size. */
async function fidelity(blob) {
  const pixels = await pixelsOf(blob);
  if (pixels.width !== reference.width || pixels.height !== reference.height) {
    throw new Error('a result of ' + pixels.width + '×' + pixels.height + ', not ' + reference.width + '×' + reference.height);
  }
  return { bytes: blob.size, psnr: psnr(pixels), ssim: ssim(pixels) };
}

async function base64Of(blob) {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const prototypes = [OffscreenCanvasRenderingContext2D.prototype, CanvasRenderingContext2D.prototype];

/** Before: the smoothing quality stays at the canvas's default, whatever the code asks. */
function keepDefaultSmoothing() {
  const saved = prototypes.map((prototype) => Object.getOwnPropertyDescriptor(prototype, 'imageSmoothingQuality'));
  for (const prototype of prototypes) {
    Object.defineProperty(prototype, 'imageSmoothingQuality', { configurable: true, get: () => 'low', set: () => {} });
  }
  return () => prototypes.forEach((prototype, index) => Object.defineProperty(prototype, 'imageSmoothingQuality', saved[index]));
}

/** The usual browser library, set to the app's size and quality, on the page's thread. */
function libraryCompress(blob) {
  return imageCompression(blob, {
    maxWidthOrHeight: Math.max(reference.width, reference.height),
    initialQuality: 0.7,
    fileType: 'image/jpeg',
    useWebWorker: false,
  });
}

window.benchPhoto = {
  makePhoto,
  size: () => ({ width: reference.width, height: reference.height }),
  source: () => base64Of(source),
  async compress(way) {
    const restore = way === 'default' ? keepDefaultSmoothing() : () => {};
    try {
      const started = performance.now();
      const output = way === 'library' ? await libraryCompress(source) : await compressImage(source);
      const elapsed = performance.now() - started;
      return { ms: elapsed, ...(await fidelity(output)) };
    } finally {
      restore();
    }
  },
  async measure(base64) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return fidelity(new Blob([bytes], { type: 'image/jpeg' }));
  },
};
`;

/**
 * The result of one run, or of several once `medianOf` has merged them.
 */
interface Figures {
  ms: number;
  bytes: number;
  /**
   * In decibels, higher being nearer to the exact downscale: a mean squared error of 65.025 gives
   * 10 · log10(65025 / 65.025) = 30 dB. A result equal to the reference divides by zero and gives
   * Infinity.
   */
  psnr: number;
  /**
   * The mean over whole 8×8 windows, 1 for a result equal to the reference. Rows or columns left
   * over at the right and bottom edges, when a side is not a multiple of 8, are not counted.
   */
  ssim: number;
  /** The longest frame of the page while it compressed; none when the work ran elsewhere. */
  longestFrameMs?: number;
}

/**
 * `default` and `high` both run the app's `compressImage`. The first replaces the canvas's
 * `imageSmoothingQuality` with a property that ignores writes, the second leaves the canvas as it
 * is. `library` goes to browser-image-compression.
 */
type Way = 'default' | 'high' | 'library';

/**
 * Describes the object that ENTRY puts on `window`. ENTRY is a string, so the type checker cannot
 * compare the two, and a change to one has to be made in the other by hand. `makePhoto` has to
 * finish before the other functions are called, because they read the photo and the reference it
 * stores.
 */
interface BenchPhoto {
  makePhoto(): Promise<number>;
  size(): { width: number; height: number };
  source(): Promise<string>;
  /**
   * Times the compression alone: the clock stops before the result is decoded and scored. It
   * rejects when the result differs in size from the reference, since the pixels could not be
   * compared one to one.
   */
  compress(way: Way): Promise<Figures>;
  /**
   * Scores a JPEG made outside the page. There is no `ms`, because the caller has timed the work
   * itself.
   */
  measure(base64: string): Promise<Omit<Figures, 'ms'>>;
}

/** The page's bench functions, called from here. */
function benchOf(page: Page) {
  // The callbacks given to `evaluate` run in the page, where this module's variables do not exist.
  // That is why `way` and `base64` are passed as arguments of `evaluate` rather than captured, and
  // why images cross as base64 text.
  return {
    makePhoto: () =>
      page.evaluate(() => (window as unknown as { benchPhoto: BenchPhoto }).benchPhoto.makePhoto()),
    size: () =>
      page.evaluate(() => (window as unknown as { benchPhoto: BenchPhoto }).benchPhoto.size()),
    source: () =>
      page.evaluate(() => (window as unknown as { benchPhoto: BenchPhoto }).benchPhoto.source()),
    compress: (way: Way) =>
      page.evaluate(
        (chosen) => (window as unknown as { benchPhoto: BenchPhoto }).benchPhoto.compress(chosen),
        way,
      ),
    measure: (base64: string) =>
      page.evaluate(
        (bytes) => (window as unknown as { benchPhoto: BenchPhoto }).benchPhoto.measure(bytes),
        base64,
      ),
  };
}

/**
 * Takes the median of each figure separately, so the merged row may combine values from different
 * runs. The longest frame is the exception: it keeps the worst run. Times of 300, 340 and 310 ms
 * give 310, while longest frames of 40, 90 and 50 ms give 90. The first run decides whether there
 * is a frame figure at all, so runs with and without one should not be mixed.
 */
const medianOf = (runs: Figures[]): Figures => ({
  ms: median(runs.map((run) => run.ms)),
  bytes: median(runs.map((run) => run.bytes)),
  psnr: median(runs.map((run) => run.psnr)),
  ssim: median(runs.map((run) => run.ssim)),
  ...(runs[0]?.longestFrameMs === undefined
    ? {}
    : { longestFrameMs: Math.max(...runs.map((run) => run.longestFrameMs ?? 0)) }),
});

/**
 * Compresses the same photo RUNS times, one after another, and merges the runs. The page keeps its
 * photo and reference between runs, so the results are all scored against the same pixels.
 */
async function compress(page: Page, way: Way): Promise<Figures> {
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The frame record is reset before each run and read after it, so that a long frame in one run
    // is not reported again for the next.
    await resetFrames(page);
    const figures = await benchOf(page).compress(way);
    runs.push({ ...figures, longestFrameMs: await longestFrame(page) });
  }
  return medianOf(runs);
}

/** Debian's ImageMagick on the same photo to the same size and quality, measured on the page. */
async function imageMagick(page: Page): Promise<Figures | string> {
  // Returns a text instead of throwing, so the bench still prints its other rows on a machine
  // without ImageMagick. The table shows the text in the time column.
  if (!existsSync(IMAGEMAGICK)) return 'not installed (Debian: apt-get install imagemagick)';
  const dir = await mkdtemp(join(tmpdir(), 'vantorel-photo-'));
  try {
    const bench = benchOf(page);
    // The size comes from the page's reference, not from a constant here, because `measure`
    // rejects an image of another size.
    const { width, height } = await bench.size();
    // Writes the very photo the page compressed, so both are given the same source bytes. It is
    // written before the clock starts.
    await writeFile(join(dir, 'source.jpg'), Buffer.from(await bench.source(), 'base64'));
    const runs: Figures[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The time covers starting the process, reading and decoding the source, resizing, encoding
      // and writing the output. Reading the output back and scoring it come after the clock stops.
      const started = performance.now();
      // The `!` makes ImageMagick use exactly this width and height. Without it the size is a box
      // to fit the photo in with its proportions kept, and a side rounded differently from the
      // app's would make `measure` reject the result. Quality 70 is the counterpart of the 0.7
      // given to the browser library.
      await runFile(IMAGEMAGICK, [
        join(dir, 'source.jpg'),
        '-resize',
        `${width}x${height}!`,
        '-quality',
        '70',
        join(dir, 'out.jpg'),
      ]);
      // Hides the imported formatter `ms` inside this loop, so that the number can go into the run
      // under its field name.
      const ms = performance.now() - started;
      const output = (await readFile(join(dir, 'out.jpg'))).toString('base64');
      // No `longestFrameMs` is added, so `medianOf` leaves it out and the table prints "off the
      // page".
      runs.push({ ms, ...(await bench.measure(output)) });
    }
    return medianOf(runs);
  } finally {
    // Also runs when `convert` or the scoring fails, so the photo and the output do not stay in
    // the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the three browser variants and then ImageMagick on one page with one photo, and prints a
 * table and a comparison with the library.
 */
export async function runPhotoBench(): Promise<void> {
  const dir = await buildModulePage(ENTRY);
  const served = await serveDir(dir);
  const browser = await launchChromium();
  try {
    const page = await slowedPage(browser);
    await page.goto(`${served.origin}/index.html`);
    // The assignment to `window.benchPhoto` is the last statement of the page's module, so once
    // the name exists the functions behind it are ready to call.
    await page.waitForFunction(() => 'benchPhoto' in window);
    // Has to come first: it draws the photo and computes the reference that the later calls depend
    // on.
    const sourceBytes = await benchOf(page).makePhoto();
    // The variants run in turn, so they do not compete for the page's thread. This one changes the
    // canvas prototypes and puts them back when each run ends, even a failed one, so the `high`
    // runs after it get the browser's own property.
    const before = await compress(page, 'default');
    const after = await compress(page, 'high');
    const library = await compress(page, 'library');
    const magick = await imageMagick(page);
    // The two sizes in this text are written out, not read from the page. They need changing by
    // hand if the drawn photo or the app's target size changes.
    const conditions = `Chromium, CPU ${CPU_SLOWDOWN}× slower, a 4000×3000 camera-like JPEG of ${kb(sourceBytes)} to 1024×768 at quality 0.7, PSNR and SSIM against an exact area-average downscale, median of ${RUNS}`;
    console.log(`\nPhoto pipeline (${conditions})`);
    // A text in place of figures fills the time column and leaves the others blank.
    const row = (figures: Figures | string) =>
      typeof figures === 'string'
        ? { time: figures }
        : {
            time: ms(figures.ms),
            size: kb(figures.bytes),
            PSNR: `${figures.psnr.toFixed(2)} dB`,
            SSIM: figures.ssim.toFixed(4),
            'longest frame':
              figures.longestFrameMs === undefined ? 'off the page' : ms(figures.longestFrameMs),
          };
    console.table({
      "the app, the canvas's default smoothing (before)": row(before),
      'the app, high-quality smoothing (now)': row(after),
      'browser-image-compression 2, on the page': row(library),
      'ImageMagick convert -resize -quality 70 (native, 1×)': row(magick),
    });
    // The ratios are the app's figure divided by the library's, so below 1 means faster or
    // smaller: 600 ms against 800 ms prints 0.75×. The SSIM part is a difference, positive when
    // the app's result is nearer to the reference.
    console.log(
      `the app against the library: time ${(after.ms / library.ms).toFixed(2)}×, bytes ${(after.bytes / library.bytes).toFixed(2)}×, SSIM ${(after.ssim - library.ssim).toFixed(4)}; ` +
        `longest frame while the app compresses ${ms(after.longestFrameMs ?? 0)} (goal ≤ 100 ms)`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

// Starts the bench when this file is run directly, but not when bench/run.ts imports it, which
// would otherwise run it twice. `pathToFileURL` encodes the path as `import.meta.url` does, so a
// folder with a space in its name still matches.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runPhotoBench();
}
