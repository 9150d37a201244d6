import { describe, expect, test } from 'vitest';
import { dataUrlBytes, readAsDataUrl } from './dataUrl';

describe('data URLs', () => {
  test('a file round-trips through its data URL, beyond one chunk of bytes', async () => {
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
});
