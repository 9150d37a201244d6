/*
 * Builds a whole report from generated photos and inspects the resulting zip twice: the
 * compression method of its entries, then the pictures read back through the document's
 * references. A second case hands `restorePictures` a tiny package made by hand, to reach a
 * failure that a normal run does not produce.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { generateTemplateData } from '../templates/templateDefinition';
import { readDocx } from './docxTestKit';
import { restorePictures } from './docxPacking';
import { generateReportBlob } from './reportDocument';

/** A JPEG-looking picture of `size` bytes whose content differs per `seed`. */
function photo(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed * 17) % 251;
  // Overwrites the first four bytes, so `size` must be at least 4 or `set` throws.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** Each file's compression method in the zip: 0 stored, 8 deflated. */
function compressionOf(file: Uint8Array): Record<string, number> {
  const methods: Record<string, number> = {};
  unzipSync(file, {
    filter: (entry) => {
      methods[entry.name] = entry.compression;
      // False skips unpacking; the method is already noted from the entry's header.
      return false;
    },
  });
  return methods;
}

describe('packing the report document', () => {
  test('photos are stored byte for byte, the XML is deflated, and the file reads back', async () => {
    // The first and third photos are identical, yet three media files are expected: pictures must
    // not be merged by content.
    const photos = [photo(40_000, 1), photo(25_000, 2), photo(40_000, 1)];
    const addresses = photos.map((_, index) => `http://img.test/${index}.jpg`);
    const blob = await generateReportBlob({
      job: { id: 3, job_completion_data: { Meter: addresses } },
      template: {
        id: 1,
        template_name: 'Check',
        template_data: generateTemplateData([
          { name: 'Meter', type: 'photo', required: false, options: '' },
        ]),
      },
      fetchImage: async (address) =>
        new Response(photos[addresses.indexOf(address)], { status: 200 }),
    });
    const file = new Uint8Array(await blob.arrayBuffer());
    const methods = compressionOf(file);
    const media = Object.keys(methods).filter((name) => name.startsWith('word/media/'));
    expect(media).toHaveLength(3);
    for (const name of media) expect(methods[name]).toBe(0);
    expect(methods['word/document.xml']).toBe(8);
    expect((await readDocx(file)).media).toEqual(photos);
  });

  test('a stand-in without its picture fails the packing instead of leaving it in the file', () => {
    // Index 5 with one picture given: `pictures[5]` is undefined, so `pictureOf` throws, naming
    // the path.
    const packed = zipSync({ 'word/media/a.jpg': strToU8('vantorel-picture:5') });
    expect(() => restorePictures(packed, [photo(10, 1)])).toThrow('word/media/a.jpg');
  });
});
