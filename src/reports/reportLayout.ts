/**
 * The report document's layout: which paragraphs, runs, table rows and pictures the document
 * holds, in order, as the blocks of `reportBlocks.ts`. Each field is shown as its type's module
 * says (text, or pictures in boxes of its size). No DOCX writer and no network here;
 * `reportDocument.ts` fetches the pictures and has the file written from this layout.
 */

import { jobTimeText } from '../foundation/dateText';
import type { ReportData } from '../foundation/records';
import { fieldTypeOf, reportKey } from '../fieldTypes/fieldTypes';
import type { TemplateField } from '../templates/templateDefinition';
import type { ParagraphBlock, ReportBlock, TextPiece } from './reportBlocks';
import {
  FIELDS_NO_LONGER_IN_TEMPLATE,
  fromStoredKeys,
  imagesLeftOut,
  keysOutsideFields,
  leftOutNote,
} from './reportDefinition';

export { reportFileName } from '../../supabase/functions/_shared/reportFileName.ts';

/** The job columns the document shows; the row may hold more. */
export interface ReportJob {
  id: string | number;
  job_type?: unknown;
  start_date?: unknown;
  end_date?: unknown;
  actual_start_date?: unknown;
  actual_end_date?: unknown;
  technician?: unknown;
  customer?: unknown;
  site?: unknown;
  site_address?: unknown;
  job_completion_data?: unknown;
}

export interface ReportTemplate {
  id: string | number;
  template_name?: unknown;
  template_data?: unknown;
  /** Fields built for a report whose template is gone (read from its keys); else the definition's. */
  fields?: readonly TemplateField[];
  /** Where the definition comes from (reportDefinition.ts); a row as read has none. */
  source?: 'kept' | 'current' | 'stored-keys';
}

export const EMPTY_MARK = '—';

/** The line under a photo field that the image host refused a photo of. */
const LEFT_OUT_COLOR = 'B45309';
const HEADING_FONT = 'Arial';
const LIGHT_RULE = '─'.repeat(50);
const DOUBLE_RULE = '═'.repeat(50);

/** The job table's rows: label and the job column it shows. */
const INFO_COLUMNS: readonly [label: string, column: keyof ReportJob][] = [
  ['Job ID:', 'id'],
  ['Scheduled Start:', 'start_date'],
  ['Scheduled End:', 'end_date'],
  ['Actual Start:', 'actual_start_date'],
  ['Actual End:', 'actual_end_date'],
  ['Technician:', 'technician'],
  ['Customer:', 'customer'],
  ['Site:', 'site'],
  ['Site Address:', 'site_address'],
];
const TIME_COLUMNS: ReadonlySet<keyof ReportJob> = new Set([
  'start_date',
  'end_date',
  'actual_start_date',
  'actual_end_date',
]);

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A job table value: "—" when missing or the empty text, anything else as its text, unchanged. */
export function infoValueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return EMPTY_MARK;
  return plainText(value);
}

/** Whether a report entry counts as a value: not missing, not the empty text, not an empty list. */
export function hasFieldValue(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  return !(Array.isArray(value) && value.length === 0);
}

/** A field's value as one text: lists joined by ", ", a text of only spaces as "—". */
export function fieldValueText(value: unknown): string {
  if (Array.isArray(value)) return value.map(plainText).join(', ');
  const text = plainText(value);
  return text.trim() === '' ? EMPTY_MARK : text;
}

/** The image addresses of a photo or signature value: the value itself, or each list element. */
export function imageAddresses(value: unknown): string[] {
  return Array.isArray(value) ? value.map(plainText) : [plainText(value)];
}

/** The report entry of a field: under its name, else under its type's report key ("_photo_…"). */
export function fieldValue(field: TemplateField, report: ReportData): unknown {
  return report[field.name] ?? report[reportKey(field)];
}

function text(value: string, size: number, style: Omit<TextPiece, 'kind' | 'text' | 'size'> = {}) {
  return { kind: 'text', text: value, size, ...style } satisfies TextPiece;
}

function paragraph(
  pieces: ParagraphBlock['pieces'],
  spaceAfter?: number,
  alignment?: ParagraphBlock['alignment'],
): ParagraphBlock {
  return {
    kind: 'paragraph',
    pieces,
    ...(alignment ? { alignment } : {}),
    ...(spaceAfter === undefined ? {} : { spaceAfter }),
  };
}

