/*
 * Checks that bytes survive the trip into a data URL and back, that dataUrlBytes refuses text
 * without a Base64 marker, and that parseDataUrl reads both encodings.
 */
import { describe, expect, test } from 'vitest';
import { dataUrlBytes, parseDataUrl, readAsDataUrl } from './dataUrl';

describe('data URLs', () => {
  test('a file round-trips through its data URL, beyond one chunk of bytes', async () => {
    // At 32768 bytes per chunk, 100000 bytes take four chunks, the last one partial, so a lost or
    // repeated chunk edge would show.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, index) => (index * 7) % 256);
    const dataUrl = await readAsDataUrl(new Blob([bytes], { type: 'image/png' }));
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(dataUrlBytes(dataUrl)).toEqual(bytes);
  });

  test.each(['https://img.example/a.png', 'data:image/png,plain', ''])(
    '%o is not a Base64 data URL',
    (text) => {
      expect(() => dataUrlBytes(text)).toThrow('Not a Base64 data URL');
    },
  );

  test.each([
    ['data:image/jpeg;base64,AAE=', 'image/jpeg', [0, 1]],
    ['data:text/plain;charset=utf-8,a%20b', 'text/plain', [97, 32, 98]],
    ['data:,x', '', [120]],
  ])('%o gives its type and bytes', (dataUrl, type, bytes) => {
    expect(parseDataUrl(dataUrl)).toEqual({ type, bytes: Uint8Array.from(bytes) });
  });
});
