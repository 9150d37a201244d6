// The working morning of companies that run the local stack as their own server, on PostgreSQL,
// behind their own proxy (the players send the caller's address in the header it would write):
// companies of 20 technicians and 5 administrators, 100 past jobs per technician, and a morning
// compressed into a few minutes. Each technician signs in, reads the board, starts two jobs, sends
// three photos of about 300 KB each and completes it; each administrator reads the office board and
// then the changes every 30 s. Prints the throughput, p50/p95/p99 per request kind, the errors by
// kind and status, the photos stored, and the breaking point: the rate at which requests that are
// not uploads first passed their goal (p99 ≤ 200 ms) or failed with a 5xx, in windows of 10 s.
//
//   npx tsx bench/morning.ts [--technicians 1000] [--minutes 5] [--base-port 24000]

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../server/config';
import { openDatabase, type Database } from '../server/db';
import { startStack } from '../server/stack';
import { typescriptExecArgv } from '../server/typescriptThread';
import { encodePng } from '../server/probe/png';
import { technicianJobsQuery } from '../src/field/boardRead';
import { readBoardChanges } from '../src/jobs/boardChanges';
import { readWholeBoard } from '../src/jobs/boardLoad';
import { companyImageFolder } from '../src/media/publicIds';
import type { PlayersData, RequestKind, Sample } from './morningPlayers';
import { startCluster } from './postgres';
import { captureRead } from './screenReads';
import { sized } from './size';

/**
 * The day arithmetic in the seeding SQL (`i / 20`) assumes this value, so change both together.
 */
const TECHNICIANS_PER_COMPANY = 20;
const ADMINISTRATORS_PER_COMPANY = 5;
/**
 * Per technician, not per company: with 100 and 20 technicians a company gets 2,000 past jobs.
 */
const PAST_JOBS_PER_TECHNICIAN = sized(100, 5);
const DEFAULT_TECHNICIANS = sized(1000, 20);
const DEFAULT_MINUTES = sized(5, 0.15);
const POLL_MS = sized(30_000, 2_000);
const PHOTO_BYTES = 300 * 1024;
const PASSWORD = 'morning-bench-password';
const GOAL_P99_MS = 200;
/**
 * The closing sentence of breakingPoint spells out "10 s" as text, so a new length has to be
 * written there too.
 */
const WINDOW_MS = 10_000;
/**
 * Only the sending of the file counts as an upload. 'photo signature' is an ordinary backend call
 * and is held to the p99 goal.
 */
const UPLOAD_KINDS: RequestKind[] = ['photo'];

/**
 * The two sentinels stand for real ids while the reads are captured. They are plain letters and
 * digits, so URL encoding leaves them unchanged and `fill` can find them again in the path.
 */
const COMPANY_SENTINEL = 'morningcompanysentinel';
const TECHNICIAN_SENTINEL = '987654321';
/** A change read asked from this time reads from a minute before it (the overlap). */
const SINCE_SENTINEL = '2000-01-01T00:01:00.000Z';
/**
 * Encoded because the captured path carries the time with its colons as %3A. If the overlap in
 * readBoardChanges were no longer one minute, this text would match nothing and every change read
 * would go on asking from the year 2000.
 */
const FROM_SENTINEL = encodeURIComponent('2000-01-01T00:00:00.000Z');

export interface MorningFigures {
  requests: number;
  perSecond: number;
  /**
   * Percentiles are in ms and cover all requests of the kind, failed ones included; `errors`
   * counts the answers outside 200–299 and the requests without an answer.
   */
  byKind: Record<string, { count: number; p50: number; p95: number; p99: number; errors: number }>;
  /**
   * Keyed by kind and status, such as "photo 503", or "photo no answer" when the status is 0.
   */
  errors: Record<string, number>;
  photosPlanned: number;
  photosStored: number;
  nonUploadP99: number;
  /**
   * A finished sentence for the printout, not a number to compute with.
   */
  breakingPoint: string;
}

