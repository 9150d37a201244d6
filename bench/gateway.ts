// Benchmark of the REST gateway: two reads with a technician's token at 10 concurrent clients, one
// job by id and the company job board (all columns, 1,000 jobs), through the gateway and, beside
// it, the same queries sent straight to the same database. Runs over the embedded database and over
// a throwaway PostgreSQL cluster (Debian's `postgresql` package) started on a loopback port.
//
//   npx tsx bench/gateway.ts [--seconds N] [--only pglite|postgres]

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openDatabase, setPrivateSettings, type Database } from '../server/db';
import { startGateway } from '../server/gateway';

const CONCURRENCY = 10;
const BOARD_JOBS = 1_000;
const DEFAULT_SECONDS = 5;
const WARM_UP_SECONDS = 1;
const JWT_SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
const PUBLISHABLE_KEY = 'sb_publishable_benchkey_0123456789abcdefghijklm';
const COMPANY = 'bench-company';
const PASSWORD = 'bench-password';

function only<T>(rows: T[]): T {
  const [row] = rows;
  if (row === undefined || rows.length !== 1) throw new Error('the bench seed expected one row');
  return row;
}

export interface Figures {
  rps: number;
  medianMs: number;
  p95Ms: number;
}

/** The load: CONCURRENCY loops, each waiting for its answer before the next request. */
type Load = (seconds: number) => Promise<Figures>;

function figures(latenciesMs: number[], seconds: number): Figures {
  const sorted = [...latenciesMs].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { rps: sorted.length / seconds, medianMs: at(0.5), p95Ms: at(0.95) };
}

