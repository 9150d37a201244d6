// Benchmark of the image host's unsigned uploads under abuse, without a token: one client sending
// 20 images of 2.15 MB (43 MB) as fast as it can, and one 247 MB request with a wrong preset, each
// against the image host with its bounds (now) and with bounds that let everything through (before):
// what was stored, how long it took, how much of the request was read and how much the process's
// memory grew.
//
//   npx tsx bench/uploads.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startImageHost } from '../server/imageHost/server';
import { ImageStore } from '../server/imageHost/store';
import { loadConfig } from '../server/config';
import type { UploadBounds } from '../server/imageHost/uploadBounds';
import { encodePng } from '../server/probe/png';
import { sized } from './size';

const CLOUD = 'bench';
const PRESET = 'Bench Preset';
const MB = 1024 * 1024;
const IMAGES = sized(20, 3);
const IMAGE_BYTES = 2.15 * MB;
const HUGE_BYTES = sized(247, 20) * MB;
const UNBOUNDED: UploadBounds = {
  perClient: { burst: 1e9, perSecond: 1e9 },
  perClientBytes: { burst: 1e15, perSecond: 1e15 },
  perPreset: { windowMs: 60_000, images: 1e9, bytes: 1e15 },
};

/** A PNG header followed by padding: the host reads the size from the header, as for any image. */
const IMAGE = Buffer.concat([
  encodePng(4, 4, [90, 120, 150]),
  Buffer.alloc(IMAGE_BYTES - 200, 7),
]).subarray(0, IMAGE_BYTES);

interface Figures {
  stored: number;
  storedMb: number;
  refused: number;
  ms: number;
  readMb?: number;
  rssGrowthMb?: number;
}

async function withHost<T>(bounds: UploadBounds, run: (url: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-uploads-'));
  const host = await startImageHost({
    store: await ImageStore.open(dir),
    cloudName: CLOUD,
    uploadPreset: PRESET,
    apiKey: '1',
    apiSecret: 's',
    allowedOrigins: [],
    port: 0,
    uploadBounds: bounds,
  });
  try {
    return await run(host.url);
  } finally {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function burst(bounds: UploadBounds): Promise<Figures> {
  return withHost(bounds, async (url) => {
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: IMAGES }, async (_, i) => {
        const form = new FormData();
        form.append('upload_preset', PRESET);
        form.append('public_id', `Bench/flood_${i}`);
        form.append('file', new Blob([new Uint8Array(IMAGE)], { type: 'image/png' }), 'a.png');
        const response = await fetch(`${url}/v1_1/${CLOUD}/image/upload`, {
          method: 'POST',
          body: form,
        });
        await response.arrayBuffer();
        return response.status;
      }),
    );
    const stored = answers.filter((status) => status === 200).length;
    return {
      stored,
      storedMb: (stored * IMAGE_BYTES) / MB,
      refused: answers.length - stored,
      ms: performance.now() - started,
    };
  });
}

/**
 * One request of 247 MB with a wrong preset before its file, its length declared or sent in chunks
 * (undeclared), written until the host answers or closes.
 */
async function hugeWrongPreset(bounds: UploadBounds, declared: boolean): Promise<Figures> {
  return withHost(bounds, async (url) => {
    const port = Number(new URL(url).port);
    const boundary = 'bench-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nWrong\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    const request =
      `POST /v1_1/${CLOUD}/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      (declared
        ? `Content-Length: ${head.length + HUGE_BYTES}\r\n\r\n`
        : 'Transfer-Encoding: chunked\r\n\r\n');
    const frame = (data: Buffer) =>
      declared
        ? data
        : Buffer.concat([
            Buffer.from(`${data.length.toString(16)}\r\n`),
            data,
            Buffer.from('\r\n'),
          ]);
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const started = performance.now();
    const sent = await new Promise<number>((done) => {
      const socket = connect(port, '127.0.0.1');
      let written = 0;
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        socket.destroy();
        done(written);
      };
      socket.on('data', finish);
      socket.on('error', finish);
      socket.on('close', finish);
      socket.on('connect', async () => {
        socket.write(request);
        socket.write(frame(head));
        const piece = frame(Buffer.alloc(MB, 1));
        while (written < HUGE_BYTES && !finished) {
          await new Promise<void>((ok) => socket.write(piece, () => ok()));
          written += MB;
          rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        }
      });
    });
    return {
      stored: 0,
      storedMb: 0,
      refused: 1,
      ms: performance.now() - started,
      readMb: sent / MB,
      rssGrowthMb: (rssPeak - rssBefore) / MB,
    };
  });
}

export async function runUploadsBench(): Promise<void> {
  const conditions = `one client on loopback, no token, ${IMAGES} uploads of ${(IMAGE_BYTES / MB).toFixed(2)} MB at once; one ${HUGE_BYTES / MB} MB upload with a wrong preset`;
  console.log(`\nUnsigned uploads under abuse (${conditions})`);
  const row = (figures: Figures) => ({
    stored: `${figures.stored} (${figures.storedMb.toFixed(1)} MB)`,
    refused: figures.refused,
    time: `${figures.ms.toFixed(0)} ms`,
    ...(figures.readMb === undefined
      ? {}
      : {
          'sent before the answer': `${figures.readMb.toFixed(0)} MB`,
          'memory growth': `${(figures.rssGrowthMb ?? 0).toFixed(0)} MB`,
        }),
  });
  // The bounds the stack runs with when nothing overrides them.
  const { uploadBounds } = loadConfig({});
  console.table({
    'burst, no bounds (before)': row(await burst(UNBOUNDED)),
    'burst, bounds (now)': row(await burst(uploadBounds)),
  });
  console.table({
    'wrong preset, length declared': row(await hugeWrongPreset(uploadBounds, true)),
    'wrong preset, length undeclared': row(await hugeWrongPreset(uploadBounds, false)),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runUploadsBench();
}
