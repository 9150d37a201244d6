// The job forms' values turned into the columns of a `jobs` row.

import { formatDateTimeForAPI } from '../foundation/jobTime';
import { fullNameOf } from '../foundation/session';

export interface Technician {
  id: string | number;
  name?: string | null;
  surname?: string | null;
}

export interface Template {
  id: string | number;
  template_name?: string | null;
}

/** The form's controls as they read: choice values are ids as text, "" for none; pickers as picked. */
export interface JobFormValues {
  priority: string;
  customer: string;
  site: string;
  siteAddress: string;
  description: string;
  jobType: string;
  technicianId: string;
  templateId: string;
  start: string;
  end: string;
}

/** The columns that every job form writes. */
export interface JobFields {
  priority: string;
  customer: string;
  site: string;
  site_address: string;
  description: string;
  job_type: string;
  technician: string;
  technician_id: string | null;
  job_report_template_id: string | null;
  start_date: string;
  end_date: string;
}

export interface NewJobRow extends Omit<JobFields, 'technician_id'> {
  technician_id?: string;
  company_id: string;
  job_status: 'scheduled';
  actual_start_date: '';
  actual_end_date: '';
  job_completion_data: '';
  /** Shared by the jobs of one weekly series; absent on a single job. */
  series_id?: string;
}

export function technicianName(technician: Technician): string {
  return fullNameOf(technician.name, technician.surname);
}

/** Texts trimmed, pickers in the job time form, the chosen technician's full name and id. */
export function collectJobFields(
  values: JobFormValues,
  technicians: readonly Technician[],
): JobFields {
  const technician = technicians.find((entry) => String(entry.id) === values.technicianId);
  return {
    priority: values.priority,
    customer: values.customer.trim(),
    site: values.site.trim(),
    site_address: values.siteAddress.trim(),
    description: values.description.trim(),
    job_type: values.jobType.trim(),
    technician: technician ? technicianName(technician) : '',
    technician_id: technician ? String(technician.id) : null,
    job_report_template_id: values.templateId || null,
    start_date: formatDateTimeForAPI(values.start),
    end_date: formatDateTimeForAPI(values.end),
  };
}

/** The row inserted for a new job; without a technician, `technician_id` is left out. */
export function newJobRow(fields: JobFields, companyId: string): NewJobRow {
  const { technician_id, ...rest } = fields;
  return {
    ...rest,
    ...(technician_id === null ? {} : { technician_id }),
    company_id: companyId,
    job_status: 'scheduled',
    actual_start_date: '',
    actual_end_date: '',
    job_completion_data: '',
  };
}
