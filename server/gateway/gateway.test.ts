/*
 * Checks the gateway end to end: requests travel over HTTP, through supabase-js clients or through
 * plain fetch where a test needs control of the raw request, and the effects are read back
 * straight from the database. One fixture, started before all tests, supplies the gateway, the
 * seeded companies and accounts, and three signed-in clients that the whole suite shares. Rows
 * written by one test stay for the next ones, so the assertions compare before and after, filter
 * by id, or look for a row among others. Tests that sign in, release or alter an account create
 * one of their own, which keeps the shared accounts usable.
 */
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  APP_ORIGIN,
  IMAGE_API_KEY,
  IMAGE_API_SECRET,
  JWT_SECRET,
  PASSWORD,
  PUBLISHABLE_KEY,
  clientFor,
  jobTimeFromNow,
  only,
  startFixture,
  type Account,
  type Fixture,
  type SignedIn,
} from './testkit';

/**
 * The limit is handed to the fixture and reused to build the refused body: 65,536 letters plus the
 * 15 bytes of {"customer":""} make 65,551 bytes, just over it. The deeply nested body has 10,000
 * brackets and stays under, so it is refused for its nesting and not for its size.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * Undefined until beforeAll has run. The tables given to test.each are built earlier, while the
 * describe blocks are collected, so a table entry that needs the fixture or a client must wrap it
 * in a function, as () => techA does; a bare reference would capture undefined.
 */
let f: Fixture;
let adminA: SupabaseClient;
let techA: SupabaseClient;
let adminB: SupabaseClient;

// The fixture has to come first, because both the accounts and the sign-in helper hang on it. The
// three sign-ins then leave clients that later tests use without signing in again.
beforeAll(async () => {
  f = await startFixture({ maxBodyBytes: MAX_BODY_BYTES });
  adminA = await f.signedIn(f.accounts.adminA);
  techA = await f.signedIn(f.accounts.techA);
  adminB = await f.signedIn(f.accounts.adminB);
});

afterAll(async () => {
  await f.close();
});

/**
 * Reads through the fixture's database handle and not through the gateway, so a check sees the
 * stored row whatever a client's rights are. A deleted or unknown id gives undefined, which the
 * deletion test relies on.
 */
async function jobRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await f.db.query('select * from jobs where id = $1', [id])).rows[0];
}

/**
 * Inserts past the gateway, so no client rights apply and a job can be planted in either company.
 * Of the given fields only customer is used; any other key is ignored, and a test that needs more
 * columns has to update the row afterwards.
 */
async function newJob(
  company = 'company-a',
  fields: Record<string, unknown> = {},
): Promise<string> {
  const { rows } = await f.db.query<{ id: string }>(
    `insert into jobs (company_id, job_status, customer, job_completion_data) values ($1, 'scheduled', $2, '""') returning id`,
    [company, fields.customer ?? 'Fresh customer'],
  );
  return only(rows).id;
}

/** An account of its own for a test that signs in or out. */
async function newAccount(
  role: 'Admin' | 'Technician' = 'Technician',
  domain = 'alpha',
): Promise<Account> {
  const email = `user${Math.random().toString(36).slice(2)}@${domain}.test`;
  // Only alpha maps to company-a; every other domain lands in company-b. A test that introduces a
  // third domain would therefore get a user of company-b under that domain.
  const company = domain === 'alpha' ? 'company-a' : 'company-b';
  const { rows } = await f.db.query<{ id: string }>(
    `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
     values ('New', 'Person', $1, $2, $3, $4, $5, '', '') returning id`,
    [email, PASSWORD, company, domain, role],
  );
  return { id: only(rows).id, email, domain, company, role };
}

/**
 * xmin is PostgreSQL's system column naming the transaction that wrote the current row version. An
 * update changes it even when it stores the same values, so comparing this whole object before and
 * after proves that nothing was written, which comparing the session alone could not.
 */
async function sessionOf(id: string): Promise<{ session: string | null; xmin: string }> {
  const { rows } = await f.db.query<{ session: string | null; xmin: string }>(
    'select session, xmin::text as xmin from users where id = $1',
    [id],
  );
  return only(rows);
}

/** A request to the gateway as supabase-js would send it, with the parts a test wants to break. */
function raw(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  // The publishable key is filled in only when the caller gave no apikey header at all. has() asks
  // for presence, not content, so a test can send a wrong or blank key and have it reach the
  // gateway as written.
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', PUBLISHABLE_KEY);
  // A token replaces any authorization header the test passed; without a token that header is left
  // alone. The case with an unverifiable bearer text depends on this, since it sets the header
  // itself.
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // The merged headers come after the spread of init. The other way round, init.headers would win
  // and the publishable key and token would be lost.
  return fetch(`${f.gateway.url}${path}`, { ...init, headers });
}

/**
 * An account that a device holds answers "other_device" to a sign-in without that device's session
 * id. Clearing the stored session by SQL first makes the account free, so this can be called again
 * and again for the same seeded account.
 */
async function tokenOf(account: Account): Promise<string> {
  await f.db.query('update users set session = null where id = $1', [account.id]);
  return (await f.signInOk(account)).access_token;
}

