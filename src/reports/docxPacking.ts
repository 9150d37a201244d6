/**
 * Packing the report document without holding up the screen. The DOCX writer hashes every picture
 * and deflates every file of the package in one synchronous run, although photos gain nothing from
 * deflating. So the document is written with a short stand-in for each picture (see
 * `PictureStandIns`), which leaves the writer only the XML to pack; the package is then packed
 * again with the pictures put back in place of their stand-ins, stored, not deflated. Writing and packing run in a worker where the platform has one;
 * the page only fetches the pictures.
 *
 * Invariant: a stand-in is unique within its document, so each picture gets a media file of its
 * own and is found again by the stand-in's bytes; no stand-in is left in a finished package.
 */

import type { Zippable } from 'fflate';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { FetchedImage } from './docxWriter';
import type { ReportBlock } from './reportBlocks';

const STAND_IN_PREFIX = 'vantorel-picture:';
const MEDIA_FOLDER = 'word/media/';

/** The pictures of one document, each with the stand-in bytes the document is written with. */
export class PictureStandIns {
  readonly pictures: Uint8Array[] = [];

  /** The bytes to write in place of `picture`. */
  standIn(picture: Uint8Array): Uint8Array {
    this.pictures.push(picture);
    return strToU8(`${STAND_IN_PREFIX}${this.pictures.length - 1}`);
  }
}

const STAND_IN_MAX_BYTES = 64;

/** The picture a media file of the writer's package stands in for; undefined when it is none. */
function pictureOf(
  path: string,
  data: Uint8Array,
  pictures: readonly Uint8Array[],
): Uint8Array | undefined {
  if (!path.startsWith(MEDIA_FOLDER) || data.length > STAND_IN_MAX_BYTES) return undefined;
  const text = strFromU8(data, true);
  if (!text.startsWith(STAND_IN_PREFIX)) return undefined;
  const picture = pictures[Number(text.slice(STAND_IN_PREFIX.length))];
  if (!picture) throw new Error(`The document's picture ${path} has no bytes`);
  return picture;
}

/**
 * The package with every stand-in replaced by its picture, stored; the writer's other files,
 * only XML by then, are deflated again. Files keep the writer's order.
 */
export function restorePictures(packed: Uint8Array, pictures: readonly Uint8Array[]): Uint8Array {
  const files: Zippable = {};
  for (const [path, data] of Object.entries(unzipSync(packed))) {
    const picture = pictureOf(path, data, pictures);
    files[path] = picture ? [picture, { level: 0 }] : data;
  }
  return zipSync(files);
}

export interface PackRequest {
  blocks: readonly ReportBlock[];
  fetched: readonly (FetchedImage | undefined)[];
}

export type PackReply = { ok: true; file: Uint8Array } | { ok: false; message: string };

/** A started worker: `make` sends it the request and waits for the file. */
interface DocumentWorker {
  make(request: PackRequest): Promise<Uint8Array>;
}

/** Starts the worker at once, so that it loads while the pictures are fetched. */
function startWorker(): DocumentWorker {
  const worker = new Worker(new URL('./docxPackWorker.ts', import.meta.url), { type: 'module' });
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PackReply>) => {
      if (event.data.ok) resolve(event.data.file);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the document worker failed'));
  });
  // A worker that fails while the pictures are still being fetched is reported by `make`.
  answer.catch(() => undefined);
  const make = async (request: PackRequest): Promise<Uint8Array> => {
    // Copied, not handed over: a failed worker still leaves the pictures for the page.
    worker.postMessage(request);
    try {
      return await answer;
    } finally {
      worker.terminate();
    }
  };
  return { make };
}

/**
 * The document's file, made by `make` in a worker where the platform has one, else (or when the
 * worker fails, after a log line naming the cause) here. The worker starts before the pictures
 * have been fetched.
 */
export async function documentFileOffThread(
  blocks: readonly ReportBlock[],
  fetching: Promise<readonly (FetchedImage | undefined)[]>,
  make: (blocks: PackRequest['blocks'], fetched: PackRequest['fetched']) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  let worker: DocumentWorker | undefined;
  try {
    if (typeof Worker === 'function') worker = startWorker();
  } catch (error) {
    console.error('The report worker cannot start; making the report here:', error);
  }
  const fetched = await fetching;
  if (worker) {
    try {
      return await worker.make({ blocks, fetched });
    } catch (error) {
      console.error('Making the report in a worker failed; making it here:', error);
    }
  }
  return make(blocks, fetched);
}
