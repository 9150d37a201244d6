/**
 * The review screen's rules that need no DOM and no network: finding the job's template among its
 * company's templates, the screen's messages, the positions an administrator typed, and the report
 * written in template order.
 */

import type { ReportData } from '../foundation/records';
import { timeOfDayText } from '../foundation/dateText';
import type { TemplateField } from '../templates/templateDefinition';
import { reportKey } from '../fieldTypes/fieldTypes';
import type { ReportTemplate } from './reportLayout';

export const NO_JOB_DATA = 'No job data found';
export const NO_TEMPLATES = 'No templates found';
export const TEMPLATE_NOT_FOUND = 'Template not found';
export const NO_TEMPLATE_LOADED = 'No template loaded';

export type TemplateLookup =
  { found: true; template: ReportTemplate } | { found: false; message: string };

/** The job's template among the company's rows; ids are compared by their text form (12 = "12"). */
export function lookupTemplate(
  rows: readonly ReportTemplate[],
  templateId: unknown,
): TemplateLookup {
  if (rows.length === 0)
    return { found: false, message: `Failed to load template: ${NO_TEMPLATES}` };
  const template = rows.find(
    (row) =>
      templateId !== null && templateId !== undefined && String(row.id) === String(templateId),
  );
  return template ? { found: true, template } : { found: false, message: TEMPLATE_NOT_FOUND };
}

/**
 * The text form of a template id that can name a row (ids are whole numbers), or undefined: the
 * review reads the one row it needs by this id instead of every template of the company.
 */
export function templateIdText(templateId: unknown): string | undefined {
  if (templateId === null || templateId === undefined) return undefined;
  const text = String(templateId);
  return /^[0-9]{1,18}$/.test(text) ? text : undefined;
}

export const photoUploadFailed = (message: string): string => `Failed to upload photo: ${message}`;

/** The save stopped because an image could not be uploaded; nothing was written. */
export const reportNotSaved = (reason: string): string =>
  `Report not saved: ${reason.replace(/\.$/, '')}. Nothing was changed; try saving again.`;

export const signatureUploadFailed = (fieldName: string, message: string): string =>
  `Failed to upload signature for "${fieldName}": ${message}`;

/** The report with its keys in template order (a signature added after collecting moves into place). */
export function inTemplateOrder(fields: readonly TemplateField[], report: ReportData): ReportData {
  const ordered: ReportData = {};
  for (const field of fields) {
    const key = reportKey(field);
    if (key in report) ordered[key] = report[key];
  }
  return ordered;
}

/** Latitude, a comma and longitude in decimal degrees, within their ranges (the space may be missing). */
function isPositionText(text: string): boolean {
  const match = /^(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)$/.exec(text);
  if (!match) return false;
  return Math.abs(Number(match[1])) <= 90 && Math.abs(Number(match[2])) <= 180;
}

/**
 * The location fields whose value the administrator changed to something that is no position text,
 * in template order. A stored value left as it is stays, whatever its form.
 */
export function unreadableTypedPositions(
  fields: readonly TemplateField[],
  stored: ReportData,
  report: ReportData,
): string[] {
  return fields
    .filter((field) => field.type === 'location')
    .filter((field) => {
      const value = report[reportKey(field)];
      return (
        typeof value === 'string' && value !== stored[reportKey(field)] && !isPositionText(value)
      );
    })
    .map((field) => field.name);
}

export const positionNotReadable = (fieldNames: readonly string[]): string =>
  `Please enter the location as latitude, longitude in decimal degrees (for example -33.9249, 18.4241): ${fieldNames.join(', ')}`;

/** The line beside the actions once the corrected report is stored. */
export const savedStateText = (at: Date): string =>
  `✅ Saved at ${timeOfDayText(at)}. Download or e-mail the corrected report below.`;