describe('the operations the screens perform', () => {
  describe('users', () => {
    test.each([
      ['technicians for assignment', 'id,name,surname'],
      ['user directory', 'id,name,surname,email,company_id'],
      ['technician positions', 'id,name,surname,email,location'],
    ])('%s: the company technicians with exactly the asked columns', async (_name, columns) => {
      const { data, error } = await adminA
        .from('users')
        .select(columns)
        .eq('company_id', 'company-a')
        .eq('role', 'Technician');
      expect(error).toBeNull();
      const rows = data as unknown as Record<string, unknown>[];
      // This test expects exactly the two seeded technicians, so it must run before the tests that
      // add technicians to company-a, beginning with the enrolment right below. The default sort
      // compares as text, which puts 10 before 9, but both sides are sorted the same way. The
      // fixture holds ids as strings and the gateway answers numbers, hence Number().
      expect(rows.map((row) => row.id).sort()).toEqual(
        [Number(f.accounts.techA.id), Number(f.accounts.tech2A.id)].sort(),
      );
      // Comparing the key list, and not single keys, fails on an extra column as well as on a
      // missing one, and also pins the order to that of the select list.
      for (const row of rows) expect(Object.keys(row)).toEqual(columns.split(','));
    });

    test('enrol a technician: stored with a bcrypt hash and a lower-cased e-mail, and can sign in', async () => {
      const { error } = await adminA.from('users').insert({
        name: 'Nina',
        surname: 'New',
        email: '  Nina.New@Alpha.TEST ',
        password: 'first-password',
        company_id: 'company-a',
        company_domain: 'alpha',
        role: 'Technician',
        location: '',
        session: '',
      });
      expect(error).toBeNull();
      // The address was sent with surrounding spaces and capitals. Searching for the trimmed,
      // lower-case form finds the row only if the address was normalised when it was stored.
      const { rows } = await f.db.query<{ id: string; email: string; password: string }>(
        `select id, email, password from users where email = 'nina.new@alpha.test'`,
      );
      const stored = only(rows);
      // The shape of a bcrypt hash: a version prefix, the cost 10, then 53 characters, of which 22
      // are the salt and 31 the digest. A password stored as plain text cannot match.
      expect(stored.password).toMatch(/^\$2[aby]\$10\$.{53}$/);
      // Written with capitals in both address and domain, although the stored address is
      // lower-case, so the sign-in below succeeds only if it normalises its input too.
      const account: Account = {
        id: stored.id,
        email: 'Nina.New@alpha.test',
        domain: 'ALPHA',
        company: 'company-a',
        role: 'Technician',
      };
      expect((await f.signIn(account, null, 'first-password')).outcome).toBe('ok');
    });

    test('edit a user: changed name and password; an unchanged password hash is kept as it is', async () => {
      const account = await newAccount();
      // Keeps the stored hash from before the rename. The update that follows sends only a name;
      // if it hashed the stored value once more, the hash would differ here and the user could no
      // longer sign in.
      const before = only(
        (
          await f.db.query<{ password: string }>('select password from users where id = $1', [
            account.id,
          ])
        ).rows,
      );
      expect(
        (await adminA.from('users').update({ name: 'Renamed' }).eq('id', account.id)).error,
      ).toBeNull();
      const kept = only(
        (await f.db.query('select password, name from users where id = $1', [account.id])).rows,
      );
      expect(kept).toEqual({ password: before.password, name: 'Renamed' });

      expect(
        (await adminA.from('users').update({ password: 'second-password' }).eq('id', account.id))
          .error,
      ).toBeNull();
      // The old password is tried while the account is still free, so it would give "ok" if it
      // still worked. The new one comes second because its success claims the account.
      expect((await f.signIn(account, null, PASSWORD)).outcome).toBe('invalid');
      expect((await f.signIn(account, null, 'second-password')).outcome).toBe('ok');
    });

    test('remove a user', async () => {
      const account = await newAccount();
      expect((await adminA.from('users').delete().eq('id', account.id)).error).toBeNull();
      expect((await f.db.query('select 1 from users where id = $1', [account.id])).rowCount).toBe(
        0,
      );
    });

    test('report a position: a technician writes the own location', async () => {
      // The location is the one column of the own row that these tests let a technician change;
      // the same kind of update with a name is among the attempts refused under role rights.
      const { error } = await techA
        .from('users')
        .update({ location: '51.5072, -0.1276' })
        .eq('id', f.accounts.techA.id);
      expect(error).toBeNull();
      const { data } = await adminA.from('users').select('location').eq('id', f.accounts.techA.id);
      expect(data).toEqual([{ location: '51.5072, -0.1276' }]);
    });
  });

  describe('jobs', () => {
    test('company job board: every column, newest first, ids and report data as written', async () => {
      const { data, error } = await adminA
        .from('jobs')
        .select('*')
        .eq('company_id', 'company-a')
        .order('created_at', { ascending: false });
      expect(error).toBeNull();
      const rows = data as Record<string, unknown>[];
      const created = rows.map((row) => Date.parse(String(row.created_at)));
      // The expected order is built by sorting a copy, since sort() works in place and would
      // otherwise reorder the very list under test. Equal times pass, because the sort is stable.
      expect(created).toEqual([...created].sort((a, b) => b - a));
      const seeded = only(rows.filter((row) => String(row.id) === f.seed.A.jobs[0]));
      expect(seeded).toMatchObject({
        customer: 'A Bakery',
        start_date: '2025-03-07, 09:05',
        job_completion_data: '',
        actual_end_date: '',
      });
      expect(typeof seeded.id).toBe('number');
      // With select=* the column has to be present whatever it holds, so that a screen can tell an
      // empty duration from a column that was never sent.
      expect(Object.keys(seeded)).toContain('job_duration');
      expect(rows.every((row) => row.company_id === 'company-a')).toBe(true);
    });

    test('technician job board and suggestion data', async () => {
      const board = await techA.from('jobs').select('*').eq('company_id', 'company-a');
      expect(board.error).toBeNull();
      expect((board.data ?? []).length).toBeGreaterThanOrEqual(2);
      const suggestions = await techA
        .from('jobs')
        .select('customer, site, site_address, job_type')
        .eq('company_id', 'company-a');
      // The select list is written with a space after each comma, yet the answer's keys must be
      // the bare names in the asked order. slice(0, 1) reduces the board to one row, since other
      // tests add jobs and the number of rows is not fixed.
      expect(Object.keys(only(suggestions.data?.slice(0, 1)))).toEqual([
        'customer',
        'site',
        'site_address',
        'job_type',
      ]);
    });

    test('schedule a job, then the technician starts, pauses and completes it with a report', async () => {
      const insert = await adminA
        .from('jobs')
        .insert({
          priority: 'high',
          customer: 'Harbour Café',
          site: 'Pier 4',
          site_address: '4 Pier Road\nPort Town',
          description: 'Boiler check',
          job_type: 'Maintenance',
          technician: 'Tom Tech',
          technician_id: f.accounts.techA.id,
          job_report_template_id: f.seed.A.template,
          company_id: 'company-a',
          job_status: 'scheduled',
          start_date: '2025-04-01, 08:00',
          end_date: '2025-04-01, 10:00',
          actual_start_date: '',
          actual_end_date: '',
          job_completion_data: '',
        })
        .select('id');
      expect(insert.error).toBeNull();
      const id = String(only(insert.data as { id: number }[] | null).id);

      // The start lies 67 back and the last step reports a duration of 67, so the times and the
      // duration describe the same span.
      const started = jobTimeFromNow(-67);
      const steps: Record<string, unknown>[] = [
        { job_status: 'started', actual_start_date: started },
        { job_status: 'paused' },
        {
          job_status: 'completed',
          job_completion_data: {
            Notes: 'Done',
            _photo_Front: ['https://res.cloudinary.com/x/a.jpg'],
          },
          actual_end_date: jobTimeFromNow(0),
          job_duration: 67,
          completion_id: 'completion-1',
        },
      ];
      // The steps run one after another as the technician, each sending only its own fields. The
      // check after the loop therefore also proves that a later step keeps what an earlier one
      // wrote: actual_start_date comes from the first step and is still there after the third.
      for (const step of steps)
        expect((await techA.from('jobs').update(step).eq('id', id)).error).toBeNull();
      expect(await jobRow(id)).toMatchObject({
        job_status: 'completed',
        site_address: '4 Pier Road\nPort Town',
        actual_start_date: started,
        job_completion_data: {
          Notes: 'Done',
          _photo_Front: ['https://res.cloudinary.com/x/a.jpg'],
        },
        job_duration: 67,
      });
    });

    test('an administrator completes a job whose duration is the empty text, and corrects the report', async () => {
      const id = await newJob();
      expect(
        (
          await adminA
            .from('jobs')
            .update({ job_status: 'completed', job_duration: '' })
            .eq('id', id)
        ).error,
      ).toBeNull();
      // A second update that names only the report. The read that follows expects the duration
      // exactly as the first update left it, so a partial update must not touch columns it does
      // not mention.
      expect(
        (
          await adminA
            .from('jobs')
            .update({ job_completion_data: { Notes: 'Corrected' } })
            .eq('id', id)
        ).error,
      ).toBeNull();
      const { data } = await adminA
        .from('jobs')
        .select('job_duration, job_completion_data')
        .eq('id', id)
        .single();
      expect(data).toEqual({ job_duration: '', job_completion_data: { Notes: 'Corrected' } });
    });

    test('a reset to "scheduled" empties the actual times and the duration', async () => {
      const id = await newJob();
      // Gives the job a start time and a duration of 5 first; on a fresh job the reset below would
      // have nothing to empty and the check would prove little.
      await adminA
        .from('jobs')
        .update({ actual_start_date: '2025-01-01, 10:00', job_duration: 5 })
        .eq('id', id);
      await adminA
        .from('jobs')
        .update({
          job_status: 'scheduled',
          actual_start_date: '',
          actual_end_date: '',
          job_duration: null,
        })
        .eq('id', id);
      expect(await jobRow(id)).toMatchObject({
        actual_start_date: '',
        actual_end_date: '',
        job_duration: null,
      });
    });

    test('raise a job in the field: for the technician, never for somebody else', async () => {
      const own = await techA.from('jobs').insert({
        company_id: 'company-a',
        job_status: 'scheduled',
        customer: 'Field customer',
        technician: 'Tom Tech',
        technician_id: f.accounts.techA.id,
        job_completion_data: '',
      });
      expect(own.error).toBeNull();
      const other = await techA.from('jobs').insert({
        company_id: 'company-a',
        job_status: 'scheduled',
        customer: 'Not mine',
        technician_id: f.accounts.tech2A.id,
      });
      // The database refuses the new row with SQLSTATE 42501, which statusOf maps to 403 for a
      // caller with a token and to 401 for anon. The message is the database's own, passed through
      // by fromDatabase.
      expect(other.status).toBe(403);
      expect(other.error?.message).toContain('row-level security policy');
    });

    test('delete a job (administrator)', async () => {
      const id = await newJob();
      expect((await adminA.from('jobs').delete().eq('id', id)).error).toBeNull();
      expect(await jobRow(id)).toBeUndefined();
    });
  });

  describe('report templates', () => {
    test('save, edit, list, choose and delete a template', async () => {
      const saved = await adminA
        .from('job_report_template')
        .insert({
          company_id: 'company-a',
          template_name: 'Roof survey',
          template_data: 'Roof|photo|required',
        })
        .select();
      expect(saved.error).toBeNull();
      const id = String(only(saved.data as { id: number }[] | null).id);
      const edit = await adminA
        .from('job_report_template')
        .update({
          company_id: 'company-a',
          template_name: 'Roof survey v2',
          template_data: 'Roof|photo|optional',
        })
        .eq('id', id);
      expect(edit.error).toBeNull();

      const library = await adminA
        .from('job_report_template')
        .select('*')
        .eq('company_id', 'company-a');
      // Looks for the edited template among the others, because the company's library also holds
      // the seeded one.
      expect(library.data).toContainEqual(
        expect.objectContaining({
          id: Number(id),
          template_name: 'Roof survey v2',
          template_data: 'Roof|photo|optional',
        }),
      );
      const choices = await techA
        .from('job_report_template')
        .select('id, template_name')
        .eq('company_id', 'company-a');
      expect(choices.data).toContainEqual({ id: Number(id), template_name: 'Roof survey v2' });
      const name = await techA.from('job_report_template').select('template_name').eq('id', id);
      expect(name.data).toEqual([{ template_name: 'Roof survey v2' }]);
      const forCompletion = await techA
        .from('job_report_template')
        .select('*')
        .eq('id', id)
        .eq('company_id', 'company-a');
      expect(forCompletion.data).toHaveLength(1);

      expect((await adminA.from('job_report_template').delete().eq('id', id)).error).toBeNull();
      // Reading a deleted id is not an error: the filter matches no row and the answer is an empty
      // list.
      expect((await adminA.from('job_report_template').select('id').eq('id', id)).data).toEqual([]);
    });
  });
});

