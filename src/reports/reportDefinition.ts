/**
 * Which fields a job's report is read with, and what a correction of it writes. Pure rules, no DOM
 * and no network; the review, the report document and the mail use them alike.
 *
 *   - `reportTemplateOf(job, current)`: a completed job's report is read with the template it
 *     kept at completion (`kept_template`); otherwise with the template as it is now; with neither,
 *     with fields built from the report's own keys (`fromStoredKeys`).
 *   - `keysOutsideFields(fields, report)`: stored values that no field of those fields shows; the
 *     review shows them apart and keeps them, the document prints them under their own heading.
 *   - `correctedReport(fields, baseline, collected, current)`: a save writes only what the
 *     administrator changed; every other stored key stays as it was.
 *   - `imagesLeftOut(report)`: the fields whose photo the image host refused and the report was
 *     sent without.
 */

import type { ReportData } from '../foundation/records';
import {
  FIELD_TYPES,
  parseTemplateData,
  type TemplateField,
} from '../templates/templateDefinition';
import { isWebAddress } from '../fieldTypes/fieldType';
import { reportKey } from '../fieldTypes/fieldTypes';
import { validateRequiredFields } from '../fieldTypes/reportData';
import { asList, IMAGES_LEFT_OUT_KEY, PHOTO_KEY_PREFIX } from '../foundation/reportEntries';
import type { ReportTemplate } from './reportLayout';

export const FIELDS_NO_LONGER_IN_TEMPLATE = 'Fields no longer in the template';
export const TEMPLATE_GONE_NOTICE =
  'The template of this report no longer exists: its fields are shown as they were stored.';
export const leftOutNote = (fieldName: string): string =>
  `📷 A photo was taken for "${fieldName}" and left out: the image host refused it.`;

export interface JobTemplateFacts {
  job_status?: unknown;
  job_report_template_id?: unknown;
  kept_template?: unknown;
  job_completion_data?: unknown;
}

/** The template a completed job kept, when the backend kept one. */
export function keptTemplateOf(job: JobTemplateFacts): ReportTemplate | undefined {
  const kept = job.kept_template;
  if (kept === null || typeof kept !== 'object' || Array.isArray(kept)) return undefined;
  const { template_name, template_data } = kept as Record<string, unknown>;
  return {
    id: String(job.job_report_template_id ?? ''),
    template_name: template_name ?? '',
    template_data: typeof template_data === 'string' ? template_data : '',
    source: 'kept',
  };
}

/** One field per stored key: photo lists and image addresses as pictures, everything else as text. */
export function fromStoredKeys(report: ReportData): TemplateField[] {
  const fields: TemplateField[] = [];
  for (const [key, value] of Object.entries(report)) {
    if (key === IMAGES_LEFT_OUT_KEY) continue;
    if (key.startsWith(PHOTO_KEY_PREFIX)) {
      fields.push(field(key.slice(PHOTO_KEY_PREFIX.length), 'photo'));
    } else if (isWebAddress(value)) {
      fields.push(field(key, 'signature'));
    } else if (Array.isArray(value)) {
      fields.push({ ...field(key, 'multiselect'), options: asList(value) });
    } else {
      fields.push(field(key, 'text'));
    }
  }
  return fields;
}

function field(name: string, type: (typeof FIELD_TYPES)[number]): TemplateField {
  return { name, type, required: false, options: [] };
}

/**
 * The template a job's report is read with: the kept one, else the current row, else one built
 * from the report's keys (undefined only when the job has neither template nor report keys).
 */
export function reportTemplateOf(
  job: JobTemplateFacts & { job_completion_data?: unknown },
  current: ReportTemplate | undefined,
  report: ReportData,
): ReportTemplate | undefined {
  const kept = job.job_status === 'completed' ? keptTemplateOf(job) : undefined;
  if (kept) return kept;
  if (current) return { ...current, source: 'current' };
  if (Object.keys(report).length === 0) return undefined;
  return {
    id: String(job.job_report_template_id ?? ''),
    template_name: '',
    template_data: '',
    fields: fromStoredKeys(report),
    source: 'stored-keys',
  };
}

/** The fields a template is read with: those built for it, else its definition text. */
export function fieldsOf(template: ReportTemplate): TemplateField[] {
  return template.fields ? [...template.fields] : parseTemplateData(template.template_data);
}

/** Whether a field shows the stored key (a photo field also an entry under its plain name). */
function isShownBy(fields: readonly TemplateField[], key: string): boolean {
  return fields.some((f) => reportKey(f) === key || (f.type === 'photo' && f.name === key));
}

/** Stored values no field shows, in stored order; the record of refused images is not one. */
export function keysOutsideFields(
  fields: readonly TemplateField[],
  report: ReportData,
): [key: string, value: unknown][] {
  return Object.entries(report).filter(
    ([key]) => key !== IMAGES_LEFT_OUT_KEY && !isShownBy(fields, key),
  );
}

/** The fields whose photos were refused by the image host and left out of the sent report. */
export function imagesLeftOut(report: ReportData): string[] {
  return asList(report[IMAGES_LEFT_OUT_KEY]);
}

const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export interface Correction {
  /** The report to write: the current stored report with the administrator's changes. */
  report: ReportData;
  /** The keys the administrator changed (set or removed). */
  changed: string[];
  /** Required fields the change left empty (an empty field left untouched is not asked for). */
  missing: string[];
}

/**
 * The report a save writes: `current` (the report as stored now) with each field the
 * administrator changed on the form set to its new value, or removed when emptied. `baseline` is
 * what the form gave when it was opened: a field left as it was keeps its stored value exactly,
 * whatever its form, and keys no field shows stay.
 */
export function correctedReport(
  fields: readonly TemplateField[],
  baseline: ReportData,
  collected: ReportData,
  current: ReportData,
): Correction {
  const changes = new Map<string, unknown>();
  for (const f of fields) {
    const key = reportKey(f);
    if (!sameValue(baseline[key], collected[key])) changes.set(key, collected[key]);
  }
  // Stored keys keep their places; a changed value takes its key's place, a new key comes last.
  const entries = Object.entries(current).map(([key, value]): [string, unknown] => [
    key,
    changes.has(key) ? changes.get(key) : value,
  ]);
  for (const [key, value] of changes) if (!(key in current)) entries.push([key, value]);
  const report: ReportData = Object.fromEntries(entries.filter(([, value]) => value !== undefined));
  const changed = [...changes.keys()];
  const before = new Set(validateRequiredFields(fields, current));
  const missing = validateRequiredFields(fields, report).filter((name) => !before.has(name));
  return { report, changed, missing };
}
