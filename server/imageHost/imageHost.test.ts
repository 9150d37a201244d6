/*
 * Drives the image host over real HTTP on a free loopback port, with its store in a temporary
 * folder, and checks uploads, deletions and refusals. One host with wide upload bounds is shared
 * by the upload, destroy and persistence tests, so successful uploads use public ids of their own;
 * the bounds tests start a host each. Upload fields are signed, put in order with the file last
 * and posted, and images are then read back from the address in the answer. A deletion is signed
 * over the public id and the timestamp.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ClientAddressPolicy } from '../clientAddress';
import { loadConfig } from '../config';
import { encodePng } from '../probe/png';
import { present, sendBodyThenRead } from '../testing';
import { startImageHost, type ImageHost } from './server';
import { signParams } from './signature';
import { ImageStore } from './store';
import type { UploadBounds } from './uploadBounds';

const CLOUD = 'testcloud';
/**
 * The space in the name matters: it has to be escaped as %20 in addresses, which the address and
 * destroy tests depend on.
 */
const FOLDER = 'Vantorel Tool';
const API_KEY = '123456789012345';
const API_SECRET = 'test-secret-abcdefghijklmno';
const APP_ORIGIN = 'http://127.0.0.1:1234';
const PNG = encodePng(3, 2, [10, 20, 30]);
const pngBlob = (type = 'image/png') => new Blob([new Uint8Array(PNG)], { type });

let dir: string;
let host: ImageHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'image-host-'));
  host = await startImageHost({
    store: await ImageStore.open(dir),
    cloudName: CLOUD,
    apiKey: API_KEY,
    apiSecret: API_SECRET,
    allowedOrigins: [APP_ORIGIN],
    port: 0,
    // Room for every upload below; the bounds themselves are tested on hosts of their own.
    uploadBounds: {
      ...loadConfig({}).uploadBounds,
      perClient: { burst: 100, perSecond: 1 },
      perClientBytes: { burst: 100 * 1024 * 1024, perSecond: 1024 * 1024 },
    },
  });
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

interface UploadAnswer {
  public_id: string;
  secure_url: string;
  url: string;
  version: number;
  format: string;
  bytes: number;
  width: number;
  height: number;
  resource_type: string;
  error?: { message: string };
}

/**
 * The upload's parameters signed as the backend signs them (every text parameter but the file),
 * unless the fields carry a signature or an unsigned preset of their own.
 */
function signed(fields: Record<string, string | Blob>): Record<string, string | Blob> {
  // Fields that bring their own signature or preset pass through untouched, which is how the
  // refusal tests send a wrong signature or none.
  if ('signature' in fields || 'upload_preset' in fields) return fields;
  // The file is left out by name as well as by type, because a data URL is a string too and must
  // not be signed.
  const texts = Object.fromEntries(
    Object.entries(fields).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'file',
    ),
  );
  // A form sends a line break as CR LF: the value the host reads is the one signed.
  const sent = Object.fromEntries(
    Object.entries(texts).map(([name, value]) => [name, value.replace(/\r?\n/g, '\r\n')]),
  );
  const params = { ...sent, timestamp: String(Math.floor(Date.now() / 1000)) };
  // The params come after the fields, so the values with CR LF replace the originals: an id of
  // line, LF, break is both signed and sent as line, CR LF, break. The api_key and the signature
  // itself are not signed.
  return { ...fields, ...params, api_key: API_KEY, signature: signParams(params, API_SECRET) };
}

/** The parameters first (signed) and the file last, as the app sends them. */
function uploadForm(fields: Record<string, string | Blob>, sign = true): FormData {
  const form = new FormData();
  // The comparison gives 1 only to file and 0 to the rest, so file moves to the end; the sort is
  // stable and leaves the other fields in their order.
  const entries = Object.entries(sign ? signed(fields) : fields).sort(
    ([a], [b]) => Number(a === 'file') - Number(b === 'file'),
  );
  for (const [name, value] of entries) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'Meter photo.png');
  }
  return form;
}

async function upload(fields: Record<string, string | Blob>, cloud = CLOUD) {
  const response = await fetch(`${host.url}/v1_1/${cloud}/image/upload`, {
    method: 'POST',
    body: uploadForm(fields),
  });
  return { status: response.status, body: (await response.json()) as UploadAnswer };
}

