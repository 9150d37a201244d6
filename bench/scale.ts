// Benchmark of the boards' reads at scale, over the real gateway on PGlite and on a throwaway
// PostgreSQL cluster, at 10,000 and 100,000 realistic jobs (bench/seed.ts):
//  - the administrator's board data: the whole read (`select=*`, every row in one answer, as the
//    board read at first), the lean read by offset (the tile and filter columns, pages of 1,000, the
//    first counted and the rest four at a time, as it read next) and the board's own read (the
//    screens' client reading by key in six stretches), in time and body bytes as received;
//  - other users' one-job reads (10 clients, another company's technician) and the app's pages
//    (one client) alone, and while one administrator loads the board again and again.
//
//   npx tsx bench/scale.ts [--seconds N] [--only pglite|postgres] [--sizes 10000,100000]

import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startAppServer } from '../server/app/server';
import { openDatabase, type Database } from '../server/db';
import { startGateway } from '../server/gateway';
import type { RunningServer } from '../server/http';
import { ADMIN_BOARD_COLUMNS } from '../src/tables/jobs';
import {
  boardLoads,
  latency,
  mb,
  median,
  ms,
  requestLoad,
  showLatency,
  type BoardRead,
} from './load';
import { startCluster } from './postgres';
import { addJobs, COMPANY, JWT_SECRET, PUBLISHABLE_KEY, seedAccounts, type Seeded } from './seed';
import { sized } from './size';

/**
 * Totals, not amounts to add, and in ascending order: `benchEngine` tops the table up from one
 * size to the next.
 */
const DEFAULT_SIZES = sized([10_000, 100_000], [300]);
const DEFAULT_SECONDS = sized(5, 0.3);
const RUNS = sized(3, 1);
/**
 * The number of one-job readers working at the same time. The app's page has a single client
 * beside them.
 */
const OTHER_CLIENTS = 10;
/** The columns the administrator's board reads. */
const BOARD_COLUMNS = ADMIN_BOARD_COLUMNS.join(',');
/**
 * Sent as `accept-encoding` by the reads labelled brotli. It offers three encodings, so the choice
 * among them is left to the server.
 */
const BROTLI = 'gzip, deflate, br';
/**
 * The built app, located relative to this file so that the working directory does not matter.
 * Without this folder the app's pages are left out of the bench.
 */
const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

/**
 * The servers under test for one database engine. `app` is undefined when the app has not been
 * built.
 */
interface Services {
  gateway: RunningServer;
  app: RunningServer | undefined;
}

/**
 * Lists the ways of loading the board with their labels. The order is part of the contract:
 * `benchEngine` picks entries 0, 2 and 4 by position for the contention figures, so inserting or
 * moving an entry changes what those figures measure.
 */
function boardReads(services: Services, seeded: Seeded): [string, BoardRead][] {
  const base = `${services.gateway.url}/rest/v1/jobs?company_id=eq.${COMPANY}`;
  const auth = { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${seeded.adminToken}` };
  const full = `${base}&select=*&order=created_at.desc`;
  // `{offset}` is literal text here, a placeholder for the start of each page. The second sort
  // key, `id`, settles ties: with `created_at` alone, jobs created at the same moment could change
  // places between two pages, and one could be read twice and another missed.
  const paged = `${base}&select=${BOARD_COLUMNS}&order=created_at.desc,id.desc&offset={offset}&limit=1000`;
  const board = {
    gatewayUrl: services.gateway.url,
    publishableKey: PUBLISHABLE_KEY,
    token: seeded.adminToken,
    companyId: COMPANY,
  };
  return [
    ['whole read (select=*, one answer), plain', { url: full, headers: auth }],
    [
      'whole read (select=*, one answer), brotli',
      { url: full, headers: { ...auth, 'accept-encoding': BROTLI } },
    ],
    [
      'lean read by offset (8 columns, pages of 1,000), brotli',
      { pagedUrl: paged, headers: { ...auth, 'accept-encoding': BROTLI } },
    ],
    ["the board's read (8 columns, by key in 6 stretches), plain", { board }],
    [
      "the board's read (8 columns, by key in 6 stretches), brotli",
      { board: { ...board, acceptEncoding: BROTLI } },
    ],
  ];
}

/**
 * Times each kind of board read with nothing else running, RUNS times in sequence, and prints the
 * median time. The bytes are those of the first load.
 */
async function benchBoardData(engine: string, jobs: number, reads: [string, BoardRead][]) {
  for (const [name, read] of reads) {
    const loads = [];
    for (let run = 0; run < RUNS; run++) loads.push(...(await boardLoads(read, 0, true)));
    const rows = loads[0]?.rows ?? 0;
    // A read that came back short would look fast, so a row count other than the seeded total
    // stops the bench. An answer cut at 1,000 rows of 10,000 fails here instead of giving a
    // figure.
    if (rows !== jobs) throw new Error(`${name} read ${rows} of ${jobs} jobs`);
    console.log(
      `${engine.padEnd(8)} ${jobs.toLocaleString('en')} jobs | admin board data, ${name.padEnd(60)} | ` +
        `${ms(median(loads.map((load) => load.ms))).padStart(10)} (median of ${RUNS})  ${mb(loads[0]?.bytes ?? 0).padStart(9)}`,
    );
  }
}

/**
 * Measures how much the board's loading slows other people down. Each entry of `during` names a
 * situation and the board read to repeat meanwhile; undefined means no board read, which gives the
 * baseline.
 */
async function benchOtherUsers(
  engine: string,
  jobs: number,
  services: Services,
  seeded: Seeded,
  during: [string, BoardRead | undefined][],
  seconds: number,
) {
  const oneJob = {
    url: `${services.gateway.url}/rest/v1/jobs?select=*&id=eq.${seeded.otherJobId}`,
    headers: {
      apikey: PUBLISHABLE_KEY,
      authorization: `Bearer ${seeded.otherToken}`,
      'accept-encoding': BROTLI,
    },
    concurrency: OTHER_CLIENTS,
    seconds,
  };
  // Stays undefined without a built app, and the page requests and their figure are then skipped.
  const page = services.app && {
    url: `${services.app.url}/admin.html`,
    headers: { 'accept-encoding': BROTLI },
    concurrency: 1,
    seconds,
  };
  for (const [name, read] of during) {
    // The loads start together and are given the same number of seconds, so the small reads are
    // measured while the board is being loaded. Running them in sequence would measure no
    // contention.
    const [others, pages, boards] = await Promise.all([
      requestLoad(oneJob),
      page ? requestLoad(page) : Promise.resolve([]),
      read ? boardLoads(read, seconds) : Promise.resolve([]),
    ]);
    const boardFigure = read
      ? `, ${boards.length} board loads of median ${ms(median(boards.map((b) => b.ms)))}`
      : '';
    console.log(
      `${engine.padEnd(8)} ${jobs.toLocaleString('en')} jobs | other users' one-job reads (${OTHER_CLIENTS} clients) ${name.padEnd(42)} | ` +
        `${showLatency(latency(others, seconds))}` +
        (page ? ` | app page p99 ${ms(latency(pages, seconds).p99)}` : '') +
        boardFigure,
    );
  }
}

