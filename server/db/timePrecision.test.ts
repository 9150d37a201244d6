// Creation times hold the same value on both engines: the embedded database's clock steps in
// milliseconds, so PostgreSQL keeps them to the millisecond too, and no order or tie between rows
// depends on which engine stores them.
import { afterAll, describe, expect, test } from 'vitest';
import { databaseEngines } from '../testEngines';
import { openDatabase } from './index';

const { engines, stop } = databaseEngines('time precision');
afterAll(stop);

describe.each(engines)('over $name', (engine) => {
  test.each(['users', 'jobs', 'job_report_template'])(
    '%s.created_at keeps milliseconds, written or defaulted',
    async (table) => {
      const url = await engine.databaseUrl();
      const db = await openDatabase(url ? { databaseUrl: url } : {});
      try {
        const { rows } = await db.query<{ written: string; defaulted: string }>(
          `with added as (
             insert into ${table} (created_at) values ('2026-01-01 10:00:00.1234567+00'), (default)
             returning created_at)
           select min(created_at)::text as written, max(created_at)::text as defaulted from added`,
        );
        expect(rows[0]?.written).toBe('2026-01-01 10:00:00.123+00');
        expect(rows[0]?.defaulted).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d{1,3})?\+00$/);
      } finally {
        await db.close();
      }
    },
  );
});
