/*
 * Checks which stored location texts give no position and what is read from the others, both as
 * numbers and as the matched text. Both tables call parseLocation directly; their first column
 * only names the case.
 */
import { describe, expect, test } from 'vitest';
import { parseLocation } from './location';

describe('parseLocation', () => {
  // Exactly two comma-separated parts are required, so a trailing comma fails by adding an empty
  // third one. '1e999' has the form of a number but converts to Infinity, which is rejected.
  test.each([
    ['absent', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['the text None', 'None'],
    ['only blanks', '   '],
    ['one number without a comma', '-33.9249'],
    ['three numbers', '-33.9, 18.4, 12'],
    ['a trailing comma', '-33.9, 18.4,'],
    ['no leading number in the latitude', 'abc, 18.4'],
    ['no leading number in the longitude', '-33.9, east'],
    ['an empty longitude', '-33.9, '],
    ['a lone sign', '-, 18.4'],
    ['a number beyond a double', '1e999, 18.4'],
  ])('%s gives no position', (_case, text) => {
    expect(parseLocation(text)).toBeUndefined();
  });

  test.each([
    ['the stored form', '-33.924868, 18.424055', -33.924868, 18.424055, '-33.924868', '18.424055'],
    ['no blank after the comma', '-33.9,18.4', -33.9, 18.4, '-33.9', '18.4'],
    [
      'blanks around the numbers and before the comma',
      '  -33.9249  ,   18.4241  ',
      -33.9249,
      18.4241,
      '-33.9249',
      '18.4241',
    ],
    [
      'trailing characters after each number',
      '-33.92abc, 18.42°E',
      -33.92,
      18.42,
      '-33.92',
      '18.42',
    ],
    ['a second dot ends the number', '1.2.3, 4', 1.2, 4, '1.2', '4'],
    ['integers, a plus sign and a bare fraction', '+12, .5', 12, 0.5, '+12', '.5'],
    ['an exponent', '1e1, -2E-1', 10, -0.2, '1e1', '-2E-1'],
    ['trailing zeros are kept as read', '-33.900000, 18.40', -33.9, 18.4, '-33.900000', '18.40'],
  ])('%s', (_case, text, latitude, longitude, latitudeText, longitudeText) => {
    // The texts hold the matched characters unchanged: '-33.900000' becomes -33.9 as a number but
    // keeps its zeros as text.
    expect(parseLocation(text)).toEqual({ latitude, longitude, latitudeText, longitudeText });
  });
});