/** A PNG of about `bytes`: a small picture and a private chunk of noise, as large as a phone's photo. */
function photoOf(bytes: number): Uint8Array {
  // The picture has to encode to fewer than `bytes`, since Buffer.alloc throws on a negative size.
  // The result is 12 bytes longer than asked, for the frame of the added chunk: 307,212 for
  // 307,200.
  const png = encodePng(1024, 768, [90, 120, 150]);
  const noise = Buffer.alloc(bytes - png.length);
  // The same noise on every run: `>>>` reduces the product modulo 2^32 and keeps its top byte, so
  // i = 1 gives 158 and i = 2 gives 60. The products stay far below 2^53, so none is rounded.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  // A PNG chunk is four bytes of length, four of type, the data and four of CRC. The length counts
  // the data alone, and the CRC stays zero.
  const chunk = Buffer.alloc(12 + noise.length);
  chunk.writeUInt32BE(noise.length, 0);
  chunk.write('vaNt', 4, 'latin1');
  noise.copy(chunk, 8);
  // The CRC is not checked by the host's reader; a picture viewer would skip the private chunk.
  const iend = png.length - 12;
  // IEND is the last 12 bytes of a PNG and must stay last, so the noise goes in just before it.
  return new Uint8Array(Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]));
}

interface Seeded {
  technicians: PlayersData['technicians'];
  administrators: PlayersData['administrators'];
  folderOf: Record<string, string>;
}

/** Companies, accounts (one password hash for all, made once) and jobs, straight into the database. */
async function seed(db: Database, companies: number, imageFolder: string): Promise<Seeded> {
  // Hashing is slow by design, so it is done once here and the result is written to every account.
  // All players can then sign in with the same password.
  const { rows } = await db.query<{ hash: string }>(
    "select extensions.crypt($1, extensions.gen_salt('bf', 10)) as hash",
    [PASSWORD],
  );
  const hash = rows[0]?.hash ?? '';
  const seeded: Seeded = { technicians: [], administrators: [], folderOf: {} };
  let address = 0;
  const nextAddress = () => {
    address += 1;
    return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
  };
  for (let c = 1; c <= companies; c++) {
    const companyId = `morning-company-${c}`;
    const domain = `morning${c}`;
    seeded.folderOf[companyId] = companyImageFolder(imageFolder, companyId);
    // `set local` lasts until the transaction ends, so the setting and the insert must share this
    // one. Afterwards the pooled connection has its triggers back.
    const users = await db.transaction(async (tx) => {
      // The accounts' trigger would hash the password again for each: the one hash is written as it is.
      await tx.query('set local session_replication_role = replica');
      const { rows: made } = await tx.query<{ id: string; email: string; role: string }>(
        `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
         select 'Player ' || n, 'Morning', role || n || '@' || $3 || '.test', $1, $2, $3,
                case when role = 'tech' then 'Technician' else 'Admin' end, '', ''
         from (select 'tech' as role, n from generate_series(1, $4::int) as n
               union all select 'admin', n from generate_series(1, $5::int) as n) as accounts
         returning id::text, email, role`,
        [hash, companyId, domain, TECHNICIANS_PER_COMPANY, ADMINISTRATORS_PER_COMPANY],
      );
      return made;
    });
    const technicianIds = users.filter((user) => user.role === 'Technician').map((user) => user.id);
    // Integer division puts 20 consecutive jobs on one day, and the remainder deals them out in
    // turn. With 20 technicians, i = 45 is 3 days old (1 + 45 / 20) and goes to the sixth
    // technician (1 + 45 % 20), so each gets one job a day.
    await db.query(
      `insert into jobs (company_id, created_at, job_status, priority, customer, site, site_address, description,
                         job_type, technician, technician_id, job_report_template_id, start_date, end_date,
                         actual_start_date, actual_end_date, job_duration, job_completion_data)
       select $1, now() - make_interval(days => 1 + i / 20), 'completed', 'medium', 'Customer ' || (i % 400),
              'Site ' || (i % 700), (i % 90 + 1) || ' Long Road', 'Annual service (visit ' || i || ')',
              'Maintenance', 'Player', t.id, '1',
              to_char(now() - make_interval(days => 1 + i / 20), 'YYYY-MM-DD, 09:00'),
              to_char(now() - make_interval(days => 1 + i / 20), 'YYYY-MM-DD, 11:00'),
              to_char(now() - make_interval(days => 1 + i / 20), 'YYYY-MM-DD, 09:05'),
              to_char(now() - make_interval(days => 1 + i / 20), 'YYYY-MM-DD, 10:50'), to_jsonb(105),
              jsonb_build_object('Inspector Notes', 'No leaks found, pressure steady.', 'Result', 'Pass')
       from generate_series(0, $3::int - 1) as i
       cross join lateral (select ($2::text[])[1 + i % array_length($2::text[], 1)] as id) as t`,
      [companyId, technicianIds, PAST_JOBS_PER_TECHNICIAN * technicianIds.length],
    );
    // Two open jobs per technician, which the players start and complete. The planned photo count
    // in runMorningBench relies on this two.
    const { rows: today } = await db.query<{ id: string; technician_id: string }>(
      `insert into jobs (company_id, job_status, priority, customer, site, technician, technician_id,
                         start_date, end_date, job_completion_data)
       select $1, 'scheduled', 'high', 'Today ' || n, 'Site', 'Player', t, to_char(now(), 'YYYY-MM-DD, 08:00'),
              to_char(now(), 'YYYY-MM-DD, 10:00'), '""'
       from unnest($2::text[]) as t cross join generate_series(1, 2) as n
       returning id::text, technician_id`,
      [companyId, technicianIds],
    );
    // Administrators take an address as well, because each of them is a caller of its own behind
    // the proxy.
    for (const user of users) {
      const player = { domain, email: user.email, address: nextAddress(), companyId };
      if (user.role !== 'Technician') {
        seeded.administrators.push({ ...player, jobs: [] });
        continue;
      }
      const jobs = today.filter((job) => job.technician_id === user.id).map((job) => job.id);
      seeded.technicians.push({ ...player, id: user.id, jobs });
    }
  }
  // PostgreSQL refuses VACUUM inside a transaction block, so each runs as a statement of its own.
  // It comes after the bulk inserts so that the planner has statistics for the filled tables
  // before the load begins.
  await db.query('vacuum analyze jobs');
  await db.query('vacuum analyze users');
  return seeded;
}

