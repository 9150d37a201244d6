// Benchmark of the report document with 60 photos made by the app's own pipeline (about 180 KB
// each), served over HTTP with 50 ms of latency, in Chromium at 4× CPU: the time to the finished
// file and the longest frame while it is made, beside fetching the same photos in parallel and
// zipping them stored (the floor), the packing step alone, and the earlier packing that let the DOCX writer hash and deflate every file on the page.
// Chromium slows only the page's thread, so the document is also made with no worker (the page
// writes and packs it, as where no worker can start), the figure the goal is judged on.
//
//   npx tsx bench/document.ts [photos]

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { sized } from './size';

/**
 * The page draws six distinct photos and repeats them in turn, so 60 photos hold ten copies of
 * each, while 3 are all different.
 */
const DEFAULT_PHOTOS = sized(60, 3);
/** The image host's latency: each photo is answered this long after it is asked for. */
const PHOTO_LATENCY_MS = 50;
/**
 * Each way runs this many times in a row, and its figures are medians: the middle value of 3 runs,
 * or the value itself of a single one.
 */
const RUNS = sized(3, 1);

/**
 * The page is built in a folder under node_modules/.cache, so the entry names the sources by
 * absolute path. JSON.stringify supplies the quotes and escapes any backslashes.
 */
const src = (path: string): string => JSON.stringify(resolve(ROOT, path));

// The page: the photos as the app uploads them (camera-like photos through the app's own
// compression), a report that shows them all, and the ways of making it.
const ENTRY = `
import { ImageRun, Packer } from 'docx';
import { zipSync } from 'fflate';
import { bytesToBase64 } from ${src('src/media/dataUrl.ts')};
import { compressImage } from ${src('src/media/imageCompression.ts')};
import { drawCameraPhoto } from ${src('bench/cameraPhoto.ts')};
import { fetchPictureData, generateReportBlob } from ${src('src/reports/reportDocument.ts')};
import { reportDocument } from ${src('src/reports/docxWriter.ts')};
import { PictureStandIns, restorePictures } from ${src('src/reports/docxPacking.ts')};
import { layoutPictures } from ${src('src/reports/reportBlocks.ts')};
import { reportLayout } from ${src('src/reports/reportLayout.ts')};
import { generateTemplateData, parseTemplateData } from ${src('src/templates/templateDefinition.ts')};

const DISTINCT_PHOTOS = 6;
let pictures = [];
let photoOrigin = '';

/**
 * The photos as the app uploads them: camera-like photos sent through the app's own compression
 * (a few different ones, repeated); handed back in base64 for the photo server.
 */
async function makePhotos(count) {
  const made = new Map();
  pictures = [];
  for (let photo = 0; photo < count; photo += 1) {
    const seed = 1 + (photo % DISTINCT_PHOTOS);
    if (!made.has(seed)) {
      const compressed = await compressImage(await drawCameraPhoto(seed));
      made.set(seed, new Uint8Array(await compressed.arrayBuffer()));
    }
    pictures.push(made.get(seed));
  }
  return pictures.map(bytesToBase64);
}

const addresses = () => pictures.map((_, index) => photoOrigin + '/photo-' + index + '.jpg');

function source(overHttp) {
  const template = {
    id: 1,
    template_name: 'Site survey',
    template_data: generateTemplateData([{ name: 'Photos', type: 'photo', required: false, options: '' }]),
  };
  const listed = addresses();
  const job = { id: 1, customer: 'Bench Ltd', job_completion_data: { _photo_Photos: listed } };
  const fetchImage = overHttp ? undefined : async (address) => new Response(pictures[listed.indexOf(address)]);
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
  setPhotoOrigin(origin) {
    photoOrigin = origin;
  },
  async current() {
    const started = performance.now();
    const blob = await generateReportBlob(source(true));
    return { ms: performance.now() - started, bytes: blob.size };
  },
  // The same on the page alone: the writing and packing slowed as a slow phone's worker would be.
  async currentOnPage() {
    const worker = window.Worker;
    window.Worker = undefined;
    try {
      const started = performance.now();
      const blob = await generateReportBlob(source(true));
      return { ms: performance.now() - started, bytes: blob.size };
    } finally {
      window.Worker = worker;
    }
  },
  // Before: the writer given the pictures themselves, hashing and deflating them on the page.
  async writerPacked() {
    const input = source(false);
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
    const input = source(false);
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
  // The floor: the photos fetched over HTTP all at once, then zipped stored.
  async fetchedStoredZip() {
    const started = performance.now();
    const fetched = await Promise.all(
      addresses().map(async (address) => new Uint8Array(await (await fetch(address)).arrayBuffer())),
    );
    const zipped = zipSync(Object.fromEntries(fetched.map((data, index) => ['photo-' + index + '.jpg', [data, { level: 0 }]])));
    return { ms: performance.now() - started, bytes: zipped.length };
  },
  async storedZip() {
    const started = performance.now();
    const zipped = zipSync(Object.fromEntries(pictures.map((data, index) => ['photo-' + index + '.jpg', [data, { level: 0 }]])));
    return { ms: performance.now() - started, bytes: zipped.length };
  },
};
`;

