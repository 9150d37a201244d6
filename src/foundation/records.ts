// The backend records' enumerations and reading rules, shared by every screen.

import type { Database } from './database';

export type Role = 'Admin' | 'Technician';

/** A `jobs` row as the screens read it and hand it over; every column may be absent. */
export type JobRow = Partial<Database['public']['Tables']['jobs']['Row']>;

/** A write that reached no job row: the job was deleted meanwhile or is not the caller's. */
export const JOB_NOT_FOUND = 'Job not found';

type TemplateTableRow = Database['public']['Tables']['job_report_template']['Row'];

/**
 * A `job_report_template` row as the screens read, hand over and keep it: only the id is sure (as
 * the backend's number or its text). `retired_at` is set once the template is retired: it leaves
 * the library and the job forms, its jobs keep it.
 */
export type TemplateRow = Partial<Omit<TemplateTableRow, 'id'>> & { id: string | number };

export interface StatusInfo {
  value: string;
  displayName: string;
  badgeClass: string;
}

export const JOB_STATUSES: readonly StatusInfo[] = [
  { value: 'created', displayName: 'Created', badgeClass: 'status-created' },
  { value: 'scheduled', displayName: 'Scheduled', badgeClass: 'status-scheduled' },
  { value: 'started', displayName: 'Started', badgeClass: 'status-started' },
  { value: 'paused', displayName: 'Paused', badgeClass: 'status-paused' },
  { value: 'completed', displayName: 'Completed', badgeClass: 'status-completed' },
  { value: 'cancelled', displayName: 'Cancelled', badgeClass: 'status-cancelled' },
];

/** Display-only status of a scheduled job whose planned start lies before today. */
export const OVERDUE_STATUS: StatusInfo = {
  value: 'overdue',
  displayName: 'Overdue',
  badgeClass: 'status-overdue',
};

/** Exact lookup, as the technician screens compare statuses. */
export function findStatus(value: unknown): StatusInfo | undefined {
  return JOB_STATUSES.find((status) => status.value === value);
}

/** Case-insensitive lookup, as the administrator's job board compares statuses. */
export function findStatusIgnoringCase(value: unknown): StatusInfo | undefined {
  const lower = String(value ?? '').toLowerCase();
  return JOB_STATUSES.find((status) => status.value === lower);
}

export type Priority = 'low' | 'medium' | 'high';

export interface PriorityInfo {
  value: Priority;
  displayName: string;
  badgeClass: string;
  weight: number;
}

export const PRIORITIES: readonly PriorityInfo[] = [
  { value: 'low', displayName: 'Low', badgeClass: 'priority-low', weight: 1 },
  { value: 'medium', displayName: 'Medium', badgeClass: 'priority-medium', weight: 2 },
  { value: 'high', displayName: 'High', badgeClass: 'priority-high', weight: 3 },
];

export const DEFAULT_PRIORITY: Priority = 'medium';

export function findPriority(value: unknown): PriorityInfo | undefined {
  return PRIORITIES.find((priority) => priority.value === value);
}

/** Ranking used to order technician jobs: high 3, medium 2, low 1, anything else 0. */
export function priorityWeight(value: unknown): number {
  return findPriority(value)?.weight ?? 0;
}

/** The empty-value rule: absent, the empty text or the text "None". */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 'None';
}

/** Report data also counts the text "null" as empty. */
export function isEmptyReportValue(value: unknown): boolean {
  return isEmptyValue(value) || value === 'null';
}

export type ReportData = Record<string, unknown>;

/** Reads `job_completion_data`: a structured value as it is, a JSON text parsed, anything unreadable empty. */
export function getCompletionData(
  value: unknown,
  failureLogLine = 'Failed to parse job_completion_data',
): ReportData {
  if (isEmptyReportValue(value)) return {};
  if (typeof value === 'object') return value as ReportData;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as ReportData;
    }
    return {};
  } catch (error) {
    console.error(failureLogLine, error);
    return {};
  }
}

/** True when the job has report data by the empty-value rule. */
export function hasReport(value: unknown): boolean {
  return Object.keys(getCompletionData(value)).length > 0;
}
