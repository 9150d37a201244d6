// The screens' list reads, run with the screens' own client against the gateway: every page read, only the
// columns asked, the technician's own open jobs, and the job forms' suggestions.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAccessTokens, type TokenStore } from '../../src/foundation/accessToken';
import { createBackendClient, type BackendClient } from '../../src/foundation/backend';
import { readAllByKey, readAllPages } from '../../src/foundation/pagedRead';
import { technicianJobsQuery } from '../../src/field/boardRead';
import { LISTED_STATUSES, listJobs, localDate } from '../../src/field/technicianBoard';
import { ADMIN_BOARD_COLUMNS, ADMIN_BOARD_SELECT, adminBoardQuery } from '../../src/tables/jobs';
import { suggestionsQuery } from '../../src/tables/jobSuggestions';
import { fetchJobTemplate } from '../../src/reports/templateRead';
import { lookupTemplate } from '../../src/reports/reportReview';
import { mintUserToken } from '../tokens';
import {
  JWT_SECRET,
  PUBLISHABLE_KEY,
  only,
  startFixture,
  type Account,
  type Fixture,
} from './testkit';

// More than six pages, so that the board reads stretches on by key as well as by offset.
const BULK_JOBS = 7500;

/**
 * One fixture and two signed-in clients serve the whole file. The bulk jobs and most rows a test
 * inserts stay in the database, so counts in later tests include what earlier ones left.
 */
let f: Fixture;
let adminA: BackendClient;
let techA: BackendClient;

/** A token store in memory, as the board's worker keeps one. */
function memoryStore(
  token: string | undefined,
  deviceSession?: string,
): TokenStore & { token?: string } {
  // The returned object is the one its own closures read and write, so a test sees a renewed token
  // simply by looking at `store.token`.
  const store = {
    token,
    read: () => store.token,
    write: (renewed: string) => {
      store.token = renewed;
    },
    deviceSession: () => deviceSession,
  };
  return store;
}

/**
 * Each call makes its own token handling over the given store. Only reads through the same client
 * can therefore share a renewal.
 */
function clientWith(store: TokenStore): BackendClient {
  const tokens = createAccessTokens({
    supabaseUrl: f.gateway.url,
    publishableKey: PUBLISHABLE_KEY,
    store,
  });
  return createBackendClient(f.gateway.url, PUBLISHABLE_KEY, tokens);
}

/** The screens' own client, signed in as `account`. */
async function screenClient(account: Account): Promise<BackendClient> {
  // The session id of the sign-in goes into the store with the token: a renewal needs it, as the
  // test with a foreign device id shows.
  const signedIn = await f.signInOk(account);
  return clientWith(memoryStore(signedIn.access_token, signedIn.session_id));
}

// The fixture must start first, since its URL and accounts feed the clients. With 7500 bulk jobs,
// 750 (`n % 10`) belong to techA and 375 of these (`n % 20`) are completed, which leaves 375 open.
// `n / 100` is an integer division: jobs 100 to 199 all get 00:01, the last job 01:15.
beforeAll(async () => {
  f = await startFixture();
  adminA = await screenClient(f.accounts.adminA);
  techA = await screenClient(f.accounts.techA);
  // Every tenth job is the technician's, half of those completed with a report; all share one
  // creation time every 100 jobs, so only the id keeps the board's pages apart.
  await f.db.query(
    `insert into jobs (company_id, customer, site, job_status, priority, technician_id, start_date,
                       job_completion_data, created_at)
     select 'company-a', 'Bulk ' || n, 'Site ' || n,
            case when n % 20 = 0 then 'completed' else 'scheduled' end, 'low',
            case when n % 10 = 0 then $1 else $2 end,
            '2025-01-01, 08:00', '{"notes": "long report text"}',
            timestamptz '2025-01-01' + (n / 100) * interval '1 minute'
     from generate_series(1, $3::int) n`,
    [f.accounts.techA.id, f.accounts.tech2A.id, BULK_JOBS],
  );
});

afterAll(async () => {
  await f.close();
});

