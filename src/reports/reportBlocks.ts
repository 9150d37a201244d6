/**
 * The report document's building blocks as plain data: paragraphs of text runs and pictures, the
 * borderless job table, the sizes, colours and fonts the writer uses. No DOCX writer, no network
 * and no field types here, so the writer can run where no screen code can (in a worker).
 *
 * Units: text sizes in half-points (22 is 11 pt), space after in twentieths of a point, picture
 * sizes in pixels at 96 per inch, colours as six-digit hexadecimal RGB. A picture piece names the
 * box the picture is fitted into; its own shape is known once it is fetched (`fitInside`).
 */

import type { PixelSize } from '../fieldTypes/fieldType';

export type { PixelSize };

export interface TextPiece {
  kind: 'text';
  text: string;
  size: number;
  bold?: boolean;
  font?: string;
  color?: string;
}

/** A picture fitted into a box of `width` × `height`. */
export interface PicturePiece {
  kind: 'picture';
  address: string;
  width: number;
  height: number;
}

export interface ParagraphBlock {
  kind: 'paragraph';
  pieces: (TextPiece | PicturePiece)[];
  alignment?: 'center' | 'left';
  spaceAfter?: number;
  /** Kept on the same page as the next paragraph (a field's name and its pictures stay together). */
  keepWithNext?: boolean;
}

export interface InfoRow {
  label: string;
  value: string;
}

/** The borderless two-column table: labels 30 %, values 70 % of the full width. */
export interface InfoTableBlock {
  kind: 'table';
  rows: InfoRow[];
}

export type ReportBlock = ParagraphBlock | InfoTableBlock;

export const INFO_TEXT_SIZE = 22;
export const UNLOADED_IMAGE_SIZE = 18;
export const UNLOADED_IMAGE_COLOR = 'FF0000';
/** The font of every run that names none, so no viewer falls back to its own serif default. */
export const DOCUMENT_FONT = 'Arial';
/** Who the document's properties name as its author. */
export const DOCUMENT_CREATOR = 'Vantorel App';
/** The page footer: "Page N of M", centred. */
export const PAGE_FOOTER = { size: 18, color: '666666' } as const;

/** The largest size inside `box` with the shape of `picture` (whole pixels, at least one). */
export function fitInside(picture: PixelSize, box: PixelSize): PixelSize {
  if (!(picture.width > 0 && picture.height > 0)) return { ...box };
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** The pictures of a layout, in document order (field order, then list order). */
export function layoutPictures(blocks: readonly ReportBlock[]): PicturePiece[] {
  return blocks.flatMap((block) =>
    block.kind === 'paragraph'
      ? block.pieces.filter((piece): piece is PicturePiece => piece.kind === 'picture')
      : [],
  );
}
