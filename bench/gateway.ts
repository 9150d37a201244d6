// Benchmark of the REST gateway's own cost: the four reads of a working morning (the technician's
// board, the office board's first page, the office's read of changes, the job's template), each
// as its screen's own client sends it, through the gateway and, beside it, the very statement the
// gateway builds for it sent straight to the same database as the gateway sends it (the same role,
// claims and request settings, read-only, in one pipelined round trip, over a pool of the same
// size). Over a throwaway PostgreSQL cluster the direct side is a separate `pg` client on its own
// thread (pgDirect.mjs), so that it shares nothing with the gateway but the database; the embedded
// database has no other client, so there it runs in the gateway's process. Goal: at 50 clients on
// PostgreSQL, each read through the gateway at least 0.7× the direct rate.
//
//   npx tsx bench/gateway.ts [--seconds N] [--jobs N] [--only pglite|postgres]

import type { IncomingMessage } from 'node:http';
import { Worker } from 'node:worker_threads';
import { decodeJwt } from 'jose';
import { openDatabase, type Database } from '../server/db';
import { DEFAULT_POOL_SIZE } from '../server/db/postgres';
import { clientSettings, SET_CLIENT } from '../server/db/types';
import { startGateway } from '../server/gateway';
import { DEFAULT_CLIENT_ADDRESS_HEADER, requestSettings } from '../server/gateway/requestSettings';
import { technicianJobsQuery } from '../src/field/boardRead';
import { readBoardChanges } from '../src/jobs/boardChanges';
import { readWholeBoard } from '../src/jobs/boardLoad';
import { fetchJobTemplate } from '../src/reports/templateRead';
import { latency, requestLoad, showLatency, type Latency } from './load';
import { startCluster } from './postgres';
import { captureRead, gatewayStatement, type CapturedRead } from './screenReads';
import { addJobs, COMPANY, JWT_SECRET, PUBLISHABLE_KEY, seedAccounts, tokenOf } from './seed';
import { sized } from './size';

const CLIENTS = sized([10, 50], [4]);
const DEFAULT_SECONDS = sized(5, 0.3);
const DEFAULT_JOBS = sized(10_000, 300);
const WARM_UP_SECONDS = sized(1, 0.1);
const GOAL = 0.7;

export interface GatewayRow {
  engine: string;
  read: string;
  clients: number;
  gateway: Latency;
  direct: Latency;
  ratio: number;
}

interface BenchRead {
  name: string;
  token: string;
  captured: CapturedRead;
}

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