// The HTTP clients run on their own thread so that they do not take the gateway's.
const HTTP_LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, concurrency, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
function once() {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error('status ' + res.statusCode)));
    });
    req.on('error', reject);
    req.end();
  });
}
(async () => {
  const latencies = [];
  const until = Date.now() + seconds * 1000;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (Date.now() < until) latencies.push(await once());
  }));
  agent.destroy();
  parentPort.postMessage(latencies);
})().catch((error) => { parentPort.postMessage({ error: String(error) }); });
`;

function httpLoad(url: string, headers: Record<string, string>): Load {
  return (seconds) =>
    new Promise((resolve, reject) => {
      const worker = new Worker(HTTP_LOAD, {
        eval: true,
        workerData: { url, headers, concurrency: CONCURRENCY, seconds },
      });
      worker.once('message', (message: number[] | { error: string }) => {
        if (Array.isArray(message)) resolve(figures(message, seconds));
        else reject(new Error(message.error));
        void worker.terminate();
      });
      worker.once('error', reject);
    });
}

function directLoad(query: () => Promise<unknown>): Load {
  return async (seconds) => {
    const latencies: number[] = [];
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < until) {
          const started = performance.now();
          await query();
          latencies.push(performance.now() - started);
        }
      }),
    );
    return figures(latencies, seconds);
  };
}

async function measure(load: Load, seconds: number): Promise<Figures> {
  await load(WARM_UP_SECONDS);
  return load(seconds);
}

/** A company with one technician and BOARD_JOBS jobs; returns the technician's token and a job id. */
async function seed(db: Database): Promise<{ token: string; jobId: string }> {
  await setPrivateSettings(db, {
    jwtSecret: JWT_SECRET,
    imageApiKey: '1',
    imageApiSecret: 'bench',
  });
  await db.query('delete from jobs where company_id = $1', [COMPANY]);
  await db.query('delete from users where company_id = $1', [COMPANY]);
  const technician = await db.query<{ id: string }>(
    `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
     values ('Bench', 'Technician', 'bench@bench.test', $1, $2, 'bench', 'Technician', '', '') returning id`,
    [PASSWORD, COMPANY],
  );
  const jobs = await db.query<{ id: string }>(
    `insert into jobs (company_id, job_status, priority, customer, site, site_address, description, job_type,
                       technician, technician_id, job_report_template_id, start_date, end_date,
                       actual_start_date, actual_end_date, job_duration, job_completion_data)
     select $1, 'scheduled', 'medium', 'Customer ' || i, 'Site ' || i, i || ' Long Road, Springfield',
            'Service visit number ' || i, 'Maintenance', 'Bench Technician', $2, '1',
            '2025-03-07, 09:05', '2025-03-07, 11:05', '', '', null,
            '{"Notes": "All fine", "_photo_Front": ["https://res.cloudinary.com/x/image/upload/v1/a.jpg"]}'::jsonb
     from generate_series(1, $3::int) as i
     returning id`,
    [COMPANY, only(technician.rows).id, BOARD_JOBS],
  );
  const signIn = await db.query<{ result: { outcome: string; access_token: string } }>(
    `select public.sign_in('bench', 'bench@bench.test', $1, null) as result`,
    [PASSWORD],
  );
  const result = only(signIn.rows).result;
  if (result.outcome !== 'ok') throw new Error(`bench sign-in failed: ${result.outcome}`);
  return {
    token: result.access_token,
    jobId: jobs.rows.map((row) => row.id)[Math.floor(BOARD_JOBS / 2)] ?? '',
  };
}

interface Row {
  engine: string;
  read: string;
  gateway: Figures;
  direct: Figures;
}

async function benchEngine(
  engine: string,
  db: Database,
  direct: (sql: string, params: unknown[]) => Promise<unknown>,
  seconds: number,
): Promise<Row[]> {
  const { token, jobId } = await seed(db);
  const gateway = await startGateway({
    db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwtSecret: JWT_SECRET,
    allowedOrigins: [],
  });
  const headers = {
    apikey: PUBLISHABLE_KEY,
    authorization: `Bearer ${token}`,
    accept: 'application/json',
  };
  const reads = [
    {
      read: 'one job by id',
      path: `/rest/v1/jobs?select=*&id=eq.${jobId}`,
      sql: 'select * from jobs where id = $1',
      params: [jobId],
    },
    {
      read: 'job board (1,000)',
      path: `/rest/v1/jobs?select=*&company_id=eq.${COMPANY}`,
      sql: 'select * from jobs where company_id = $1',
      params: [COMPANY],
    },
  ];
  const rows: Row[] = [];
  try {
    for (const { read, path, sql, params } of reads) {
      const viaGateway = await measure(httpLoad(`${gateway.url}${path}`, headers), seconds);
      const viaDriver = await measure(
        directLoad(() => direct(sql, params)),
        seconds,
      );
      const row = { engine, read, gateway: viaGateway, direct: viaDriver };
      print(row);
      rows.push(row);
    }
  } finally {
    await gateway.close();
  }
  return rows;
}

function print(row: Row): void {
  const f = (x: Figures) =>
    `${x.rps.toFixed(0).padStart(6)} rps  median ${x.medianMs.toFixed(2).padStart(6)} ms  p95 ${x.p95Ms.toFixed(2).padStart(6)} ms`;
  console.log(
    `${row.engine.padEnd(9)} ${row.read.padEnd(18)} gateway ${f(row.gateway)} | direct ${f(row.direct)} | ratio ${(row.gateway.rps / row.direct.rps).toFixed(2)}`,
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => Number(v) >= 15)
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const [newest] = versions;
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL 15 or later is not installed (Debian: apt-get install -y postgresql)',
    );
  }
  return join(root, newest, 'bin');
}

/** A throwaway cluster in a temporary folder; as root, it runs as the `postgres` system user. */
export async function startCluster(): Promise<{ url: string; stop(): void }> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'vantorel-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(command, fullArgs, { stdio: 'pipe' });
  };
  if (asRoot) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=50`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresIds(): { uid: number; gid: number } {
  const [uid, gid] = execFileSync('id', ['-u', 'postgres'])
    .toString()
    .trim()
    .split('\n')
    .concat(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid: Number(uid), gid: Number(gid) };
}

export async function runGatewayBench(
  options: { seconds?: number; only?: 'pglite' | 'postgres' } = {},
): Promise<Row[]> {
  const seconds = options.seconds ?? DEFAULT_SECONDS;
  const rows: Row[] = [];
  console.log(
    `REST gateway: ${CONCURRENCY} concurrent clients, technician token, ${seconds} s per figure`,
  );
  if (options.only !== 'postgres') {
    const db = await openDatabase();
    try {
      rows.push(
        ...(await benchEngine('pglite', db, (sql, params) => db.query(sql, params), seconds)),
      );
    } finally {
      await db.close();
    }
  }
  if (options.only !== 'pglite') {
    const cluster = await startCluster();
    try {
      const db = await openDatabase({ databaseUrl: cluster.url });
      const pool = new pg.Pool({ connectionString: cluster.url, max: CONCURRENCY });
      try {
        rows.push(
          ...(await benchEngine('postgres', db, (sql, params) => pool.query(sql, params), seconds)),
        );
      } finally {
        await pool.end();
        await db.close();
      }
    } finally {
      cluster.stop();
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