describe('company isolation', () => {
  test.each(['users', 'jobs', 'job_report_template'])(
    'company B reads no row of company A from %s',
    async (table) => {
      // Asking for another company's rows gives an empty list and no error, because row-level
      // security hides the rows instead of refusing the query. An anonymous caller, by contrast,
      // is denied the table itself.
      const { data, error } = await adminB
        .from(table)
        .select('id, company_id')
        .eq('company_id', 'company-a');
      expect(error).toBeNull();
      expect(data).toEqual([]);
      // The same read without a filter shows that the hiding does not depend on the query.
      // Comparing sets also demands at least one row of company-b, so a table that simply answers
      // nothing would fail.
      const all = await adminB.from(table).select('company_id');
      expect(new Set((all.data ?? []).map((row) => row.company_id))).toEqual(
        new Set(['company-b']),
      );
    },
  );

  test('company B cannot change, delete or add rows of company A', async () => {
    const id = f.seed.A.jobs[1];
    const before = await jobRow(id);
    // The answers of these four writes are not looked at: a row the caller cannot see is not
    // matched, so such a write may report success while changing nothing. What counts is the
    // direct comparison of the rows afterwards.
    await adminB.from('jobs').update({ customer: 'Taken over' }).eq('id', id);
    await adminB.from('jobs').delete().eq('id', id);
    await adminB
      .from('job_report_template')
      .update({ template_name: 'x' })
      .eq('id', f.seed.A.template);
    await adminB.from('users').update({ name: 'x' }).eq('id', f.accounts.techA.id);
    expect(await jobRow(id)).toEqual(before);
    expect(
      (await f.db.query('select name from users where id = $1', [f.accounts.techA.id])).rows[0],
    ).toEqual({ name: 'Tom' });

    const insert = await adminB
      .from('jobs')
      .insert({ company_id: 'company-a', customer: 'Planted' });
    // Here the caller does get an error. The new or changed row would belong to company-a, and
    // unlike a hidden row that merely goes unmatched, a row that breaks the policy is refused. The
    // second case starts from company B's own job, so only the move itself can be at fault.
    expect(insert.status).toBe(403);
    const moved = await adminB
      .from('jobs')
      .update({ company_id: 'company-a' })
      .eq('id', f.seed.B.jobs[0]);
    expect(moved.status).toBe(403);
  });
});

describe('anonymous callers', () => {
  test.each(['users', 'jobs', 'job_report_template'])('read no row of %s', async (table) => {
    const { data, error, status } = await f.anon().from(table).select('id');
    expect(data).toBeNull();
    // The refusal is the same SQLSTATE 42501 that gives a signed-in user 403; statusOf answers 401
    // when the role is anon, telling the caller that signing in might help.
    expect(status).toBe(401);
    expect(error?.message).toContain('permission denied');
  });

  test('cannot write', async () => {
    const { status } = await f
      .anon()
      .from('jobs')
      .insert({ company_id: 'company-a', customer: 'anon' });
    expect(status).toBe(401);
    expect((await f.db.query(`select 1 from jobs where customer = 'anon'`)).rowCount).toBe(0);
  });
});

describe('secrets never reach a client', () => {
  // The star is refused because it takes in the secret columns, and one secret column spoils a
  // list that is otherwise allowed. The last case renames the column in the answer, which does not
  // change what is read.
  test.each([['password'], ['session'], ['*'], ['id,password'], ['pw:password']])(
    'select=%s on users is refused',
    async (select) => {
      const { data, error } = await adminA
        .from('users')
        .select(select)
        .eq('company_id', 'company-a');
      expect(data).toBeNull();
      expect(error?.message).toContain('permission denied');
    },
  );

  test('filtering or ordering by a secret column is refused too', async () => {
    // Neither query selects the secret column, but the rows that match a filter, or their order,
    // would still tell something about its value. The right to read a column is therefore needed
    // for these uses too.
    expect((await adminA.from('users').select('id').eq('password', 'x')).error?.code).toBe('42501');
    expect((await adminA.from('users').select('id').order('session')).error?.code).toBe('42501');
  });

  test('writes cannot read secrets back, and the private settings are not reachable', async () => {
    const back = await adminA
      .from('users')
      .insert({
        name: 'R',
        surname: 'B',
        email: `rb${Date.now()}@alpha.test`,
        password: 'x1',
        company_id: 'company-a',
        company_domain: 'alpha',
        role: 'Technician',
        session: '',
        location: '',
      })
      .select('*');
    expect(back.data).toBeNull();
    // The private names answer 404, the same status as a table or function that does not exist, so
    // the answer does not confirm that they are there.
    expect((await adminA.from('settings').select('*')).status).toBe(404);
    for (const fn of ['sign_token', 'setting', 'claim']) {
      expect((await adminA.rpc(fn, {})).status).toBe(404);
    }
  });

  test('sign-in answers with the user record but neither hash nor stored session column', async () => {
    const account = await newAccount();
    const result = await f.signInOk(account);
    expect(Object.keys(result.user).sort()).toEqual([
      'company_domain',
      'company_id',
      'email',
      'id',
      'name',
      'role',
      'surname',
    ]);
    // A bcrypt hash begins with $2. Searching the serialised result covers every nested field, not
    // just the user record checked above.
    expect(JSON.stringify(result)).not.toContain('$2');
  });
});

