// The administrator board kept on the device (fake-indexeddb), brought up to date through the real
// gateway with the board's own read: only the changes are read, deletions are learnt, another
// company's jobs are never kept, and the copy is removed for another user or at "forget".
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackendClient } from '../../src/foundation/backend';
import { openDB } from 'idb';
import {
  BOARD_CACHE_DB_NAME,
  forgetKeptBoard,
  KEPT_HEAD_JOBS,
  keepBoardOnlyFor,
  openBoardCache,
} from '../../src/jobs/boardCache';
import { boardRows } from '../../src/jobs/boardColumns';
import type { BoardColumns } from '../../src/jobs/boardColumns';
import {
  boardClient,
  readBoard,
  type BackendAccess,
  type BoardLoadRequest,
} from '../../src/jobs/boardLoad';
import {
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../throwawayPostgres';
import { PUBLISHABLE_KEY, startFixture, type Fixture } from './testkit';

/**
 * More than one page of 1000, so that the first page and the whole board are different lists.
 */
const JOBS = 1500;

/**
 * Without a PostgreSQL installation this is falsy and the suite runs over PGlite alone.
 */
const binDir = postgresBinDir();
let server: ThrowawayPostgres | undefined;
const ENGINES = [
  { name: 'PGlite', databaseUrl: async (): Promise<string | undefined> => undefined },
  ...(binDir
    ? [
        {
          name: 'PostgreSQL',
          databaseUrl: async (): Promise<string | undefined> => {
            // Started only when the PostgreSQL suite asks for its database, so `server` stays
            // undefined in a run without it.
            server = await startThrowawayPostgres(binDir);
            return server.newDatabase('board_changes');
          },
        },
      ]
    : []),
];

afterAll(async () => {
  await server?.stop();
});

/** The board's jobs as `id customer` texts, in the board's order. */
function listed(columns: BoardColumns): string[] {
  // A missing row would be listed as "undefined undefined", so a gap shows up as a difference
  // instead of being skipped.
  const rows = boardRows(columns);
  return Array.from({ length: rows.length }, (_, index) => {
    const job = rows.at(index);
    return `${String(job?.id)} ${String(job?.customer)}`;
  });
}

/** The URLs of the reads made during `run`. */
async function readsDuring<T>(run: () => Promise<T>): Promise<{ result: T; urls: string[] }> {
  const urls: string[] = [];
  // Taken before the spy is installed: calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const sent = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Decoded, so that the tests can look for filters as plain text whatever the client escaped.
    urls.push(decodeURIComponent(String(input instanceof Request ? input.url : input)));
    return sent(input, init);
  });
  try {
    return { result: await run(), urls };
  } finally {
    // Restored even when `run` throws, or later tests would go on through this spy.
    spy.mockRestore();
  }
}

