/**
 * Packing the report document without holding up the screen. The DOCX writer hashes every picture
 * and deflates every file of the package in one synchronous run, although photos gain nothing from
 * deflating. So the document is written with a short stand-in for each picture (see
 * `PictureStandIns`), which leaves the writer only the XML to pack; the package is then zipped again
 * with the pictures put back in place of their stand-ins, stored, not deflated, and the XML
 * deflated. That second step runs in a worker where the platform has one.
 *
 * Invariant: a stand-in is unique within its document, so each picture gets a media file of its
 * own and is found again by the stand-in's bytes; no stand-in is left in a finished package.
 */

import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';

const STAND_IN_PREFIX = 'vantorel-picture:';
const MEDIA_FOLDER = 'word/media/';
const XML_LEVEL = 6;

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

/** The picture a media file stands in for; undefined when the file is no stand-in. */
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

/** The package zipped again: every stand-in replaced by its picture, stored; the rest deflated. */
export function restorePictures(packed: Uint8Array, pictures: readonly Uint8Array[]): Uint8Array {
  const files: Zippable = {};
  for (const [path, data] of Object.entries(unzipSync(packed))) {
    const picture = pictureOf(path, data, pictures);
    files[path] = picture ? [picture, { level: 0 }] : [data, { level: XML_LEVEL }];
  }
  return zipSync(files);
}

export interface PackRequest {
  packed: Uint8Array;
  pictures: Uint8Array[];
}

export type PackReply = { ok: true; file: Uint8Array } | { ok: false; message: string };

/** Runs `restorePictures` in a worker; fails when the worker cannot start or fails. */
function restoreInWorker(request: PackRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./docxPackWorker.ts', import.meta.url), { type: 'module' });
    const finish = (): void => worker.terminate();
    worker.onmessage = (event: MessageEvent<PackReply>) => {
      finish();
      if (event.data.ok) resolve(event.data.file);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(event.message || 'the packing worker failed'));
    };
    // The bytes are handed over, not copied: the caller keeps no use for them.
    worker.postMessage(request, [
      request.packed.buffer,
      ...request.pictures.map((picture) => picture.buffer),
    ]);
  });
}

/**
 * The finished package of a document packed with stand-ins. Where the platform has no workers (or
 * the worker fails), the same step runs here, after a log line naming the cause.
 */
export async function finishPackage(
  packed: Uint8Array,
  standIns: PictureStandIns,
): Promise<Uint8Array> {
  if (typeof Worker === 'function') {
    // Copies, so that a failed worker still leaves the bytes for the step here.
    const request = {
      packed: packed.slice(),
      pictures: standIns.pictures.map((picture) => picture.slice()),
    };
    try {
      return await restoreInWorker(request);
    } catch (error) {
      console.error('Packing the report in a worker failed; packing it here:', error);
    }
  }
  return restorePictures(packed, standIns.pictures);
}