describe('role rights', () => {
  // Each attempt is a function of the client, so the ids in f are read when the test runs and not
  // when the table is built. The return type is PromiseLike because a supabase-js query is a
  // thenable that sends its request once it is awaited.
  const attempts: [
    string,
    (client: SupabaseClient) => PromiseLike<{ error: unknown; status: number }>,
  ][] = [
    [
      'enrol a user',
      (c) =>
        c.from('users').insert({
          name: 'X',
          email: 'x@alpha.test',
          company_id: 'company-a',
          company_domain: 'alpha',
          role: 'Technician',
          session: '',
        }),
    ],
    [
      'edit another user',
      (c) => c.from('users').update({ name: 'X' }).eq('id', f.accounts.tech2A.id),
    ],
    [
      'edit the own name',
      (c) => c.from('users').update({ name: 'X' }).eq('id', f.accounts.techA.id),
    ],
    ['remove a user', (c) => c.from('users').delete().eq('id', f.accounts.techA.id)],
    [
      'save a template',
      (c) => c.from('job_report_template').insert({ company_id: 'company-a', template_name: 'X' }),
    ],
    [
      'edit a template',
      (c) =>
        c.from('job_report_template').update({ template_name: 'X' }).eq('id', f.seed.A.template),
    ],
    [
      'delete a template',
      (c) => c.from('job_report_template').delete().eq('id', f.seed.A.template),
    ],
    ['delete a job', (c) => c.from('jobs').delete().eq('id', f.seed.A.jobs[0])],
  ];

  test.each(attempts)('a technician cannot %s', async (_name, attempt) => {
    // Turns all users and templates into ordered JSON text, so any changed column shows, while
    // jobs are only counted, which is enough since the one attempt on jobs is a deletion. Ordering
    // by id keeps the text comparable between the two readings.
    const snapshot = async () =>
      (
        await f.db.query(
          `select (select json_agg(u order by id) from users u)::text || (select json_agg(t order by id) from job_report_template t)::text || (select count(*) from jobs)::text as s`,
        )
      ).rows[0];
    const before = await snapshot();
    const result = await attempt(techA);
    expect(await snapshot()).toEqual(before);
    // A write aimed at a row the technician cannot see changes nothing; any other is an error.
    if (result.error) expect(result.status).toBe(403);
  });

  test('an administrator cannot create another administrator or remove one', async () => {
    const admin = await adminA.from('users').insert({
      name: 'A2',
      email: 'a2@alpha.test',
      company_id: 'company-a',
      company_domain: 'alpha',
      role: 'Admin',
      session: '',
    });
    expect(admin.status).toBe(403);
    // The company is the administrator's own and the role is allowed; only the domain is foreign.
    // This shows that company and domain must fit together, not just the company id.
    const otherDomain = await adminA.from('users').insert({
      name: 'D',
      email: 'd@beta.test',
      company_id: 'company-a',
      company_domain: 'beta',
      role: 'Technician',
      session: '',
    });
    expect(otherDomain.status).toBe(403);
    const removal = await adminA.from('users').delete().eq('id', f.accounts.adminA.id);
    expect(removal.status).toBe(403);
  });

  test('an administrator changes only the location of the own account', async () => {
    // Uses an administrator of its own: were one of these changes to get through, the shared
    // account would lose its name, address or password and later tests would fail for an unrelated
    // reason.
    const admin = await newAccount('Admin');
    const client = await f.signedIn(admin);
    const stored = () =>
      f.db.query('select name, email, password, location from users where id = $1', [admin.id]);
    const before = (await stored()).rows;
    for (const change of [{ name: 'X' }, { email: 'x@alpha.test' }, { password: 'taken-over' }]) {
      expect((await client.from('users').update(change).eq('id', admin.id)).status).toBe(403);
    }
    expect((await stored()).rows).toEqual(before);
    const moved = await client.from('users').update({ location: '1, 2' }).eq('id', admin.id);
    expect(moved.error).toBeNull();
  });
});

describe('sign_in', () => {
  test('a free account is claimed with a new long device session id and a signed token', async () => {
    const account = await newAccount('Admin');
    const result = await f.signInOk(account);
    // 43 characters of the URL-friendly base64 alphabet are what 32 bytes encode to without
    // padding: 43 × 6 bits is 258, the first multiple of 6 that holds 256.
    expect(result.session_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await sessionOf(account.id)).session).toBe(result.session_id);
    expect(result.user).toMatchObject({
      id: Number(account.id),
      email: account.email,
      company_id: 'company-a',
      company_domain: 'alpha',
      role: 'Admin',
    });
    // decodeJwt only reads the claims and does not verify the signature. Two roles live side by
    // side in them: role is the database role the request runs under, app_role the user's role in
    // the company. The subject is the id as text, while the user record carries it as a number.
    const claims = decodeJwt(result.access_token);
    expect(claims).toMatchObject({
      sub: account.id,
      role: 'authenticated',
      company_id: 'company-a',
      app_role: 'Admin',
    });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
  });

  test('domain and e-mail are compared lower-cased', async () => {
    const account = await newAccount();
    expect(
      (await f.signIn({ ...account, domain: ' ALPHA ', email: account.email.toUpperCase() }))
        .outcome,
    ).toBe('ok');
  });

  test.each([
    ['a wrong password', (a: Account) => ({ ...a }), 'wrong password'],
    ['an unknown e-mail', (a: Account) => ({ ...a, email: 'nobody@alpha.test' }), PASSWORD],
    ['another company domain', (a: Account) => ({ ...a, domain: 'beta' }), PASSWORD],
    ['an empty password', (a: Account) => ({ ...a }), ''],
  ])('%s gives "invalid" and writes nothing', async (_name, change, password) => {
    const account = await newAccount();
    const before = await sessionOf(account.id);
    // toEqual admits no further field, so the answer cannot tell which of domain, address or
    // password was wrong. The row comparison below includes xmin and so rules out even a write of
    // equal values.
    expect(await f.signIn(change(account), null, password)).toEqual({ outcome: 'invalid' });
    expect(await sessionOf(account.id)).toEqual(before);
  });

  test('every "invalid" costs one bcrypt comparison, also for an account without a usable hash', async () => {
    // Inserted without a password, so there is no hash to compare the guess with. A sign-in that
    // skipped the bcrypt work for such an account would answer noticeably faster than for others.
    const hashless = `nohash${Date.now()}@alpha.test`;
    await f.db.query(
      `insert into users (name, email, company_id, company_domain, role) values ('No', $1, 'company-a', 'alpha', 'Technician')`,
      [hashless],
    );
    // Reads how often crypt was called in the current transaction. PostgreSQL gives null while it
    // has no count for the function, which coalesce turns into 0 so that the subtraction works.
    const bcryptCalls = `select coalesce(pg_stat_get_xact_function_calls('extensions.crypt(text,text)'::regprocedure), 0)::int as n`;
    // Counter and sign-in have to share one transaction, since the count covers only the running
    // one. The difference to the first reading is the number of comparisons this sign-in made.
    const cryptCallsOf = (email: string) =>
      f.db.transaction(async (tx) => {
        // Function calls are not counted by default, and the setting "pl" would leave out crypt,
        // which is written in C. "set local" ends with the transaction, so other tests do not run
        // with tracking on.
        await tx.query(`set local track_functions = 'all'`);
        const before = only((await tx.query<{ n: number }>(bcryptCalls)).rows).n;
        const { rows } = await tx.query<{ outcome: string }>(
          `select public.sign_in('alpha', $1, 'a guess', null) ->> 'outcome' as outcome`,
          [email],
        );
        expect(only(rows).outcome).toBe('invalid');
        return only((await tx.query<{ n: number }>(bcryptCalls)).rows).n - before;
      });
    // Three reasons for "invalid": no such account, an account with a real hash, and one without.
    // All must cost exactly one comparison, so that the time taken does not tell them apart.
    for (const email of ['nobody@alpha.test', f.accounts.techA.email, hashless]) {
      expect(await cryptCallsOf(email)).toBe(1);
    }
  });

  test('the holding device signs in again without a write; another device is refused', async () => {
    const account = await newAccount();
    const first = await f.signInOk(account);
    const held = await sessionOf(account.id);
    const again = await f.signIn(account, first.session_id);
    expect(again).toMatchObject({ outcome: 'ok', session_id: first.session_id });
    // Equal including xmin: the holder's second sign-in hands back the same session id without
    // writing the row. The refusals that follow use the right password, so only the device makes
    // the difference.
    expect(await sessionOf(account.id)).toEqual(held);
    expect(await f.signIn(account, '1234567')).toEqual({
      outcome: 'other_device',
      role: 'Technician',
    });
    expect(await f.signIn(account, null)).toEqual({ outcome: 'other_device', role: 'Technician' });
  });

  test('a device claims a free account under a new id, never one it proposes', async () => {
    const account = await newAccount();
    const first = await f.signInOk(account);
    expect((await f.signInOk(account, first.session_id)).session_id).not.toBe(first.session_id);
  });

  test('two devices claiming one free account at once: exactly one holds it', async () => {
    const account = await newAccount();
    // Both requests are under way at once, so each may find the account free. The claim has to be
    // decided in the database; a separate look and then a write could let both succeed.
    const results = await Promise.all([f.signIn(account, '1111111'), f.signIn(account, '2222222')]);
    const winners = results.filter((result): result is SignedIn => result.outcome === 'ok');
    expect(winners).toHaveLength(1);
    // Sorted because either device may win. The check after it ties the winner's answer to the
    // stored session, which would expose a loser that overwrote the claim.
    expect(results.map((result) => result.outcome).sort()).toEqual(['ok', 'other_device']);
    expect((await sessionOf(account.id)).session).toBe(only(winners).session_id);
  });
});