describe.each(ENGINES)('the board kept on the device, over $name', (engine) => {
  let f: Fixture;
  let request: BoardLoadRequest;
  let access: Promise<BackendAccess>;

  const accessOf = (accessToken: string): BackendAccess => ({
    supabaseUrl: f.gateway.url,
    supabaseKey: PUBLISHABLE_KEY,
    accessToken,
    deviceSession: undefined,
  });
  const clientOf = (accessToken: string): BackendClient =>
    boardClient(accessOf(accessToken), () => undefined);
  let admin: BackendClient;

  /** The board as a fresh whole read would list it, straight from the database. */
  async function expectedBoard(company = 'company-a'): Promise<string[]> {
    // A null customer becomes the text 'null' because `listed` writes it so through `String`. The
    // id breaks ties between jobs created at the same moment.
    const { rows } = await f.db.query<{ line: string }>(
      `select id || ' ' || coalesce(customer, 'null') as line from jobs where company_id = $1
       order by created_at desc, id desc`,
      [company],
    );
    return rows.map((row) => row.line);
  }

  beforeAll(async () => {
    f = await startFixture({ databaseUrl: await engine.databaseUrl() });
    // Each job gets its own minute: 'Bulk 1' is created at 00:01 on 1 January 2025 and 'Bulk 1500'
    // 25 hours after midnight, at 01:00 on 2 January. The order is therefore fixed, with the
    // highest number first among them.
    await f.db.query(
      `insert into jobs (company_id, customer, job_status, created_at)
       select 'company-a', 'Bulk ' || n, 'scheduled', timestamptz '2025-01-01' + n * interval '1 minute'
       from generate_series(1, $1::int) n`,
      [JOBS],
    );
    const token = (await f.signInOk(f.accounts.adminA)).access_token;
    admin = clientOf(token);
    access = Promise.resolve(accessOf(token));
    request = {
      userId: f.accounts.adminA.id,
      companyId: 'company-a',
      showKept: true,
    };
    // A copy left on the device by an earlier run of the suite would turn the first visit into a
    // later one.
    await forgetKeptBoard();
  });

  afterAll(async () => {
    await f.close();
  });

  beforeEach(() => {
    vi.spyOn(console, 'error');
  });

  // The tests of this suite build on each other: the copy kept here is the one that the next visit
  // starts from.
  test('a first visit shows the first page at once, reads it all and keeps it', async () => {
    const firstPages: string[][] = [];
    const read = await readBoard(request, access, {
      firstPage: (columns) => firstPages.push(listed(columns)),
    });
    // The board is returned before its copy is stored; reading the cache without this wait could
    // find nothing yet.
    await read.kept;
    const expected = await expectedBoard();
    // The nested array also proves that the callback ran exactly once.
    expect(firstPages).toEqual([expected.slice(0, 1000)]);
    expect(listed(read.columns)).toEqual(expected);
    const cache = await openBoardCache();
    const kept = await cache.read({ userId: request.userId, companyId: 'company-a' });
    expect(kept && listed(kept.columns)).toEqual(expected);
  });

  test('the next visit shows the kept copy, then reads only the changes and deletions', async () => {
    const kept = await expectedBoard();
    // Two neighbouring jobs from the middle of the list. The id is the part before the first
    // space; a customer such as 'Bulk 800' holds spaces of its own.
    const [changedId, deletedId] = kept.slice(700, 702).map((line) => line.split(' ')[0]);
    await f.db.query(`update jobs set customer = 'Changed' where id = $1`, [changedId]);
    await f.db.query(`delete from jobs where id = $1`, [deletedId]);
    // 'Newest' belongs at the top. 'Back-dated' is created half a minute before 'Bulk 1', so a
    // read that looked for new jobs by creation time would miss it. The third job belongs to the
    // other company and must not arrive.
    await f.db.query(
      `insert into jobs (company_id, customer, created_at) values
         ('company-a', 'Newest', now()), ('company-a', 'Back-dated', timestamptz '2025-01-01 00:00:30'),
         ('company-b', 'Other company', now())`,
    );
    // Gives the other company a fresh change as well, which a read not confined to the own company
    // would bring in.
    await f.db.query(`update jobs set customer = 'Other changed' where company_id = 'company-b'`);

    const shown: string[][] = [];
    const { result, urls } = await readsDuring(() =>
      readBoard(request, access, { kept: (columns) => shown.push(listed(columns)) }),
    );
    await result.kept;
    // The newest kept jobs first, then the whole kept copy.
    expect(shown).toEqual([kept.slice(0, KEPT_HEAD_JOBS), kept]);
    const now = await expectedBoard();
    expect(listed(result.columns)).toEqual(now);
    expect(now).toContain(`${changedId} Changed`);
    expect(now.some((line) => line.startsWith(`${deletedId} `))).toBe(false);
    expect(listed(result.columns).some((line) => line.includes('Other'))).toBe(false);
    // Only changes: every read of the jobs asks for those written after a time.
    const jobReads = urls.filter((url) => url.includes('/rest/v1/jobs?'));
    // Without this check the loop below would pass when no read of the jobs was recorded.
    expect(jobReads.length).toBeGreaterThan(0);
    for (const url of jobReads) expect(url).toMatch(/updated_at=gt\./);
    expect(urls.some((url) => url.includes('/rest/v1/job_deletions?'))).toBe(true);

    // Nothing was written since the last visit, so the board must be reported as unchanged and
    // still be complete.
    const again = await readBoard(request, access, {});
    await again.kept;
    expect(again.unchanged).toBe(true);
    expect(listed(again.columns)).toEqual(now);
  });

  test('a visit in which jobs were only deleted takes them off the board and out of the kept copy', async () => {
    await (
      await readBoard(request, access, {})
    ).kept;
    // The fourth and fifth jobs of the board. Deleting them leaves no changed row behind, so a
    // read of the changed jobs alone cannot tell that they are gone.
    const gone = (await expectedBoard()).slice(3, 5).map((line) => line.split(' ')[0]);
    await f.db.query('delete from jobs where id = any($1::bigint[])', [gone]);
    const visit = await readBoard(request, access, {});
    await visit.kept;
    const now = await expectedBoard();
    // A visit that finds only deletions still counts as a change, although no job was added or
    // edited.
    expect(visit.unchanged).toBe(false);
    expect(listed(visit.columns)).toEqual(now);
    const kept = await (
      await openBoardCache()
    ).read({ userId: request.userId, companyId: 'company-a' });
    expect(kept && listed(kept.columns)).toEqual(now);
  });

  test('a kept head without its whole copy is withdrawn, and the board is read afresh', async () => {
    await (
      await readBoard(request, access, {})
    ).kept;
    const store = await openDB(BOARD_CACHE_DB_NAME);
    // Removes the whole copy but leaves the head, the state in which the two no longer belong
    // together.
    await store.delete('board', 'jobs');
    store.close();
    const seen: string[] = [];
    const read = await readBoard(request, access, {
      kept: (columns) => seen.push(`kept ${String(columns.length)}`),
      keptLost: () => seen.push('lost'),
      firstPage: (columns) => seen.push(`first ${String(columns.length)}`),
    });
    await read.kept;
    // The order matters: the head is shown, then withdrawn, and only then does the first page of a
    // fresh read take its place.
    expect(seen).toEqual([`kept ${String(KEPT_HEAD_JOBS)}`, 'lost', 'first 1000']);
    expect(listed(read.columns)).toEqual(await expectedBoard());
  });

  test("deletions are the company administrators' to read", async () => {
    // Gives company B a deletion too; otherwise the check that the administrator sees company A
    // alone would prove nothing.
    await f.db.query(
      `delete from jobs where company_id = 'company-b' and customer = 'Other changed'`,
    );
    const own = await admin.from('job_deletions').select('company_id');
    expect(own.error).toBeNull();
    // Fails on an empty answer as well, so the deletions of the earlier tests must really be
    // readable.
    expect(new Set((own.data ?? []).map((row) => row.company_id))).toEqual(new Set(['company-a']));
    const techToken = (await f.signInOk(f.accounts.techA)).access_token;
    const tech = clientOf(techToken);
    const technicians = await tech.from('job_deletions').select('job_id');
    // Holds whether the technician gets an empty list or no data at all.
    expect(technicians.data ?? []).toEqual([]);
    const write = await admin.from('job_deletions').insert({ job_id: 1, company_id: 'company-a' });
    // Even an administrator may not write a deletion for the own company.
    expect(write.error).not.toBeNull();
  });

  test('the copy is removed when another user signs in and at "Forget saved user"', async () => {
    const owner = { userId: request.userId, companyId: 'company-a' };
    const cache = await openBoardCache(BOARD_CACHE_DB_NAME);
    // Naming the owner of the copy must leave it in place; naming another user below removes it.
    await keepBoardOnlyFor(owner);
    expect(await cache.read(owner)).toBeDefined();
    await keepBoardOnlyFor({ userId: f.accounts.adminB.id, companyId: 'company-b' });
    expect(await cache.read(owner)).toBeUndefined();

    // Builds the copy again, since the switch of user has just removed it and forgetting needs
    // something to remove.
    await (
      await readBoard(request, access, {})
    ).kept;
    expect(await cache.read(owner)).toBeDefined();
    await forgetKeptBoard();
    expect(await cache.read(owner)).toBeUndefined();
  });
});
