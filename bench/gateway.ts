// Benchmark of the REST gateway's own cost: one job read by id with a technician's token, at 10 and
// 50 concurrent clients, through the gateway and, beside it, the very statement the gateway builds
// (its JSON made in SQL, as the same role with the same claims, in one transaction) sent straight to
// the same database. Over a throwaway PostgreSQL cluster the direct side is a separate `pg` client
// on its own thread (pgDirect.mjs), so that it shares nothing with the gateway but the database;
// the embedded database has no other client, so there it runs in the gateway's process.
//
//   npx tsx bench/gateway.ts [--seconds N] [--only pglite|postgres]

import { Worker } from 'node:worker_threads';
import { decodeJwt } from 'jose';
import { openDatabase, type Database } from '../server/db';
import { startGateway } from '../server/gateway';
import { loadSchemaCache } from '../server/gateway/schema';
import { readStatement } from '../server/gateway/statements';
import { SET_CLIENT } from '../server/db/types';
import { latency, requestLoad, showLatency, type Latency } from './load';
import { startCluster } from './postgres';
import { JWT_SECRET, PUBLISHABLE_KEY, seedAccounts } from './seed';

const CLIENTS = [10, 50];
const DEFAULT_SECONDS = 5;
const WARM_UP_SECONDS = 1;

/** `clients` loops in this thread, each running the statement when the last one is answered. */
async function directLoad(
  run: () => Promise<unknown>,
  clients: number,
  seconds: number,
): Promise<number[]> {
  const latencies: number[] = [];
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) {
        const started = performance.now();
        await run();
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies;
}

/** The statement from a separate `pg` client on its own thread (pgDirect.mjs). */
function separateClientLoad(
  databaseUrl: string,
  statement: { sql: string; params: unknown[] },
  claims: string,
  clients: number,
  seconds: number,
): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./pgDirect.mjs', import.meta.url), {
      workerData: {
        url: databaseUrl,
        setClient: SET_CLIENT,
        role: 'authenticated',
        claims,
        sql: statement.sql,
        params: statement.params,
        concurrency: clients,
        seconds,
      },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

export interface GatewayRow {
  engine: string;
  clients: number;
  gateway: Latency;
  direct: Latency;
}

async function benchEngine(
  engine: string,
  db: Database,
  seconds: number,
  databaseUrl?: string,
): Promise<GatewayRow[]> {
  const { otherToken, otherJobId } = await seedAccounts(db);
  const gateway = await startGateway({
    db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwtSecret: JWT_SECRET,
    allowedOrigins: [],
  });
  const query = new URLSearchParams({ select: '*', id: `eq.${otherJobId}` });
  const schema = (await loadSchemaCache(db)).current();
  const jobs = schema.tables.get('jobs');
  if (!jobs) throw new Error('The jobs table is missing');
  const statement = readStatement(schema, jobs, query, { offset: 0, limit: 1000 }, false);
  const claims = JSON.stringify(decodeJwt(otherToken));
  const inProcess = () => db.runAsClient('authenticated', claims, statement.sql, statement.params);
  const direct = (clients: number, forSeconds: number): Promise<number[]> =>
    databaseUrl
      ? separateClientLoad(
          databaseUrl,
          { sql: statement.sql, params: [...statement.params] },
          claims,
          clients,
          forSeconds,
        )
      : directLoad(inProcess, clients, forSeconds);
  const directName = databaseUrl
    ? 'same statement, separate pg client'
    : 'same statement in-process';
  const load = {
    url: `${gateway.url}/rest/v1/jobs?${query}`,
    headers: {
      apikey: PUBLISHABLE_KEY,
      authorization: `Bearer ${otherToken}`,
      'accept-encoding': 'gzip, deflate, br',
    },
  };
  const rows: GatewayRow[] = [];
  try {
    for (const clients of CLIENTS) {
      await requestLoad({ ...load, concurrency: clients, seconds: WARM_UP_SECONDS });
      const viaGateway = latency(
        await requestLoad({ ...load, concurrency: clients, seconds }),
        seconds,
      );
      await direct(clients, WARM_UP_SECONDS);
      const viaDirect = latency(await direct(clients, seconds), seconds);
      const row = { engine, clients, gateway: viaGateway, direct: viaDirect };
      console.log(
        `${engine.padEnd(8)} one job, ${String(clients).padStart(2)} clients | gateway ${showLatency(viaGateway)} | ` +
          `${directName} ${showLatency(viaDirect)} | ${(viaGateway.rps / viaDirect.rps).toFixed(2)}× the direct rate`,
      );
      rows.push(row);
    }
  } finally {
    await gateway.close();
  }
  return rows;
}

export async function runGatewayBench(
  options: { seconds?: number; only?: 'pglite' | 'postgres' } = {},
): Promise<GatewayRow[]> {
  const seconds = options.seconds ?? DEFAULT_SECONDS;
  console.log(
    `\nREST gateway against the same JSON query sent directly: one job by id, technician token, ${seconds} s per figure`,
  );
  const rows: GatewayRow[] = [];
  if (options.only !== 'postgres') {
    const db = await openDatabase();
    try {
      rows.push(...(await benchEngine('pglite', db, seconds)));
    } finally {
      await db.close();
    }
  }
  if (options.only !== 'pglite') {
    const cluster = await startCluster();
    try {
      const db = await openDatabase({ databaseUrl: cluster.url });
      try {
        rows.push(...(await benchEngine('postgres', db, seconds, cluster.url)));
      } finally {
        await db.close();
      }
    } finally {
      await cluster.stop();
    }
  }
  return rows;
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const only = argument('--only');
  await runGatewayBench({
    seconds: Number(argument('--seconds') ?? DEFAULT_SECONDS),
    only: only === 'pglite' || only === 'postgres' ? only : undefined,
  });
}