describe('the admin board read', () => {
  test('reads every job of the company, newest first, with only the tile columns', async () => {
    const pages: number[] = [];
    // The callback runs as pages arrive, so the length of `pages` counts the calls and shows that
    // the read really went through several pages.
    const jobs = await readAllByKey(adminBoardQuery(adminA, 'company-a'), (loaded) =>
      pages.push(loaded),
    );
    // The sort names `jobs.id` because a bare `id` would mean the output column, which is text
    // here: '999' would then come before '7500' in descending order.
    const expected = await f.db.query<{ id: string }>(
      `select id::text from jobs where company_id = 'company-a' order by created_at desc, jobs.id desc`,
    );
    expect(jobs.map((job) => String(job.id))).toEqual(expected.rows.map((row) => row.id));
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // The comparison is of ordered arrays, so each job must have the selected keys in the order of
    // the select list. It relies on that list being separated by a comma and one space.
    const columns = ADMIN_BOARD_SELECT.split(', ');
    for (const job of jobs) expect(Object.keys(job)).toEqual(columns);
  });
});

describe('the admin board index', () => {
  test('includes exactly the board columns beside its keys, so that deep pages read the index alone', async () => {
    // `indkey` lists the key columns first and the included ones after them, and `indnkeyatts`
    // says how many are keys. With three keys, positions 1 to 3 are keys and position 4 onwards is
    // included.
    const { rows } = await f.db.query<{ column_name: string; is_key: boolean }>(
      `select a.attname as column_name, k.n <= i.indnkeyatts as is_key
       from pg_index i join pg_class c on c.oid = i.indexrelid
       cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, n)
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
       where c.relname = 'jobs_company_board_idx' order by k.n`,
    );
    const keys = rows.filter((row) => row.is_key).map((row) => row.column_name);
    const included = rows.filter((row) => !row.is_key).map((row) => row.column_name);
    // The order of the keys matters here: the company first, then the two columns the board sorts
    // by. The included columns below are sorted on both sides, since their order carries no
    // meaning.
    expect(keys).toEqual(['company_id', 'created_at', 'id']);
    expect(included.sort()).toEqual(
      ADMIN_BOARD_COLUMNS.filter((column) => !keys.includes(column)).sort(),
    );
  });
});

describe('the technician board read', () => {
  test('the own open jobs up to the furthest range, overdue and undated ones included, whole rows', async () => {
    // One `now` serves the inserted dates, the query and the listing, so a run across midnight
    // cannot shift them against each other.
    const now = new Date();
    const dated = (days: number) => `${localDate(now, days)}, 09:00`;
    const own = f.accounts.techA.id;
    // Each row tests one limit of the read and is named after it: 30 days ahead is still read and
    // 40 is not, 'None', an empty text and null all count as undated, 'Scheduled' with a capital
    // is not a listed status, and 'other' belongs to tech2A.
    const inserted = await f.db.query<{ id: string; customer: string }>(
      `insert into jobs (company_id, customer, job_status, technician_id, start_date) values
         ('company-a', 'today', 'started', $1, $3), ('company-a', 'in 30 days', 'paused', $1, $4),
         ('company-a', 'in 40 days', 'scheduled', $1, $5), ('company-a', 'none', 'scheduled', $1, 'None'),
         ('company-a', 'empty', 'scheduled', $1, ''), ('company-a', 'null', 'scheduled', $1, null),
         ('company-a', 'capital', 'Scheduled', $1, $3), ('company-a', 'other', 'scheduled', $2, $3)
       returning id::text, customer`,
      [own, f.accounts.tech2A.id, dated(0), dated(30), dated(40)],
    );
    const rows = await readAllPages(technicianJobsQuery(techA, 'company-a', own, now));
    const customers = new Set(rows.map((row) => row.customer));
    for (const read of ['today', 'in 30 days', 'none', 'empty', 'null'])
      expect(customers.has(read)).toBe(true);
    for (const left of ['in 40 days', 'capital', 'other']) expect(customers.has(left)).toBe(false);
    // The overdue bulk jobs: a tenth are own, half of those completed.
    const overdue = listJobs(rows, { technicianId: own, rangeDays: 0, overdue: true }, now);
    // 7500 / 20 = 375: the 750 own bulk jobs less the 375 completed ones. The prefix keeps other
    // overdue jobs out of the count.
    expect(overdue.filter((job) => String(job.customer).startsWith('Bulk '))).toHaveLength(
      BULK_JOBS / 20,
    );
    // `every` also holds for an empty list; the customers found above are what prove that rows
    // were read.
    expect(rows.every((row) => String(row.technician_id) === own)).toBe(true);
    expect(Object.keys(rows[0] ?? {})).toContain('job_completion_data');
    // The rows are removed by the ids the insert returned, sent as text and cast back to bigint.
    await f.db.query('delete from jobs where id = any($1::bigint[])', [
      inserted.rows.map((row) => row.id),
    ]);
  });
});

