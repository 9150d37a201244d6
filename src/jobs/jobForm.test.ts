/*
 * Checks how a new job's form values become a row: one shared set of values goes through
 * collectJobFields, and two of the three cases hand the result on to newJobRow. The first case
 * compares the whole row, while the others override single values and look only at the columns
 * these affect.
 */
import { describe, expect, test } from 'vitest';
import { collectJobFields, newJobRow, type JobFormValues } from './jobForm';

const values: JobFormValues = {
  priority: 'medium',
  customer: '  Acme ',
  site: ' Depot',
  siteAddress: ' 1 Dock Rd\nPort ',
  description: ' Check ',
  jobType: ' Repair ',
  technicianId: '',
  templateId: '3',
  start: '2026-05-13T14:00',
  end: '2026-05-13T16:00',
};
const technicians = [
  { id: 5, name: 'Ada', surname: 'Lovelace' },
  { id: 6, name: 'Alan', surname: 'Turing' },
];

describe('collecting a new job', () => {
  test('no technician: empty name and no technician_id; texts trimmed; times in the job time form', () => {
    // toEqual treats an undefined property as absent but not a null one, so a technician_id of
    // null left in the row would fail here.
    expect(newJobRow(collectJobFields(values, technicians), 'co-1')).toEqual({
      priority: 'medium',
      customer: 'Acme',
      site: 'Depot',
      site_address: '1 Dock Rd\nPort',
      description: 'Check',
      job_type: 'Repair',
      technician: '',
      job_report_template_id: '3',
      start_date: '2026-05-13, 14:00',
      end_date: '2026-05-13, 16:00',
      company_id: 'co-1',
      job_status: 'scheduled',
      actual_start_date: '',
      actual_end_date: '',
      job_completion_data: '',
    });
  });

  test('a technician chosen: full name and id as text', () => {
    // The list holds the id as the number 6 and the form as text; they match because
    // collectJobFields compares String(entry.id).
    const row = newJobRow(collectJobFields({ ...values, technicianId: '6' }, technicians), 'co-1');
    expect(row).toMatchObject({ technician: 'Alan Turing', technician_id: '6' });
  });

  test('empty pickers give empty times', () => {
    const fields = collectJobFields({ ...values, start: '', end: '' }, technicians);
    expect(fields).toMatchObject({ start_date: '', end_date: '' });
  });
});
