/*
 * Compares the committed types with what the migrations produce, then repeats the comparison on a
 * scratch copy with an extra migration, so the real migrations folder stays unchanged.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { MIGRATIONS_DIR } from '../server/db/migrations';
import { databaseTypesAreCurrent, generateDatabaseTypes } from './databaseTypes';

/**
 * Filled by migrationsWith and emptied from disk once all tests have ended.
 */
const scratch: string[] = [];
afterAll(() => Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true }))));

/** A copy of the backend's migrations with one more. */
async function migrationsWith(name: string, sql: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantorel-migrations-'));
  // Recorded before the copy, so a failed copy is still removed.
  scratch.push(dir);
  await cp(MIGRATIONS_DIR, dir, { recursive: true });
  await writeFile(join(dir, name), sql);
  return dir;
}

describe('the generated Database type', () => {
  test('the committed file matches the migrations (npm run db:types writes it)', async () => {
    expect(await databaseTypesAreCurrent()).toBe(true);
  });

  test('a migration that adds a column makes the committed file stale until it is regenerated', async () => {
    const dir = await migrationsWith(
      '29991231000000_job_contact.sql',
      "alter table public.jobs add column contact_phone text not null default '';",
    );
    expect(await databaseTypesAreCurrent(dir)).toBe(false);
    const regenerated = await generateDatabaseTypes(dir);
    // `[^}]*` keeps the match inside one Row. The column is not null, so its type has no `| null`;
    // its default makes it optional in Insert only.
    expect(regenerated).toMatch(/Row: \{[^}]*contact_phone: string;/);
    expect(regenerated).toMatch(/Insert: \{[^}]*contact_phone\?: string;/);
  });
});