describe('release_session', () => {
  // Gives a fresh account held by a device, together with the proofs a release accepts: the
  // session id, the token and, through the account, the known password. Being a function, it runs
  // inside each test, once the fixture exists.
  async function held(): Promise<{ account: Account; sessionId: string; token: string }> {
    const account = await newAccount();
    const result = await f.signInOk(account);
    return { account, sessionId: result.session_id, token: result.access_token };
  }

  test.each([
    ['nothing', () => ({})],
    ['a wrong device session id', () => ({ device_session: '9999999' })],
    ['a wrong password', () => ({ password: 'guess' })],
  ])('refuses a caller who proves %s', async (_name, proof) => {
    const { account, sessionId } = await held();
    // The account can be named by id or by domain and e-mail. Each insufficient proof is tried
    // both ways, so that neither form of the call asks for less than the other.
    const byId = await f.anon().rpc('release_session', { user_id: account.id, ...proof() });
    const byEmail = await f
      .anon()
      .rpc('release_session', { domain: account.domain, email: account.email, ...proof() });
    for (const result of [byId, byEmail]) expect(result.data).toEqual({ outcome: 'invalid' });
    expect((await sessionOf(account.id)).session).toBe(sessionId);
  });

  test('a token of another technician or of another company’s administrator is no proof', async () => {
    const { account, sessionId } = await held();
    const tech2A = await f.signedIn(f.accounts.tech2A);
    // Both callers are signed in, one a plain technician of the same company and one an
    // administrator of the other company. An administrator of the account's own company may
    // release it, as a later test on ended tokens does.
    for (const client of [tech2A, adminB]) {
      const { data } = await client.rpc('release_session', { user_id: account.id });
      expect(data).toEqual({ outcome: 'invalid' });
    }
    expect((await sessionOf(account.id)).session).toBe(sessionId);
  });

  test.each([
    [
      'the own access token, by id',
      (h: Awaited<ReturnType<typeof held>>) =>
        [clientFor(f.gateway.url, { accessToken: h.token }), { user_id: h.account.id }] as const,
    ],
    [
      'the device session id, by e-mail',
      (h: Awaited<ReturnType<typeof held>>) =>
        [
          f.anon(),
          {
            domain: h.account.domain,
            email: h.account.email.toUpperCase(),
            device_session: h.sessionId,
          },
        ] as const,
    ],
    [
      'the password, by e-mail',
      (h: Awaited<ReturnType<typeof held>>) =>
        [
          f.anon(),
          { domain: h.account.domain, email: h.account.email, password: PASSWORD },
        ] as const,
    ],
  ])('frees the account for a caller who proves %s', async (_name, request) => {
    const h = await held();
    const [client, args] = request(h);
    const { data, error } = await client.rpc('release_session', args);
    expect(error).toBeNull();
    expect(data).toEqual({ outcome: 'ok' });
    expect((await sessionOf(h.account.id)).session).toBeNull();
    // Signing in with an unrelated device id would give "other_device" if the account were still
    // held, so "ok" shows that the release had its practical effect and not just that the column
    // is empty.
    expect((await f.signIn(h.account, '5555555')).outcome).toBe('ok');
  });

  test('a release by e-mail touches only the account of that domain', async () => {
    const alpha = await newAccount('Technician', 'alpha');
    const beta = await newAccount('Technician', 'beta');
    // Gives both accounts the same address, leaving the domain as the only difference. The two
    // sessions are then set to known, distinct values, so that it is clear which of the rows a
    // release touched.
    await f.db.query('update users set email = $1 where id = $2', [alpha.email, beta.id]);
    await f.db.query(`update users set session = '3333333' where id = $1`, [alpha.id]);
    await f.db.query(`update users set session = '4444444' where id = $1`, [beta.id]);
    await f
      .anon()
      .rpc('release_session', { domain: 'alpha', email: alpha.email, device_session: '3333333' });
    expect((await sessionOf(alpha.id)).session).toBeNull();
    expect((await sessionOf(beta.id)).session).toBe('4444444');
  });

  test('without proof, a held, a free and an unknown account get the same answer', async () => {
    const { account: heldAccount } = await held();
    const free = await newAccount();
    const answers = [];
    for (const args of [
      { user_id: heldAccount.id },
      { user_id: free.id },
      { user_id: '987654321' },
      { domain: free.domain, email: free.email, password: 'guess' },
      { domain: 'alpha', email: 'nobody@alpha.test', password: 'guess' },
      { domain: 'alpha', email: 'nobody@alpha.test', device_session: '1234567' },
    ]) {
      const { status, data } = await f.anon().rpc('release_session', args);
      answers.push({ status, data });
    }
    // The six answers are compared as serialised text; a set of size 1 means that status and data
    // are identical in all of them. The next line then pins what that common answer is, as six
    // equal errors would also pass here.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]).toEqual({ status: 200, data: { outcome: 'invalid' } });
  });
});

describe('a token ends with its account', () => {
  test.each([
    ['removed', (account: Account) => adminA.from('users').delete().eq('id', account.id)],
    ['released', (account: Account) => adminA.rpc('release_session', { user_id: account.id })],
    [
      'given a new password',
      (account: Account) =>
        adminA.from('users').update({ password: 'another password' }).eq('id', account.id),
    ],
  ])('an account %s loses access at once', async (_name, change) => {
    const account = await newAccount();
    const token = (await f.signInOk(account)).access_token;
    const client = clientFor(f.gateway.url, { accessToken: token });
    // Proves that the token works before the account changes. Without this, a token that never
    // worked would also give the 401 expected below.
    expect((await client.from('jobs').select('id')).data?.length).toBeGreaterThan(0);

    expect((await change(account)).error).toBeNull();
    const read = await client.from('jobs').select('id');
    // The token has not expired and its signature is still good, so the refusal has to come from
    // the state of the account. The two writes after it show that this holds for changes as well
    // as for reads.
    expect(read.status).toBe(401);
    expect(read.error?.message).toContain('the session has ended');
    const write = await client.from('users').update({ location: '1, 2' }).eq('id', account.id);
    expect(write.status).toBe(401);
    const raised = await client
      .from('jobs')
      .insert({ company_id: 'company-a', technician_id: account.id, customer: 'Late' });
    expect(raised.status).toBe(401);
  });

  test('a new sign-in after a release gets a token that works, the old one stays dead', async () => {
    const account = await newAccount();
    const old = (await f.signInOk(account)).access_token;
    await clientFor(f.gateway.url, { accessToken: old }).rpc('release_session', {
      user_id: account.id,
    });
    const fresh = (await f.signInOk(account)).access_token;
    expect(
      (await clientFor(f.gateway.url, { accessToken: fresh }).from('jobs').select('id')).error,
    ).toBeNull();
    // By now the account is held again, so it is not enough for the gateway to check that some
    // session exists: the old token must stay refused although the same account has a working new
    // one.
    expect(
      (await clientFor(f.gateway.url, { accessToken: old }).from('jobs').select('id')).status,
    ).toBe(401);
  });
});

describe('passwords longer than bcrypt reads', () => {
  test('are refused with a clear message; 72 bytes are taken, and a longer guess never signs in', async () => {
    // bcrypt reads at most 72 bytes, not characters. This letter takes two bytes in UTF-8, so 36
    // of them fill the limit exactly; a check that counted characters would see only 36 and let
    // far too much through.
    const longest = 'ä'.repeat(36);
    const enrol = (password: string) =>
      adminA.from('users').insert({
        name: 'Long',
        email: `long${password.length}@alpha.test`,
        password,
        company_id: 'company-a',
        company_domain: 'alpha',
        role: 'Technician',
        session: '',
      });
    const refused = await enrol(`${longest}x`);
    expect(refused.status).toBe(400);
    expect(refused.error?.message).toBe(
      'The password is too long: at most 72 bytes (72 plain letters or digits)',
    );
    expect((await enrol(longest)).error).toBeNull();
    const account: Account = {
      id: '',
      email: 'long36@alpha.test',
      domain: 'alpha',
      company: 'company-a',
      role: 'Technician',
    };
    // The first 72 bytes of this guess are the real password, and bcrypt would ignore the rest and
    // report a match. The answer is "invalid" only if the length of a guess is checked as well.
    expect((await f.signIn(account, null, `${longest}and more`)).outcome).toBe('invalid');
    expect((await f.signIn(account, null, longest)).outcome).toBe('ok');
  });
});

