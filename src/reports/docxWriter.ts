/**
 * The DOCX writer of a report layout: the blocks of `reportBlocks.ts` written with the `docx`
 * package (Arial as the default font, "Page N of M" in the footer, the app as author), each
 * fetched picture fitted into its box with its own shape, a picture that could not be fetched as
 * the red line. Takes only data that can be sent to a worker, and imports nothing of the screens,
 * so it runs in one (`docxPackWorker.ts`).
 */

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
import { PictureStandIns, restorePictures } from './docxPacking';
import {
  DOCUMENT_CREATOR,
  DOCUMENT_FONT,
  fitInside,
  INFO_TEXT_SIZE,
  layoutPictures,
  PAGE_FOOTER,
  UNLOADED_IMAGE_COLOR,
  UNLOADED_IMAGE_SIZE,
  type InfoTableBlock,
  type ParagraphBlock,
  type PicturePiece,
  type PixelSize,
  type ReportBlock,
  type TextPiece,
} from './reportBlocks';

export type PictureType = 'png' | 'jpg' | 'gif' | 'bmp';

export interface FetchedImage {
  type: PictureType;
  data: Uint8Array;
  /** The picture's own size, read from its bytes; undefined when they do not tell it. */
  size?: PixelSize;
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
