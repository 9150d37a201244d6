// Placing hosted addresses into a report (pure): an address replaces its own placeholder in
// place and is never added a second time; an address whose placeholder is gone is not appended. A
// report is settled for sending with every address its upload records know, the placeholders no
// record backs dropped, and the images the technician left out recorded.

import type { ReportData } from '../foundation/records';
import { asList, IMAGES_LEFT_OUT_KEY, isPlaceholder, photoKey } from '../foundation/reportEntries';
import type { PendingUpload } from './stores/database';
import { placeholderOf, stillWanted } from './stores/pendingUploads';

/** Whether the report entry `entry` under `key` stands for the record's image. */
function standsFor(record: PendingUpload, key: string, entry: unknown): boolean {
  if (!isPlaceholder(entry)) return false;
  if (record.type === 'signature') {
    if (key !== record.field_name) return false;
    // Signatures queued before placeholders were recorded stand for any signature placeholder.
    return record.placeholder === undefined || entry === record.placeholder;
  }
  return key === photoKey(record.field_name) && entry === placeholderOf(record);
}

/**
 * The report with the hosted address in place of the record's placeholder. Idempotent: an address
 * already in the list is not added again (a leftover placeholder of it is removed), and nothing
 * is appended when the placeholder is gone.
 */
export function placeUpload(report: ReportData, record: PendingUpload, url: string): ReportData {
  if (record.type === 'signature') {
    const key = record.field_name;
    return standsFor(record, key, report[key]) ? { ...report, [key]: url } : report;
  }
  const key = photoKey(record.field_name);
  const list = asList(report[key]);
  const index = list.findIndex((entry) => standsFor(record, key, entry));
  if (index < 0) return report;
  if (list.includes(url)) list.splice(index, 1);
  else list[index] = url;
  return { ...report, [key]: list };
}

/**
 * The report with the addresses of uploaded records placed, the placeholders that no record
 * backs dropped, and the number of placeholders still waiting for their upload.
 */
export function settleReport(
  report: ReportData,
  uploads: readonly PendingUpload[],
): { report: ReportData; waiting: number } {
  let settled = report;
  for (const record of uploads) {
    if (record.uploaded_url && stillWanted(record)) {
      settled = placeUpload(settled, record, record.uploaded_url);
    }
  }
  let waiting = 0;
  const backed = (key: string, entry: unknown): boolean => {
    const found = uploads.some((record) => stillWanted(record) && standsFor(record, key, entry));
    if (found) waiting += 1;
    else console.error(`Dropping placeholder ${String(entry)} of ${key}: no queued image holds it`);
    return found;
  };
  const result: ReportData = {};
  for (const [key, value] of Object.entries(settled)) {
    if (Array.isArray(value)) {
      const kept = value.filter((entry) => !isPlaceholder(entry) || backed(key, entry));
      if (kept.length > 0) result[key] = kept;
    } else if (!isPlaceholder(value) || backed(key, value)) {
      result[key] = value;
    }
  }
  const leftOut = uploads.filter((record) => record.left_out && !record.withdrawn);
  if (leftOut.length > 0) result[IMAGES_LEFT_OUT_KEY] = leftOut.map((record) => record.field_name);
  return { report: result, waiting };
}

/** The stored report data as an object (older records hold it as JSON text). */
export function readReport(value: unknown): ReportData {
  if (typeof value !== 'string') return (value ?? {}) as ReportData;
  try {
    return JSON.parse(value) as ReportData;
  } catch {
    return {};
  }
}

/** The stored report with the address placed; undefined when nothing in it stands for the image. */
export function placeInStored(
  reportData: unknown,
  record: PendingUpload,
  url: string,
): ReportData | undefined {
  const before = readReport(reportData);
  const placed = placeUpload(before, record, url);
  return placed === before ? undefined : placed;
}