async function uploadPng(publicId: string) {
  // The id already starts with the folder, and folder is sent as well; the host must not put it in
  // front twice, as the first upload test checks on the returned id.
  const { status, body } = await upload({
    file: pngBlob(),
    folder: FOLDER,
    public_id: publicId,
  });
  expect(status).toBe(200);
  return body;
}

function destroy(params: Record<string, string>, as: 'form' | 'json' = 'form') {
  // Signing is off here: with it on, the case without a signature would be given a valid one by
  // signed, and the refusal could not be tested.
  const body = as === 'json' ? JSON.stringify(params) : uploadForm(params, false);
  return fetch(`${host.url}/v1_1/${CLOUD}/image/destroy`, {
    method: 'POST',
    body,
    ...(as === 'json' ? { headers: { 'Content-Type': 'application/json' } } : {}),
  });
}

function signedDestroy(publicId: string, timestamp = Math.floor(Date.now() / 1000)) {
  const params = { public_id: publicId, timestamp: String(timestamp) };
  return { ...params, api_key: API_KEY, signature: signParams(params, API_SECRET) };
}

/** The public id as the app takes it from an address: after "/upload/", version dropped, cut at the first ".". */
function publicIdFromAddress(address: string): string {
  // An address ending in /upload/v17/Some%20Folder/Meter.png gives Some%20Folder/Meter. The result
  // is still percent-escaped and has to be decoded before it equals the public id.
  const segments = present(address.split('/upload/')[1], 'an /upload/ part').split('/');
  // Any first segment that starts with a small v is taken for the version. The capital V of FOLDER
  // keeps the folder itself from being dropped.
  if (segments[0]?.startsWith('v')) segments.shift();
  return present(segments.join('/').split('.')[0], 'a public id');
}

