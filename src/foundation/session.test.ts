// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import {
  clearDeviceMemory,
  deviceLogin,
  readDeviceSessionId,
  readFilterOpen,
  readHandoff,
  writeDeviceSessionId,
  writeSession,
} from './session';

// The session module keeps its state in these two stores and not in variables, so emptying both
// isolates the tests; a user record left behind would give `readDeviceSessionId()` a default
// login.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe("the filter panel's saved state", () => {
  test.each([
    ['true', true],
    ['false', false],
    ['yes', false],
    ['', false],
  ])('%j reads as %j', (saved, open) => {
    localStorage.setItem('filter_open', saved);
    expect(readFilterOpen()).toBe(open);
  });

  test('nothing saved leaves the choice to the screen width', () => {
    expect(readFilterOpen()).toBeUndefined();
  });
});

describe('reading a hand-off record', () => {
  // The first four texts parse and are refused by the shape check, where `null` and arrays need
  // their own tests because `typeof` calls both an object; `{oops` makes `JSON.parse` throw
  // instead.
  test.each(['null', '5', '"text"', '[1]', '{oops'])('%j is unreadable', (text) => {
    sessionStorage.setItem('selected_job', text);
    expect(readHandoff('selected_job').state).toBe('unreadable');
  });

  test('a record reads as it was written; no key is missing', () => {
    expect(readHandoff('selected_job')).toEqual({ state: 'missing' });
    sessionStorage.setItem('selected_job', '{"id":7}');
    expect(readHandoff('selected_job')).toEqual({ state: 'ok', record: { id: 7 } });
  });
});

describe('device session ids on a shared phone', () => {
  const ana = deviceLogin(' Alpha ', 'Ana@Alpha.test');
  const ben = deviceLogin('alpha', 'ben@alpha.test');

  test('each account keeps its own id; a release forgets only the released one', () => {
    writeDeviceSessionId(ana, 'id-of-ana');
    writeDeviceSessionId(ben, 'id-of-ben');
    expect(readDeviceSessionId(deviceLogin('ALPHA', 'ana@alpha.test'))).toBe('id-of-ana');
    expect(readDeviceSessionId(ben)).toBe('id-of-ben');
    expect(readDeviceSessionId(deviceLogin('alpha', 'carl@alpha.test'))).toBeUndefined();

    clearDeviceMemory(ana);
    expect(readDeviceSessionId(ana)).toBeUndefined();
    expect(readDeviceSessionId(ben)).toBe('id-of-ben');
  });

  test('the signed-in user’s id is the one renewals prove the hold with', () => {
    writeDeviceSessionId(ana, 'id-of-ana');
    writeDeviceSessionId(ben, 'id-of-ben');
    // With no user record the default login is undefined, so the stored ids are not even
    // consulted.
    expect(readDeviceSessionId()).toBeUndefined();
    writeSession(
      {
        id: 2,
        name: 'Ben',
        surname: 'B',
        email: 'ben@alpha.test',
        company_id: 'c',
        company_domain: 'alpha',
        role: 'Technician',
        fullName: 'Ben B',
      },
      'token',
    );
    expect(readDeviceSessionId()).toBe('id-of-ben');
  });

  test('the one id a device kept before serves every account until each gets its own', () => {
    // This text is valid JSON but parses to a number, not a record, so it is taken whole as the
    // shared id under `*`.
    localStorage.setItem('vantorel_session_id', '4821907');
    expect(readDeviceSessionId(ana)).toBe('4821907');
    // The write merges into what was read, so the `*` entry survives beside Ana's and Ben still
    // falls back to it.
    writeDeviceSessionId(ana, 'id-of-ana');
    expect(readDeviceSessionId(ana)).toBe('id-of-ana');
    expect(readDeviceSessionId(ben)).toBe('4821907');
  });
});
