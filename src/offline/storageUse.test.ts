/*
 * Checks the nearly-full warning and the storage text at chosen usage and quota pairs, and which
 * HTTP statuses make an upload refusal final: 400, 413 and 415 do, while 408, 429 and the 5xx rows
 * leave it open to another try.
 */
import { describe, expect, test } from 'vitest';
import { refusesForGood } from '../media/uploadRefusal';
import { isNearlyFull, storageText } from './storageUse';

const MB = 1024 * 1024;

describe('device storage', () => {
  test.each([
    ['plenty free', 100 * MB, 2048 * MB, false, '💾 Storage: 100 MB of 2048 MB used'],
    ['under a tenth free', 95 * MB, 100 * MB, true, '💾 Storage: 95.0 MB of 100 MB used'],
    ['under 20 MB free of a large quota', 4090 * MB, 4100 * MB, true, undefined],
    ['a tenth and 20 MB free', 180 * MB, 1000 * MB, false, '💾 Storage: 180 MB of 1000 MB used'],
  ])('%s', (_case, usage, quota, nearlyFull, text) => {
    // In the second row 5 MB of 100 MB is free, less than a tenth (10 MB), so it warns.
    expect(isNearlyFull({ usage, quota })).toBe(nearlyFull);
    if (text) expect(storageText({ usage, quota })).toBe(text);
  });
});

describe('uploads refused for good', () => {
  test.each([
    [400, true],
    [413, true],
    [415, true],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [200, false],
  ])('status %i: %s', (status, forGood) => {
    expect(refusesForGood(status)).toBe(forGood);
  });
});
