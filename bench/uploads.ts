// Benchmark of the uploads that the backend signs, per company: one company floods (every
// technician's phone sending as fast as it can, twice the company's allowance at once) while
// another company's technician sends a photo every few milliseconds throughout. Goal: the flood
// gets the stated allowance (the hourly limit's burst) and no more, and the other company's uploads
// are all accepted, as quickly as without the flood.
//
//   npx tsx bench/uploads.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setPrivateSettings } from '../server/db';
import {
  IMAGE_API_KEY,
  IMAGE_API_SECRET,
  JWT_SECRET,
  startFixture,
  type Fixture,
} from '../server/gateway/testkit';
import { loadConfig } from '../server/config';
import { startImageHost, type ImageHost } from '../server/imageHost/server';
import { ImageStore } from '../server/imageHost/store';
import { encodePng } from '../server/probe/png';

const CLOUD = 'bench';
const FOLDER = 'Vantorel Tool';
/** The stated limit: uploads signed for one company an hour; a sixth of them at once. */
const PER_COMPANY_PER_HOUR = 1200;
const BURST = Math.ceil(PER_COMPANY_PER_HOUR / 6);
const FLOOD = 2 * BURST;
const STEADY = 40;
const IMAGE = encodePng(32, 24, [90, 120, 150]);

interface Outcome {
  accepted: number;
  refusedBySigning: number;
  refusedByHost: number;
  ms: number[];
}

const emptyOutcome = (): Outcome => ({
  accepted: 0,
  refusedBySigning: 0,
  refusedByHost: 0,
  ms: [],
});

/** Signs at the backend as the app does, then uploads the signed form to the host. */
async function signedUpload(
  client: SupabaseClient,
  host: ImageHost,
  publicId: string,
  outcome: Outcome,
): Promise<void> {
  const started = performance.now();
  const { data, error } = await client.rpc('sign_image_upload', { public_id: publicId });
  if (error) {
    outcome.refusedBySigning += 1;
    return;
  }
  const form = new FormData();
  for (const [name, value] of Object.entries(data as Record<string, string | number>)) {
    form.append(name, String(value));
  }
  form.append('file', new Blob([new Uint8Array(IMAGE)], { type: 'image/png' }), 'photo.png');
  const response = await fetch(`${host.url}/v1_1/${CLOUD}/image/upload`, {
    method: 'POST',
    body: form,
  });
  await response.arrayBuffer();
  if (response.status === 200) {
    outcome.accepted += 1;
    outcome.ms.push(performance.now() - started);
  } else outcome.refusedByHost += 1;
}

const median = (values: number[]) =>
  values.length === 0 ? NaN : ([...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN);

async function steadyCompany(f: Fixture, host: ImageHost, tag: string): Promise<Outcome> {
  const client = await f.signedIn(f.accounts.techB);
  const outcome = emptyOutcome();
  for (let i = 0; i < STEADY; i++) {
    await signedUpload(client, host, `${FOLDER}/company-b/Steady_${tag}_${i}`, outcome);
  }
  return outcome;
}

export async function runUploadsBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-uploads-'));
  const f = await startFixture();
  await setPrivateSettings(f.db, {
    jwtSecret: JWT_SECRET,
    imageApiKey: IMAGE_API_KEY,
    imageApiSecret: IMAGE_API_SECRET,
    uploadsPerCompanyPerHour: PER_COMPANY_PER_HOUR,
  });
  const host = await startImageHost({
    store: await ImageStore.open(dir),
    cloudName: CLOUD,
    apiKey: IMAGE_API_KEY,
    apiSecret: IMAGE_API_SECRET,
    allowedOrigins: [],
    port: 0,
    // The host's own bounds are the stack's; the per-company bound is the backend's.
    uploadBounds: {
      ...loadConfig({}).uploadBounds,
      perClient: { burst: 1e6, perSecond: 1e6 },
      perClientBytes: { burst: 1e12, perSecond: 1e12 },
    },
  });
  try {
    const alone = await steadyCompany(f, host, 'alone');
    const flooder = await f.signedIn(f.accounts.techA);
    const flood = emptyOutcome();
    const started = performance.now();
    const [beside] = await Promise.all([
      steadyCompany(f, host, 'beside'),
      Promise.all(
        Array.from({ length: FLOOD }, (_, i) =>
          signedUpload(flooder, host, `${FOLDER}/company-a/Flood_${i}`, flood),
        ),
      ),
    ]);
    const floodMs = performance.now() - started;
    console.log(
      `\nSigned uploads per company (${PER_COMPANY_PER_HOUR} an hour, ${BURST} at once): one company sends ${FLOOD} at once, another ${STEADY} one after another`,
    );
    console.table({
      'flooding company': {
        sent: FLOOD,
        accepted: flood.accepted,
        'refused at signing': flood.refusedBySigning,
        'refused by host': flood.refusedByHost,
        goal: `accepted = ${BURST}`,
        met: flood.accepted === BURST,
        ms: Math.round(floodMs),
      },
      'other company, alone': {
        sent: STEADY,
        accepted: alone.accepted,
        'refused at signing': alone.refusedBySigning,
        'refused by host': alone.refusedByHost,
        'median ms': Math.round(median(alone.ms)),
      },
      'other company, during the flood': {
        sent: STEADY,
        accepted: beside.accepted,
        'refused at signing': beside.refusedBySigning,
        'refused by host': beside.refusedByHost,
        goal: `accepted = ${STEADY}`,
        met: beside.accepted === STEADY,
        'median ms': Math.round(median(beside.ms)),
      },
    });
  } finally {
    await host.close();
    await f.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  await runUploadsBench();
}