const heading = (title: string) =>
  paragraph([text(title, 24, { bold: true, font: HEADING_FONT })], 200);
const lightRule = () => paragraph([text(LIGHT_RULE, 20, { color: 'CCCCCC' })], 200);
const spacer = () => paragraph([], 400);
const nameLabel = (field: TemplateField) => text(`${field.name}:`, 22, { bold: true });

/** The line under a photo field whose photo the image host refused and the report went without. */
const leftOutLine = (field: TemplateField) =>
  paragraph([text(leftOutNote(field.name), 20, { color: LEFT_OUT_COLOR })], 100);

function fieldBlocks(
  field: TemplateField,
  report: ReportData,
  leftOut: readonly string[] = [],
): ParagraphBlock[] {
  const note = field.type === 'photo' && leftOut.includes(field.name) ? [leftOutLine(field)] : [];
  return [...valueBlocks(field, report), ...note];
}

function valueBlocks(field: TemplateField, report: ReportData): ParagraphBlock[] {
  const value = fieldValue(field, report);
  if (!hasFieldValue(value)) {
    return [paragraph([nameLabel(field), text(` ${EMPTY_MARK}`, 22, { color: '999999' })], 100)];
  }
  const layout = fieldTypeOf(field.type).document;
  if (layout.kind === 'text') {
    return [paragraph([nameLabel(field), text(` ${fieldValueText(value)}`, 22)], 100)];
  }
  const addresses = imageAddresses(value);
  // The name and its pictures are kept on one page; where they do not fit on one, the viewer breaks them.
  const pictures = addresses.map((address, index) => ({
    ...paragraph([{ kind: 'picture', address, ...layout.box }], 50, 'left'),
    ...(index < addresses.length - 1 ? { keepWithNext: true } : {}),
  }));
  return [{ ...paragraph([nameLabel(field)], 100), keepWithNext: true }, ...pictures];
}

export interface ReportLayoutInput {
  job: ReportJob;
  template: ReportTemplate;
  fields: readonly TemplateField[];
  report: ReportData;
  /** "Generated: " is followed by this text: the local date and time as the screens show times. */
  generatedAt: string;
}

/** Stored values no field shows, under their own heading, each read as its stored form suggests. */
function outsideBlocks(fields: readonly TemplateField[], report: ReportData): ReportBlock[] {
  const outside = Object.fromEntries(keysOutsideFields(fields, report));
  const extra = fromStoredKeys(outside);
  if (extra.length === 0) return [];
  return [
    spacer(),
    heading(FIELDS_NO_LONGER_IN_TEMPLATE.toUpperCase()),
    lightRule(),
    ...extra.flatMap((field) => fieldBlocks(field, outside)),
  ];
}

/**
 * The document's blocks in order: title, job particulars, every field of the template, the stored
 * values no field shows, footer.
 */
export function reportLayout(input: ReportLayoutInput): ReportBlock[] {
  const { job, template, fields, report } = input;
  const leftOut = imagesLeftOut(report);
  const jobType = job.job_type;
  const subtitle =
    jobType === null || jobType === undefined || jobType === '' ? 'Job Report' : plainText(jobType);
  const footer = (line: string, spaceAfter?: number) =>
    paragraph([text(line, 18, { color: '666666' })], spaceAfter, 'center');
  return [
    paragraph(
      [
        text(String(template.template_name ?? '').toUpperCase(), 32, {
          bold: true,
          font: HEADING_FONT,
        }),
      ],
      200,
      'center',
    ),
    paragraph([text(subtitle, 24, { font: HEADING_FONT })], 100, 'center'),
    paragraph([text(`Generated: ${input.generatedAt}`, 20, { color: '666666' })], 400, 'center'),
    heading('JOB INFORMATION'),
    lightRule(),
    {
      kind: 'table',
      rows: INFO_COLUMNS.map(([label, column]) => ({
        label,
        value: TIME_COLUMNS.has(column)
          ? jobTimeText(job[column], EMPTY_MARK)
          : infoValueText(job[column]),
      })),
    },
    spacer(),
    heading('REPORT DATA'),
    lightRule(),
    ...fields.flatMap((field) => fieldBlocks(field, report, leftOut)),
    ...outsideBlocks(fields, report),
    spacer(),
    paragraph([text(DOUBLE_RULE, 18, { color: 'CCCCCC' })], 100, 'center'),
    footer('Vantorel App - Official Job Report', 50),
    footer('This is an auto-generated system report'),
  ];
}
