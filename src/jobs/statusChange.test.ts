/*
 * Checks what picking a status would write, without writing anything. `planStatusChange` takes a
 * job copy, the picked status, the Actual Start field and the current time, and returns one of
 * three decisions: unchanged, report needed, or a write with its columns and message.
 * `applyStatusUpdate` then merges such an update into the job copy, and `initialDurationText`
 * gives the duration text shown on opening. Times are fixed texts, so expected durations can be
 * worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import type { JobRow } from '../foundation/records';
import {
  applyStatusUpdate,
  initialDurationText,
  lacksReport,
  planStatusChange,
  REPORT_REQUIRED_MESSAGE,
} from './statusChange';

const NOW = '2026-05-13, 10:30';
const report = { Notes: 'done' };

/**
 * The default job carries a report, so completing it gets past the report check unless a test
 * replaces that data. Overrides are spread last and win over the defaults.
 */
const job = (overrides: JobRow): JobRow => ({
  id: 7,
  job_status: 'scheduled',
  actual_start_date: '',
  actual_end_date: '',
  job_completion_data: report,
  ...overrides,
});

describe('planStatusChange', () => {
  // The old status decides whether a move back to created or scheduled clears the dates. From
  // paused, completed or cancelled it does, and "Completed" with a capital counts too. Between
  // created and scheduled only the status is written, even though the job here has an actual
  // start.
  test.each([
    [
      'paused',
      'scheduled',
      { job_status: 'scheduled', actual_start_date: '', actual_end_date: '', job_duration: null },
      'Job status changed to scheduled. Actual dates cleared.',
    ],
    [
      'completed',
      'created',
      { job_status: 'created', actual_start_date: '', actual_end_date: '', job_duration: null },
      'Job status changed to created. Actual dates cleared.',
    ],
    [
      'cancelled',
      'scheduled',
      { job_status: 'scheduled', actual_start_date: '', actual_end_date: '', job_duration: null },
      'Job status changed to scheduled. Actual dates cleared.',
    ],
    [
      'Completed',
      'scheduled',
      { job_status: 'scheduled', actual_start_date: '', actual_end_date: '', job_duration: null },
      'Job status changed to scheduled. Actual dates cleared.',
    ],
    ['created', 'scheduled', { job_status: 'scheduled' }, 'Job status changed to scheduled'],
    ['scheduled', 'created', { job_status: 'created' }, 'Job status changed to created'],
    [
      'scheduled',
      'started',
      { job_status: 'started', actual_start_date: NOW },
      'Job started! Actual start date recorded.',
    ],
    [
      'completed',
      'started',
      { job_status: 'started', actual_start_date: NOW },
      'Job started! Actual start date recorded.',
    ],
    [
      'started',
      'completed',
      { job_status: 'completed', actual_end_date: NOW, job_duration: 90 },
      'Job completed! Actual end date and duration recorded.',
    ],
    ['started', 'paused', { job_status: 'paused' }, 'Job status changed to paused'],
    ['scheduled', 'cancelled', { job_status: 'cancelled' }, 'Job status changed to cancelled'],
  ])('%s → %s writes %j', (old, picked, update, message) => {
    // The start of 09:00 against `NOW` at 10:30 gives the 90 minutes expected in the started to
    // completed row.
    const decision = planStatusChange({
      job: job({ job_status: old, actual_start_date: '2026-05-13, 09:00' }),
      picked,
      actualStartField: '2026-05-13, 09:00',
      now: NOW,
    });
    // The comparison covers the whole update, so an extra column with a value fails the row. This
    // matters for paused and cancelled, which must leave the actual dates alone.
    expect(decision).toEqual({ kind: 'write', update, message });
  });

  test('picking the current status does nothing', () => {
    // The equality check comes first, before the report check and before any dates are set.
    expect(
      planStatusChange({ job: job({}), picked: 'scheduled', actualStartField: '', now: NOW }),
    ).toEqual({
      kind: 'unchanged',
    });
  });

  // The job's own start is preferred, and the field is read only when that start is empty or
  // "None": 08:30 to 10:30 gives 120. A start of 11:00 would give minus 30, which becomes the
  // empty text, and the job can still be completed.
  test.each([
    ['the copy has no actual start: the Actual Start field is used', '', '2026-05-13, 10:00', 30],
    ['"None" counts as no actual start', 'None', '2026-05-13, 08:30', 120],
    ['no start anywhere: the empty duration', '', '', ''],
    ['a start after now: the empty duration', '2026-05-13, 11:00', '', ''],
  ])('completing: %s', (_label, actualStart, field, duration) => {
    const decision = planStatusChange({
      job: job({ job_status: 'started', actual_start_date: actualStart }),
      picked: 'completed',
      actualStartField: field,
      now: NOW,
    });
    expect(decision).toMatchObject({ kind: 'write', update: { job_duration: duration } });
  });

  // An object without entries is no report, but the text "{}" is one, since texts are not parsed
  // to see whether they hold anything.
  test.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['None', true],
    ['null', true],
    [{}, true],
    ['{}', false],
    [{ Notes: 'x' }, false],
    ['{"Notes":"x"}', false],
  ])('report data %j lacks a report: %j', (data, lacks) => {
    expect(lacksReport(data)).toBe(lacks);
    const decision = planStatusChange({
      job: job({ job_status: 'started', job_completion_data: data }),
      picked: 'completed',
      actualStartField: '',
      now: NOW,
    });
    // The missing report stops the change before any update is built, so no end date is recorded.
    expect(decision.kind).toBe(lacks ? 'needsReport' : 'write');
  });

  test('the warning text', () => {
    expect(REPORT_REQUIRED_MESSAGE).toBe('Report must be completed to Complete The Job!');
  });
});

describe('the job copy and the duration display', () => {
  test('a reset merges the cleared columns and drops the duration', () => {
    // The null in the update replaces the stored 40. A column left out of an update would keep its
    // old value in the copy.
    const copy = applyStatusUpdate(job({ job_status: 'paused', job_duration: 40 }), {
      job_status: 'scheduled',
      actual_start_date: '',
      actual_end_date: '',
      job_duration: null,
    });
    expect(copy).toMatchObject({
      job_status: 'scheduled',
      actual_start_date: '',
      job_duration: null,
    });
  });

  // A stored duration wins over the dates: 42 is shown although they are 90 minutes apart. "None"
  // counts as not stored, so the dates are used. If either date is unusable too, the display stays
  // empty and shows no "0 minutes".
  test.each([
    [
      {
        job_duration: 42,
        actual_start_date: '2026-05-13, 09:00',
        actual_end_date: '2026-05-13, 10:30',
      },
      '42 minutes',
    ],
    [
      {
        job_duration: 'None',
        actual_start_date: '2026-05-13, 09:00',
        actual_end_date: '2026-05-13, 10:30',
      },
      '90 minutes',
    ],
    [{ job_duration: '', actual_start_date: '2026-05-13, 09:00', actual_end_date: '' }, ''],
    [{ actual_start_date: 'None', actual_end_date: '2026-05-13, 10:30' }, ''],
  ])('%j shows %j on opening', (overrides, text) => {
    expect(initialDurationText(job(overrides))).toBe(text);
  });
});
