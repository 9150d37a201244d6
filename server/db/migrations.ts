import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Engine, Queryable } from './types';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

/** Any fixed number: it names the lock that keeps two starting processes from migrating at once. */
const MIGRATION_LOCK_KEY = 7_316_550_021;

/**
 * Applies the `.sql` files of `dir` in name order, each once, in its own transaction, recording it
 * in `private.migrations`. A file that the platform's command line pushed already (its version in
 * `supabase_migrations.schema_migrations`) counts as applied.
 */
export async function applyMigrations(
  engine: Engine,
  dir: string = MIGRATIONS_DIR,
): Promise<string[]> {
  await engine.db.query('create schema if not exists private');
  await engine.db.query(
    'create table if not exists private.migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  const names = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const name of names) {
    const script = await readFile(`${dir}/${name}`, 'utf8');
    const ran = await engine.scriptTransaction(async (tx) => {
      if (engine.db.kind === 'postgres')
        await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      const done = await tx.query('select 1 from private.migrations where name = $1', [name]);
      if (done.rowCount > 0 || (await wasPushed(tx, name))) return false;
      await tx.exec(script);
      await tx.query('insert into private.migrations (name) values ($1)', [name]);
      return true;
    });
    if (ran) applied.push(name);
  }
  return applied;
}

/** The command line records a file `{version}_{name}.sql` by its version. */
async function wasPushed(tx: Queryable, name: string): Promise<boolean> {
  const version = /^(\d+)_/.exec(name)?.[1];
  if (!version) return false;
  const { rows } = await tx.query<{ pushed: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as pushed`,
  );
  if (!rows[0]?.pushed) return false;
  const found = await tx.query(
    'select 1 from supabase_migrations.schema_migrations where version = $1',
    [version],
  );
  return found.rowCount > 0;
}
