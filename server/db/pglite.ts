import { mkdir } from 'node:fs/promises';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { SET_CLIENT, type Engine, type QueryResult, type ScriptTransaction } from './types';

/** Embedded PostgreSQL kept in `dataDir`, or in memory without one. One connection: PGlite queues work. */
export async function openPglite(dataDir?: string): Promise<Engine> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const pg = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    extensions: { pgcrypto },
    // bigint ids keep their exact decimal text form, as with the server driver.
    parsers: { [types.INT8]: (value: string) => value },
  });
  const scriptTransaction = <T>(fn: (tx: ScriptTransaction) => Promise<T>): Promise<T> =>
    pg.transaction((tx) => fn(wrap(tx)));
  return {
    scriptTransaction,
    db: {
      kind: 'pglite',
      query: (sql, params) => run(pg, sql, params),
      transaction: scriptTransaction,
      runAsClient: (role, claims, sql, params) =>
        pg.transaction(async (tx) => {
          await tx.query(SET_CLIENT, [role, claims]);
          return run(tx, sql, params);
        }),
      close: () => pg.close(),
    },
  };
}

async function run<T>(
  target: PGlite | Transaction,
  sql: string,
  params: readonly unknown[] = [],
): Promise<QueryResult<T>> {
  const result = await target.query<T>(sql, [...params]);
  return { rows: result.rows, rowCount: Math.max(result.affectedRows ?? 0, result.rows.length) };
}

function wrap(tx: Transaction): ScriptTransaction {
  return {
    query: (sql, params) => run(tx, sql, params),
    exec: async (script) => {
      await tx.exec(script);
    },
  };
}
