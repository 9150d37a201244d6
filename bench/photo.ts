// Benchmark of the photo pipeline in Chromium at 4× CPU: a 12-megapixel camera photo compressed as
// the app uploads it, with the canvas's default smoothing (before) and with high-quality smoothing
// (now): time, bytes, and the fidelity (PSNR) of the result against an exact area-average downscale
// of the same photo.
//
//   npx tsx bench/photo.ts

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  CPU_SLOWDOWN,
  ROOT,
  buildModulePage,
  kb,
  launchChromium,
  median,
  ms,
  serveDir,
  slowedPage,
} from './browserKit';
import { sized } from './size';

const RUNS = sized(3, 1);
const src = (path: string): string => JSON.stringify(resolve(ROOT, path));

// The page: a camera-like photo (gradients, many overlapping shapes, fine texture, thin lines and
// text) drawn once, its exact downscale, and the app's compression with either smoothing.
const ENTRY = `
import { compressImage, surfaceSize } from ${src('src/media/imageCompression.ts')};

const WIDTH = 4000;
const HEIGHT = 3000;
let source;
let reference;

function random(seed) {
  return () => {
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return seed / 4294967296;
  };
}

async function makePhoto() {
  const next = random(7);
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d');
  const sky = context.createLinearGradient(0, 0, 0, HEIGHT);
  sky.addColorStop(0, '#6a8fc8');
  sky.addColorStop(1, '#d9c9a8');
  context.fillStyle = sky;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  for (let shape = 0; shape < 3000; shape += 1) {
    context.fillStyle = 'hsla(' + Math.floor(next() * 360) + ', 45%, ' + Math.floor(25 + next() * 50) + '%, ' + (0.3 + next() * 0.6) + ')';
    const size = 10 + next() * 300;
    if (shape % 2) context.fillRect(next() * WIDTH, next() * HEIGHT, size, size * (0.3 + next()));
    else {
      context.beginPath();
      context.arc(next() * WIDTH, next() * HEIGHT, size / 2, 0, Math.PI * 2);
      context.fill();
    }
  }
  const grain = new OffscreenCanvas(256, 256);
  const grainContext = grain.getContext('2d');
  const pixels = grainContext.createImageData(256, 256);
  for (let index = 0; index < pixels.data.length; index += 4) {
    const value = Math.floor(next() * 255);
    pixels.data[index] = pixels.data[index + 1] = pixels.data[index + 2] = value;
    pixels.data[index + 3] = 255;
  }
  grainContext.putImageData(pixels, 0, 0);
  context.globalAlpha = 0.12;
  context.fillStyle = context.createPattern(grain, 'repeat');
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.globalAlpha = 1;
  context.strokeStyle = '#202020';
  for (let line = 0; line < 400; line += 1) {
    context.lineWidth = 1 + next() * 3;
    context.beginPath();
    context.moveTo(next() * WIDTH, next() * HEIGHT);
    context.lineTo(next() * WIDTH, next() * HEIGHT);
    context.stroke();
  }
  context.fillStyle = '#111';
  context.font = '28px sans-serif';
  for (let row = 0; row < 60; row += 1) context.fillText('SERIAL 4711-' + row + ' PRESSURE 2.5 BAR', next() * WIDTH, next() * HEIGHT);
  source = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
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

const prototypes = [OffscreenCanvasRenderingContext2D.prototype, CanvasRenderingContext2D.prototype];

/** Before: the smoothing quality stays at the canvas's default, whatever the code asks. */
function keepDefaultSmoothing() {
  const saved = prototypes.map((prototype) => Object.getOwnPropertyDescriptor(prototype, 'imageSmoothingQuality'));
  for (const prototype of prototypes) {
    Object.defineProperty(prototype, 'imageSmoothingQuality', { configurable: true, get: () => 'low', set: () => {} });
  }
  return () => prototypes.forEach((prototype, index) => Object.defineProperty(prototype, 'imageSmoothingQuality', saved[index]));
}

window.benchPhoto = {
  makePhoto,
  async compress(smoothing) {
    const restore = smoothing === 'default' ? keepDefaultSmoothing() : () => {};
    try {
      const started = performance.now();
      const output = await compressImage(source);
      const elapsed = performance.now() - started;
      return { ms: elapsed, bytes: output.size, psnr: psnr(await pixelsOf(output)) };
    } finally {
      restore();
    }
  },
};
`;

interface Figures {
  ms: number;
  bytes: number;
  psnr: number;
}

type Smoothing = 'default' | 'high';

async function compress(page: Page, smoothing: Smoothing): Promise<Figures> {
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    runs.push(
      await page.evaluate(
        (mode) =>
          (
            window as unknown as { benchPhoto: { compress(m: string): Promise<Figures> } }
          ).benchPhoto.compress(mode),
        smoothing,
      ),
    );
  }
  return {
    ms: median(runs.map((run) => run.ms)),
    bytes: median(runs.map((run) => run.bytes)),
    psnr: median(runs.map((run) => run.psnr)),
  };
}

export async function runPhotoBench(): Promise<void> {
  const dir = await buildModulePage(ENTRY);
  const served = await serveDir(dir);
  const browser = await launchChromium();
  try {
    const page = await slowedPage(browser);
    await page.goto(`${served.origin}/index.html`);
    await page.waitForFunction(() => 'benchPhoto' in window);
    const sourceBytes = await page.evaluate(() =>
      (
        window as unknown as { benchPhoto: { makePhoto(): Promise<number> } }
      ).benchPhoto.makePhoto(),
    );
    const before = await compress(page, 'default');
    const after = await compress(page, 'high');
    const conditions = `Chromium, CPU ${CPU_SLOWDOWN}× slower, a 4000×3000 camera-like JPEG of ${kb(sourceBytes)} to 1024×768 at quality 0.7, PSNR against an exact area-average downscale, median of ${RUNS}`;
    console.log(`\nPhoto pipeline (${conditions})`);
    const row = (figures: Figures) => ({
      time: ms(figures.ms),
      size: kb(figures.bytes),
      PSNR: `${figures.psnr.toFixed(2)} dB`,
    });
    console.table({
      'default smoothing (before)': row(before),
      'high-quality smoothing (now)': row(after),
    });
    console.log(
      `bytes: ${(((after.bytes - before.bytes) / before.bytes) * 100).toFixed(1)} %; PSNR: ${(after.psnr - before.psnr).toFixed(2)} dB`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runPhotoBench();
}
