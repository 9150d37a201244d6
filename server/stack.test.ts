/*
 * Runs the whole local stack for real and checks it from outside over HTTP, through the database
 * client and on disk. The tests depend on their order: the first one starts the stack, the later
 * ones take the running instance from a shared variable, and two of them stop it and start it
 * again on the same temporary folder. The signed-in token is shared in the same way, so it
 * outlives a restart. Run alone, a test that needs a running stack fails at its first step,
 * because nothing has started one.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from './config';
import { nodeClient, serviceClient } from './demo/seed';
import { encodePng } from './probe/png';
import { startStack, type Stack } from './stack';
import { reportFileName } from '../src/reports/reportLayout';
import { minimalDocx, present } from './testing';
import { signedUploadFields } from './imageHost/signature';

// One stack, started, used, stopped and started again on the same folder.
const config = loadConfig({ VANTOREL_JWT_SECRET: 'stack-test-secret-0123456789abcdefghij' });
// Below the kernel's range for outgoing connections, so no client socket holds one of the ports.
const basePort = 20000 + Math.floor(Math.random() * 2000) * 5;
/**
 * Also the reference for the restart test, which expects the image host to return exactly these
 * bytes.
 */
const PNG = encodePng(8, 8, [200, 10, 10]);

let base: string;
let stack: Stack | undefined;

/**
 * The shared variable is set only once the stack has fully started; when the start rejects, it
 * keeps its earlier value.
 */
async function start(): Promise<Stack> {
  stack = await startStack({
    basePort,
    dataDir: join(base, 'data'),
    distDir: join(base, 'dist'),
    config,
    quiet: true,
  });
  return stack;
}

async function stop(): Promise<void> {
  await stack?.stop();
  // Cleared so that a later test fails with a clear message instead of calling closed services,
  // and so that a second stop does nothing.
  stack = undefined;
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'stack-'));
  await mkdir(join(base, 'dist'));
  // A one-line page takes the place of the built pages, so the suite needs no build beforehand.
  await writeFile(join(base, 'dist', 'index.html'), '<!doctype html><title>Vantorel</title>');
});

afterAll(async () => {
  // The stack goes first: its database, images and lock file lie inside the folder removed next.
  await stop();
  await rm(base, { recursive: true, force: true });
});

/**
 * Carries the publishable key but no user token, which is all that signing in needs.
 */
function anonClient(running: Stack): SupabaseClient {
  return nodeClient(running.urls.backend, running.publishableKey);
}

