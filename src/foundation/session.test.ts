// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { readFilterOpen, readHandoff } from './session';

beforeEach(() => {
  // The filter state lives in localStorage and the hand-off records in sessionStorage; a value
  // left in either would break the tests that expect nothing saved.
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
  // The first four parse as JSON but fail the check for a plain record; the last makes JSON.parse
  // throw. Both paths end in the same state.
  test.each(['null', '5', '"text"', '[1]', '{oops'])('%j is unreadable', (text) => {
    sessionStorage.setItem('selected_job', text);
    expect(readHandoff('selected_job').state).toBe('unreadable');
  });

  test('a record reads as it was written; no key is missing', () => {
    // An absent key returns before any parsing, unlike the stored text "null" above.
    expect(readHandoff('selected_job')).toEqual({ state: 'missing' });
    sessionStorage.setItem('selected_job', '{"id":7}');
    expect(readHandoff('selected_job')).toEqual({ state: 'ok', record: { id: 7 } });
  });
});
