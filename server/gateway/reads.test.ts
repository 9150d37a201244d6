/*
 * Drives a running gateway over HTTP and checks how it answers reads of jobs: the row cap, ranges,
 * totals, the query plan behind a board page, and compression. One fixture is started before the
 * tests and filled with a single company's 2,500 jobs; the token from its administrator's sign-in
 * serves the reads that follow. Plain reads go through fetch or supabase-js, while the compression
 * tests use node:http to see the bytes on the wire. The expected numbers hold because no test adds
 * or removes a job.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { PASSWORD, PUBLISHABLE_KEY, clientFor, only, startFixture, type Fixture } from './testkit';

/**
 * Two full pages and a half, so paging by 1,000 has to end on a short page of 500.
 */
const JOBS = 2500;
/**
 * Equal to the cap: a filtered, counted read then fits in one answer and is a 200, not a 206.
 */
const COMPLETED = 1000;
const COMPANY = 'company-c';

let f: Fixture;
let admin: SupabaseClient;
let token: string;

beforeAll(async () => {
  f = await startFixture();
  const { rows } = await f.db.query<{ id: string }>(
    `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
     values ('Cy', 'Admin', 'admin@gamma.test', $1, $2, 'gamma', 'Admin', '', '') returning id`,
    [PASSWORD, COMPANY],
  );
  await f.db.query(
    `insert into jobs (company_id, job_status, customer, job_completion_data)
     select $1, case when i <= $3 then 'completed' else 'scheduled' end, 'Customer ' || i, '""'
     from generate_series(1, $2::int) as i`,
    [COMPANY, JOBS, COMPLETED],
  );
  const signedIn = await f.signInOk({
    id: only(rows).id,
    email: 'admin@gamma.test',
    domain: 'gamma',
    company: COMPANY,
    role: 'Admin',
  });
  token = signedIn.access_token;
  admin = clientFor(f.gateway.url, { accessToken: token });
});

afterAll(async () => {
  await f.close();
});

/**
 * The company filter ties totals to the jobs inserted above. Extra headers are spread last, so a
 * test can also replace the key or the token.
 */
function get(query: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${f.gateway.url}/rest/v1/jobs?select=id&company_id=eq.${COMPANY}&${query}`, {
    headers: { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${token}`, ...headers },
  });
}

const EXACT = { prefer: 'count=exact' };

