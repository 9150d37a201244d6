/*
 * Checks that an ended session is recognised by its code or message, on the error itself or on its
 * cause.
 */
import { describe, expect, test } from 'vitest';
import { isSessionEnded } from './signedOut';

describe('a token refused as ended', () => {
  // The PGRST303 row is a token that merely expired: it must stay false although its message also
  // begins with "JWT expired".
  test.each([
    [{ code: 'PT401', message: 'JWT expired: the session has ended, sign in again' }, true],
    [
      new Error('JWT expired: the session has ended, sign in again', { cause: { code: 'PT401' } }),
      true,
    ],
    [new Error('read failed', { cause: { code: 'PT401' } }), true],
    [{ code: 'PGRST303', message: 'JWT expired' }, false],
    [{ code: '42501', message: 'permission denied for table jobs' }, false],
    [new TypeError('Failed to fetch'), false],
    [undefined, false],
  ])('%o: %s', (error, ended) => {
    expect(isSessionEnded(error)).toBe(ended);
  });
});
