import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Engine, Queryable } from './types';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

/** Any fixed number: it names the lock that keeps two starting processes from migrating at once. */
const MIGRATION_LOCK_KEY = 7_316_550_021;

/**
 * Applies the `.sql` files of `dir` in name order, each once, in its own transaction, recording it
 * in `private.migrations`. A database that the platform's command line migrates (it has the
 * command line's own record, `supabase_migrations.schema_migrations`) is left to it: every file
 * must have been pushed there, else the database is refused, since a file applied here would be
 * applied again by the next push.
 */
export async function applyMigrations(
  engine: Engine,
  dir: string = MIGRATIONS_DIR,
): Promise<string[]> {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const pushed = await pushedVersions(engine.db);
  if (pushed) {
    const missing = names.filter((name) => !pushed.has(versionOf(name)));
    if (missing.length > 0) {
      throw new Error(
        `The database is migrated by the platform's command line, which has not pushed ${missing.join(', ')} yet: run npx supabase db push`,
      );
    }
    return [];
  }
  await engine.db.query('create schema if not exists private');
  await engine.db.query(
    'create table if not exists private.migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  const applied: string[] = [];
  for (const name of names) {
    const script = await readFile(`${dir}/${name}`, 'utf8');
    const ran = await engine.scriptTransaction(async (tx) => {
      if (engine.db.kind === 'postgres')
        await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      const done = await tx.query('select 1 from private.migrations where name = $1', [name]);
      if (done.rowCount > 0) return false;
      await tx.exec(script);
      await tx.query('insert into private.migrations (name) values ($1)', [name]);
      return true;
    });
    if (ran) applied.push(name);
  }
  return applied;
}

/** The command line records a file `{version}_{name}.sql` by its version. */
function versionOf(name: string): string {
  return /^(\d+)_/.exec(name)?.[1] ?? name;
}

/** The versions the platform's command line has pushed, or undefined when it migrates nothing here. */
async function pushedVersions(db: Queryable): Promise<Set<string> | undefined> {
  const { rows } = await db.query<{ pushed: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as pushed`,
  );
  if (!rows[0]?.pushed) return undefined;
  const versions = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  return new Set(versions.rows.map((row) => row.version));
}
