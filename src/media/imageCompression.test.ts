/*
 * Checks the arithmetic and decisions around image compression without decoding an image or
 * opening a canvas. Sizes are compared twice: as whole pixels for the drawing surface and with
 * their fractions for the drawing itself. The remaining cases fix when a first encoding is redone
 * and which errors count as a cancellation.
 */
import { describe, expect, test } from 'vitest';
import { isAbortError, exceedsMaxFileSize, scaledSize, surfaceSize } from './imageCompression';

describe('image size arithmetic', () => {
  // For 1500 × 1001 the height is 1001 × 1024 / 1500 = 683.35, cut to 683. For 5000 × 4 it is
  // 0.82, cut to 0, a size that createSurface rejects.
  test.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [1000, 2000, 512, 1024],
    [1500, 1001, 1024, 683],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
    [1025, 1024, 1024, 1023],
    [5000, 4, 1024, 0],
  ])('%i × %i gives a surface of %i × %i', (width, height, surfaceWidth, surfaceHeight) => {
    expect(surfaceSize(width, height)).toEqual({ width: surfaceWidth, height: surfaceHeight });
  });

  test('keeps the fractions of the scaled size for drawing', () => {
    expect(scaledSize(1500, 1001)).toEqual({ width: 1024, height: (1001 * 1024) / 1500 });
  });

  test('applies the height limit to the height left by the width step', () => {
    // 3000 × 6000: the width step gives 1024 × 2048, the height step then 512 × 1024.
    expect(scaledSize(3000, 6000)).toEqual({ width: 512, height: 1024 });
  });
});

describe('quality fallback threshold', () => {
  test.each([
    [512000, false],
    [512001, true],
    [0, false],
  ])('a first encoding of %i bytes needs the lower quality: %s', (bytes, expected) => {
    expect(exceedsMaxFileSize(bytes)).toBe(expected);
  });
});

describe('cancellation', () => {
  // The plain text 'AbortError' gives false because the value must also be an Error.
  test.each([
    [new DOMException('stopped', 'AbortError'), true],
    [AbortSignal.abort().reason, true],
    [new Error('Upload failed'), false],
    ['AbortError', false],
  ])('%o is an abort: %s', (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });
});
