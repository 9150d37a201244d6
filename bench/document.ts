// Benchmark of the report document with 60 photos, in Chromium at 4× CPU: the time to the finished
// file and the longest frame while it is made, beside zipping the same pictures stored (the floor)
// and the earlier packing that let the DOCX writer hash and deflate every file on the page.
//
//   npx tsx bench/document.ts [photos]

import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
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

const DEFAULT_PHOTOS = 60;
/** About what a compressed 1024-pixel photo weighs. */
const PHOTO_BYTES = 64 * 1024;
const RUNS = 3;

const src = (path: string): string => JSON.stringify(resolve(ROOT, path));

// The page: photos of random bytes behind a JPEG frame header (as incompressible as real ones), a
// report that shows them all, and the three ways of packing it.
const ENTRY = `
import { ImageRun, Packer } from 'docx';
import { zipSync } from 'fflate';
import { fetchPictureData, generateReportBlob, reportDocument } from ${src('src/reports/reportDocument.ts')};
import { PictureStandIns, restorePictures } from ${src('src/reports/docxPacking.ts')};
import { layoutPictures, reportLayout } from ${src('src/reports/reportLayout.ts')};
import { generateTemplateData, parseTemplateData } from ${src('src/templates/templateDefinition.ts')};

let pictures = [];

function makePhotos(count, size) {
  pictures = Array.from({ length: count }, () => {
    const bytes = new Uint8Array(size);
    for (let offset = 0; offset < size; offset += 65536) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + 65536)));
    }
    // A JPEG start, its JFIF block and a frame header of 1024×768, so that the size reads as a photo's.
    bytes.set([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
      0x00, 0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x03, 0x00, 0x04, 0x00, 0x03, 0x01, 0x22,
      0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    ]);
    return bytes;
  });
}

function source() {
  const addresses = pictures.map((_, index) => 'https://images.test/photo-' + index + '.jpg');
  const template = {
    id: 1,
    template_name: 'Site survey',
    template_data: generateTemplateData([{ name: 'Photos', type: 'photo', required: false, options: '' }]),
  };
  const job = { id: 1, customer: 'Bench Ltd', job_completion_data: { _photo_Photos: addresses } };
  const fetchImage = async (address) => new Response(pictures[addresses.indexOf(address)]);
  return { job, template, fetchImage };
}

function layout(input) {
  return reportLayout({
    job: input.job,
    template: input.template,
    fields: parseTemplateData(input.template.template_data),
    report: input.job.job_completion_data,
    generatedAt: '',
  });
}

window.benchDocument = {
  makePhotos,
  async current() {
    const started = performance.now();
    const blob = await generateReportBlob(source());
    return { ms: performance.now() - started, bytes: blob.size };
  },
  // Before: the writer given the pictures themselves, hashing and deflating them on the page.
  async writerPacked() {
    const input = source();
    const started = performance.now();
    const blocks = layout(input);
    const fetched = await fetchPictureData(blocks, input.fetchImage);
    const runs = new Map(layoutPictures(blocks).map((piece, index) => [piece, new ImageRun({
      type: fetched[index].type,
      data: fetched[index].data,
      transformation: { width: piece.width, height: piece.height },
    })]));
    const bytes = await Packer.toArrayBuffer(reportDocument(blocks, runs));
    return { ms: performance.now() - started, bytes: bytes.byteLength };
  },
  // The packing step alone: the writer's package of stand-ins zipped again with the pictures.
  async packingStep() {
    const input = source();
    const blocks = layout(input);
    const fetched = await fetchPictureData(blocks, input.fetchImage);
    const standIns = new PictureStandIns();
    const runs = new Map(layoutPictures(blocks).map((piece, index) => [piece, new ImageRun({
      type: fetched[index].type,
      data: standIns.standIn(fetched[index].data),
      transformation: { width: piece.width, height: piece.height },
    })]));
    const packed = new Uint8Array(await Packer.toArrayBuffer(reportDocument(blocks, runs)));
    const started = performance.now();
    const file = restorePictures(packed, standIns.pictures);
    return { ms: performance.now() - started, bytes: file.length };
  },
  async storedZip() {
    const started = performance.now();
    const zipped = zipSync(Object.fromEntries(pictures.map((data, index) => ['photo-' + index + '.jpg', [data, { level: 0 }]])));
    return { ms: performance.now() - started, bytes: zipped.length };
  },
};
`;

type Way = 'current' | 'writerPacked' | 'packingStep' | 'storedZip';

interface Figures {
  ms: number;
  bytes: number;
  longestFrameMs: number;
}

async function runWay(page: Page, way: Way): Promise<Figures> {
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await resetFrames(page);
    const result = await page.evaluate(
      (name) =>
        (
          window as unknown as { benchDocument: Record<string, () => Promise<Figures>> }
        ).benchDocument[name]?.() as Promise<Figures>,
      way,
    );
    runs.push({ ...result, longestFrameMs: await longestFrame(page) });
  }
  return {
    ms: median(runs.map((run) => run.ms)),
    bytes: median(runs.map((run) => run.bytes)),
    longestFrameMs: median(runs.map((run) => run.longestFrameMs)),
  };
}

export async function runDocumentBench(photos = DEFAULT_PHOTOS): Promise<void> {
  const dir = await buildModulePage(ENTRY);
  const served = await serveDir(dir);
  const browser = await launchChromium();
  try {
    const page = await slowedPage(browser);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().includes('404'))
        errors.push(message.text());
    });
    await page.goto(`${served.origin}/index.html`);
    await page.waitForFunction(() => 'benchDocument' in window);
    await page.evaluate(
      ([count, size]) =>
        (
          window as unknown as { benchDocument: { makePhotos(c: number, s: number): void } }
        ).benchDocument.makePhotos(count, size),
      [photos, PHOTO_BYTES] as const,
    );
    const stored = await runWay(page, 'storedZip');
    const current = await runWay(page, 'current');
    const writer = await runWay(page, 'writerPacked');
    const packing = await runWay(page, 'packingStep');
    const conditions = `Chromium, CPU ${CPU_SLOWDOWN}× slower, ${photos} photos of ${kb(PHOTO_BYTES)}, median of ${RUNS}`;
    console.log(`\nReport document (${conditions})`);
    console.table({
      'pictures zipped, stored (floor)': row(stored),
      'packing step alone (stand-ins replaced, pictures stored), on the page': row(packing),
      'document, pictures stored, written and packed in a worker': row(current),
      'document, every file deflated by the writer (before)': row(writer),
    });
    console.log(
      `packing / stored zip: ${(packing.ms / stored.ms).toFixed(2)}× (goal ≤ 1.2×); whole document / stored zip: ${(current.ms / stored.ms).toFixed(2)}×; longest frame while the document is made: ${ms(current.longestFrameMs)} (goal ≤ 100 ms)`,
    );
    if (errors.length > 0) console.log('page errors:', errors);
  } finally {
    await browser.close();
    await served.close();
  }
}

function row(figures: Figures): Record<string, string> {
  return {
    time: ms(figures.ms),
    'longest frame': ms(figures.longestFrameMs),
    size: kb(figures.bytes),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const photos = Number(process.argv[2]);
  await runDocumentBench(Number.isFinite(photos) && photos > 0 ? photos : DEFAULT_PHOTOS);
}
