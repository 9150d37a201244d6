/*
 * Checks which columns `detectChanges` reports when a stored row is compared with the form's
 * values. A base pair that counts as equal is varied by small overrides, so each case shows the
 * effect of one difference.
 */
import { describe, expect, test } from 'vitest';
import { detectChanges, type EditedJob } from './jobChanges';
import type { JobRow } from '../foundation/records';

/**
 * Mixes null, undefined, empty text, a numeric id and a text id on purpose: together with
 * `asShown` it covers the forms that must count as equal.
 */
const stored: JobRow = {
  id: 12,
  job_status: 'scheduled',
  priority: 'high',
  customer: 'Acme',
  site: 'Depot',
  site_address: null,
  description: 'Check meters',
  job_type: undefined,
  technician: 'Ada Lovelace',
  technician_id: 5,
  job_report_template_id: '3',
  start_date: '2026-05-13, 09:00',
  end_date: '',
};

/**
 * Differs from `stored` in form only: null and undefined are '' here, and the technician id 5 is
 * '5'.
 */
const asShown: EditedJob = {
  job_status: 'scheduled',
  priority: 'high',
  customer: 'Acme',
  site: 'Depot',
  site_address: '',
  description: 'Check meters',
  job_type: '',
  technician: 'Ada Lovelace',
  technician_id: '5',
  job_report_template_id: '3',
  start_date: '2026-05-13, 09:00',
  end_date: '',
};

describe('detectChanges', () => {
  test('a job saved as shown has no changes (absent texts as empty, ids by text form)', () => {
    expect(detectChanges(stored, asShown)).toEqual({});
  });

  // Each row gives overrides for the stored job, overrides for the form, and the expected changes.
  // A null customer against '' is a change, although a null site address is not, because customer
  // is compared exactly as stored.
  test.each<[string, JobRow, Partial<EditedJob>, Partial<EditedJob>]>([
    ['a changed customer', {}, { customer: 'Acme Ltd' }, { customer: 'Acme Ltd' }],
    [
      'a missing priority shown as medium',
      { priority: null },
      { priority: 'medium' },
      { priority: 'medium' },
    ],
    [
      'a stored start of "None" shown empty',
      { start_date: 'None' },
      { start_date: '' },
      { start_date: '' },
    ],
    [
      'a customer stored absent and shown empty',
      { customer: null },
      { customer: '' },
      { customer: '' },
    ],
    [
      'a technician removed',
      {},
      { technician: '', technician_id: null },
      { technician: '', technician_id: null },
    ],
    [
      'a template chosen where none was',
      { job_report_template_id: null },
      {},
      { job_report_template_id: '3' },
    ],
    [
      'no template on both sides',
      { job_report_template_id: null },
      { job_report_template_id: null },
      {},
    ],
    ['a changed end', {}, { end_date: '2026-05-13, 10:00' }, { end_date: '2026-05-13, 10:00' }],
  ])('%s', (_label, storedOverrides, formOverrides, changes) => {
    expect(
      detectChanges({ ...stored, ...storedOverrides }, { ...asShown, ...formOverrides }),
    ).toEqual(changes);
  });
});
