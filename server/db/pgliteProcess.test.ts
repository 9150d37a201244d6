/**
 * The embedded database of a data folder in its own process, killed while writes come in through
 * the gateway: every call meanwhile is answered at once (503 with Retry-After, never a hang), the
 * process starts again by itself, and every write that was acknowledged is still there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startGateway } from '../gateway';
import type { RunningServer } from '../http';
import { present } from '../testing';
import { DatabaseUnavailable, openDatabase, setPrivateSettings, type Database } from './index';

const JWT_SECRET = 'process-test-secret-0123456789abcdefghijkl';
const PUBLISHABLE_KEY = 'sb_publishable_processtest_0123456789abcdefghi';
const WRITERS = 8;
const KILLS = 2;

let dir: string;
let db: Database;
let gateway: RunningServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pglite-process-'));
  db = await openDatabase({ dataDir: dir });
  await setPrivateSettings(db, { jwtSecret: JWT_SECRET, imageApiKey: '1', imageApiSecret: 's' });
  // The `id` comes back from queries as decimal text, because the worker keeps `bigint` values as
  // strings.
  await db.query('create table public.write_probe (id bigint primary key, writer int not null)');
  await db.query('grant insert, select on public.write_probe to anon');
  gateway = await startGateway({
    db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwtSecret: JWT_SECRET,
    allowedOrigins: [],
  });
});

afterAll(async () => {
  // The order matters: the gateway uses the database and the database uses the folder. The `?.`
  // covers a `beforeAll` that failed before it assigned them.
  await gateway?.close();
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  retryAfter: string | null;
  ms: number;
}

async function insert(id: number, writer: number): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(`${gateway.url}/rest/v1/write_probe`, {
    method: 'POST',
    headers: { apikey: PUBLISHABLE_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ id, writer }),
  });
  // Reading the body to its end makes `ms` cover the whole answer, not just its headers.
  await response.arrayBuffer();
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    ms: performance.now() - started,
  };
}

/** Waits until the database answers again (its new process is ready). */
async function answersAgain(): Promise<void> {
  // A rejected query counts as false, so failures during the restart lead to another try instead
  // of ending the poll.
  await expect
    .poll(
      () =>
        db.query('select 1').then(
          () => true,
          () => false,
        ),
      { timeout: 30_000, interval: 50 },
    )
    .toBe(true);
}

describe('the embedded database in its own process', () => {
  test('killed during writes: answered meanwhile with 503, started again, no acknowledged write lost', async () => {
    const acknowledged: number[] = [];
    const refused: Answer[] = [];
    let nextId = 1;
    let writing = true;
    // The writers start here and run beside the kill loop. Each sends its next insert only after
    // the last was answered, and `nextId++` runs without an `await` inside it, so no two share an
    // id.
    const writers = Array.from({ length: WRITERS }, async (_, writer) => {
      while (writing) {
        const id = nextId++;
        const answer = await insert(id, writer);
        if (answer.status === 201) acknowledged.push(id);
        else refused.push(answer);
      }
    });
    for (let kill = 0; kill < KILLS; kill++) {
      // The count is cumulative: the first kill waits for more than 50 acknowledged writes, the
      // second for more than 100.
      await expect
        .poll(() => acknowledged.length, { timeout: 30_000 })
        .toBeGreaterThan(50 * (kill + 1));
      const pid = present(db.processId?.(), 'the database process id');
      // SIGKILL cannot be caught, so the process gets no chance to close its database first.
      process.kill(pid, 'SIGKILL');
      // While it is down, a call fails at once, saying when to come back.
      await expect.poll(() => db.processId?.() !== pid).toBe(true);
      // The poll above also passes while the id is undefined, so a new process is certain only
      // once a query succeeds.
      await answersAgain();
      expect(db.processId?.()).not.toBe(pid);
    }
    const before = acknowledged.length;
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(before + 20);
    // Each writer still finishes the insert it has under way; awaiting them all makes both lists
    // final before the checks.
    writing = false;
    await Promise.all(writers);

    // Without this, the loop below would pass on an empty list.
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer.status).toBe(503);
      // A missing header is null, which `Number` turns into 0, so it fails here too.
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      expect(answer.ms).toBeLessThan(5_000);
    }
    const { rows } = await db.query<{ id: string }>('select id from public.write_probe');
    const stored = new Set(rows.map((row) => Number(row.id)));
    // Checked one way only: a write may be stored although the kill cut off its answer.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }, 120_000);

  test('a call while the process is down fails at once as unavailable', async () => {
    const pid = present(db.processId?.(), 'the database process id');
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => db.processId?.()).toBeUndefined();
    const started = performance.now();
    // The rejection becomes a value; a query that succeeded would yield a result object and fail
    // the next check.
    const failure = await db.query('select 1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseUnavailable);
    expect(performance.now() - started).toBeLessThan(100);
    await answersAgain();
  }, 60_000);
});
