// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { readFilterOpen } from './session';

beforeEach(() => localStorage.clear());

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
