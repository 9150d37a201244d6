/*
 * Checks the image store's index on temporary folders and measures what one upload through the
 * HTTP host costs as that index grows. The index tests prepare or damage the index file by hand,
 * open the store on it and compare what is read with what is left on disk. The cost test seeds an
 * index, sends signed uploads and compares median time and index growth for a small and a large
 * folder. The folders are noted in one shared list, which is emptied after each test.
 */
import { appendFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { loadConfig } from '../config';
import { encodePng } from '../probe/png';
import { present } from '../testing';
import { startImageHost } from './server';
import { signedUploadFields } from './signature';
import { ImageStore, readStoredImages, type StoredImage } from './store';

const PNG = encodePng(3, 2, [10, 20, 30]);
/**
 * Must agree with the size encoded in PNG: `add` records these values without looking at the
 * bytes.
 */
const META = { format: 'png', width: 3, height: 2 } as const;
const dirs: string[] = [];

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'image-store-'));
  dirs.push(dir);
  return dir;
}

// `splice(0)` empties the list as it hands over its folders, so the next cleanup does not visit
// them again.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The same `n` gives an equal record each time, so tests can compare by value; 255 gives the asset
 * id `ff` after thirty zeros.
 */
function storedImage(n: number): StoredImage {
  return {
    assetId: n.toString(16).padStart(32, '0'),
    publicId: `Vantorel Tool/company-1/Site Photos_${n}`,
    version: 1735000000,
    format: 'jpg',
    bytes: 300_000,
    width: 1600,
    height: 1200,
    createdAt: '2026-12-24T08:00:00.000Z',
  };
}

/** A data folder whose index already lists `count` images (their files are not needed to upload). */
async function folderWith(count: number): Promise<string> {
  const dir = await freshDir();
  const lines = Array.from({ length: count }, (_, n) => JSON.stringify({ stored: storedImage(n) }));
  // The closing newline matters: without it the first appended entry would join the last seeded
  // line, and neither could be parsed.
  await writeFile(join(dir, 'index.jsonl'), lines.join('\n') + '\n');
  return dir;
}

describe('the index', () => {
  test('a data folder with the earlier index.json is moved into the log at start, nothing lost', async () => {
    const dir = await freshDir();
    const images = Object.fromEntries(
      [1, 2, 3].map((n) => [storedImage(n).publicId, storedImage(n)]),
    );
    await writeFile(join(dir, 'index.json'), JSON.stringify({ images }));
    const store = await ImageStore.open(dir);
    expect(store.size).toBe(3);
    expect(store.get(storedImage(2).publicId)).toEqual(storedImage(2));
    expect(await readdir(dir)).toEqual(['index.jsonl']);
    await store.add('Vantorel Tool/company-1/new', PNG, META);
    const reopened = await readStoredImages(dir);
    expect([...reopened.keys()].sort()).toEqual(
      [...Object.keys(images), 'Vantorel Tool/company-1/new'].sort(),
    );
  });

  test('removals and a line cut off by a crash are read as such, and the log is written afresh', async () => {
    const dir = await freshDir();
    const store = await ImageStore.open(dir);
    await store.add('a', PNG, META);
    await store.add('b', PNG, META);
    expect(await store.remove('a')).toBe(true);
    // The fragment has no newline and does not parse. The log now has four lines (a, b, a's
    // removal, the fragment), which opening reduces to b's alone.
    await appendFile(join(dir, 'index.jsonl'), '{"stored":{"assetId":"cut');
    const reopened = await ImageStore.open(dir);
    expect([reopened.get('a'), reopened.get('b')?.publicId]).toEqual([undefined, 'b']);
    expect(await reopened.read(present(reopened.get('b'), 'image b'))).toEqual(PNG);
    const lines = (await readFile(join(dir, 'index.jsonl'), 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(1);
  });
});

describe('the cost of one upload', () => {
  /** Median time of uploads through the host, and the index's growth per upload, over a folder of `stored` images. */
  async function uploadCost(stored: number): Promise<{ ms: number; indexBytes: number }> {
    const dir = await folderWith(stored);
    const store = await ImageStore.open(dir);
    const host = await startImageHost({
      store,
      cloudName: 'cost',
      apiKey: '1',
      apiSecret: 'cost-secret',
      allowedOrigins: [],
      port: 0,
      uploadBounds: loadConfig({}).uploadBounds,
    });
    const indexBytes = async () => (await stat(join(dir, 'index.jsonl'))).size;
    try {
      const times: number[] = [];
      // Taken after `open`, which leaves a log of stored entries as it is, so the difference holds
      // the uploads alone.
      const before = await indexBytes();
      const UPLOADS = 40;
      for (let n = 0; n < UPLOADS; n++) {
        const form = new FormData();
        const publicId = `Vantorel Tool/company-2/Site Photos_${String(n).padStart(4, '0')}`;
        const account = { apiKey: '1', apiSecret: 'cost-secret' };
        for (const [name, value] of Object.entries(signedUploadFields(publicId, account))) {
          form.append(name, value);
        }
        form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'photo.png');
        const started = performance.now();
        const response = await fetch(`${host.url}/v1_1/cost/image/upload`, {
          method: 'POST',
          body: form,
        });
        await response.arrayBuffer();
        expect(response.status).toBe(200);
        times.push(performance.now() - started);
      }
      // Without a comparator the times would be sorted as text, 10.5 before 9.1.
      times.sort((a, b) => a - b);
      return {
        ms: present(times[Math.floor(times.length / 2)], 'a median'),
        indexBytes: ((await indexBytes()) - before) / UPLOADS,
      };
    } finally {
      await host.close();
    }
  }

  test('stays the same with 20,000 images stored as with 100', async () => {
    const few = await uploadCost(100);
    // Exact equality can hold because both runs use the same public ids, and asset ids, versions
    // and dates keep a fixed length.
    const many = await uploadCost(20_000);
    // What one upload writes to the index does not grow with the images stored…
    expect(many.indexBytes).toBe(few.indexBytes);
    // …and neither does its time, beyond the noise of a shared machine (a rewritten index of
    // 20,000 images took some 40 times as long).
    expect(many.ms).toBeLessThan(Math.max(5 * few.ms, few.ms + 10));
  }, 60_000);
});
