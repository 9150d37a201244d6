/*
 * Checks the sentence built for a refused pause or resume. The table pins the exact pause text for
 * each of the four reasons; the second test goes through the resume wording by pattern, so a
 * changed sentence needs its table row changed too.
 */
import { describe, expect, test } from 'vitest';
import { statusRefusalMessage, type StatusRefusal } from './statusWrite';

describe('a pause or resume that was not written', () => {
  test.each<[StatusRefusal, string]>([
    [
      { reason: 'offline' },
      '📡 No network: the job was not paused. Your report stays saved on this device; try again once you are online.',
    ],
    [
      { reason: 'signInNeeded' },
      '❌ The job was not paused: you signed in without a network. Sign in again, then try again.',
    ],
    [
      { reason: 'noJob' },
      '❌ The job was not paused: it is no longer on the system or no longer yours. Ask the office.',
    ],
    [
      { reason: 'backend', message: 'permission denied for table jobs' },
      'Failed to pause job: permission denied for table jobs',
    ],
  ])('%j says %j', (refusal, text) => {
    expect(statusRefusalMessage('pause', refusal)).toBe(text);
  });

  // The backend reason is left out here because its text reads "Failed to resume job: ..." and so
  // has no "not resumed".
  test('resuming says resumed, and no message repeats its own words', () => {
    for (const reason of ['offline', 'signInNeeded', 'noJob'] as const) {
      const text = statusRefusalMessage('resume', { reason });
      expect(text).toContain('not resumed');
      // The group captures three consecutive words and \1 looks for the same three later on; "the
      // job was ... the job was" would match and fail.
      expect(text).not.toMatch(/(\b\w+ \w+ \w+\b).*\1/);
    }
  });
});