/**
 * Runs the whole bench on one engine, with the same accounts and servers for all sizes. The caller
 * opens and closes the database; this function closes the servers it started.
 */
async function benchEngine(engine: string, db: Database, sizes: number[], seconds: number) {
  const seeded = await seedAccounts(db);
  const gateway = await startGateway({
    db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwtSecret: JWT_SECRET,
    allowedOrigins: [],
    // The whole read asks for every row in one answer, as the board did before rows were capped.
    maxRows: null,
  });
  // Started after the gateway because its settings need the gateway's address, which is known only
  // once port 0 has been replaced by a free port.
  const app = existsSync(DIST_DIR)
    ? await startAppServer({
        distDir: DIST_DIR,
        port: 0,
        settings: {
          supabaseUrl: gateway.url,
          supabaseKey: PUBLISHABLE_KEY,
          imageHostApi: 'http://127.0.0.1:9/v1_1',
          cloudName: 'bench',
          imageFolder: 'bench',
          probeUrl: 'http://127.0.0.1:9',
          reportMailHost: 'http://127.0.0.1:9',
          mapTileHost: 'http://localhost:9',
          mapTermsUrl: 'https://www.openstreetmap.org/copyright',
        },
      })
    : undefined;
  const services = { gateway, app };
  try {
    let seededJobs = 0;
    for (const jobs of sizes) {
      // Passes the total so far and the new total. With sizes 10,000 and 100,000 the second round
      // goes from 10,000 to 100,000, keeping the jobs already there, and `benchBoardData` then
      // expects exactly 100,000 rows.
      await addJobs(db, seeded.technicianIds, seededJobs, jobs);
      seededJobs = jobs;
      const reads = boardReads(services, seeded);
      await benchBoardData(engine, jobs, reads);
      await benchOtherUsers(
        engine,
        jobs,
        services,
        seeded,
        [
          ['alone', undefined],
          ['during whole board reads (plain)', reads[0]?.[1]],
          ['during lean board reads by offset (brotli)', reads[2]?.[1]],
          ["during the board's reads (brotli)", reads[4]?.[1]],
        ],
        seconds,
      );
    }
  } finally {
    await gateway.close();
    await app?.close();
  }
}

/**
 * Benches PGlite first and PostgreSQL second, or just the one named in `only`. Without options, as
 * bench/run.ts calls it, both run with the default sizes and seconds.
 */
export async function runScaleBench(
  options: { seconds?: number; only?: 'pglite' | 'postgres'; sizes?: number[] } = {},
): Promise<void> {
  const seconds = options.seconds ?? DEFAULT_SECONDS;
  const sizes = options.sizes ?? DEFAULT_SIZES;
  console.log(
    `\nBoards at scale: real gateway, one company with 20 technicians, 40 % of jobs completed with reports; ` +
      `${seconds} s per contention figure; load average ${loadavg()[0]?.toFixed(1)} on this machine at the start`,
  );
  if (options.only !== 'postgres') {
    const db = await openDatabase();
    try {
      await benchEngine('pglite', db, sizes, seconds);
    } finally {
      await db.close();
    }
  }
  if (options.only !== 'pglite') {
    // The nested `finally` blocks close the database connection before the cluster stops, and
    // still stop the cluster when opening the database fails.
    const cluster = await startCluster();
    try {
      const db = await openDatabase({ databaseUrl: cluster.url });
      try {
        await benchEngine('postgres', db, sizes, seconds);
      } finally {
        await db.close();
      }
    } finally {
      await cluster.stop();
    }
  }
}

/**
 * The word after the named flag, or undefined when the flag is absent or comes last.
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const only = argument('--only');
  // Entries that are not numbers are dropped: `10000,abc` gives [10000]. If none are left, `sizes`
  // is not passed on and the defaults apply. An `--only` value other than the two engine names
  // likewise counts as not given, so both engines run.
  const sizes = argument('--sizes')?.split(',').map(Number).filter(Number.isFinite);
  await runScaleBench({
    seconds: Number(argument('--seconds') ?? DEFAULT_SECONDS),
    only: only === 'pglite' || only === 'postgres' ? only : undefined,
    ...(sizes && sizes.length > 0 ? { sizes } : {}),
  });
}
