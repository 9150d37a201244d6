/**
 * The job report as a DOCX file: the layout of `reportLayout.ts` written with the `docx` package,
 * its pictures fetched from their addresses a few at a time; `docxPacking.ts` packs it.
 *
 * Use: `generateReportBlob({ job, template })` → the file as a Blob (`reportFileName` of
 * reportLayout.ts names it). The screen loads this module on demand, since the DOCX writer is
 * large: see `loadReportGenerator` in reportMail.ts.
 */

import { imageSize } from 'image-size';
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  ImageRun,
  Packer,
  PageNumber,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type ParagraphChild,
} from 'docx';
import { getCompletionData } from '../foundation/records';
import { formatDate } from '../foundation/jobTime';
import { documentFileOffThread, PictureStandIns, restorePictures } from './docxPacking';
import { fieldsOf } from './reportDefinition';
import {
  DOCUMENT_CREATOR,
  DOCUMENT_FONT,
  fitInside,
  INFO_TEXT_SIZE,
  layoutPictures,
  PAGE_FOOTER,
  reportLayout,
  UNLOADED_IMAGE_COLOR,
  UNLOADED_IMAGE_SIZE,
  type InfoTableBlock,
  type ParagraphBlock,
  type PicturePiece,
  type PixelSize,
  type ReportBlock,
  type ReportJob,
  type ReportTemplate,
  type TextPiece,
} from './reportLayout';

export const DOCX_MEDIA_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export type ImageFetch = (address: string) => Promise<Response>;

type PictureType = 'png' | 'jpg' | 'gif' | 'bmp';

export interface FetchedImage {
  type: PictureType;
  data: Uint8Array;
  /** The picture's own size, read from its bytes; undefined when they do not tell it. */
  size?: PixelSize;
}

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

const border = { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' } as const;
const NO_CELL_BORDERS = { top: border, bottom: border, left: border, right: border };
const NO_TABLE_BORDERS = { ...NO_CELL_BORDERS, insideHorizontal: border, insideVertical: border };

/** A text run; line breaks inside the text (a site address, a note) become breaks in the run. */
function textRuns(piece: TextPiece): TextRun[] {
  return piece.text.split(/\r\n|\r|\n/).map(
    (line, index) =>
      new TextRun({
        text: line,
        size: piece.size,
        ...(index > 0 ? { break: 1 } : {}),
        ...(piece.bold ? { bold: true } : {}),
        ...(piece.font ? { font: piece.font } : {}),
        ...(piece.color ? { color: piece.color } : {}),
      }),
  );
}

function unloadedImageRun(address: string): TextRun {
  return new TextRun({
    text: `[Image could not be loaded: ${address}]`,
    size: UNLOADED_IMAGE_SIZE,
    color: UNLOADED_IMAGE_COLOR,
  });
}

/** The picture fitted into the box with its own shape kept. */
function pictureRun(image: FetchedImage, box: PixelSize, standIns: PictureStandIns): ImageRun {
  return new ImageRun({
    type: image.type,
    data: standIns.standIn(image.data),
    transformation: fitInside(image.size ?? box, box),
  });
}

type PictureRuns = ReadonlyMap<PicturePiece, ImageRun | TextRun>;

function paragraphOf(block: ParagraphBlock, pictures: PictureRuns): Paragraph {
  const children: ParagraphChild[] = block.pieces.flatMap((piece) =>
    piece.kind === 'text'
      ? textRuns(piece)
      : [pictures.get(piece) ?? unloadedImageRun(piece.address)],
  );
  return new Paragraph({
    children,
    ...(block.alignment
      ? { alignment: block.alignment === 'center' ? AlignmentType.CENTER : AlignmentType.LEFT }
      : {}),
    ...(block.spaceAfter === undefined ? {} : { spacing: { after: block.spaceAfter } }),
    ...(block.keepWithNext ? { keepNext: true } : {}),
  });
}

function infoCell(text: string, widthPercent: number, bold: boolean): TableCell {
  return new TableCell({
    width: { size: widthPercent, type: WidthType.PERCENTAGE },
    borders: NO_CELL_BORDERS,
    children: [
      new Paragraph({ children: textRuns({ kind: 'text', text, size: INFO_TEXT_SIZE, bold }) }),
    ],
  });
}

function tableOf(block: InfoTableBlock): Table {
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    borders: NO_TABLE_BORDERS,
    rows: block.rows.map(
      (row) =>
        new TableRow({ children: [infoCell(row.label, 30, true), infoCell(row.value, 70, false)] }),
    ),
  });
}

function pageFooter(): Footer {
  const style = { size: PAGE_FOOTER.size, color: PAGE_FOOTER.color };
  return new Footer({
    children: [
      new Paragraph({
        alignment: AlignmentType.CENTER,
        children: [
          new TextRun({ ...style, children: ['Page ', PageNumber.CURRENT] }),
          new TextRun({ ...style, children: [' of ', PageNumber.TOTAL_PAGES] }),
        ],
      }),
    ],
  });
}

/** The DOCX document of a layout whose pictures were fetched; a picture missing from the map is the red line. */
export function reportDocument(blocks: readonly ReportBlock[], pictures: PictureRuns): Document {
  return new Document({
    creator: DOCUMENT_CREATOR,
    lastModifiedBy: DOCUMENT_CREATOR,
    styles: { default: { document: { run: { font: DOCUMENT_FONT } } } },
    sections: [
      {
        footers: { default: pageFooter() },
        children: blocks.map((block) =>
          block.kind === 'table' ? tableOf(block) : paragraphOf(block, pictures),
        ),
      },
    ],
  });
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

/**
 * The DOCX file of a layout and its fetched pictures (in `layoutPictures` order; a missing one is
 * the red line). Takes only data that can be sent to a worker, where it runs when it can.
 */
export async function documentFile(
  blocks: readonly ReportBlock[],
  fetched: readonly (FetchedImage | undefined)[],
): Promise<Uint8Array> {
  const standIns = new PictureStandIns();
  const runs = new Map<PicturePiece, ImageRun | TextRun>();
  layoutPictures(blocks).forEach((picture, index) => {
    const image = fetched[index];
    runs.set(
      picture,
      image
        ? pictureRun(image, { width: picture.width, height: picture.height }, standIns)
        : unloadedImageRun(picture.address),
    );
  });
  const packed = await Packer.toArrayBuffer(reportDocument(blocks, runs));
  return restorePictures(new Uint8Array(packed), standIns.pictures);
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