/** Uploads as the app does for the first demo administrator's company. */
async function uploadImage(running: Stack): Promise<{ public_id: string; secure_url: string }> {
  // The same lookup picks the account that signs in below, so uploaded images and the admin token
  // belong to one company.
  const company = present(
    running.accounts.find((account) => account.role === 'Admin'),
    'a demo administrator',
  ).company_id;
  const form = new FormData();
  const publicId = `${running.imageFolder}/${company}/Site Photos_${Date.now()}_abcdefghi`;
  const account = { apiKey: config.imageApiKey, apiSecret: config.imageApiSecret };
  for (const [name, value] of Object.entries(signedUploadFields(publicId, account))) {
    form.append(name, value);
  }
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'photo.png');
  // The API address already ends in /v1_1, so with base port 20000 this posts to port 20002 under
  // /v1_1/, the cloud name and /image/upload.
  const response = await fetch(`${running.urls.imageHostApi}/${running.cloudName}/image/upload`, {
    method: 'POST',
    body: form,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { public_id: string; secure_url: string };
}

let adminToken: string | undefined;

/** Signs in once: a second sign-in without the device session id would meet the one-device rule. */
async function signInAsDemoAdmin(running: Stack): Promise<string> {
  // The token still holds after a restart because each start uses the same config and so the same
  // signing secret.
  if (adminToken) return adminToken;
  const admin = present(
    running.accounts.find((account) => account.role === 'Admin'),
    'a demo administrator',
  );
  const { data, error } = await anonClient(running).rpc('sign_in', {
    domain: admin.domain,
    email: admin.email,
    password: admin.password,
    device_session: null,
  });
  // A refusal can arrive as a call error or as an outcome other than ok, so both are checked.
  expect(error).toBeNull();
  const answer = data as { outcome: string; access_token: string };
  expect(answer.outcome).toBe('ok');
  adminToken = answer.access_token;
  return adminToken;
}

// A fresh stack applies every migration and seeds the demo companies; beside the other test files
// on a busy machine that can take well over the default test time-out.
const STACK_START = { timeout: 120_000 };

describe('the local stack', () => {
  let image: { public_id: string; secure_url: string };
  let jobId: string;

  test('starts with settings, demo data and every service answering', STACK_START, async () => {
    const running = await start();
    expect(running.urls.app).toBe(`http://127.0.0.1:${basePort}`);
    const settings = await (await fetch(`${running.urls.app}/settings.json`)).json();
    // Ports count up from the base: with 20000 the backend is 20001, the image host 20002, report
    // mail 20003, and probe and tiles share 20004. The tile host alone is named localhost, since
    // tiles are requested on its subdomains.
    expect(settings).toEqual({
      supabaseUrl: `http://127.0.0.1:${basePort + 1}`,
      supabaseKey: config.publishableKey,
      imageHostApi: `http://127.0.0.1:${basePort + 2}/v1_1`,
      cloudName: config.cloudName,
      imageFolder: config.imageFolder,
      probeUrl: `http://127.0.0.1:${basePort + 4}`,
      reportMailHost: `http://127.0.0.1:${basePort + 3}`,
      mapTileHost: `http://localhost:${basePort + 4}`,
      mapTermsUrl: 'https://www.openstreetmap.org/copyright',
    });

    // This client must see across companies: the rows read below belong to two of them.
    const service = await serviceClient(
      running.urls.backend,
      running.publishableKey,
      config.jwtSecret,
    );
    const users = await service.from('users').select('company_id, role, location');
    expect(users.error).toBeNull();
    expect(users.data).toHaveLength(8);
    expect(new Set(present(users.data, 'users').map((user) => user.company_id))).toEqual(
      new Set(['1001', '1002']),
    );
    const jobs = await service
      .from('jobs')
      .select('job_status, company_id, start_date, job_completion_data');
    const statuses = new Set(present(jobs.data, 'jobs').map((job) => job.job_status));
    // Comparing sets requires each status at least once and no other, while the number of jobs per
    // status stays free.
    expect(statuses).toEqual(
      new Set(['created', 'scheduled', 'started', 'paused', 'completed', 'cancelled']),
    );
    for (const job of present(jobs.data, 'jobs'))
      expect(job.start_date).toMatch(/^\d{4}-\d{2}-\d{2}, \d{2}:\d{2}$/);
    // A report may be an object, a string or null. The extra truth check is needed because typeof
    // null is also 'object'; jobs without photos add nothing to the list.
    const photos = present(jobs.data, 'jobs').flatMap((job) => {
      const report = job.job_completion_data as Record<string, unknown> | string;
      return typeof report === 'object' && report
        ? ((report['_photo_Site Photos'] as string[] | undefined) ?? [])
        : [];
    });
    expect(photos.length).toBeGreaterThan(0);
    // Fetching one photo shows that seeding stored real images and not just their addresses.
    expect((await fetch(present(photos[0], 'a demo photo'))).status).toBe(200);

    expect(running.accounts).toHaveLength(8);
    const admins = running.accounts.filter((account) => account.role === 'Admin');
    expect(admins.map((account) => account.domain).sort()).toEqual([
      'harbor-demo',
      'northwind-demo',
    ]);
    for (const account of running.accounts) {
      expect(account).toEqual(
        expect.objectContaining({
          domain: expect.any(String),
          email: expect.any(String),
          password: expect.any(String),
        }),
      );
    }
  });

  test('an image signed for deletion through sign_image_destroy is removed by the image host', async () => {
    const running = present(stack, 'a running stack');
    const token = await signInAsDemoAdmin(running);
    const admin = nodeClient(running.urls.backend, running.publishableKey, token);
    const doomed = await uploadImage(running);
    // Only an image in one of the company's reports is the company's to delete.
    const { data: jobs } = await admin.from('jobs').select('id').limit(1);
    // Any job of the company will do, so the query sets no order.
    const job = present(jobs?.[0], 'a job of the demo company');
    const placed = await admin
      .from('jobs')
      .update({ job_completion_data: { Photo: doomed.secure_url } })
      .eq('id', job.id);
    expect(placed.error).toBeNull();
    const signed = await admin.rpc('sign_image_destroy', { public_id: doomed.public_id });
    expect(signed.error).toBeNull();
    // The signature is sent on together with the key and timestamp returned beside it, and with
    // the same public id it was requested for.
    const { api_key, timestamp, signature } = signed.data as {
      api_key: string;
      timestamp: number;
      signature: string;
    };
    const form = new FormData();
    form.append('public_id', doomed.public_id);
    form.append('api_key', api_key);
    form.append('timestamp', String(timestamp));
    form.append('signature', signature);
    const destroyed = await fetch(
      `${running.urls.imageHostApi}/${running.cloudName}/image/destroy`,
      { method: 'POST', body: form },
    );
    expect(await destroyed.json()).toEqual({ result: 'ok' });
    // The answer alone is not enough: the image's own address must stop serving it.
    expect((await fetch(doomed.secure_url)).status).toBe(404);
  });

  test(
    'the data folder and everything in it are the owner’s alone, also after a restart',
    STACK_START,
    async () => {
      const dataDir = join(base, 'data');
      // Walks the tree and returns each offending path with its octal mode, so a failed comparison
      // names the culprits.
      const openEntries = async (dir: string): Promise<string[]> => {
        const found: string[] = [];
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name);
          const mode = (await stat(path)).mode & 0o777;
          const expected = entry.isDirectory() ? 0o700 : 0o600;
          if (entry.isDirectory()) found.push(...(await openEntries(path)));
          // Any group or other bit counts: 0644 & 0077 leaves 0044 and is reported, 0600 leaves 0.
          // Folders must be exactly 0700, so 0500 is reported as well.
          if (mode & 0o077 || (entry.isDirectory() && mode !== expected))
            found.push(`${path} ${mode.toString(8)}`);
        }
        return found;
      };
      await stop();
      await start();
      // Checked separately, because the walk looks only at what is inside the folder.
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      expect(await openEntries(dataDir)).toEqual([]);
    },
  );

  // The ports, ten higher, do not overlap the first stack's five, so only the folder lock can
  // refuse. The lock names this very process, which counts as running, and the refused start
  // leaves it in place.
  test('a second stack on the same data folder is refused while the first runs', async () => {
    await expect(
      startStack({ basePort: basePort + 10, dataDir: join(base, 'data'), config, quiet: true }),
    ).rejects.toThrow(/in use by process/);
  });

  test('a restart on the same folder keeps rows, images and mail', STACK_START, async () => {
    let running = present(stack, 'a running stack');
    const service = await serviceClient(
      running.urls.backend,
      running.publishableKey,
      config.jwtSecret,
    );
    const inserted = await service
      .from('jobs')
      .insert({
        company_id: '1001',
        job_status: 'scheduled',
        customer: 'Kept Customer',
        job_completion_data: '',
      })
      .select('id')
      .single();
    expect(inserted.error).toBeNull();
    // Kept as text for the file name and the later filter; the mail request turns it back into a
    // number.
    jobId = String(present(inserted.data, 'the inserted job').id);
    image = await uploadImage(running);
    const token = await signInAsDemoAdmin(running);
    const mail = await fetch(`${running.urls.reportMail}/send_report_email`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        recipient: 'office@customer.example',
        report_base64: minimalDocx().toString('base64'),
        filename: reportFileName(null, jobId),
        job_id: Number(jobId),
      }),
    });
    expect(mail.status).toBe(200);
    // Listed after the mail was accepted, so the comparison after the restart includes it.
    const mailsBefore = await readdir(running.outboxDir);

    await stop();
    running = await start();

    const again = await serviceClient(
      running.urls.backend,
      running.publishableKey,
      config.jwtSecret,
    );
    const kept = await again.from('jobs').select('customer').eq('id', jobId);
    expect(kept.data).toEqual([{ customer: 'Kept Customer' }]);
    const users = await again.from('users').select('id');
    // Still eight: seeding skips a database that already has data, where a second round would have
    // added users.
    expect(users.data).toHaveLength(8);
    // The address from before the restart still works because the stack comes back on the same
    // ports.
    const served = await fetch(image.secure_url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect(await readdir(running.outboxDir)).toEqual(mailsBefore);
  });
});
