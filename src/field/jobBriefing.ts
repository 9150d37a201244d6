// The job briefing's read-only fields and its status and priority badges.

import { findStatusIgnoringCase, isEmptyValue } from '../foundation/records';
import { jobTimeText } from '../foundation/dateText';
import type { Badge } from './technicianBoard';

/** The columns of a job row that the briefing and the start read. */
export interface BriefingJob {
  id: string | number;
  job_status?: string | null;
  priority?: string | null;
  customer?: string | null;
  site?: string | null;
  site_address?: string | null;
  description?: string | null;
  job_type?: string | null;
  job_report_template_id?: string | number | null;
  start_date?: string | null;
  end_date?: string | null;
  actual_start_date?: string | null;
  [column: string]: unknown;
}

const isMissing = (value: unknown): boolean =>
  value === null || value === undefined || value === '';

/** The status by name, ignoring case; any other value as it is, or "Unknown" when missing. */
export function briefingStatusBadge(status: unknown): Badge {
  const known = findStatusIgnoringCase(status);
  if (known) return { text: known.displayName, className: known.badgeClass };
  return { text: isMissing(status) ? 'Unknown' : String(status) };
}

// A map, so that a stored value such as "constructor" finds no inherited entry.
const PRIORITY_BADGES: ReadonlyMap<string, Badge> = new Map([
  ['low', { text: 'Low', className: 'priority-low' }],
  ['medium', { text: 'Medium', className: 'priority-medium' }],
  ['high', { text: 'High', className: 'priority-high' }],
]);

/** Low, medium and high ignoring case; any other value as it is; a missing one "Medium" unstyled. */
export function briefingPriorityBadge(priority: unknown): Badge {
  if (isMissing(priority)) return { text: 'Medium' };
  const value = String(priority);
  return PRIORITY_BADGES.get(value.toLowerCase()) ?? { text: value };
}

export interface BriefingField {
  id: string;
  label: string;
  value: string;
  /** Text areas: the number of lines shown. */
  lines?: number;
  badge?: Badge;
}

const text = (value: unknown): string => (isMissing(value) ? '' : String(value));

export const SITE_ADDRESS_ID = 'job-site-address';

/** The fields in their order; the template field shows "—" for a job without a template. */
export function briefingFields(job: BriefingJob, templateName: string): BriefingField[] {
  const status = briefingStatusBadge(job.job_status);
  const priority = briefingPriorityBadge(job.priority);
  const hasTemplate = !isEmptyValue(job.job_report_template_id);
  return [
    { id: 'job-id', label: 'Job ID', value: text(job.id) },
    { id: 'job-status', label: 'Job Status', value: status.text, badge: status },
    { id: 'job-priority', label: 'Priority', value: priority.text, badge: priority },
    { id: 'job-customer', label: 'Customer', value: text(job.customer) },
    { id: 'job-site', label: 'Site', value: text(job.site) },
    { id: SITE_ADDRESS_ID, label: 'Site Address', value: text(job.site_address), lines: 2 },
    { id: 'job-description', label: 'Description', value: text(job.description), lines: 3 },
    { id: 'job-type', label: 'Job Type', value: text(job.job_type) },
    { id: 'job-template', label: 'Report Template', value: hasTemplate ? templateName : '—' },
    { id: 'job-start', label: 'Start Date & Time', value: jobTimeText(job.start_date) },
    { id: 'job-end', label: 'End Date & Time', value: jobTimeText(job.end_date) },
  ];
}
