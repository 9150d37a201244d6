/**
 * Report data: the JSON object in `job_completion_data`, one key per filled-in field, photo fields
 * under "_photo_" + the field name. Pure rules, no DOM and no network.
 *
 * Shared by the completion screen and the report review screen:
 *   - pre-filling a form: `prefillOf(field, data)` gives what each control starts with;
 *   - collecting: `collectReportData(fields, valueOf, resolvePhoto)` builds the object from the
 *     controls' plain values (`ControlValue`, read by `ReportForm.valueOf` in reportForm.ts); each
 *     photo added on this visit is turned into an entry by the caller's `resolvePhoto` (the
 *     completion screen uploads or queues it; the review uploads it, and a photo that fails to
 *     upload gives `undefined` and is left out);
 *   - `validateRequiredFields(fields, report)`: the names of required fields without a value;
 *   - `statusUpdate(job, status, report, now)`: the job columns written by a status change.
 */

import type { TemplateField } from '../templates/templateDefinition';
import {
  formatDateTimeForAPI,
  getCurrentDateTime,
  signedMinutesBetween,
} from '../foundation/jobTime';
import { isEmptyValue, type ReportData } from '../foundation/records';
import { asList, isPlaceholder, photoKey } from '../foundation/reportEntries';
import { jsonValue, type Json } from '../tables/rows';

export type { ReportData };

/** The report key of a field: photo fields keep their list under "_photo_" + the name. */
export function reportKey(field: Pick<TemplateField, 'name' | 'type'>): string {
  return field.type === 'photo' ? photoKey(field.name) : field.name;
}

/** "field_" + the name with every white-space character replaced by "_". */
export function controlKey(name: string): string {
  return `field_${name.replace(/\s/g, '_')}`;
}

/** The key of one multiselect check box. */
export function optionKey(name: string, option: string): string {
  return `${controlKey(name)}_${option.replace(/\s/g, '_')}`;
}

const JOB_TIME_RUN = /(\d{4})-(\d{2})-(\d{2}), (\d{2}):(\d{2})/;

/** A stored date and time as a picker value when it holds a "YYYY-MM-DD, HH:MM" run anywhere. */
export function pickerValueOf(stored: unknown): string {
  if (typeof stored !== 'string') return '';
  const match = JOB_TIME_RUN.exec(stored);
  if (!match) return '';
  const [, year, month, day, hour, minute] = match;
  return `${year}-${month}-${day}T${hour}:${minute}`;
}

export const isWebAddress = (value: unknown): boolean =>
  typeof value === 'string' && value.startsWith('http');

/** A stored signature worth showing: a web address, or a local image not yet uploaded. */
export function shownSignatureOf(stored: unknown): { image: string; local: boolean } | undefined {
  if (typeof stored !== 'string') return undefined;
  if (isWebAddress(stored)) return { image: stored, local: false };
  if (stored.startsWith('data:')) return { image: stored, local: true };
  return undefined;
}

/** What a control holds, by type: the plain values that collecting reads. */
export type ControlValue =
  | { type: 'text' | 'number' | 'dropdown' | 'barcode'; text: string }
  | { type: 'multiselect'; ticked: readonly string[] }
  | { type: 'location'; position: string | undefined }
  | { type: 'datetime'; pickerValue: string }
  | { type: 'signature'; saved: string | undefined; cleared: boolean }
  | { type: 'photo'; keep: readonly string[]; added: readonly unknown[] };

/** What a control starts with, from the existing report data. */
export function prefillOf(field: TemplateField, data: ReportData): ControlValue {
  const existing = data[reportKey(field)];
  // Numbers written by other clients are shown, and kept on the next save, as their text.
  const text =
    typeof existing === 'string' ? existing : typeof existing === 'number' ? String(existing) : '';
  switch (field.type) {
    case 'multiselect': {
      const stored = asList(existing);
      return { type: 'multiselect', ticked: field.options.filter((o) => stored.includes(o)) };
    }
    case 'location':
      return { type: 'location', position: text === '' ? undefined : text };
    case 'datetime':
      return { type: 'datetime', pickerValue: pickerValueOf(existing) };
    case 'signature':
      // A placeholder is kept (not shown), so that collecting again does not drop the signature.
      return {
        type: 'signature',
        saved: shownSignatureOf(existing)?.image ?? (isPlaceholder(existing) ? text : undefined),
        cleared: false,
      };
    case 'photo':
      return { type: 'photo', keep: asList(existing), added: [] };
    case 'dropdown':
      return { type: 'dropdown', text: field.options.includes(text) ? text : '' };
    default:
      return { type: field.type, text };
  }
}

