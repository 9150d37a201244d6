/*
 * Checks the logout question word for word for several counts of waiting work, and that none is
 * asked when nothing is to be sent.
 */
import { describe, expect, test } from 'vitest';
import { NOTHING_WAITING, type Waiting } from '../offline/waiting';
import { logoutWarning } from './logoutWarning';

const waiting = (counts: Partial<Waiting>): Waiting => ({ ...NOTHING_WAITING, ...counts });

describe('the warning before a logout', () => {
  // The verb is singular only for a lone part counting 1: total 1 gives "waits", while 2 reports,
  // 1 start and 3 images give "wait", as do 4 images alone.
  test.each([
    [{}, undefined],
    // Reports set apart (no longer the technician's) and refused images wait for nothing.
    [{ notYours: 2, refused: 1 }, undefined],
    [
      { total: 1 },
      '📤 1 report waits to be sent from this phone. It stays on this phone for Tess Tech and is sent once Tess Tech signs in here again. Log out anyway?',
    ],
    [
      { total: 2, starts: 1, images: 3 },
      '📤 2 reports, 1 start and 3 images wait to be sent from this phone. They stay on this phone for Tess Tech and are sent once Tess Tech signs in here again. Log out anyway?',
    ],
    [
      { images: 4 },
      '📤 4 images wait to be sent from this phone. They stay on this phone for Tess Tech and are sent once Tess Tech signs in here again. Log out anyway?',
    ],
  ])('%j', (counts, text) => {
    expect(logoutWarning(waiting(counts), 'Tess Tech')).toBe(text);
  });
});
