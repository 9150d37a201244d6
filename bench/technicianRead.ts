// Benchmark of the technician board's read for a technician with 5,000 past jobs (completed, with
// reports) and about a hundred open ones, among 100,000 jobs of the company: the read exactly as the
// screen sends it (made by the screen's own query, its URL and headers captured), its time in the
// database (EXPLAIN ANALYZE of the statement the gateway builds for it, count included when one is
// asked, as the same role with the same claims) and its rate through the real gateway at 50
// clients, over the embedded database and PostgreSQL.
//
//   npx tsx bench/technicianRead.ts

import { decodeJwt } from 'jose';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { openDatabase, type Database } from '../server/db';
import { startGateway } from '../server/gateway';
import { technicianJobsQuery } from '../src/field/boardRead';
import { latency, median, ms, requestLoad, showLatency } from './load';
import { startCluster } from './postgres';
import { captureRead, gatewayStatement, type CapturedRead } from './screenReads';
import { addJobs, COMPANY, PUBLISHABLE_KEY, JWT_SECRET, seedAccounts, tokenOf, user } from './seed';
import { sized } from './size';

/**
 * The second value of each pair applies in the small form: 50 past jobs and 10 open ones among
 * 500, two timed plans and 0.3 s of load.
 */
const JOBS = sized(100_000, 500);
const PAST_JOBS = sized(5_000, 50);
const OPEN_JOBS = sized(100, 10);
const CLIENTS = 50;
const SECONDS = sized(5, 0.3);
const EXPLAIN_RUNS = sized(20, 2);

/** The screen's read, as its client would send it (nothing is sent). */
function screenRead(technicianId: string): Promise<CapturedRead> {
  // The query is built against a client that only captures, so path and headers come from the
  // screen's own code and follow it when it changes.
  return captureRead(PUBLISHABLE_KEY, (client) =>
    Promise.resolve(technicianJobsQuery(client, COMPANY, technicianId, new Date())(0, 999, true)),
  );
}

/** The technician: 5,000 completed jobs with reports, long past, and open jobs in the coming weeks. */
async function seedTechnician(db: Database, technicianId: string): Promise<void> {
  // Copies completed jobs that the company already has, so `addJobs` must have run before. The
  // limit is an upper bound: with fewer completed jobs than PAST_JOBS, fewer are copied.
  await db.query(
    `insert into jobs (company_id, created_at, job_status, priority, customer, site, site_address,
                       description, job_type, technician, technician_id, job_report_template_id,
                       start_date, end_date, actual_start_date, actual_end_date, job_duration,
                       job_completion_data)
     select company_id, created_at, job_status, priority, customer, site, site_address, description,
            job_type, 'Technician H', $2, job_report_template_id, start_date, end_date,
            actual_start_date, actual_end_date, job_duration, job_completion_data
     from jobs where company_id = $1 and job_status = 'completed' limit $3`,
    [COMPANY, technicianId, PAST_JOBS],
  );
  // SQL arrays count from 1: i = 1 gives index 2, 'started'; i = 3 gives index 1, 'scheduled'. The
  // start lies i % 21 days ahead, so 0 to 20 days, and job 21 starts today.
  await db.query(
    `insert into jobs (company_id, job_status, priority, customer, site, technician, technician_id,
                       start_date, end_date, job_completion_data)
     select $1, (array['scheduled','started','paused'])[1 + i % 3], 'medium', 'Open ' || i, 'Site',
            'Technician H', $2, to_char(now() + make_interval(days => i % 21), 'YYYY-MM-DD, 09:00'),
            to_char(now() + make_interval(days => i % 21), 'YYYY-MM-DD, 11:00'), '""'
     from generate_series(1, $3::int) as i`,
    [COMPANY, technicianId, OPEN_JOBS],
  );
  // Refreshes the planner's statistics after the bulk inserts; without it the plans timed below
  // could rest on outdated row counts.
  await db.query('vacuum analyze jobs');
}

/**
 * Runs the statement EXPLAIN_RUNS times under the client role and claims, so that row policies
 * weigh on the plan as they do for a real request. Returns the median time, with the dropped rows
 * of the last run.
 */