describe('limits on guessing', () => {
  // Calls the function directly instead of through the fixture's sign-in, because these tests need
  // the HTTP status and the error next to the outcome.
  const wrong = (account: Account, deviceSession: string | null = null) =>
    f.anon().rpc('sign_in', {
      domain: account.domain,
      email: account.email,
      password: 'a guess',
      device_session: deviceSession,
    });

  test('an account’s sign-in backs off after five failures, tells the wait, and lifts', async () => {
    const account = await newAccount();
    // Five failures are free and the sixth attempt is still answered, but its failure starts the
    // wait, so the seventh call, made right after the loop, is the first to get 429.
    for (let attempt = 1; attempt <= 6; attempt++) {
      expect((await wrong(account)).data).toEqual({ outcome: 'invalid' });
    }
    const held = await wrong(account);
    expect(held.status).toBe(429);
    expect(held.error?.message).toBe('Too many attempts: try again in 1 second');
    // Sent as a plain request because the header has to be read, and with the right password,
    // which shows that the wait applies before the password counts. For a database failure
    // statusOf gives 429 only for SQLSTATE PT429, and fromDatabase turns a detail of retry_after=1
    // into the header value 1.
    const response = await raw('/rest/v1/rpc/sign_in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ domain: account.domain, email: account.email, password: PASSWORD }),
    });
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('1');

    // The announced wait is one second; the extra 100 ms keep the next attempt from landing just
    // inside it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await f.signIn(account)).outcome).toBe('ok');
    // A success starts the count afresh.
    expect((await wrong(account)).data).toEqual({ outcome: 'invalid' });
  });

  test('a stranger’s guesses never hold back the device that holds the account', async () => {
    const account = await newAccount();
    const { session_id: device } = await f.signInOk(account);
    // The first six calls are answered and the seventh is already refused, so the results are not
    // checked one by one. The call after the loop confirms that the account is held back before
    // the holder's sign-in is tried.
    for (let attempt = 1; attempt <= 7; attempt++) await wrong(account);
    expect((await wrong(account)).status).toBe(429);
    expect((await f.signIn(account, device)).outcome).toBe('ok');
  });

  test('release_session backs off guessed device session ids per account, never the holder', async () => {
    const account = await newAccount();
    const { session_id: device } = await f.signInOk(account);
    // Every attempt proposes another id, 1000001, 1000002 and so on, so the count has to belong to
    // the account and not to a repeated guess.
    const guess = (attempt: number) =>
      f.anon().rpc('release_session', {
        user_id: account.id,
        device_session: String(1000000 + attempt),
      });
    for (let attempt = 1; attempt <= 6; attempt++) {
      expect((await guess(attempt)).data).toEqual({ outcome: 'invalid' });
    }
    expect((await guess(7)).status).toBe(429);
    expect((await sessionOf(account.id)).session).toBe(device);
    const byHolder = await f
      .anon()
      .rpc('release_session', { user_id: account.id, device_session: device });
    expect(byHolder.data).toEqual({ outcome: 'ok' });
  });

  test('behind a hosted backend’s ingress, a client address gets 120 attempts a minute', async () => {
    // As PostgREST passes them: the request headers in a setting, the ingress's own header among them.
    const attempt = (client: string, n: number) =>
      f.db.transaction(async (tx) => {
        // The third argument makes the setting local to the transaction, so it must share one with
        // the call below. The forwarded address changes with every attempt while the ingress's
        // header stays the same; counting by the former would never reach the limit.
        await tx.query(`select set_config('request.headers', $1, true)`, [
          JSON.stringify({ 'cf-connecting-ip': client, 'x-forwarded-for': `10.9.9.${n % 250}` }),
        ]);
        // Each attempt names another user id, 900001, 900002 and so on, which keeps the limit per
        // account out of play and leaves only the one per client address.
        await tx.query(`select private.release_session($1, null, null, null, null)`, [
          String(900000 + n),
        ]);
      });
    for (let n = 1; n <= 120; n++) await attempt('203.0.113.7', n);
    await expect(attempt('203.0.113.7', 121)).rejects.toThrow(/^Too many attempts: try again in/);
    // Repeats number 121, which was just refused, from another address. It passes, so the limit is
    // counted for each address and not for all callers together.
    await expect(attempt('203.0.113.8', 121)).resolves.toBeUndefined();
  });
});

describe('sign_image_destroy', () => {
  test('gives an administrator the image host’s signed form for an image of the company', async () => {
    const publicId = 'Vantorel Tool/company-a/job_12_photo';
    // The right to an image comes from an address in a job's report, so one is written there
    // first. encodeURI turns the space in the id into %20 and keeps the slashes; the function
    // therefore has to match an encoded address with the plain id it is given.
    await f.db.query(`update jobs set job_completion_data = $1 where id = $2`, [
      JSON.stringify({
        Photo: [`http://127.0.0.1/cloudinary/image/upload/v1/${encodeURI(publicId)}.jpg`],
      }),
      f.seed.A.jobs[1],
    ]);
    const { data, error } = await adminA.rpc('sign_image_destroy', { public_id: publicId });
    expect(error).toBeNull();
    const { api_key, timestamp, signature } = data as {
      api_key: string;
      timestamp: number;
      signature: string;
    };
    expect(api_key).toBe(IMAGE_API_KEY);
    expect(Math.abs(timestamp - Date.now() / 1000)).toBeLessThan(60);
    // Computes the signature independently: SHA-1 over the parameters in alphabetical order with
    // the secret appended directly, without a separator. It uses the returned timestamp, because
    // the server picks that and the test cannot know it to the second.
    const expected = createHash('sha1')
      .update(`public_id=${publicId}&timestamp=${timestamp}${IMAGE_API_SECRET}`)
      .digest('hex');
    expect(signature).toBe(expected);
  });

  test('an image stays the company’s after its job is deleted; a copy elsewhere gives no right', async () => {
    const publicId = 'Vantorel Tool/company-a/kept_after_delete';
    const address = `http://127.0.0.1/cloudinary/image/upload/v7/${encodeURI(publicId)}.png`;
    const job = await newJob('company-a');
    await adminA
      .from('jobs')
      .update({ job_completion_data: { Photo: address } })
      .eq('id', job);
    const copy = await newJob('company-b');
    await adminB
      .from('jobs')
      .update({ job_completion_data: { Photo: [address] } })
      .eq('id', copy);
    // After this only company B's job still carries the address. Company A must keep its right and
    // company B must not gain one, so the right cannot be looked up in the jobs that exist at the
    // moment of the call.
    expect((await adminA.from('jobs').delete().eq('id', job)).error).toBeNull();

    expect((await adminA.rpc('sign_image_destroy', { public_id: publicId })).error).toBeNull();
    const stranger = await adminB.rpc('sign_image_destroy', { public_id: publicId });
    expect(stranger.status).toBe(403);
    const unknown = await adminA.rpc('sign_image_destroy', { public_id: 'Vantorel Tool/nobody' });
    expect(unknown.status).toBe(403);
  });

  test.each([
    ['a technician', () => techA, 403],
    ['an anonymous caller', () => f.anon(), 401],
  ])('refuses %s', async (_name, client, status) => {
    const result = await client().rpc('sign_image_destroy', { public_id: 'x' });
    expect(result.status).toBe(status);
    expect(result.data).toBeNull();
  });
});

