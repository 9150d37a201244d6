/*
 * Checks the names and addresses built for uploads, and that a signature which cannot be decoded
 * is reported to the caller. Nothing here reaches the network.
 */
import { describe, expect, test } from 'vitest';
import { makePublicId, signatureFileName, uploadSignature, uploadUrl } from './imageUpload';

describe('names at the image host', () => {
  // Time and random part are passed in, replacing the clock and the generator, so the whole id can
  // be compared. Spaces and underscores in these field names stay as they are.
  test.each([
    [
      'Vantorel Tool',
      'Meter photo',
      1709641815250,
      'k3j9x0a1b',
      'Vantorel Tool/Meter photo_1709641815250_k3j9x0a1b',
    ],
    ['Shop', 'Meter_42', 1, '000000000', 'Shop/Meter_42_1_000000000'],
  ])('folder %o, field %o: %s', (folder, field, time, random, expected) => {
    expect(makePublicId(folder, field, time, random)).toBe(expected);
  });

  test('the random part is nine digits and lower-case letters', () => {
    expect(makePublicId('Vantorel Tool', 'Photo 1')).toMatch(
      /^Vantorel Tool\/Photo 1_\d+_[0-9a-z]{9}$/,
    );
  });

  test('signature files, placeholders and the upload address', () => {
    expect(signatureFileName('Customer Signature', 1709641815250)).toBe(
      'Customer Signature_1709641815250.png',
    );
    expect(
      uploadUrl({
        apiAddress: 'http://127.0.0.1:9/v1_1',
        cloudName: 'abc123def',
      }),
    ).toBe('http://127.0.0.1:9/v1_1/abc123def/image/upload');
  });
});

describe('signature upload', () => {
  // The data URL is decoded before a file is built or an upload started. As uploadSignature is
  // async, the error arrives as a rejection, not as a direct throw.
  test('a failure reaches the caller', async () => {
    await expect(uploadSignature('not a data URL', 'Sig')).rejects.toThrow('Not a Base64 data URL');
  });
});