describe('upload', () => {
  test('stores a file part and serves it at an address whose public id the app can read back', async () => {
    const answer = await uploadPng(`${FOLDER}/Meter_1700000000000_abc123xyz`);
    expect(answer).toMatchObject({
      public_id: `${FOLDER}/Meter_1700000000000_abc123xyz`,
      format: 'png',
      bytes: PNG.length,
      width: 3,
      height: 2,
      resource_type: 'image',
    });
    expect(answer.secure_url).toContain('cloudinary');
    expect(answer.secure_url).toBe(answer.url);
    expect(decodeURIComponent(publicIdFromAddress(answer.secure_url))).toBe(answer.public_id);

    const image = await fetch(answer.secure_url);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
  });

  test('accepts a data URL and puts the folder in front of a public id without it', async () => {
    const { status, body } = await upload({
      file: `data:image/png;base64,${PNG.toString('base64')}`,
      folder: FOLDER,
      public_id: 'Signature_1_aaaaaaaaa',
    });
    expect(status).toBe(200);
    expect(body.public_id).toBe(`${FOLDER}/Signature_1_aaaaaaaaa`);
  });

  test('a field name with a dot still gives an address whose first dot starts the format', async () => {
    const answer = await uploadPng(`${FOLDER}/Pressure 1.5 bar_1_bbbbbbbbb`);
    // If the dot in 1.5 stood unescaped in the address, the cut at the first dot would end the id
    // at Pressure 1. The host therefore has to escape it, and the fetch below shows that it still
    // finds the image by that address.
    expect(decodeURIComponent(publicIdFromAddress(answer.secure_url))).toBe(answer.public_id);
    expect((await fetch(answer.secure_url)).status).toBe(200);
  });

  test('names stored files only by generated ids, whatever the public id holds', async () => {
    const answer = await uploadPng(`${FOLDER}/company-a/. .-_ Name 1.5_1_ccccccccc`);
    expect((await fetch(answer.secure_url)).status).toBe(200);
    const files = await readdir(dir);
    // The folder is shared, so this covers the files of earlier uploads too: 32 hex digits with
    // png or jpg, plus the index file index.jsonl.
    expect(files.every((name) => /^([0-9a-f]{32}\.(png|jpg)|index\.jsonl)$/.test(name))).toBe(true);
  });

  test.each([
    `${FOLDER}/victim&s=1`,
    `${FOLDER}/a=b`,
    `${FOLDER}/we?ird#na%me`,
    `${FOLDER}/<x> ~\\`,
    `${FOLDER}/line\nbreak`,
    `${FOLDER}/Facture\u202Egpj.exe`,
    `${FOLDER}/Façade`,
    `${FOLDER}//double`,
  ])('refuses the public id %j, which is outside the alphabet', async (publicId) => {
    const answer = await upload({ file: pngBlob(), public_id: publicId });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toMatch(/^Invalid public_id/);
  });

  test.each([
    ['the right signature', 200, undefined],
    ['a wrong signature', 401, 'Invalid Signature'],
  ])(
    'takes the file part before the parameters with %s, as the hosted service does',
    async (signature, status, message) => {
      // Built by hand because uploadForm would move the file to the end. With the file first, the
      // host receives the image before it has seen the signature, and still has to refuse it when
      // the signature turns out wrong.
      const fileFirst = new FormData();
      fileFirst.append('file', pngBlob(), 'photo.png');
      const params = signed({ public_id: `${FOLDER}/File_first_${status}` });
      for (const [name, value] of Object.entries(params)) fileFirst.append(name, value as string);
      // The set call replaces the value where it stands, so the wrong signature still comes after
      // the file.
      if (message) fileFirst.set('signature', '0'.repeat(40));
      const response = await fetch(`${host.url}/v1_1/${CLOUD}/image/upload`, {
        method: 'POST',
        body: fileFirst,
      });
      const answer = (await response.json()) as UploadAnswer;
      expect(response.status, signature).toBe(status);
      expect(answer.error?.message).toBe(message);
      if (!message) expect((await fetch(answer.secure_url)).status).toBe(200);
    },
  );

  test('refuses a file part that declares no image', async () => {
    const script = await upload({
      file: new Blob(['<script>'], { type: 'text/html' }),
    });
    expect(script.status).toBe(400);
    expect(script.body.error?.message).toBe('Unsupported file type text/html');
  });

  // Two rows show the order of the checks: the unknown key and the two-hour-old timestamp also
  // carry a wrong signature, yet are answered with their own message, so key and time are checked
  // before the signature.
  test.each([
    [
      'an unsigned upload through a preset',
      { upload_preset: 'Vantorel Tool' },
      400,
      'Upload preset must be specified when using unsigned upload',
    ],
    [
      'a wrong signature',
      {
        signature: 'f'.repeat(40),
        api_key: API_KEY,
        timestamp: String(Math.floor(Date.now() / 1000)),
      },
      401,
      'Invalid Signature',
    ],
    [
      'another account’s key',
      {
        signature: 'f'.repeat(40),
        api_key: '999',
        timestamp: String(Math.floor(Date.now() / 1000)),
      },
      401,
      'Unknown API key',
    ],
    [
      'a signature two hours old',
      {
        signature: 'f'.repeat(40),
        api_key: API_KEY,
        timestamp: String(Math.floor(Date.now() / 1000) - 7200),
      },
      400,
      'Stale request',
    ],
    ['no file', { file: '' }, 400, 'Missing required parameter - file'],
    ['bytes that are no image', { file: new Blob(['hello']) }, 400, 'Invalid image file'],
    ['a ".." segment', { public_id: `${FOLDER}/../x` }, 400, 'Invalid public_id'],
  ] as [string, Record<string, string | Blob | undefined>, number, string][])(
    'refuses %s',
    async (_case, override, status, message) => {
      const merged = { file: pngBlob(), folder: FOLDER, ...override };
      const fields = Object.fromEntries(
        Object.entries(merged).filter(([, value]) => value !== undefined),
      );
      const answer = await upload(fields as Record<string, string | Blob>);
      expect(answer.status).toBe(status);
      expect(answer.body.error?.message).toContain(message);
    },
  );

  test('refuses an unknown cloud and a file over the size limit', async () => {
    const wrongCloud = await upload({ file: pngBlob() }, 'othercloud');
    expect(wrongCloud.status).toBe(401);
    // One byte over 10 MiB, 10,485,761 bytes. The content is all zeros and no image, so a 413 also
    // shows that size is judged before the format.
    const big = await upload({
      file: new Blob([new Uint8Array(10 * 1024 * 1024 + 1)]),
    });
    expect(big.status).toBe(413);
    expect(big.body.error?.message).toContain('File size too large');
    const bigFirst = new FormData();
    bigFirst.append('file', new Blob([new Uint8Array(10 * 1024 * 1024 + 1)]), 'big.png');
    for (const [name, value] of Object.entries(signed({ public_id: `${FOLDER}/big` }))) {
      bigFirst.append(name, value as string);
    }
    const early = await fetch(`${host.url}/v1_1/${CLOUD}/image/upload`, {
      method: 'POST',
      body: bigFirst,
    });
    expect(early.status).toBe(413);
    expect(early.headers.get('x-cld-error')).toContain('File size too large');
  });

  test('answers the app origin with CORS and a preflight', async () => {
    const preflight = await fetch(`${host.url}/v1_1/${CLOUD}/image/upload`, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const other = await fetch(`${host.url}/v1_1/${CLOUD}/image/upload`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    // The preflight of a foreign origin is still answered; it is the absence of this header that
    // makes a browser block the request.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('destroy', () => {
  test('a correctly signed destroy removes the image, and a second one finds nothing', async () => {
    const answer = await uploadPng(`${FOLDER}/Photos_2_ddddddddd`);
    const first = await destroy(signedDestroy(answer.public_id));
    expect(await first.json()).toEqual({ result: 'ok' });
    expect((await fetch(answer.secure_url)).status).toBe(404);
    // The second request goes as JSON, so both body formats of destroy are covered. Its signature
    // is valid too, and a missing image is reported as a result and not as an error message.
    const again = await destroy(signedDestroy(answer.public_id), 'json');
    expect(await again.json()).toEqual({ result: 'not found' });
  });

  test('as at the image host, only the unescaped public id names the image', async () => {
    const answer = await uploadPng(`${FOLDER}/Site photo_3_eeeeeeeee`);
    const fromAddress = publicIdFromAddress(answer.secure_url);
    expect(fromAddress).toContain('%20');
    // The signature fits the escaped id, so the 400 comes from its percent signs, which are
    // outside the alphabet for public ids.
    const escaped = await destroy(signedDestroy(fromAddress));
    expect(escaped.status).toBe(400);
    const unescaped = await destroy(signedDestroy(decodeURIComponent(fromAddress)));
    expect(await unescaped.json()).toEqual({ result: 'ok' });
  });

  test.each([
    [
      'a wrong signature',
      (p: Record<string, string>) => ({ ...p, signature: '0'.repeat(40) }),
      401,
      'Invalid Signature',
    ],
    [
      'a signature made with another secret',
      (p: Record<string, string>) => ({
        ...p,
        signature: signParams(
          { public_id: p.public_id ?? '', timestamp: p.timestamp ?? '' },
          'another-secret',
        ),
      }),
      401,
      'Invalid Signature',
    ],
    [
      'an unknown api key',
      (p: Record<string, string>) => ({ ...p, api_key: '999999999999999' }),
      401,
      'Unknown API key',
    ],
    [
      'no signature',
      ({ signature: _omit, ...p }: Record<string, string>) => p,
      401,
      'Invalid Signature',
    ],
  ])('refuses %s and keeps the image', async (_case, tamper, status, message) => {
    // The rows all upload to the shared host, so a random ending of up to nine base-36 characters
    // keeps the ids apart.
    const answer = await uploadPng(`${FOLDER}/Keep_4_${Math.random().toString(36).slice(2, 11)}`);
    const response = await destroy(tamper(signedDestroy(answer.public_id)));
    expect(response.status).toBe(status);
    expect(((await response.json()) as UploadAnswer).error?.message).toContain(message);
    expect((await fetch(answer.secure_url)).status).toBe(200);
  });

  test('refuses a parameter beyond the signed ones, even when it is signed too', async () => {
    const answer = await uploadPng(`${FOLDER}/Victim_7_ggggggggg`);
    const params = {
      public_id: answer.public_id,
      timestamp: String(Math.floor(Date.now() / 1000)),
    };
    // The extra parameter is part of what is signed, so the signature holds and the refusal rests
    // on the name being unknown.
    const withExtra = { ...params, s: '1' };
    const response = await destroy({
      ...withExtra,
      api_key: API_KEY,
      signature: signParams(withExtra, API_SECRET),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as UploadAnswer).error?.message).toBe('Unknown parameter s');
    expect((await fetch(answer.secure_url)).status).toBe(200);
    // Here the same text sits inside the public id instead of being a parameter of its own, and
    // the alphabet for public ids refuses it.
    const outside = await destroy(signedDestroy(`${answer.public_id}&s=1`));
    expect(outside.status).toBe(400);
    expect((await fetch(answer.secure_url)).status).toBe(200);
  });

  // The offsets are two hours in seconds, 7200 back and 7200 ahead. The shifted time is what
  // signedDestroy signs, so the signature is right and only the time can cause the refusal.
  test.each([
    ['stale', -2 * 60 * 60],
    ['from the future', 2 * 60 * 60],
  ])('refuses a %s timestamp even when correctly signed', async (_case, offsetSeconds) => {
    const answer = await uploadPng(`${FOLDER}/Old_5_${Math.random().toString(36).slice(2, 11)}`);
    const response = await destroy(
      signedDestroy(answer.public_id, Math.floor(Date.now() / 1000) + offsetSeconds),
    );
    expect(response.status).toBe(400);
    expect(((await response.json()) as UploadAnswer).error?.message).toContain('Stale request');
    expect((await fetch(answer.secure_url)).status).toBe(200);
  });
});

describe('persistence', () => {
  test('a store reopened on the same folder still serves the images', async () => {
    const answer = await uploadPng(`${FOLDER}/Persist_6_fffffffff`);
    // A second store is opened on the folder while the host still runs on the first, so what it
    // finds can only come from the files on disk.
    const reopened = await ImageStore.open(dir);
    const image = reopened.get(answer.public_id);
    expect(image).toBeDefined();
    expect(await reopened.read(present(image, 'the stored image'))).toEqual(PNG);
  });
});

describe('upload bounds', () => {
  // A call gets a host and a folder of its own, because the counts of the bounds would otherwise
  // carry over from one test to the next. The caller must call close, or the server and the folder
  // remain.
  async function boundedHost(uploadBounds: UploadBounds, clientAddress?: ClientAddressPolicy) {
    const boundedDir = await mkdtemp(join(tmpdir(), 'image-host-bounded-'));
    const bounded = await startImageHost({
      store: await ImageStore.open(boundedDir),
      cloudName: CLOUD,
      apiKey: API_KEY,
      apiSecret: API_SECRET,
      allowedOrigins: [APP_ORIGIN],
      port: 0,
      uploadBounds,
      ...(clientAddress ? { clientAddress } : {}),
    });
    const send = async (name: string, headers: Record<string, string> = {}) => {
      const response = await fetch(`${bounded.url}/v1_1/${CLOUD}/image/upload`, {
        method: 'POST',
        body: boundedForm(name),
        headers,
      });
      const body = (await response.json()) as UploadAnswer;
      return { status: response.status, retryAfter: response.headers.get('retry-after'), body };
    };
    return {
      send,
      port: bounded.port,
      close: async () => {
        await bounded.close();
        await rm(boundedDir, { recursive: true, force: true });
      },
    };
  }

  const boundedForm = (name: string) =>
    uploadForm({ file: pngBlob(), public_id: `${FOLDER}/${name}` });
  /** The length of one upload request of `boundedForm` (the names are all one letter long). */
  const requestBytes = async () =>
    (await new Request('http://x', { method: 'POST', body: boundedForm('a') }).arrayBuffer())
      .byteLength;
  // The shift 1 << 30 is 1 GiB, the largest power of two it can give as a positive number. With
  // these values a test can tighten one bound and know that no other refuses first.
  const roomy = { windowMs: 60_000, images: 1000, bytes: 1 << 30 };
  const roomyClient = {
    perClient: { burst: 100, perSecond: 100 },
    perClientBytes: { burst: 1 << 30, perSecond: 1 << 30 },
  };

  test.each([
    {
      case: 'a client over its rate of uploads',
      bounds: async () => ({
        ...roomyClient,
        perClient: { burst: 2, perSecond: 1 / 30 },
        perAccount: roomy,
      }),
      message: /^Too many uploads from this address: try again in (\d+) seconds$/,
    },
    {
      case: 'a client over its rate of bytes',
      // The burst holds two and a half requests: two uploads pass and leave half of one, and at 1
      // byte per second the third must wait. The length is measured at run time, which is why
      // bounds is an async function in these rows.
      bounds: async () => ({
        ...roomyClient,
        perClientBytes: { burst: 2.5 * (await requestBytes()), perSecond: 1 },
        perAccount: roomy,
      }),
      message: /^Too many uploads from this address: try again in (\d+) seconds$/,
    },
    {
      case: 'the account over its quota of images',
      bounds: async () => ({ ...roomyClient, perAccount: { ...roomy, images: 2 } }),
      message: /^The upload quota of this account is used up: try again in (\d+) seconds$/,
    },
    {
      case: 'the account over its quota of bytes',
      // The quota counts the bytes of the image, not of the request: two requests are longer than
      // twice the PNG, yet both uploads are accepted.
      bounds: async () => ({ ...roomyClient, perAccount: { ...roomy, bytes: 2 * PNG.length } }),
      message: /^The upload quota of this account is used up: try again in (\d+) seconds$/,
    },
  ])('refuses $case with 429 and when to retry', async ({ bounds, message }) => {
    const host = await boundedHost(await bounds());
    try {
      const answers = [await host.send('a'), await host.send('b'), await host.send('c')];
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429]);
      const refused = answers[2];
      const waitS = message.exec(refused?.body.error?.message ?? '')?.[1];
      expect(waitS).toBeDefined();
      // The seconds in the message and the Retry-After header must be the same number, as
      // tooManyRequests builds both from one value.
      expect(refused?.retryAfter).toBe(waitS);
      expect(Number(waitS)).toBeGreaterThan(0);
    } finally {
      await host.close();
    }
  });

  test('a refusal while the body is still arriving is read by the client as 429 with Retry-After', async () => {
    const host = await boundedHost({
      ...roomyClient,
      perClient: { burst: 1, perSecond: 1 / 60 },
      perAccount: roomy,
    });
    try {
      // Uses up the burst of one, which takes 60 s to come back, so both requests below are
      // refused.
      expect((await host.send('first')).status).toBe(200);
      // A client that sends its whole body before it reads the answer, as a phone on a slow
      // network does: a connection closed under it resets, and the answer is lost.
      const outcome = await sendBodyThenRead(
        host.port,
        `POST /v1_1/${CLOUD}/image/upload`,
        'multipart/form-data; boundary=x',
        4 * 1024 * 1024,
      );
      expect(outcome).toEqual({ status: 429, retryAfter: expect.stringMatching(/^\d+$/) });
      expect(await host.send('later')).toMatchObject({ status: 429 });
    } finally {
      await host.close();
    }
  });

  test.each([
    { case: 'behind a trusted proxy, each caller its own bound', trusted: true, second: 200 },
    { case: 'without one, the header names nobody', trusted: false, second: 429 },
  ])('the caller by the proxy header: $case', async ({ trusted, second }) => {
    // With no trusted proxy the header is ignored and all requests count as one loopback client,
    // so the second caller meets a burst already spent. In both rows the third request repeats the
    // first address and is refused.
    const host = await boundedHost(
      { ...roomyClient, perClient: { burst: 1, perSecond: 1 / 60 }, perAccount: roomy },
      { header: 'x-real-ip', trustedProxies: trusted ? ['127.0.0.1'] : [] },
    );
    try {
      const from = (address: string) => ({ 'x-real-ip': address });
      expect((await host.send('a', from('203.0.113.1'))).status).toBe(200);
      expect((await host.send('b', from('203.0.113.2'))).status).toBe(second);
      expect((await host.send('c', from('203.0.113.1'))).status).toBe(429);
    } finally {
      await host.close();
    }
  });

  test('a refused upload gives its place in the quota back', async () => {
    const host = await boundedHost({ ...roomyClient, perAccount: { ...roomy, images: 1 } });
    try {
      // The id contains a ".." segment and is refused. If that upload kept its place, the quota of
      // one image would be full and the next would get 429 instead of 200.
      const bad = await host.send('../bad');
      expect(bad.status).toBe(400);
      expect((await host.send('good')).status).toBe(200);
    } finally {
      await host.close();
    }
  });
});
