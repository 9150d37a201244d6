/*
 * Checks the columns statusUpdate returns: a completion carries the end time, the report and a
 * duration that is whole minutes, 0 or left out, while a pause carries the status alone.
 */
import { describe, expect, test } from 'vitest';
import { statusUpdate } from './statusColumns';

describe('status update', () => {
  // Date counts months from 0, so 2 is March; the 40 seconds do not appear in the expected end
  // time.
  const completedAt = new Date(2024, 2, 5, 10, 45, 40);
  test.each<[string, unknown, number | undefined]>([
    ['started 08:10, completed 10:45', '2024-03-05, 08:10', 155],
    ['no actual start', '', undefined],
    ['the text None', 'None', undefined],
    ['a start after the end (a clock ahead)', '2024-03-05, 15:45', 0],
    ['a start in the same minute', '2024-03-05, 10:45', 0],
  ])('%s', (_name, start, duration) => {
    const fields = statusUpdate({ actual_start_date: start }, 'completed', { A: '1' }, completedAt);
    expect(fields.actual_end_date).toBe('2024-03-05, 10:45');
    expect(fields.job_duration).toBe(duration);
    // A missing key also reads as undefined above, so this proves the column is left out.
    expect('job_duration' in fields).toBe(duration !== undefined);
    expect(fields.job_completion_data).toEqual({ A: '1' });
  });

  test('a pause writes the status alone; a report text is read as JSON', () => {
    expect(statusUpdate({ actual_start_date: '2024-03-05, 08:10' }, 'paused')).toEqual({
      job_status: 'paused',
    });
    expect(statusUpdate({}, 'started', '{"A":"1"}').job_completion_data).toEqual({ A: '1' });
    expect(statusUpdate({}, 'started', 'not json').job_completion_data).toBe('not json');
  });
});