/**
 * These are the method names on the page's benchDocument object. They are looked up as strings
 * inside a script the compiler does not check, so a rename has to be made in both places.
 */
type Way =
  'current' | 'currentOnPage' | 'writerPacked' | 'packingStep' | 'storedZip' | 'fetchedStoredZip';

/**
 * The page's method measures ms and bytes itself; longestFrameMs is added by runWay from the frame
 * watch.
 */
interface Figures {
  ms: number;
  bytes: number;
  longestFrameMs: number;
}

/**
 * The three medians are taken separately, so they may come from different runs. Times of 900, 1400
 * and 1000 ms give 1000, whatever the size or longest frame of that run was.
 */
async function runWay(page: Page, way: Way): Promise<Figures> {
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Clears the gaps left by earlier runs and by page set-up. The watch then covers the whole
    // call, so for packingStep it also sees the document being prepared before that method starts
    // its own timer.
    await resetFrames(page);
    // The function is serialised and run in the page, where this scope's variables do not exist;
    // the name therefore travels as an argument.
    const result = await page.evaluate(
      (name) =>
        (
          window as unknown as { benchDocument: Record<string, () => Promise<Figures>> }
        ).benchDocument[name]?.() as Promise<Figures>,
      way,
    );
    // A blocked page thread shows up only as a gap at the next frame. longestFrame waits for that
    // frame, so a block that lasts until the end of the work is still counted.
    runs.push({ ...result, longestFrameMs: await longestFrame(page) });
  }
  return {
    ms: median(runs.map((run) => run.ms)),
    bytes: median(runs.map((run) => run.bytes)),
    longestFrameMs: median(runs.map((run) => run.longestFrameMs)),
  };
}

/** Serves the photos with the latency of a real image host, to any origin. */
async function servePhotos(
  photos: readonly Buffer[],
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // A request for /photo-12.jpg gives 12. An address that does not match gives NaN, which finds
    // no photo and ends in the 404 below.
    const index = Number(/\/photo-(\d+)\.jpg$/.exec(request.url ?? '')?.[1]);
    const photo = photos[index];
    // Every request has its own timer, so parallel requests wait side by side. Chromium opens at
    // most six HTTP/1.1 connections to a host, so 60 photos need at least ten rounds, about 500
    // ms, even for the floor.
    setTimeout(() => {
      if (!photo) {
        response.writeHead(404).end();
        return;
      }
      // The page has another port and so another origin: without the allow-origin header its fetch
      // would fail. Without no-store, later runs could take the same addresses from the browser's
      // cache and skip the latency.
      response.writeHead(200, {
        'content-type': 'image/jpeg',
        'content-length': photo.length,
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      });
      response.end(photo);
    }, PHOTO_LATENCY_MS);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((done) => server.close(() => done())) };
}

interface BenchWindow {
  benchDocument: {
    makePhotos(count: number): Promise<string[]>;
    setPhotoOrigin(origin: string): void;
  };
}

/**
 * Builds and serves the page, has it make the photos, serves those from a second origin, then
 * times the ways one by one. makePhotos has to come first: every way reads the pictures it leaves
 * in the page, and the photo server needs their bytes.
 */