describe('the technician board index', () => {
  test('covers exactly the statuses the board lists, so that its read can use it', async () => {
    const { rows } = await f.db.query<{ predicate: string }>(
      `select pg_get_expr(i.indpred, i.indrelid) as predicate from pg_index i
       join pg_class c on c.oid = i.indexrelid where c.relname = 'jobs_technician_open_idx'`,
    );
    // Takes the quoted lower-case words out of the index's predicate, so `'started'::text` yields
    // `started`. Without the index the text is empty and the comparison fails. A status with a
    // capital, a space or an underscore would not be matched by this pattern.
    const listed = [...(rows[0]?.predicate ?? '').matchAll(/'([a-z]+)'/g)].map((found) => found[1]);
    // The planner uses a partial index only where the query's conditions imply its predicate, so a
    // status added to the list must be added to the index too. The spread copies the shared list
    // before sorting it.
    expect(listed.sort()).toEqual([...LISTED_STATUSES].sort());
  });
});

describe('the job forms suggestions', () => {
  test('distinct trimmed values of the own company, each site with its newest address', async () => {
    await f.db.query(
      `insert into jobs (company_id, customer, site, site_address, job_type, created_at) values
         ('company-a', ' Harbour Café ', 'Pier 4', 'Old address', 'Repair', '2025-01-01'),
         ('company-a', 'Harbour Café', ' Pier 4', 'New address', 'Repair ', '2025-02-01'),
         ('company-a', 'Harbour Café', 'Pier 4', '  ', '', '2025-03-01'),
         ('company-b', 'Beta only', 'Beta site', 'Beta street', 'Beta type', '2025-01-01')`,
    );
    const entries = await readAllPages(suggestionsQuery(adminA, 'company-a'));
    const of = (kind: string) => entries.filter((entry) => entry.kind === kind);
    expect(of('customer').filter((entry) => entry.value === 'Harbour Café')).toHaveLength(1);
    // The newest Pier 4 job, of March, has a blank address, which does not count; the February one
    // wins over January's.
    expect(of('site').find((entry) => entry.value === 'Pier 4')?.site_address).toBe('New address');
    // 'Repair' and 'Repair ' become one entry, and the empty job type gives none.
    expect(of('job_type').map((entry) => entry.value)).toEqual(['Repair']);
    // The three spellings of Pier 4 give one site and each bulk job gives its own; the remaining
    // one is a site company-a already had before these inserts.
    expect(of('site')).toHaveLength(1 + 1 + BULK_JOBS);
    expect(entries.some((entry) => entry.value?.startsWith('Beta'))).toBe(false);
  });

  test('row security scopes the view to the caller; anonymous callers are refused', async () => {
    // The query sets no company filter, so only row security can narrow it. An empty answer would
    // fail too, as its set would lack company-a.
    const unfiltered = await techA.from('job_suggestions').select('company_id').limit(5000);
    expect(unfiltered.error).toBeNull();
    expect(new Set((unfiltered.data ?? []).map((row) => row.company_id))).toEqual(
      new Set(['company-a']),
    );
    const anonymous = await clientWith(memoryStore(undefined))
      .from('job_suggestions')
      .select('value');
    // 42501 is PostgreSQL's code for insufficient privilege: the caller gets an error, not an
    // empty list.
    expect(anonymous.error?.code).toBe('42501');
  });
});

