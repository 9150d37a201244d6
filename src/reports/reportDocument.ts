/**
 * The job report as a DOCX file: the layout of `reportLayout.ts`, its pictures fetched from their
 * addresses a few at a time, written by `docxWriter.ts` (in a worker where the platform has one,
 * `docxPacking.ts`).
 *
 * Use: `generateReportBlob({ job, template })` → the file as a Blob (`reportFileName` of
 * reportBlocks.ts names it). The screen loads this module on demand, since the DOCX writer is
 * large: see `loadReportGenerator` in reportMail.ts.
 */

import { imageSize } from 'image-size';
import { getCompletionData } from '../foundation/records';
import { formatDate } from '../foundation/jobTime';
import { documentFileOffThread } from './docxPacking';
import type { FetchedImage, PictureType } from './docxWriter';
import { documentFile } from './docxWriter';
import { fieldsOf } from './reportDefinition';
import {
  layoutPictures,
  type PicturePiece,
  type PixelSize,
  type ReportBlock,
} from './reportBlocks';
import { reportLayout, type ReportJob, type ReportTemplate } from './reportLayout';

export const DOCX_MEDIA_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export type ImageFetch = (address: string) => Promise<Response>;

/** The formats a DOCX picture can hold, told by the first bytes of the file. */
const SIGNATURES: readonly [type: PictureType, bytes: readonly number[]][] = [
  ['png', [0x89, 0x50, 0x4e, 0x47]],
  ['jpg', [0xff, 0xd8, 0xff]],
  ['gif', [0x47, 0x49, 0x46, 0x38]],
  ['bmp', [0x42, 0x4d]],
];

export function pictureType(data: Uint8Array): PictureType | undefined {
  const match = SIGNATURES.find(([, bytes]) => bytes.every((byte, index) => data[index] === byte));
  return match?.[0];
}

/** GET without headers; a transport failure, a status outside 2xx or bytes no picture can hold fail. */
export async function fetchImage(
  address: string,
  fetchFn: ImageFetch = (url) => fetch(url),
): Promise<FetchedImage> {
  const response = await fetchFn(address);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const data = new Uint8Array(await response.arrayBuffer());
  const type = pictureType(data);
  if (!type) throw new Error('not a PNG, JPEG, GIF or BMP image');
  const size = readSize(data);
  return size ? { type, data, size } : { type, data };
}

function readSize(data: Uint8Array): PixelSize | undefined {
  try {
    const { width, height } = imageSize(data);
    return { width, height };
  } catch (error) {
    console.error('The size of a picture could not be read; it fills its box:', error);
    return undefined;
  }
}

/**
 * Pictures fetched at the same time: one after another, a report of 60 photos waited for 60 round
 * trips; a few at a time keeps the link busy without flooding the image host.
 */
export const PARALLEL_PICTURES = 6;

/** The layout's pictures in document order, a few fetched at a time; none where one failed. */
export async function fetchPictureData(
  blocks: readonly ReportBlock[],
  fetchFn?: ImageFetch,
): Promise<(FetchedImage | undefined)[]> {
  const pictures = layoutPictures(blocks);
  const fetched = new Array<FetchedImage | undefined>(pictures.length).fill(undefined);
  let next = 0;
  const fetchNext = async (): Promise<void> => {
    while (next < pictures.length) {
      const index = next++;
      const { address } = pictures[index] as PicturePiece;
      try {
        fetched[index] = await fetchImage(address, fetchFn);
      } catch (error) {
        console.error(`Failed to load image from ${address}:`, error);
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL_PICTURES, pictures.length) }, fetchNext),
  );
  return fetched;
}

export interface ReportSource {
  job: ReportJob;
  template: ReportTemplate;
  /** When the document is made; the generation line shows it in the device's locale form. */
  now?: Date;
  fetchImage?: ImageFetch;
}

/** The report of the job as stored, as a DOCX file in memory. */
export async function generateReportBlob(source: ReportSource): Promise<Blob> {
  const blocks = reportLayout({
    job: source.job,
    template: source.template,
    fields: fieldsOf(source.template),
    report: getCompletionData(source.job.job_completion_data),
    generatedAt: formatDate(source.now ?? new Date()),
  });
  const fetching = fetchPictureData(blocks, source.fetchImage);
  const file = await documentFileOffThread(blocks, fetching, documentFile);
  return new Blob([file as Uint8Array<ArrayBuffer>], { type: DOCX_MEDIA_TYPE });
}