export async function runDocumentBench(photos = DEFAULT_PHOTOS): Promise<void> {
  const dir = await buildModulePage(ENTRY);
  const served = await serveDir(dir);
  const browser = await launchChromium();
  // Declared outside the try so that the finally can close it; it stays undefined when a step
  // before the photo server fails.
  let photoServer: { origin: string; close(): Promise<void> } | undefined;
  try {
    const page = await slowedPage(browser);
    const errors: string[] = [];
    // Attached before the page is opened, so errors during loading are kept too. Messages that
    // mention 404 are dropped, and the rest are printed at the end without stopping the bench.
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().includes('404'))
        errors.push(message.text());
    });
    await page.goto(`${served.origin}/index.html`);
    await page.waitForFunction(() => 'benchDocument' in window);
    // The result of evaluate is serialised on its way to Node, so the photos cross as base64 text,
    // four characters for three bytes, and are decoded below.
    const encoded = await page.evaluate(
      (count) => (window as unknown as BenchWindow).benchDocument.makePhotos(count),
      photos,
    );
    const bytes = encoded.map((text) => Buffer.from(text, 'base64'));
    // A photo's place in this array is the number in its address, the same order in which the page
    // lists its addresses.
    photoServer = await servePhotos(bytes);
    await page.evaluate(
      (origin) => (window as unknown as BenchWindow).benchDocument.setPhotoOrigin(origin),
      photoServer.origin,
    );
    const averageBytes = bytes.reduce((sum, photo) => sum + photo.length, 0) / bytes.length;
    // The ways run strictly one after another: they share one page thread and one frame watch, so
    // overlapping runs would slow each other and mix their frames.
    const floor = await runWay(page, 'fetchedStoredZip');
    const stored = await runWay(page, 'storedZip');
    // Takes window.Worker away for the length of each run and puts it back afterwards, so the next
    // way can start its worker again.
    const onPage = await runWay(page, 'currentOnPage');
    const current = await runWay(page, 'current');
    const writer = await runWay(page, 'writerPacked');
    const packing = await runWay(page, 'packingStep');
    // The photo dimensions and the quality are written out by hand here, not read from the
    // pipeline, so a change to the drawing or the compression has to be repeated in this text.
    const conditions = `Chromium, CPU ${CPU_SLOWDOWN}× slower, ${photos} photos made by the app's own pipeline from camera-like 4000×3000 JPEGs (${kb(averageBytes)} on average, 1024×768, quality 0.7) served over HTTP with ${PHOTO_LATENCY_MS} ms latency, median of ${RUNS}`;
    console.log(`\nReport document (${conditions})`);
    console.table({
      'photos fetched in parallel over HTTP, zipped stored (floor)': row(floor),
      'photos in memory, zipped stored': row(stored),
      'packing step alone (stand-ins replaced, pictures stored), on the page': row(packing),
      'document over HTTP, written and packed on the slowed page': row(onPage),
      'document over HTTP, written and packed in a worker (not slowed)': row(current),
      'document, photos in memory, every file deflated by the writer (earlier packing)':
        row(writer),
    });
    // With a floor of 800 ms, a document made in 1000 ms prints 1.25×. Packing is compared with
    // the in-memory zip, as neither time includes fetching over HTTP. The goals are only printed;
    // missing one throws nothing.
    console.log(
      `document on the slowed page / floor: ${(onPage.ms / floor.ms).toFixed(2)}× (goal ≤ 1.5×); with the worker: ${(current.ms / floor.ms).toFixed(2)}×; packing / stored zip: ${(packing.ms / stored.ms).toFixed(2)}× (goal ≤ 1.2×); longest frame while the document is made in the worker: ${ms(current.longestFrameMs)} (goal ≤ 100 ms)`,
    );
    if (errors.length > 0) console.log('page errors:', errors);
  } finally {
    // The browser goes first because its open connections end with it, and a server's close calls
    // back only when its connections have ended.
    await browser.close();
    await served.close();
    await photoServer?.close();
  }
}

/**
 * Formats for the table only, for example 12.6 ms as "13 ms" and 1536 bytes as "1.5 KB"; the
 * ratios are worked out from the unrounded figures.
 */
function row(figures: Figures): Record<string, string> {
  return {
    time: ms(figures.ms),
    'longest frame': ms(figures.longestFrameMs),
    size: kb(figures.bytes),
  };
}

// True only when this module is the script being run, so a test can import it without starting the
// bench. Resolving the argument and turning it into a URL makes a relative path or one with spaces
// compare equal.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const photos = Number(process.argv[2]);
  // A missing argument or a word becomes NaN and falls back to the default, as do 0 and negative
  // numbers; "12" runs with 12 photos.
  await runDocumentBench(Number.isFinite(photos) && photos > 0 ? photos : DEFAULT_PHOTOS);
}
