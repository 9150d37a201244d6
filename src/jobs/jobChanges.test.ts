/*
 * Pins which edited columns count as changed against a stored job, and what reassigning a job
 * under way asks and writes. Two fixtures describe the same job, once as stored and once as the
 * form holds it, so the comparison starts from no difference and a case overrides just the columns
 * it is about. The question and the rescheduling take the same kind of change object that the
 * comparison returns, but here it is written by hand, so a failure points at one function.
 */
import { describe, expect, test } from 'vitest';
import { detectChanges, reassignmentQuestion, rescheduled, type EditedJob } from './jobChanges';
import type { JobRow } from '../foundation/records';

/**
 * The null site_address and the undefined job_type are both matched by '' in the form copy, which
 * is what exercises the rule that an absent text equals an empty one.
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
  technician_id: '5',
  job_report_template_id: '3',
  start_date: '2026-05-13, 09:00',
  end_date: '',
};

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

  // Each row gives a label, overrides of the stored job, overrides of the form, and the expected
  // changes. A null priority or customer is compared without a default, so null against 'medium'
  // or '' is a change even though nothing was typed. The template row needs no form override: the
  // form's '3' already differs from the stored null.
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
    // The overrides are spread last so that they win over the fixtures. `toEqual` ignores keys
    // whose value is undefined.
    expect(
      detectChanges({ ...stored, ...storedOverrides }, { ...asShown, ...formOverrides }),
    ).toEqual(changes);
  });
});

describe('giving a job under way to another technician', () => {
  const started = {
    ...stored,
    job_status: 'started',
    actual_start_date: '2026-05-13, 09:12',
  };
  // The question depends on the technician_id key being present, not on its value, so null still
  // asks while a change of priority alone does not. 'Paused' shows that the stored status is
  // lower-cased before it is looked up.
  test.each([
    ['a scheduled job', { ...stored }, { technician_id: '6', technician: 'Grace Hopper' }, false],
    ['a started job whose technician stays', started, { priority: 'low' }, false],
    ['a started job', started, { technician_id: '6', technician: 'Grace Hopper' }, true],
    [
      'a paused job left unassigned',
      { ...started, job_status: 'Paused' },
      { technician_id: null, technician: '' },
      true,
    ],
  ])('%s', (_case, job, changes, asks) => {
    expect(reassignmentQuestion(job, changes) !== undefined).toBe(asks);
  });

  test('the question says what happens to the start time and to the first phone', () => {
    expect(reassignmentQuestion(started, { technician_id: '6', technician: 'Grace Hopper' })).toBe(
      'Job #12 is started by Ada Lovelace (started 2026-05-13, 09:12). Giving it to Grace Hopper puts it back to "scheduled" and clears its start time, so that it is started afresh. Ada Lovelace\'s phone no longer sends a report for it: it keeps what it holds for this job, marked as given to another technician.',
    );
    // The wording follows the technician's name: an empty one selects "Leaving it unassigned". The
    // `.*` spans the start time in brackets.
    expect(
      reassignmentQuestion(
        { ...started, job_status: 'paused' },
        { technician_id: null, technician: '' },
      ),
    ).toMatch(/is paused by Ada Lovelace .*\. Leaving it unassigned puts it back/);
  });

  test('agreeing starts the job afresh, keeping the other changes', () => {
    // The reset columns are written after the spread changes, so they would also override a
    // job_status among them.
    expect(
      rescheduled({ technician_id: '6', technician: 'Grace Hopper', priority: 'low' }),
    ).toEqual({
      technician_id: '6',
      technician: 'Grace Hopper',
      priority: 'low',
      job_status: 'scheduled',
      actual_start_date: '',
      actual_end_date: '',
      job_duration: null,
    });
  });
});