describe('hostile and malformed requests', () => {
  // Texts that mean something to SQL or to the filter syntax: quotes, comment marks, parentheses,
  // a comma and a backslash. The tests store them, search for them and read them back, and they
  // must stay plain data throughout.
  const SQL_TEXTS = [
    `x'; drop table jobs; --`,
    `' or '1'='1`,
    `a"; delete from users; /*`,
    `1) or (1=1`,
    'back\\slash,comma(paren)',
  ];

  test.each(SQL_TEXTS)('the filter value %s is a plain value', async (text) => {
    // The row is stored with a bound parameter and without the gateway, so a failure below points
    // to the filter and not to the way the text was written.
    const id = await newJob('company-a', { customer: text });
    const { data, error } = await adminA.from('jobs').select('id, customer').eq('customer', text);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: Number(id), customer: text }]);
    // supabase-js quotes list elements without escaping a backslash; the server reads it as an escape.
    if (text.includes('\\')) return;
    // Goes through listValues. The text with parentheses arrives quoted and is unwrapped; the one
    // with a double quote after its first letter arrives bare and keeps it, because a quote opens
    // a quoted element only at the start. The second value shows that the list is still split at
    // its comma.
    const listed = await adminA.from('jobs').select('id').in('customer', [text, 'other']);
    expect(listed.data).toEqual([{ id: Number(id) }]);
  });

  test('written text with SQL in it comes back unchanged', async () => {
    const text = SQL_TEXTS.join(' | ');
    const { data } = await adminA
      .from('jobs')
      .insert({ company_id: 'company-a', customer: text, description: text })
      .select('customer, description');
    expect(data).toEqual([{ customer: text, description: text }]);
  });

  describe('or and and filters', () => {
    const customers = ['Logic, one', 'Logic (two)', 'Logic three', 'Logic "four"'];
    let ids: number[] = [];
    beforeAll(async () => {
      ids = [];
      // Inserted one at a time, so that the ids rise in the order of the names. The cases with lt,
      // gte and lte rely on that; parallel inserts could hand the ids out in any order.
      for (const customer of customers) ids.push(Number(await newJob('company-a', { customer })));
      // A row of the other company with a name the filters below also ask for. It gives the test
      // on row security something that must not turn up.
      await newJob('company-b', { customer: 'Logic three' });
    });

    const named = (index: number) => customers[index] as string;
    test.each([
      ['two values', () => `customer.eq."${named(0)}",customer.eq."${named(2)}"`, [0, 2]],
      [
        'a nested and',
        () => `id.eq.${ids[3]},and(customer.eq."${named(0)}",id.lt.${ids[1]})`,
        [0, 3],
      ],
      ['a list inside', () => `id.in.(${ids[1]},${ids[2]})`, [1, 2]],
      ['a quoted value with quotes', () => `customer.eq."Logic \\"four\\""`, [3]],
      ['parentheses in a quoted value', () => `customer.eq."${named(1)}",id.eq.0`, [1]],
    ])('or=(%s)', async (_name, tree, expected) => {
      // In the nested case the commas at depth 0 outside quotes split the tree in two: id.eq of
      // the fourth row, and the and(…). Inside that, the comma in "Logic, one" is quoted and
      // splits nothing. The condition reads: the fourth id, or that name with an id below the
      // second, which gives rows 0 and 3.
      const { data, error } = await adminA
        .from('jobs')
        .select('id')
        .in('id', ids)
        .or(tree())
        .order('id');
      expect(error).toBeNull();
      expect((data ?? []).map((row) => row.id)).toEqual(expected.map((index) => ids[index]));
    });

    test('two or filters hold together, and and= joins its elements', async () => {
      const pair = await adminA
        .from('jobs')
        .select('id')
        .or(`id.eq.${ids[0]},id.eq.${ids[1]}`)
        .or(`id.eq.${ids[1]},id.eq.${ids[2]}`);
      // Each or on its own allows two rows, {0, 1} and {1, 2}; repeated filters all have to hold,
      // so only row 1 is left. If the second replaced the first, there would be two rows.
      expect(pair.data).toEqual([{ id: ids[1] }]);
      const both = await raw(
        `/rest/v1/jobs?select=id&and=(id.gte.${ids[1]},id.lte.${ids[2]})&order=id`,
        { token: await tokenOf(f.accounts.adminA) },
      );
      expect(await both.json()).toEqual([{ id: ids[1] }, { id: ids[2] }]);
    });

    test('row security holds inside an or', async () => {
      const { data } = await adminA
        .from('jobs')
        .select('company_id')
        .or('customer.eq.Logic three,id.gt.0');
      // id.gt.0 is true for jobs of either company, so the condition alone would also return
      // company B's. The set of one company shows that the or stays inside the row security and
      // does not widen it.
      expect(new Set((data ?? []).map((row) => row.company_id))).toEqual(new Set(['company-a']));
    });

    // The deep case is balanced, 13 opening and 13 closing parentheses, so it fails on depth
    // alone: logicCondition calls itself once for each and(…) and refuses when depth reaches 9,
    // above the limit of 8. The unknown column has a valid form and fails later, in fieldSql,
    // hence its different code.
    test.each([
      ['not a list', 'or=id.eq.1', 'PGRST100'],
      ['an empty element', 'or=(id.eq.1,)', 'PGRST100'],
      ['an open quote', 'or=(customer.eq."x)', 'PGRST100'],
      ['an unbalanced parenthesis', 'or=(and(id.eq.1)', 'PGRST100'],
      ['an element without operator', 'or=(id)', 'PGRST100'],
      ['an unknown column', 'or=(nope.eq.1)', '42703'],
      ['nesting too deep', `or=${'(and'.repeat(12)}(id.eq.1${')'.repeat(13)}`, 'PGRST100'],
    ])('%s is refused', async (_name, query, code) => {
      const response = await raw(`/rest/v1/jobs?select=id&${query}`, {
        token: await tokenOf(f.accounts.adminA),
      });
      expect(response.status).toBe(400);
      expect((await response.json()).code).toBe(code);
    });
  });

  const jsonHeaders = { 'content-type': 'application/json' };
  // Each entry holds a name, a path, the request, and the expected status and code. Codes
  // beginning with PGRST stand for requests the gateway cannot accept; the others are SQLSTATEs,
  // though 42703 for a filter is raised by unknownColumn before any SQL runs. The long select list
  // asks for 2,001 columns, more than the 1,664 PostgreSQL allows in one result.
  const bad: [string, string, RequestInit, number, string][] = [
    ['an unknown operator', '/rest/v1/jobs?id=zz.1', {}, 400, 'PGRST100'],
    ['a filter without operator', '/rest/v1/jobs?id=5', {}, 400, 'PGRST100'],
    ['a value of the wrong type', '/rest/v1/jobs?id=eq.abc', {}, 400, '22P02'],
    ['an unknown column in select', '/rest/v1/jobs?select=id,nope', {}, 400, '42703'],
    ['an unknown column in a filter', '/rest/v1/jobs?nope=eq.1', {}, 400, '42703'],
    ['an unknown order', '/rest/v1/jobs?order=id.sideways', {}, 400, 'PGRST100'],
    ['two directions in one order', '/rest/v1/jobs?order=id.asc.desc', {}, 400, 'PGRST100'],
    ['nulls placed twice', '/rest/v1/jobs?order=id.nullsfirst.nullslast', {}, 400, 'PGRST100'],
    ['a negative limit', '/rest/v1/jobs?limit=-1', {}, 400, 'PGRST100'],
    [
      'an unknown column in the body',
      '/rest/v1/jobs',
      { method: 'POST', headers: jsonHeaders, body: '{"nope":1}' },
      400,
      'PGRST204',
    ],
    [
      'a body that is not JSON',
      '/rest/v1/jobs',
      { method: 'POST', headers: jsonHeaders, body: '{"customer":' },
      400,
      'PGRST102',
    ],
    [
      'an empty body',
      '/rest/v1/jobs',
      { method: 'POST', headers: jsonHeaders, body: '' },
      400,
      'PGRST102',
    ],
    [
      'a body of the wrong shape',
      '/rest/v1/jobs',
      { method: 'POST', headers: jsonHeaders, body: '[1,2]' },
      400,
      'PGRST102',
    ],
    [
      'a wrong content type',
      '/rest/v1/jobs',
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"customer":"x"}' },
      415,
      'PGRST107',
    ],
    [
      'a body over the limit',
      '/rest/v1/jobs',
      {
        method: 'POST',
        headers: jsonHeaders,
        body: JSON.stringify({ customer: 'x'.repeat(MAX_BODY_BYTES) }),
      },
      413,
      'PGRST413',
    ],
    [
      'an update without a filter',
      '/rest/v1/jobs',
      { method: 'PATCH', headers: jsonHeaders, body: '{"customer":"all"}' },
      400,
      '21000',
    ],
    ['a delete without a filter', '/rest/v1/jobs', { method: 'DELETE' }, 400, '21000'],
    ['an unknown table', '/rest/v1/nope?select=*', {}, 404, 'PGRST205'],
    [
      'an unknown function',
      '/rest/v1/rpc/nope',
      { method: 'POST', headers: jsonHeaders, body: '{}' },
      404,
      'PGRST202',
    ],
    [
      'unknown function arguments',
      '/rest/v1/rpc/sign_in',
      { method: 'POST', headers: jsonHeaders, body: '{"domain":"a","sql":"x"}' },
      404,
      'PGRST202',
    ],
    [
      'another schema',
      '/rest/v1/jobs',
      { headers: { 'accept-profile': 'private' } },
      406,
      'PGRST106',
    ],
    ['a bad percent-encoding', '/rest/v1/%E0%A4%A', {}, 400, 'PGRST100'],
    ['a NUL character in a filter', '/rest/v1/jobs?customer=eq.a%00b', {}, 400, '22021'],
    [
      'a body nested too deeply',
      '/rest/v1/jobs',
      {
        method: 'POST',
        headers: jsonHeaders,
        body: `{"job_completion_data":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      },
      400,
      'PGRST102',
    ],
    [
      'a select list over the limit',
      `/rest/v1/jobs?select=${'id,'.repeat(2000)}id`,
      {},
      400,
      '54011',
    ],
    [
      'an upsert on an unknown column',
      '/rest/v1/jobs?on_conflict=nope',
      {
        method: 'POST',
        headers: { ...jsonHeaders, prefer: 'resolution=merge-duplicates' },
        body: '{"customer":"u"}',
      },
      400,
      'PGRST204',
    ],
    [
      'a chosen id',
      '/rest/v1/jobs',
      { method: 'POST', headers: jsonHeaders, body: '{"id":1,"company_id":"company-a"}' },
      400,
      '428C9',
    ],
  ];

  test.each(bad)(
    '%s gets a clear error and changes nothing',
    async (_name, path, init, status, code) => {
      // The number of rows catches an insert or a delete, and the greatest customer name catches
      // an update that keeps the number: had the unfiltered PATCH run, every name and so the
      // maximum would be "all".
      const count = async () =>
        (await f.db.query<{ n: number }>('select count(*)::int as n, max(customer) as c from jobs'))
          .rows[0];
      const before = await count();
      const response = await raw(path, { ...init, token: await tokenOf(f.accounts.adminA) });
      expect(response.status).toBe(status);
      const body = (await response.json()) as Record<string, unknown>;
      expect(body).toMatchObject({ code, message: expect.any(String) });
      // Exactly these four keys, even when details and hint are null, because the body getter of
      // GatewayError lists all of them. An extra key, such as a stack, would fail.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(await count()).toEqual(before);
      // The gateway still answers.
      expect((await adminA.from('jobs').select('id').limit(1)).error).toBeNull();
    },
  );

  test('an unknown table reads as not found in the schema cache through supabase-js', async () => {
    const { error, status } = await adminA.from('job').select('*');
    expect(status).toBe(404);
    expect(error?.message).toBe("Could not find the table 'public.job' in the schema cache");
  });
});

describe('requests and answers', () => {
  test('the connectivity probe is answered whatever the credentials', async () => {
    for (const path of ['/rest/v1/', '/rest/v1']) {
      // Uses fetch directly, because raw() would add the publishable key, and the probe has to be
      // answered without any credentials.
      const response = await fetch(`${f.gateway.url}${path}`, { method: 'HEAD' });
      expect(response.status).toBe(200);
    }
  });

  test.each([
    ['a wrong publishable key', { apikey: 'sb_publishable_wrong' }, 'Invalid API key'],
    ['no publishable key', { apikey: '' }, 'Invalid API key'],
    [
      'a token signed with another secret',
      { authorization: 'Bearer ' + 'x'.repeat(10) },
      'JWT could not be verified',
    ],
  ])('%s is refused with 401', async (_name, headers, message) => {
    const response = await raw('/rest/v1/jobs?select=id', { headers });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { message: string }).message).toBe(message);
  });

  test.each([
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 10 }, JWT_SECRET, 'JWT expired'],
    [
      'a forged token',
      { exp: Math.floor(Date.now() / 1000) + 3600 },
      'another-secret-0123456789abcdef-0123',
      'JWT could not be verified',
    ],
    [
      'a token with a role that is not a client role',
      { exp: Math.floor(Date.now() / 1000) + 3600, role: 'postgres' },
      JWT_SECRET,
      'JWT role is not a client role',
    ],
    ['a token that never expires', {}, JWT_SECRET, 'JWT could not be verified'],
  ])('%s is refused with 401', async (_name, claims, secret, message) => {
    // The case's claims are spread last, so they can add an expiry or replace the role. The
    // defaults carry no exp, which makes the empty set of claims a correctly signed token without
    // an expiry, and that is refused as well.
    const token = await new SignJWT({
      role: 'authenticated',
      company_id: 'company-a',
      app_role: 'Admin',
      sub: f.accounts.adminA.id,
      ...claims,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(secret));
    const response = await raw('/rest/v1/jobs?select=id', { token });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { message: string }).message).toBe(message);
  });

  test('a service_role token bypasses row-level security (seeding and tests)', async () => {
    // The token names no user and no company. That it still reads the templates of both companies
    // shows the role alone lifts the row rules, where an administrator's token sees one company.
    const token = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1m')
      .sign(new TextEncoder().encode(JWT_SECRET));
    const { data } = await clientFor(f.gateway.url, { accessToken: token })
      .from('job_report_template')
      .select('company_id');
    expect(new Set((data ?? []).map((row) => row.company_id))).toEqual(
      new Set(['company-a', 'company-b']),
    );
  });

  test('the token works as the client option and as a global header', async () => {
    const token = await tokenOf(f.accounts.techA);
    for (const viaHeader of [false, true]) {
      const { data, error } = await clientFor(f.gateway.url, { accessToken: token, viaHeader })
        .from('jobs')
        .select('id')
        .eq('id', f.seed.A.jobs[0]);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: Number(f.seed.A.jobs[0]) }]);
    }
  });

  test('single() gives the one row as an object, and an error for none', async () => {
    const one = await adminA.from('jobs').select('id').eq('id', f.seed.A.jobs[0]).single();
    expect(one.data).toEqual({ id: Number(f.seed.A.jobs[0]) });
    const none = await adminA.from('jobs').select('id').eq('id', '0').single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    // Both calls find no row. single() insists on one and gets 406 with PGRST116, while
    // maybeSingle() reports the absence as null data without an error.
    const maybe = await adminA.from('jobs').select('id').eq('id', '0').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  test('limit, order with nulls and is.null filters', async () => {
    const { data } = await adminA
      .from('jobs')
      .select('id')
      .eq('company_id', 'company-a')
      .is('technician_id', null)
      .order('id', { ascending: true, nullsFirst: false })
      .limit(2);
    // Other tests add jobs to company-a as well. The seeded ones were inserted first and have the
    // lowest ids, so ascending order with a limit of 2 keeps the expected pair the same however
    // many follow.
    expect(data).toEqual([{ id: Number(f.seed.A.jobs[0]) }, { id: Number(f.seed.A.jobs[1]) }]);
  });

  test('CORS: the preflight allows what supabase-js sends, for allowed origins only', async () => {
    // Sent without a publishable key, since a browser's preflight carries only the names of the
    // headers it is going to send, not their values. Demanding the key here would block every call
    // from a web page.
    const preflight = await fetch(`${f.gateway.url}/rest/v1/jobs`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey,authorization,content-type,prefer,x-client-info',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const allowedHeaders = preflight.headers.get('access-control-allow-headers') ?? '';
    // The last two names are not in the preflight above. supabase-js sends them when a schema is
    // chosen, so they have to be allowed whether or not this request asks for them.
    for (const header of [
      'apikey',
      'authorization',
      'content-type',
      'prefer',
      'x-client-info',
      'accept-profile',
      'content-profile',
    ]) {
      expect(allowedHeaders).toContain(header);
    }
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');

    const stranger = await raw('/rest/v1/', {
      method: 'HEAD',
      headers: { origin: 'http://evil.localhost' },
    });
    // The missing header is the refusal: without it a browser withholds the answer from the
    // calling page. The server does not have to fail the request for that.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});