describe('the screens’ token', () => {
  // Each renewal ends the token before it: a token made here carries the account's version now.
  const tokenVersion = async (id: string) =>
    only(
      (
        await f.db.query<{ tv: string }>(
          'select token_version::text as tv from users where id = $1',
          [id],
        )
      ).rows,
    ).tv;

  // The number is the minted token's lifetime in seconds: -60 puts its expiry a minute in the
  // past, 60 leaves it one minute. Both cases must end with a successful read and another token in
  // the store.
  test.each([
    ['has run out: the refused read is renewed and sent once more', -60],
    ['runs out within minutes: it is renewed before the read', 60],
  ])('%s', async (_case, lifetimeSeconds) => {
    const account = f.accounts.tech2A;
    // The sign-in comes before `tokenVersion` is read, so that the minted token carries the
    // version in force after it.
    const { session_id: device } = await f.signInOk(account);
    const old = await mintUserToken(
      {
        sub: account.id,
        company_id: account.company,
        app_role: account.role,
        tv: await tokenVersion(account.id),
      },
      JWT_SECRET,
      lifetimeSeconds,
    );
    const store = memoryStore(old, device);
    const read = await clientWith(store).from('jobs').select('id').limit(1);
    expect(read.error).toBeNull();
    expect(store.token).not.toBe(old);
  });

  test('reads refused together share one renewal', async () => {
    const account = f.accounts.tech2A;
    const { session_id: device } = await f.signInOk(account);
    const old = await mintUserToken(
      {
        sub: account.id,
        company_id: account.company,
        app_role: account.role,
        tv: await tokenVersion(account.id),
      },
      JWT_SECRET,
      -60,
    );
    const store = memoryStore(old, device);
    let renewals = 0;
    const tokens = createAccessTokens({
      supabaseUrl: f.gateway.url,
      publishableKey: PUBLISHABLE_KEY,
      store,
      // Only the token handling gets this counting fetch, so the three reads themselves do not add
      // to `renewals`.
      fetchFn: (input, init) => {
        renewals += 1;
        return fetch(input, init);
      },
    });
    const client = createBackendClient(f.gateway.url, PUBLISHABLE_KEY, tokens);
    // All three reads start on one client before any is awaited, so they meet the same expired
    // token at the same time.
    const reads = await Promise.all([1, 2, 3].map(() => client.from('jobs').select('id').limit(1)));
    expect(reads.map((read) => read.error)).toEqual([null, null, null]);
    expect(renewals).toBe(1);
  });

  test('without the holding device’s id the expired token is refused as it was', async () => {
    const account = f.accounts.tech2A;
    await f.signInOk(account);
    const old = await mintUserToken(
      {
        sub: account.id,
        company_id: account.company,
        app_role: account.role,
        tv: await tokenVersion(account.id),
      },
      JWT_SECRET,
      -60,
    );
    // This id is not the one the sign-in gave, so the renewal fails. The caller then gets the
    // first 401 with its own message, and the store keeps the old token.
    const store = memoryStore(old, '7654321');
    const read = await clientWith(store).from('jobs').select('id').limit(1);
    expect(read.status).toBe(401);
    expect(read.error?.message).toBe('JWT expired');
    expect(store.token).toBe(old);
  });
});

describe('the review screen template lookup', () => {
  let newest = '';
  beforeAll(async () => {
    const added = await f.db.query<{ id: string }>(
      `insert into job_report_template (company_id, template_name, template_data)
       select 'company-a', 'Template ' || n, 'Notes:text:false' from generate_series(1, 1005) n
       returning id::text`,
    );
    // The generated rows are returned in the order of `n`, so the last id belongs to 'Template
    // 1005'.
    newest = added.rows.at(-1)?.id ?? '';
  });

  // The table is built while tests are collected, before `beforeAll` has set `newest`. The cases
  // therefore carry a key, which the test body turns into a company and an id.
  test.each([
    ['the newest of more templates than the row cap', 'last', 'Template 1005'],
    ['an id no template has', 'unknown', 'Template not found'],
    ['a text that is no id', 'text', 'Template not found'],
    ['a company without templates', 'none', 'Failed to load template: No templates found'],
  ])('%s', async (_case, which, expected) => {
    // 'none' pairs an id that does exist with a company that has no templates, so its message
    // comes from the empty company and not from an unknown id.
    const [company, templateId] = {
      last: ['company-a', newest],
      unknown: ['company-a', '999999999'],
      text: ['company-a', 'abc'],
      none: ['company-without-templates', newest],
    }[which] as [string, string];
    const lookup = lookupTemplate(await fetchJobTemplate(adminA, company, templateId), templateId);
    // `expected` holds either the template's name or the message, depending on whether the lookup
    // found one.
    expect(lookup.found ? lookup.template.template_name : lookup.message).toBe(expected);
  });
});