describe('reads are capped at 1,000 rows and page like a hosted backend', () => {
  // Range ends are inclusive and count from 0. A counted answer is 206 when it leaves out some of
  // the total and 200 when it holds all of it; uncounted, the total is `*` and the status 200. For
  // example, offset 2000 of 2,500 gives rows 2000 to 2499, which is 500 rows, and range 10-19 with
  // offset 15 leaves 15-19, which is 5.
  test.each([
    // name, query, headers, status, Content-Range, rows answered
    ['no range: the first 1,000 only', 'order=id', {}, 200, '0-999/*', 1000],
    ['a limit above the cap', 'order=id&limit=5000', {}, 200, '0-999/*', 1000],
    ['counted: partial content with the total', 'order=id', EXACT, 206, '0-999/2500', 1000],
    ['the last page', 'order=id&offset=2000&limit=1000', EXACT, 206, '2000-2499/2500', 500],
    [
      'a filter counts only what it matches',
      'job_status=eq.completed',
      EXACT,
      200,
      '0-999/1000',
      1000,
    ],
    ['a Range header', 'order=id', { range: '10-19', 'range-unit': 'items' }, 200, '10-19/*', 10],
    ['an open Range header is capped', 'order=id', { range: '2000-' }, 200, '2000-2499/*', 500],
    ['Range and offset intersect', 'order=id&offset=15', { range: '10-19' }, 200, '15-19/*', 5],
    [
      'a Range in another unit is ignored',
      'limit=3',
      { range: '10-19', 'range-unit': 'bytes' },
      200,
      '0-2/*',
      3,
    ],
    ['limit 0 counts only', 'limit=0', EXACT, 206, '*/2500', 0],
    ['an offset at the end', 'offset=2500', EXACT, 206, '*/2500', 0],
  ])('%s', async (_name, query, headers, status, contentRange, rows) => {
    const response = await get(query, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(((await response.json()) as unknown[]).length).toBe(rows);
  });

  test('pages follow the order: the first rows of the second page come after the first page', async () => {
    const first = (await (await get('order=id.desc&limit=1000')).json()) as { id: number }[];
    const second = (await (await get('order=id.desc&offset=1000&limit=2')).json()) as {
      id: number;
    }[];
    // Relies on the job ids being consecutive. Were they 1 to 2500, the first page would run from
    // 2500 down to 1501 and the second would begin 1500, 1499.
    expect(second.map((row) => row.id)).toEqual([
      (first.at(-1)?.id ?? 0) - 1,
      (first.at(-1)?.id ?? 0) - 2,
    ]);
  });

  test.each([
    ['an offset past the end', 'offset=2600', EXACT],
    ['a backwards Range', '', { range: '20-10' }],
  ])('%s is not satisfiable (416)', async (_name, query, headers) => {
    // An offset of 2600 lies beyond the 2,500 rows, whereas 2500 exactly is answered above with an
    // empty page.
    const response = await get(query, headers);
    expect(response.status).toBe(416);
    expect(await response.json()).toMatchObject({ code: 'PGRST103' });
  });

  test('supabase-js: range() pages with an exact count until every job is read', async () => {
    // A set, so a row served on two pages counts once and the final size falls short of the total.
    const ids = new Set<number>();
    let total: number | null = null;
    // The total is unknown until the first answer, so the loop always asks once; with 2,500 jobs
    // it asks from 0, 1000 and 2000, then stops.
    for (let from = 0; total === null || from < total; from += 1000) {
      const { data, count, status, error } = await admin
        .from('jobs')
        .select('id', { count: 'exact' })
        .eq('company_id', COMPANY)
        .order('id')
        .range(from, from + 999);
      expect(error).toBeNull();
      expect(status).toBe(206);
      total = count;
      for (const row of data ?? []) ids.add(row.id as number);
    }
    expect(total).toBe(JOBS);
    expect(ids.size).toBe(JOBS);

    // A HEAD request brings no rows, so the count has to come from the response headers.
    const head = await admin
      .from('jobs')
      .select('*', { count: 'exact', head: true })
      .eq('company_id', COMPANY);
    expect(head).toMatchObject({ count: JOBS, error: null });
  });

  test('a function returning rows is capped and paged too', async () => {
    await f.db.query(
      `create function public.numbers_for_paging(n int) returns setof int language sql stable
       as $$ select generate_series(1, n) $$`,
    );
    await f.db.query('grant execute on function public.numbers_for_paging(int) to authenticated');
    // The schema cache learns of the new function at its next reload.
    const capped = await vi.waitFor(
      async () => {
        const answer = await admin.rpc('numbers_for_paging', { n: 1500 });
        // An rpc call resolves with an error instead of rejecting; throwing it is what makes
        // waitFor try again.
        if (answer.error) throw new Error(answer.error.message);
        return answer;
      },
      { timeout: 5000, interval: 200 },
    );
    expect(capped.data).toHaveLength(1000);
    // Positions count from 0 but the series starts at 1, so positions 1200 and 1201 hold 1201 and
    // 1202.
    const page = await admin
      .rpc('numbers_for_paging', { n: 1500 }, { count: 'exact' })
      .range(1200, 1201);
    expect(page).toMatchObject({ data: [1201, 1202], count: 1500, status: 206 });
  });
});

describe('the row policy leaves the board its index', () => {
  test('a deep page of the board, as the administrator reads it, walks the index instead of sorting', async () => {
    // Gives the planner statistics for the jobs just inserted, on which its choice between index
    // and sort depends.
    await f.db.query('analyze jobs');
    const claims = JSON.stringify(decodeJwt(token));
    const { rows } = await f.db.runAsClient<{ 'QUERY PLAN': unknown }>(
      'authenticated',
      claims,
      `explain (format json) select id, customer from public.jobs
       where company_id = $1 order by created_at desc, id desc limit 100 offset 100`,
      [COMPANY],
    );
    const plan = JSON.stringify(rows[0]?.['QUERY PLAN']);
    // Searching the whole plan as text finds a node at any depth.
    expect(plan).toContain('jobs_company_board_idx');
    expect(plan).not.toContain('"Node Type":"Sort"');
  });
});

/** The answer as sent: node:http neither asks for nor undoes any encoding by itself. */
function sent(query: string, headers: Record<string, string>, method = 'GET') {
  // The fixed order makes two answers comparable byte for byte.
  const path = `/rest/v1/jobs?select=*&company_id=eq.${COMPANY}&order=id&${query}`;
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        `${f.gateway.url}${path}`,
        {
          method,
          headers: { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${token}`, ...headers },
        },
        (res) => {
          // Kept as raw buffers until the end, since turning compressed bytes into text would
          // corrupt them.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('answers are compressed when the client accepts it', () => {
  test.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('%s: the same rows, in fewer bytes', async (encoding, accept, decode) => {
    // Asks for no encoding, which makes it the yardstick for both size and content.
    const plain = await sent('limit=500', {});
    const packed = await sent('limit=500', { 'accept-encoding': accept });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The length is that of the compressed body, while the range still counts rows.
    expect(packed.headers).toMatchObject({
      'content-encoding': encoding,
      'content-range': '0-499/*',
      'content-length': String(packed.body.length),
    });
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    expect(decode(packed.body).toString()).toBe(plain.body.toString());
  });

  test('small answers and HEAD answers are sent as they are', async () => {
    const small = await sent('limit=1', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveLength(1);
    // The same 500 rows are compressed for a GET, so here it is the method that makes the
    // difference.
    const head = await sent('limit=500', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.body.length).toBe(0);
  });
});
