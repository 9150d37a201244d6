/*
 * Pins the position text as plain decimals, first for joined pairs and then for single numbers
 * that String() would write with an exponent.
 */
import { describe, expect, test } from 'vitest';
import { plainDecimal, positionText } from './positionText';

describe('the position text', () => {
  // String(-0) is "0", so a negative zero loses its sign.
  test.each([
    [51.5072, -0.1276, '51.5072, -0.1276'],
    [0.1 + 0.2, 10, '0.30000000000000004, 10'],
    [-33.86882, 151.20929, '-33.86882, 151.20929'],
    [0, -0, '0, 0'],
    [90, -180, '90, -180'],
  ])('%d, %d gives %s', (latitude, longitude, text) => {
    expect(positionText(latitude, longitude)).toBe(text);
  });

  // For 1.2345678e-9 the exponent -9 puts eight zeros between the point and the digits 12345678.
  test.each([
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1.2345678e-9, '0.0000000012345678'],
    [1e21, '1000000000000000000000'],
  ])('a value that String() writes in exponent form (%d) is written out plainly', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    expect(Number(plainDecimal(value))).toBe(value);
  });
});
