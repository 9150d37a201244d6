/**
 * Report data: the JSON object in `job_completion_data`, one key per filled-in field (its report
 * key: photo fields under "_photo_" + the field name). Pure rules over the field type modules, no
 * DOM and no network.
 *
 * Shared by the completion screen and the report review screen:
 *   - pre-filling a form: `prefillOf(field, data, mode)` gives what each control starts with;
 *   - collecting: `collectReportData(fields, valueOf, resolvePhoto)` builds the object from the
 *     controls' plain values (`ControlValue`, read by `ReportForm.valueOf` in reportForm.ts); each
 *     photo added on this visit is turned into an entry by the caller's `resolvePhoto` (the
 *     completion screen uploads or queues it; the review uploads it, and a photo that fails to
 *     upload gives `undefined` and is left out);
 *   - `validateRequiredFields(fields, report)`: the names of required fields without a value.
 */

import type { ReportData } from '../foundation/records';
import type { TemplateField } from '../templates/templateDefinition';
import type { FormMode, PhotoResolver } from './fieldType';
import type { ControlValue } from './fieldTypes';
import { fieldTypeOf, reportKey } from './fieldTypes';

export type { ReportData };

/** What a control starts with, from the existing report data. */
export function prefillOf(
  field: TemplateField,
  data: ReportData,
  mode: FormMode = 'complete',
): ControlValue {
  return fieldTypeOf(field.type).prefill(field, data[reportKey(field)], mode);
}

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
    const entry: unknown = await fieldTypeOf(field.type).entry(field, value, resolvePhoto);
    if (entry !== undefined) report[reportKey(field)] = entry;
  }
  return report;
}

function isFilled(field: TemplateField, stored: unknown): boolean {
  const fills = fieldTypeOf(field.type).fills;
  if (fills) return fills(stored);
  if (Array.isArray(stored)) return stored.length > 0;
  return stored !== undefined && stored !== null && stored !== '';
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
