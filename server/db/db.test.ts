/*
 * Runs the database layer against real engines: embedded PGlite, in memory or in a temporary
 * folder, and a throwaway PostgreSQL server where one can be started. Databases are opened through
 * `openDatabase`, so the migrations are in place, or checked as pushed, before a test's first
 * statement. Tests close what they open, and the temporary folders are removed together at the
 * end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { pushToHostedLikeDatabase } from '../platformPush';
import { postgresBinDir, startThrowawayPostgres } from '../throwawayPostgres';
import { openDatabase, setPrivateSettings } from './index';

const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  // The parent folder is registered for removal before the path inside it is handed out, so a test
  // that fails midway still leaves nothing behind.
  const folder = await mkdtemp(join(tmpdir(), 'vantorel-db-'));
  folders.push(folder);
  return join(folder, 'pg');
}

// Opening a data folder twice applies every migration once and reopens it; beside the other test
// files on a busy machine that can take well over the default test time-out.
const TWO_OPENS = { timeout: 120_000 };

describe('openDatabase', () => {
  test('applies every migration once and keeps the rows across a restart', TWO_OPENS, async () => {
    const dir = await dataDir();
    const first = await openDatabase({ dataDir: dir });
    const applied = await first.query<{ name: string }>(
      'select name from private.migrations order by name',
    );
    // A lower bound lets new migrations be added freely, yet keeps the comparison after reopening
    // from passing on two empty lists.
    expect(applied.rows.length).toBeGreaterThanOrEqual(2);
    await first.query(`insert into jobs (company_id, customer) values ('c', 'Kept')`);
    // Closing waits for the database process to exit, so the second open does not share the folder
    // with it.
    await first.close();

    const again = await openDatabase({ dataDir: dir });
    expect((await again.query('select name from private.migrations order by name')).rows).toEqual(
      applied.rows,
    );
    expect((await again.query('select customer from jobs')).rows).toEqual([{ customer: 'Kept' }]);
    await again.close();
  });

  test('a failed statement rolls its transaction back', async () => {
    const db = await openDatabase();
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds; the next statement's error leaves the callback, which triggers the
        // rollback and is then rethrown to the caller.
        await tx.query(`insert into jobs (company_id, customer) values ('c', 'Lost')`);
        await tx.query('select no_such_function()');
      }),
    ).rejects.toThrow(/no_such_function/);
    // `count(*)` is a bigint; the cast to int makes it arrive as a number.
    expect((await db.query('select count(*)::int as n from jobs')).rows).toEqual([{ n: 0 }]);
    await db.close();
  });

  test('bigint ids keep their decimal text form', async () => {
    const db = await openDatabase();
    const { rows } = await db.query(`insert into jobs (company_id) values ('c') returning id`);
    // Text keeps ids above 2^53 exact, which a JavaScript number could not. The id is 1 because
    // each in-memory database starts empty.
    expect(rows).toEqual([{ id: '1' }]);
    await db.close();
  });
});

describe('setPrivateSettings', () => {
  test('writes and then replaces the secrets', async () => {
    const db = await openDatabase();
    const secrets = { jwtSecret: 'a'.repeat(32), imageApiKey: '1', imageApiSecret: 'first' };
    await setPrivateSettings(db, secrets);
    await setPrivateSettings(db, {
      ...secrets,
      imageApiSecret: 'second',
      accessTokenTtlSeconds: 60,
    });
    const { rows } = await db.query('select key, value from private.settings order by key');
    // Optional settings that were left out write no row, and the repeated keys were updated in
    // place.
    expect(rows).toEqual([
      { key: 'access_token_ttl_seconds', value: '60' },
      { key: 'image_api_key', value: '1' },
      { key: 'image_api_secret', value: 'second' },
      { key: 'jwt_secret', value: 'a'.repeat(32) },
    ]);
    await db.close();
  });
});

describe('a database the platform’s command line migrates', () => {
  const binDir = postgresBinDir();

  // Without PostgreSQL programs the test is skipped on a developer's machine but still runs in CI,
  // where their absence should not pass as a skip.
  test.skipIf(!binDir && !process.env.CI)(
    'is left to the command line, and refused while a migration is not pushed',
    TWO_OPENS,
    async () => {
      const server = await startThrowawayPostgres(binDir ?? '');
      try {
        const url = await pushToHostedLikeDatabase(await server.newDatabase('pushed_once'));
        const pushed = await openDatabase({ databaseUrl: url });
        expect((await pushed.query('select count(*)::int as n from jobs')).rows).toEqual([
          { n: 0 },
        ]);
        // Removes only the record of the newest migration, not its tables, so exactly one file now
        // looks unpushed.
        const { rows } = await pushed.query<{ version: string }>(
          'delete from supabase_migrations.schema_migrations where version = (select max(version) from supabase_migrations.schema_migrations) returning version',
        );
        await pushed.close();
        const version = rows[0]?.version ?? '';
        // The pattern has room for a single file name, so a longer list of missing files would
        // fail. A refused open closes its own connections, leaving nothing to close here.
        await expect(openDatabase({ databaseUrl: url })).rejects.toThrow(
          new RegExp(`has not pushed ${version}_\\w+\\.sql yet: run npx supabase db push$`),
        );
      } finally {
        await server.stop();
      }
    },
  );
});
