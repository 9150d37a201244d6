/*
 * Checks how a hosted image address is turned back into the public id that a deletion request
 * needs, and how such ids are gathered from a whole report. The gathering passes each text through
 * the same extraction, so the address cases in the first group also decide what the second one
 * finds. No request is sent; the addresses are plain text.
 */
import { describe, expect, test } from 'vitest';
import { extractPublicIdFromUrl, reportImageIds } from './imageHost';

const HOST = 'https://res.cloudinary.com/demo123ab/image/upload';

describe('extractPublicIdFromUrl', () => {
  // The id is the text between the first /upload/ and the next, less a leading segment of v and
  // digits, cut at the first dot and only then decoded. So v17/vans/Meter_1.jpg loses v17 but
  // keeps vans, which has no digits after its v. In 100%_done the percent sign starts no valid
  // escape, decoding throws, and the text is returned undecoded.
  test.each([
    [
      'a version segment',
      `${HOST}/v1712345678/Shop/Meter_42_k3j9x0a1b.jpg`,
      'Shop/Meter_42_k3j9x0a1b',
    ],
    ['no version segment', `${HOST}/Shop/Meter_42_k3j9x0a1b.jpg`, 'Shop/Meter_42_k3j9x0a1b'],
    ['a version and a folder starting with v', `${HOST}/v17/vans/Meter_1.jpg`, 'vans/Meter_1'],
    ['a folder starting with v and no version', `${HOST}/vans/Meter_1.jpg`, 'vans/Meter_1'],
    [
      'escaped characters decoded',
      `${HOST}/v1/Vantorel%20Tool/Site%20Photo_1_abc.jpg`,
      'Vantorel Tool/Site Photo_1_abc',
    ],
    ['a malformed escape kept as it is', `${HOST}/v1/Shop/100%_done.jpg`, 'Shop/100%_done'],
    ['cut at the first dot', `${HOST}/v1/Shop/meter.v2.final.png`, 'Shop/meter'],
    ['text after a second /upload/ ignored', `${HOST}/v1/a/upload/b.jpg`, 'a'],
    [
      'the local stand-in address',
      'http://127.0.0.1:5402/cloudinary/local/image/upload/v3/Vantorel%20Tool/Photo_1.jpg',
      'Vantorel Tool/Photo_1',
    ],
    ['no "cloudinary"', 'https://images.example.com/image/upload/v1/Shop/a.jpg', undefined],
    [
      '"Cloudinary" in another case',
      'https://res.Cloudinary.com/x/image/upload/v1/Shop/a.jpg',
      undefined,
    ],
    ['no /upload/ part', 'https://res.cloudinary.com/x/image/fetch/v1/Shop/a.jpg', undefined],
    ['a pending-signature placeholder', 'pending_signature_1712345678901', undefined],
    ['a pending-photo placeholder', 'pending_photo_1712345678901_2', undefined],
    ['the empty text', '', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_label, url, publicId) => {
    expect(extractPublicIdFromUrl(url)).toBe(publicId);
  });
});

describe('reportImageIds', () => {
  test('signatures and every photo list entry, in report order; placeholders and other values skipped', () => {
    // Notes passes the first check for the host's word, but has no /upload/ part and so yields no
    // id. The number 7 is dropped before any text method is called on it.
    const report = {
      Notes: 'Checked the cloudinary meter', // mentions the word but is no address
      Signature: `${HOST}/v2/Vantorel%20Tool/Signature_1.png`,
      _photo_Meter: [
        `${HOST}/v3/Vantorel%20Tool/Meter_1.jpg`,
        'pending_photo_99_0',
        7,
        `${HOST}/Meter_2.jpg`,
      ],
      Count: 3,
      Customer_Signature: 'pending_signature_123',
    };
    expect(reportImageIds(report)).toEqual([
      'Vantorel Tool/Signature_1',
      'Vantorel Tool/Meter_1',
      'Meter_2',
    ]);
  });
});