/** The statement from a separate, pipelined `pg` client on its own thread (pgDirect.mjs). */
function separateClientLoad(
  databaseUrl: string,
  statement: { sql: string; params: unknown[]; settings: string[] },
  clients: number,
  seconds: number,
): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./pgDirect.mjs', import.meta.url), {
      workerData: {
        url: databaseUrl,
        poolSize: DEFAULT_POOL_SIZE,
        setClient: SET_CLIENT,
        settings: statement.settings,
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

/** The headers a load sends for a captured read, with the caller's token. */
function loadHeaders(read: BenchRead): Record<string, string> {
  return {
    ...read.captured.headers,
    apikey: PUBLISHABLE_KEY,
    authorization: `Bearer ${read.token}`,
    'accept-encoding': 'gzip, deflate, br',
  };
}

/** What the gateway hands the database for this request: its headers, method and path. */
function settingsOf(read: BenchRead): string[] {
  const url = new URL(read.captured.path, 'http://x');
  const req = {
    headers: loadHeaders(read),
    method: 'GET',
    socket: { remoteAddress: '127.0.0.1' },
  } as unknown as IncomingMessage;
  const request = requestSettings(req, url.pathname.replace(/^\/rest\/v1/, ''), {
    header: DEFAULT_CLIENT_ADDRESS_HEADER,
    trustedProxies: [],
  });
  return clientSettings('authenticated', JSON.stringify(decodeJwt(read.token)), request);
}

/** The company's jobs and a template, and the four reads as their screens send them. */
async function seed(db: Database, jobs: number): Promise<BenchRead[]> {
  const seeded = await seedAccounts(db);
  await addJobs(db, seeded.technicianIds, 0, jobs);
  const { rows } = await db.query<{ id: string }>(
    `insert into job_report_template (company_id, template_name, template_data)
     values ($1, 'Service visit', $2) returning id::text`,
    [COMPANY, JSON.stringify({ fields: Array.from({ length: 12 }, (_, n) => `Field ${n}`) })],
  );
  const templateId = rows[0]?.id ?? '1';
  // The fifth technician has open jobs (a job's number decides both its technician and its status).
  const technicianToken = await tokenOf(db, 'bench', 'tech5@bench.test');
  const technicianId = seeded.technicianIds[4] ?? '';
  // An office polling for changes every 30 s mostly finds none: the read from just now.
  const since = new Date(Date.now() + 61_000).toISOString();
  const capture = (send: Parameters<typeof captureRead>[1]) => captureRead(PUBLISHABLE_KEY, send);
  return [
    {
      name: 'technician board',
      token: technicianToken,
      captured: await capture((client) =>
        Promise.resolve(
          technicianJobsQuery(client, COMPANY, technicianId, new Date())(0, 999, true),
        ),
      ),
    },
    {
      name: 'office board',
      token: seeded.adminToken,
      captured: await capture((client) => readWholeBoard(client, COMPANY)),
    },
    {
      name: 'change read',
      token: seeded.adminToken,
      captured: await capture((client) => readBoardChanges(client, COMPANY, since)),
    },
    {
      name: 'template read',
      token: technicianToken,
      captured: await capture((client) => fetchJobTemplate(client, COMPANY, templateId)),
    },
  ];
}

async function benchEngine(
  engine: string,
  db: Database,
  options: { seconds: number; jobs: number; clients: number[] },
  databaseUrl?: string,
): Promise<GatewayRow[]> {
  const reads = await seed(db, options.jobs);
  const gateway = await startGateway({
    db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwtSecret: JWT_SECRET,
    allowedOrigins: [],
  });
  const rows: GatewayRow[] = [];
  const { seconds } = options;
  try {
    for (const read of reads) {
      const { statement } = await gatewayStatement(db, read.captured);
      const settings = settingsOf(read);
      const params = [...statement.params];
      const inProcess = () =>
        db.runAsClient(
          'authenticated',
          settings[1] ?? '',
          statement.sql,
          params,
          { headers: settings[2] ?? '{}', method: settings[3] ?? '', path: settings[4] ?? '' },
          { readOnly: true },
        );
      const direct = (clients: number, forSeconds: number): Promise<number[]> =>
        databaseUrl
          ? separateClientLoad(
              databaseUrl,
              { sql: statement.sql, params, settings },
              clients,
              forSeconds,
            )
          : directLoad(inProcess, clients, forSeconds);
      const load = { url: `${gateway.url}${read.captured.path}`, headers: loadHeaders(read) };
      const answer = await fetch(load.url, { headers: load.headers });
      if (!answer.ok) throw new Error(`${read.name}: the gateway answered ${answer.status}`);
      const listed = ((await answer.json()) as unknown[]).length;
      for (const clients of options.clients) {
        const warmUp = Math.min(WARM_UP_SECONDS, seconds);
        await requestLoad({ ...load, concurrency: clients, seconds: warmUp });
        const viaGateway = latency(
          await requestLoad({ ...load, concurrency: clients, seconds }),
          seconds,
        );
        await direct(clients, warmUp);
        const viaDirect = latency(await direct(clients, seconds), seconds);
        const ratio = viaGateway.rps / viaDirect.rps;
        const goal = engine === 'postgres' && clients === 50 ? ` (goal ≥ ${GOAL}×)` : '';
        console.log(
          `${engine.padEnd(8)} ${read.name.padEnd(16)} ${String(listed).padStart(4)} rows, ${String(clients).padStart(2)} clients | ` +
            `gateway ${showLatency(viaGateway)} | direct ${showLatency(viaDirect)} | ${ratio.toFixed(2)}× the direct rate${goal}`,
        );
        rows.push({
          engine,
          read: read.name,
          clients,
          gateway: viaGateway,
          direct: viaDirect,
          ratio,
        });
      }
    }
  } finally {
    await gateway.close();
  }
  return rows;
}

export async function runGatewayBench(
  options: {
    seconds?: number;
    jobs?: number;
    clients?: number[];
    only?: 'pglite' | 'postgres';
  } = {},
): Promise<GatewayRow[]> {
  const settings = {
    seconds: options.seconds ?? DEFAULT_SECONDS,
    jobs: options.jobs ?? DEFAULT_JOBS,
    clients: options.clients ?? CLIENTS,
  };
  console.log(
    `\nREST gateway against the same statements sent directly as it sends them (pipelined, pool of ${DEFAULT_POOL_SIZE}): ` +
      `four reads of the morning over ${settings.jobs.toLocaleString('en-US')} jobs, ${settings.seconds} s per figure`,
  );
  const rows: GatewayRow[] = [];
  if (options.only !== 'postgres') {
    const db = await openDatabase();
    try {
      rows.push(...(await benchEngine('pglite', db, settings)));
    } finally {
      await db.close();
    }
  }
  if (options.only !== 'pglite') {
    const cluster = await startCluster();
    try {
      const db = await openDatabase({ databaseUrl: cluster.url });
      try {
        rows.push(...(await benchEngine('postgres', db, settings, cluster.url)));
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
    jobs: Number(argument('--jobs') ?? DEFAULT_JOBS),
    only: only === 'pglite' || only === 'postgres' ? only : undefined,
  });
}