/** The screens' reads as templates, with `{technician}`, `{company}` and `{since}` to fill in. */
async function readTemplates(publishableKey: string) {
  // Only the path is kept. The players send it with plain fetch, so the load is the screens' own
  // query without the client's cost on their thread.
  const capture = async (send: Parameters<typeof captureRead>[1]) =>
    (await captureRead(publishableKey, send)).path;
  const technicianBoard = await capture((client) =>
    Promise.resolve(
      technicianJobsQuery(client, COMPANY_SENTINEL, TECHNICIAN_SENTINEL, new Date())(0, 999, true),
    ),
  );
  const officeBoard = await capture((client) => readWholeBoard(client, COMPANY_SENTINEL));
  const changes = await capture((client) =>
    readBoardChanges(client, COMPANY_SENTINEL, SINCE_SENTINEL),
  );
  // Turns a captured path into a template, so that a filter on the company sentinel becomes one on
  // {company}. The players later put encoded values in these places, one set per request.
  const fill = (path: string) =>
    path
      .replaceAll(COMPANY_SENTINEL, '{company}')
      .replaceAll(TECHNICIAN_SENTINEL, '{technician}')
      .replaceAll(FROM_SENTINEL, '{since}');
  // The keys must match the template fields of PlayersData, as the object is spread into the
  // players' data.
  return {
    technicianBoardTemplate: fill(technicianBoard),
    officeBoardTemplate: fill(officeBoard),
    changeReadTemplate: fill(changes),
  };
}

/**
 * workerData is copied by structured clone, which cannot carry functions. That is why the paths
 * travel as templates and become functions only on the other thread. The worker posts once, after
 * the last player is done.
 */