/** The value a control gives to the report, photos aside; undefined when the field is unfilled. */
function plainEntry(field: TemplateField, value: ControlValue): unknown {
  switch (value.type) {
    case 'multiselect': {
      const ticked = field.options.filter((option) => value.ticked.includes(option));
      return ticked.length > 0 ? ticked : undefined;
    }
    case 'location':
      return value.position || undefined;
    case 'datetime':
      return formatDateTimeForAPI(value.pickerValue) || undefined;
    case 'signature':
      return value.cleared || !value.saved ? undefined : value.saved;
    case 'photo':
      return undefined;
    default:
      return value.text === '' ? undefined : value.text;
  }
}

/** Turns one photo added on this visit into its report entry; undefined leaves it out. */
export type PhotoResolver = (field: TemplateField, added: unknown) => Promise<string | undefined>;

/**
 * The report data, fields in template order; photos added on this visit are resolved one after
 * another, in order. A field without a value gets no key.
 */
export async function collectReportData(
  fields: readonly TemplateField[],
  valueOf: (field: TemplateField) => ControlValue | undefined,
  resolvePhoto: PhotoResolver,
): Promise<ReportData> {
  const report: ReportData = {};
  for (const field of fields) {
    const value = valueOf(field);
    if (!value) continue;
    if (value.type === 'photo') {
      const entries = [...value.keep];
      for (const added of value.added) {
        const entry = await resolvePhoto(field, added);
        if (entry !== undefined) entries.push(entry);
      }
      if (entries.length > 0) report[reportKey(field)] = entries;
      continue;
    }
    const entry = plainEntry(field, value);
    if (entry !== undefined) report[field.name] = entry;
  }
  return report;
}

function isFilled(field: TemplateField, value: unknown): boolean {
  if (field.type === 'photo' && Array.isArray(value)) {
    return value.some((entry) => typeof entry === 'string' && entry !== '');
  }
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '';
}

/** The names of the required fields that have no value, in template order. */
export function validateRequiredFields(
  fields: readonly TemplateField[],
  report: ReportData,
): string[] {
  return fields
    .filter((field) => field.required && !isFilled(field, report[reportKey(field)]))
    .map((field) => field.name);
}

export function requiredFieldsMessage(missing: readonly string[]): string {
  return `Please fill in required fields: ${missing.join(', ')}`;
}

/**
 * Whole minutes from the actual start to the end; undefined without a readable actual start. A
 * start after the end (taken by a clock that ran ahead) gives 0, never a negative duration.
 */
export function jobDuration(actualStart: unknown, actualEnd: string): number | undefined {
  if (isEmptyValue(actualStart)) return undefined;
  const minutes = signedMinutesBetween(actualStart, actualEnd);
  if (minutes === undefined) {
    console.warn('No duration: the actual start is not a job time', actualStart);
    return undefined;
  }
  if (minutes >= 0) return minutes;
  console.warn(
    `The actual start ${String(actualStart)} lies after the end ${actualEnd}: duration 0`,
  );
  return 0;
}

export interface StatusFields {
  job_status: string;
  job_completion_data?: Json;
  actual_end_date?: string;
  job_duration?: number;
}

/** A report given as a text is read as JSON first, and sent as the text when it cannot be. */
function reportValue(report: unknown): Json {
  if (typeof report !== 'string') return jsonValue(report);
  try {
    return JSON.parse(report) as Json;
  } catch {
    return report;
  }
}

/** The columns a status change writes; a completion adds the end time and, with a start, the duration. */
export function statusUpdate(
  job: { actual_start_date?: unknown },
  status: string,
  report?: unknown,
  now: Date = new Date(),
): StatusFields {
  const fields: StatusFields = { job_status: status };
  if (report !== undefined) fields.job_completion_data = reportValue(report);
  if (status !== 'completed') return fields;
  fields.actual_end_date = getCurrentDateTime(now);
  const duration = jobDuration(job.actual_start_date, fields.actual_end_date);
  if (duration !== undefined) fields.job_duration = duration;
  return fields;
}