async function databaseTime(
  db: Database,
  claims: string,
  sql: string,
  params: unknown[],
): Promise<{ ms: number; rowsRemoved: number }> {
  const times: number[] = [];
  let rowsRemoved = 0;
  for (let run = 0; run < EXPLAIN_RUNS; run += 1) {
    const { rows } = await db.runAsClient<{ 'QUERY PLAN': unknown }>(
      'authenticated',
      claims,
      `explain (analyze, format json) ${sql}`,
      params,
    );
    // EXPLAIN in JSON form answers with one row, whose single column holds an array of one plan.
    const plan = (rows[0]?.['QUERY PLAN'] as { 'Execution Time': number; Plan: object }[])[0];
    if (run === 0 && process.env['BENCH_PLAN']) console.log(JSON.stringify(plan?.Plan, null, 1));
    // A missing time counts as NaN, not as 0, which would pass for a very fast read.
    times.push(plan?.['Execution Time'] ?? Number.NaN);
    // Searching the plan as text finds the filter counts of nested nodes at any depth: 120 and 30
    // add up to 150. No match gives 0.
    rowsRemoved =
      JSON.stringify(plan?.Plan ?? {})
        .match(/"Rows Removed by Filter":(\d+)/g)
        ?.reduce((sum, found) => sum + Number(found.split(':')[1]), 0) ?? 0;
  }
  return { ms: median(times), rowsRemoved };
}

async function benchEngine(engine: string, db: Database): Promise<void> {
  const seeded = await seedAccounts(db);
  await addJobs(db, seeded.technicianIds, 0, JOBS);
  // Created apart from the seeded technicians, whose ids alone go to `addJobs`; this one's jobs
  // come from `seedTechnician`.
  const technicianId = await user(db, 'history@bench.test', COMPANY, 'bench', 'Technician');
  await seedTechnician(db, technicianId);
  const token = await tokenOf(db, 'bench', 'history@bench.test');
  // Takes the claims out of the very token that the load sends, so both measurements read as the
  // same user.
  const claims = JSON.stringify(decodeJwt(token));
  const read = await screenRead(technicianId);
  const { statement, counted } = await gatewayStatement(db, read);
  const time = await databaseTime(db, claims, statement.sql, [...statement.params]);
  // Started after the plans are timed, so no client load competes with them. Port 0 lets the
  // system choose a free port, which is why the address is read from `gateway.url`.
  const gateway = await startGateway({
    db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwtSecret: JWT_SECRET,
    allowedOrigins: [],
  });
  try {
    const load = {
      url: `${gateway.url}${read.path}`,
      headers: {
        ...read.headers,
        apikey: PUBLISHABLE_KEY,
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip, deflate, br',
      },
    };
    // One read ahead of the load gives the number of jobs listed, printed beside the times so that
    // an empty answer is not taken for a fast one.
    const listed = await (await fetch(load.url, { headers: load.headers })).json();
    // A warm-up of at most one second, its result dropped, so that first requests do not colour
    // the figures.
    await requestLoad({ ...load, concurrency: CLIENTS, seconds: Math.min(1, SECONDS) });
    const figures = latency(
      await requestLoad({ ...load, concurrency: CLIENTS, seconds: SECONDS }),
      SECONDS,
    );
    console.log(
      `${engine.padEnd(8)} technician board read (${(listed as unknown[]).length} jobs listed) | database time of the gateway's statement ` +
        `${ms(time.ms)} (goal ≤ 2 ms; ${counted ? 'with' : 'no'} count; ${time.rowsRemoved} rows read and dropped by a filter)` +
        ` | ${CLIENTS} clients through the gateway ${showLatency(figures)}`,
    );
  } finally {
    await gateway.close();
  }
}

export async function runTechnicianReadBench(only?: 'pglite' | 'postgres'): Promise<void> {
  console.log(
    `\nTechnician board read: a technician with ${PAST_JOBS.toLocaleString('en-US')} past jobs and ${OPEN_JOBS} open ones among ${JOBS.toLocaleString('en-US')} jobs, the read as the screen sends it; ${SECONDS} s at ${CLIENTS} clients`,
  );
  if (only !== 'postgres') {
    const pglite = await openDatabase();
    try {
      await benchEngine('pglite', pglite);
    } finally {
      await pglite.close();
    }
  }
  // Leaves before the cluster starts, so this choice works on a machine without a PostgreSQL
  // server.
  if (only === 'pglite') return;
  const cluster = await startCluster();
  try {
    const db = await openDatabase({ databaseUrl: cluster.url });
    try {
      await benchEngine('postgres', db);
    } finally {
      // The inner `finally` closes the database before the outer one stops the server it is
      // connected to.
      await db.close();
    }
  } finally {
    await cluster.stop();
  }
}

// True only when this module is the script being run; the tests import it without starting the
// full bench.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Without `--only`, indexOf gives -1 and the index becomes 0, the path of the runtime. That
  // matches neither engine, so both are measured.
  const only = process.argv[process.argv.indexOf('--only') + 1];
  await runTechnicianReadBench(only === 'pglite' || only === 'postgres' ? only : undefined);
}