function play(data: PlayersData): Promise<Sample[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./morningPlayers.ts', import.meta.url), {
      workerData: data,
      execArgv: typescriptExecArgv(),
    });
    worker.once('message', (samples: Sample[]) => {
      resolve(samples);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * `sorted` must be ascending. Of 200 values, q = 0.99 takes index 198, the second largest. An
 * empty list gives 0, so a window holding only uploads passes the p99 check.
 */
const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

function figuresOf(samples: Sample[], photosPlanned: number, seconds: number): MorningFigures {
  const byKind: MorningFigures['byKind'] = {};
  const errors: Record<string, number> = {};
  // Kinds come from the samples, so a kind that was never sent has no row at all, not a row of
  // zeros.
  const kinds = [...new Set(samples.map((sample) => sample.kind))];
  for (const kind of kinds) {
    const ofKind = samples.filter((sample) => sample.kind === kind);
    const times = ofKind.map((sample) => sample.ms).sort((a, b) => a - b);
    const failed = ofKind.filter((sample) => sample.status < 200 || sample.status >= 300);
    byKind[kind] = {
      count: ofKind.length,
      p50: at(times, 0.5),
      p95: at(times, 0.95),
      p99: at(times, 0.99),
      errors: failed.length,
    };
    for (const sample of failed) {
      const key = `${kind} ${sample.status || 'no answer'}`;
      errors[key] = (errors[key] ?? 0) + 1;
    }
  }
  const nonUpload = samples.filter((sample) => !UPLOAD_KINDS.includes(sample.kind));
  const nonUploadTimes = nonUpload.map((sample) => sample.ms).sort((a, b) => a - b);
  return {
    requests: samples.length,
    perSecond: samples.length / seconds,
    byKind,
    errors,
    photosPlanned,
    photosStored: samples.filter((sample) => sample.kind === 'photo' && sample.status === 200)
      .length,
    nonUploadP99: at(nonUploadTimes, 0.99),
    breakingPoint: breakingPoint(samples),
  };
}

/** The request rate of the first window of 10 s whose requests broke the goal, and why. */
function breakingPoint(samples: Sample[]): string {
  // A request belongs to the window in which it was sent, however late its answer came: one sent
  // at 23,400 ms falls in window 2, 20–30 s.
  const windows = new Map<number, Sample[]>();
  for (const sample of samples) {
    const index = Math.floor(sample.at / WINDOW_MS);
    windows.set(index, [...(windows.get(index) ?? []), sample]);
  }
  let busiest = 0;
  // Samples are recorded as answers arrive, so the map is not in time order; without the sort the
  // window reported might not be the earliest.
  for (const [index, inWindow] of [...windows.entries()].sort(([a], [b]) => a - b)) {
    // The rate counts all requests, uploads included, and divides by the full 10 s even when the
    // last window is only partly used.
    const rate = inWindow.length / (WINDOW_MS / 1000);
    const nonUpload = inWindow
      .filter((sample) => !UPLOAD_KINDS.includes(sample.kind))
      .map((sample) => sample.ms)
      .sort((a, b) => a - b);
    const p99 = at(nonUpload, 0.99);
    // Failures are taken from every kind, photos too. A 4xx does not end the search here, though
    // figuresOf lists it among the errors.
    const failures = inWindow.filter((sample) => sample.status === 0 || sample.status >= 500);
    if (p99 > GOAL_P99_MS || failures.length > 0) {
      const why =
        failures.length > 0 ? `${failures.length} 5xx or unanswered` : `p99 ${p99.toFixed(0)} ms`;
      // For example, 640 requests in window 2 with a p99 of 231 ms read "reached at 64 req/s (p99
      // 231 ms, 20–30 s)". When a window has both faults, the failures are named.
      return `reached at ${rate.toFixed(0)} req/s (${why}, ${(index * WINDOW_MS) / 1000}–${((index + 1) * WINDOW_MS) / 1000} s)`;
    }
    // Only windows within the goal get this far, so `busiest` is the highest rate that was held.
    busiest = Math.max(busiest, rate);
  }
  return `not reached: up to ${busiest.toFixed(0)} req/s in a window of 10 s within the goal`;
}

function printFigures(figures: MorningFigures, conditions: string): void {
  console.log(`\nA working morning (${conditions})`);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.table(
    Object.fromEntries(
      Object.entries(figures.byKind).map(([kind, row]) => [
        kind,
        {
          requests: row.count,
          p50: ms(row.p50),
          p95: ms(row.p95),
          p99: ms(row.p99),
          errors: row.errors,
        },
      ]),
    ),
  );
  const errors = Object.entries(figures.errors);
  console.log(
    `${figures.requests} requests, ${figures.perSecond.toFixed(0)} a second; requests that are not uploads: p99 ${ms(figures.nonUploadP99)} (goal ≤ ${GOAL_P99_MS} ms); ` +
      `photos stored ${figures.photosStored} of ${figures.photosPlanned} (goal: all); ` +
      `errors ${errors.length === 0 ? 'none (goal: none)' : errors.map(([key, n]) => `${key}: ${n}`).join(', ')}; ` +
      `breaking point ${figures.breakingPoint}`,
  );
}

export async function runMorningBench(
  options: { technicians?: number; minutes?: number; basePort?: number } = {},
): Promise<MorningFigures> {
  const technicians = options.technicians ?? DEFAULT_TECHNICIANS;
  const minutes = options.minutes ?? DEFAULT_MINUTES;
  // Whole companies only, so the number of technicians can differ from the one asked: 30 gives 2
  // companies and 40 technicians, and 5 gives 1 company and 20. The printed conditions use the
  // seeded numbers.
  const companies = Math.max(1, Math.round(technicians / TECHNICIANS_PER_COMPANY));
  const cluster = await startCluster();
  const dataDir = await mkdtemp(join(tmpdir(), 'vantorel-morning-'));
  const distDir = join(dataDir, 'dist');
  try {
    await mkdir(distDir, { recursive: true });
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>morning</title>');
    // The players connect from this machine, so the loopback address is named as the proxy whose
    // address header counts.
    const config = loadConfig({
      DATABASE_URL: cluster.url,
      VANTOREL_TRUSTED_PROXIES: '127.0.0.1',
    });
    const stack = await startStack({
      basePort: options.basePort ?? 24000,
      dataDir: join(dataDir, 'stack'),
      config,
      distDir,
      quiet: true,
    });
    // A small pool of its own for seeding, beside the stack on the same cluster. Nothing in this
    // function creates the tables that seed fills, so the stack starts first.
    const db = await openDatabase({ databaseUrl: cluster.url, poolSize: 4 });
    try {
      const seeded = await seed(db, companies, config.imageFolder);
      const templates = await readTemplates(config.publishableKey);
      const windowMs = minutes * 60_000;
      // Taken after seeding, so only the morning counts. It includes the start of the worker and
      // any requests that finish after the window, which lowers the overall rate slightly.
      const started = performance.now();
      const samples = await play({
        gatewayUrl: stack.urls.backend,
        uploadUrl: `${stack.urls.imageHostApi}/${stack.cloudName}/image/upload`,
        folderOf: seeded.folderOf,
        publishableKey: config.publishableKey,
        password: PASSWORD,
        addressHeader: config.clientAddressHeader,
        technicians: seeded.technicians,
        administrators: seeded.administrators,
        windowMs,
        pollMs: POLL_MS,
        photo: photoOf(PHOTO_BYTES),
        ...templates,
      });
      const seconds = (performance.now() - started) / 1000;
      // Two jobs with three photos each, as seeded and as looped over in morningPlayers.ts: 20
      // technicians plan 120. A technician who cannot sign in still counts, so the stored number
      // then falls short.
      const figures = figuresOf(samples, seeded.technicians.length * 2 * 3, seconds);
      printFigures(
        figures,
        `${seeded.technicians.length.toLocaleString('en-US')} technicians and ${seeded.administrators.length} administrators of ${companies} companies, ` +
          `${(seeded.technicians.length * PAST_JOBS_PER_TECHNICIAN).toLocaleString('en-US')} past jobs, the morning in ${minutes} min, PostgreSQL, ` +
          `behind a proxy (one address per phone); photos of ${PHOTO_BYTES / 1024} KB; changes read every ${POLL_MS / 1000} s`,
      );
      return figures;
    } finally {
      // Closed in the reverse order of opening: the pool and the stack both use the cluster, which
      // stops after them, and the data folder goes last.
      await db.close();
      await stack.stop();
    }
  } finally {
    await cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

// True only when the file is run directly; the test imports it and calls runMorningBench itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  const number = (name: string) => {
    // A missing flag gives NaN, and text, zero or a negative number is dropped as well, so the
    // default applies. Fractions pass, such as 0.5 minutes.
    const value = Number(argument(name));
    return Number.isFinite(value) && value > 0 ? value : undefined;
  };
  const technicians = number('--technicians');
  const minutes = number('--minutes');
  const basePort = number('--base-port');
  await runMorningBench({
    ...(technicians ? { technicians } : {}),
    ...(minutes ? { minutes } : {}),
    ...(basePort ? { basePort } : {}),
  });
}
