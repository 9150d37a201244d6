// Starting a company and giving it further administrators, on both database engines: the
// database's own functions, their refusals and who may call them, and the first steps in the app's
// own terms.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../db';
import {
  clientFor,
  JWT_SECRET,
  PUBLISHABLE_KEY,
  startFixture,
  type Fixture,
} from '../gateway/testkit';
import { databaseEngines } from '../testEngines';
import { stackDirs } from '../stack';
import { mintServiceToken } from '../tokens';
import {
  addAdmin,
  addCompany,
  adminOnboarding,
  companyOnboarding,
  CompanyRefused,
  runOnboardingThroughGateway,
  type NewAdmin,
  type NewCompany,
} from './addCompany';

const { engines, stop } = databaseEngines('add company');
afterAll(stop);

const ACME: NewCompany = {
  domain: ' Acme ',
  email: 'Ops@Acme.example',
  password: 'first-admin-pass',
  name: 'Ada',
  surname: 'Lovelace',
};

describe.each(engines)('over $name', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    // One fixture serves all tests of an engine, and companies added by one test stay for the
    // next. Each test therefore needs a domain and e-mail of its own, or it would be refused as a
    // duplicate.
    f = await startFixture({ databaseUrl: await engine.databaseUrl() });
  });
  afterAll(async () => {
    await f.close();
  });

  test('a new company signs in, enrols a technician, schedules a job and sees only its own rows', async () => {
    const added = await addCompany(f.db, ACME);
    expect(added).toMatchObject({ company_domain: 'acme', email: 'ops@acme.example' });
    expect(added.company_id).toMatch(/^\d+$/);

    const signedIn = await f.signIn(
      {
        id: added.admin_id,
        email: ACME.email,
        domain: 'acme',
        company: added.company_id,
        role: 'Admin',
      },
      null,
      ACME.password,
    );
    // Narrows the result to the successful outcome, without which the user and the token could not
    // be read, and names the outcome when sign-in fails.
    if (signedIn.outcome !== 'ok') throw new Error(`sign-in: ${signedIn.outcome}`);
    expect(signedIn.user).toMatchObject({ role: 'Admin', company_id: added.company_id });
    const admin = clientFor(f.gateway.url, { accessToken: signedIn.access_token });

    const technician = await admin.from('users').insert({
      name: 'Tom',
      surname: 'Field',
      email: 'tom@acme.example',
      password: 'tech-pass',
      company_id: added.company_id,
      company_domain: 'acme',
      role: 'Technician',
      session: '',
      location: '',
    });
    expect(technician.error).toBeNull();
    const job = await admin.from('jobs').insert({
      company_id: added.company_id,
      job_status: 'scheduled',
      customer: 'First customer',
      start_date: '2027-01-04, 09:00',
    });
    expect(job.error).toBeNull();

    // None of these reads filters by company. The fixture's own companies have rows in the same
    // tables, so getting just the new company's rows shows that the backend narrows them by the
    // caller's token.
    const jobs = await admin.from('jobs').select('company_id, customer');
    expect(jobs.data).toEqual([{ company_id: added.company_id, customer: 'First customer' }]);
    const users = await admin.from('users').select('company_id');
    expect(new Set(users.data?.map((row) => row.company_id))).toEqual(new Set([added.company_id]));
    const templates = await admin.from('job_report_template').select('id');
    expect(templates.data).toEqual([]);
  });

  // Each case changes only the named fields of an otherwise acceptable company, so the expected
  // message can come from that change alone. In the last one, 37 letters "é" are 74 bytes in
  // UTF-8: a limit counted in characters would let them through, one of 72 bytes does not.
  test.each([
    [
      'an existing domain',
      { domain: 'ALPHA', email: 'new@alpha-two.example' },
      /domain alpha already exists/,
    ],
    [
      'an e-mail of another company',
      { domain: 'gamma', email: 'admin@beta.test' },
      /e-mail admin@beta.test already exists/,
    ],
    [
      'a company id in use',
      { domain: 'delta', email: 'd@delta.example', companyId: 'company-a' },
      /company id company-a is already in use/,
    ],
    ['a domain with a blank', { domain: 'two words' }, /The domain must be/],
    ['an e-mail without a domain', { email: 'nobody@' }, /valid email address/],
    ['no surname', { surname: '  ' }, /name and surname are required/],
    ['a short password', { password: 'abc' }, /at least 4 characters/],
    ['a password with a trailing blank', { password: 'long enough ' }, /begin or end with a blank/],
    [
      "a password past bcrypt's 72 bytes",
      { password: 'é'.repeat(37) },
      /too long: at most 72 bytes/,
    ],
  ])('refuses %s, adding nothing', async (_case, change, message) => {
    // The count is taken before the attempt starts, so that an account left behind by a
    // half-finished refusal would show as a difference.
    const before = await f.db.query('select id from users');
    const attempt = addCompany(f.db, {
      ...ACME,
      domain: 'epsilon',
      email: 'e@epsilon.example',
      ...change,
    });
    // Both expectations await the same promise: the company is attempted once, and its one
    // rejection is checked for its class and then for its text.
    await expect(attempt).rejects.toBeInstanceOf(CompanyRefused);
    await expect(attempt).rejects.toThrow(message);
    expect((await f.db.query('select id from users')).rowCount).toBe(before.rowCount);
  });

  test('a company id is never given again, even after the newest company’s accounts are removed', async () => {
    const gone = await addCompany(f.db, {
      ...ACME,
      domain: 'kappa',
      email: 'k@kappa.example',
    });
    // The company worked: its job and template stay when its accounts go.
    await f.db.query(
      `insert into jobs (company_id, customer, job_status) values ($1, 'Old customer', 'completed')`,
      [gone.company_id],
    );
    await f.db.query(
      `insert into job_report_template (company_id, template_name, template_data) values ($1, 'Old', 'Notes|text')`,
      [gone.company_id],
    );
    // Only the accounts go. An id worked out from the users table alone would now be free again,
    // and the next company given it would find the old job and template among its own.
    await f.db.query('delete from users where company_id = $1', [gone.company_id]);

    // The ids are strings of digits, so they are compared as numbers: as text, "1001" would sort
    // before "999".
    const next = await addCompany(f.db, { ...ACME, domain: 'lambda', email: 'l@lambda.example' });
    expect(Number(next.company_id)).toBeGreaterThan(Number(gone.company_id));
    const admin = clientFor(f.gateway.url, {
      accessToken: (
        (await f.signIn(
          {
            id: next.admin_id,
            email: 'l@lambda.example',
            domain: 'lambda',
            company: next.company_id,
            role: 'Admin',
          },
          null,
          ACME.password,
        )) as { access_token: string }
      ).access_token,
    });
    // Again without a filter: the job and the template left under the old id must not reach the
    // new company's administrator.
    expect((await admin.from('jobs').select('id')).data).toEqual([]);
    expect((await admin.from('job_report_template').select('id')).data).toEqual([]);
    // Nor can the removed company's id be chosen by hand.
    await expect(
      addCompany(f.db, {
        ...ACME,
        domain: 'mu',
        email: 'm@mu.example',
        companyId: gone.company_id,
      }),
    ).rejects.toThrow(/already in use/);
  });

  test('through the gateway only the service role may add a company', async () => {
    const company = { ...ACME, domain: 'zeta', email: 'z@zeta.example' };
    const anon = await f.anon().rpc('add_company', {
      domain: 'eta',
      email: 'e@eta.example',
      password: 'pass-word',
      name: 'E',
      surname: 'T',
    });
    // 42501 is PostgreSQL's code for insufficient privilege. The arguments are well formed and the
    // domain is unused, so the refusal concerns the caller and not the data.
    expect(anon.error?.code).toBe('42501');
    const admin = await f.signedIn(f.accounts.adminA);
    const byAdmin = await admin.rpc('add_company', {
      domain: 'eta',
      email: 'e@eta.example',
      password: 'pass-word',
      name: 'E',
      surname: 'T',
    });
    expect(byAdmin.error?.code).toBe('42501');
    const service = await mintServiceToken(JWT_SECRET, 60);
    // A function, because it is called twice with the same company: the first call adds "zeta",
    // the second meets the duplicate. That refusal must arrive as the same CompanyRefused that a
    // direct database call throws.
    const throughGateway = () =>
      runOnboardingThroughGateway(
        f.gateway.url,
        PUBLISHABLE_KEY,
        service,
        companyOnboarding(company),
      );
    expect((await throughGateway()).company_domain).toBe('zeta');
    await expect(throughGateway()).rejects.toBeInstanceOf(CompanyRefused);
  });

  describe('a further administrator', () => {
    // Names no company id: the company is found by its domain alone. " ALPHA " with its blanks and
    // capitals must lead to the fixture's "alpha", whose id is "company-a".
    const GRACE: NewAdmin = {
      domain: ' ALPHA ',
      email: 'Grace@Alpha.test',
      password: 'second-admin-pass',
      name: 'Grace',
      surname: 'Hopper',
    };

    test('signs in on a second computer while the first administrator stays signed in, and sees the same company', async () => {
      // This session is opened before the second account exists, so the reads further down can
      // show that neither adding that account nor signing in with it ends the session.
      const first = await f.signInOk(f.accounts.adminA, null);
      const added = await addAdmin(f.db, GRACE);
      expect(added).toMatchObject({
        company_id: 'company-a',
        company_domain: 'alpha',
        email: 'grace@alpha.test',
      });

      const second = await f.signIn(
        {
          id: added.admin_id,
          email: GRACE.email,
          domain: 'alpha',
          company: 'company-a',
          role: 'Admin',
        },
        null,
        GRACE.password,
      );
      if (second.outcome !== 'ok') throw new Error(`sign-in: ${second.outcome}`);
      expect(second.user).toMatchObject({ role: 'Admin', company_id: 'company-a' });
      // Two accounts hold two separate sessions, which is what lets both computers work at the
      // same time.
      expect(second.session_id).not.toBe(first.session_id);

      // The first computer's account itself is refused on the second one, as an administrator's.
      expect(await f.signIn(f.accounts.adminA, null)).toEqual({
        outcome: 'other_device',
        role: 'Admin',
      });
      const firstClient = clientFor(f.gateway.url, { accessToken: first.access_token });
      const secondClient = clientFor(f.gateway.url, { accessToken: second.access_token });
      // Sorted by id so that the lists of the two administrators can be compared as they are. The
      // error is checked here, so a failed read is reported as such and not as a difference in
      // rows.
      const jobsOf = async (client: typeof firstClient) => {
        const { data, error } = await client.from('jobs').select('id, company_id').order('id');
        expect(error).toBeNull();
        return data;
      };
      const seen = await jobsOf(secondClient);
      // Expects exactly the seeded jobs, so this must run before the insert below, and an earlier
      // test that adds a job to company A would break it. The ids are turned into strings because
      // the seed holds them so.
      expect(seen?.map((job) => String(job.id))).toEqual(f.seed.A.jobs);
      // The first administrator's session goes on.
      expect(await jobsOf(firstClient)).toEqual(seen);
      // Both write the company's rows: the second one's job is on the first one's board.
      const made = await secondClient.from('jobs').insert({
        company_id: 'company-a',
        job_status: 'scheduled',
        customer: 'From the second desk',
      });
      expect(made.error).toBeNull();
      const customers = await firstClient.from('jobs').select('customer');
      expect(customers.data).toContainEqual({ customer: 'From the second desk' });
      // An administrator of the company, as any other: not listed among the technicians.
      const technicians = await secondClient.from('users').select('email').eq('role', 'Technician');
      expect(technicians.data?.map((row) => row.email)).not.toContain('grace@alpha.test');
    });

    test.each([
      [
        'a domain no company signs in with',
        { domain: 'omega' },
        /No company signs in with the domain omega/,
      ],
      [
        'an e-mail already used in the company',
        { email: 'admin@alpha.test' },
        /e-mail admin@alpha.test already exists/,
      ],
      [
        'an e-mail of another company',
        { email: 'ben@beta.test' },
        /e-mail ben@beta.test already exists/,
      ],
      ['an e-mail without a domain', { email: 'nobody@' }, /valid email address/],
      ['no name', { name: ' ' }, /name and surname are required/],
      ['a short password', { password: 'abc' }, /at least 4 characters/],
      [
        'a password with a leading blank',
        { password: ' long enough' },
        /begin or end with a blank/,
      ],
      [
        "a password past bcrypt's 72 bytes",
        { password: 'é'.repeat(37) },
        /too long: at most 72 bytes/,
      ],
    ])('refuses %s, adding nothing', async (_case, change, message) => {
      // Whole rows are compared, in a fixed order, and not just their number: a refusal that
      // changed the role or company of an existing account would leave the count the same.
      const before = await f.db.query('select id, role, company_id from users order by id');
      const attempt = addAdmin(f.db, { ...GRACE, email: 'third@alpha.test', ...change });
      await expect(attempt).rejects.toBeInstanceOf(CompanyRefused);
      await expect(attempt).rejects.toThrow(message);
      expect((await f.db.query('select id, role, company_id from users order by id')).rows).toEqual(
        before.rows,
      );
    });

    test('through the gateway only the service role may add one', async () => {
      // The direct calls take their arguments from the same builder as the service call below. As
      // that call succeeds with this very e-mail, the three refusals before it can only be due to
      // the caller's role.
      const args = adminOnboarding({ ...GRACE, email: 'fourth@alpha.test' }).args;
      const before = await f.db.query('select id from users');
      expect((await f.anon().rpc('add_admin', args)).error?.code).toBe('42501');
      const admin = await f.signedIn(f.accounts.adminA);
      expect((await admin.rpc('add_admin', args)).error?.code).toBe('42501');
      const technician = await f.signedIn(f.accounts.techA);
      expect((await technician.rpc('add_admin', args)).error?.code).toBe('42501');
      // Counted before the service role's call, which does add a row.
      expect((await f.db.query('select id from users')).rowCount).toBe(before.rowCount);

      const service = await mintServiceToken(JWT_SECRET, 60);
      const throughGateway = () =>
        runOnboardingThroughGateway(
          f.gateway.url,
          PUBLISHABLE_KEY,
          service,
          adminOnboarding({ ...GRACE, email: 'fourth@alpha.test' }),
        );
      expect(await throughGateway()).toMatchObject({
        company_id: 'company-a',
        email: 'fourth@alpha.test',
      });
      // Repeating a successful call is refused and not quietly accepted, so a caller who retries
      // after a lost answer has to expect this message.
      await expect(throughGateway()).rejects.toThrow(/fourth@alpha.test already exists/);
    });
  });
});

// Runs the command-line program in processes of its own. Each run blocks until its process has
// ended, so one command is done with the data folder before the next opens it. The program's path
// is relative, so the tests must be started from the repository's root. Starting three processes
// and opening the database takes time, hence the longer limit at the end.
test("npm run company:add and company:admin start a company and give it a second administrator in a stopped local stack's data folder", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantorel-add-company-'));
  // tsx itself on this Node: npm would add its own warnings about the machine's npm settings.
  const run = (command: 'company' | 'admin', email: string, password: string) =>
    spawnSync(
      process.execPath,
      [
        createRequire(import.meta.url).resolve('tsx/cli'),
        'server/onboarding/cli.ts',
        command,
        '--data-dir',
        dataDir,
        '--domain',
        'theta',
        '--email',
        email,
        '--name',
        'Theo',
        '--surname',
        'Boss',
      ],
      { encoding: 'utf8', env: { ...process.env, VANTOREL_NEW_ADMIN_PASSWORD: password } },
    );
  try {
    const company = run('company', 'boss@theta.example', 'theta-pass');
    // Checked before the output, so that when the command fails the test shows its error text and
    // not merely a missing line.
    expect(company.stderr).toBe('');
    // In a new data folder the first company gets the id 1001, which the second command must then
    // find by the domain "theta".
    expect(company.stdout).toMatch(/Company 1001 added: sign in with the domain "theta"/);
    const admin = run('admin', 'desk2@theta.example', 'second-pass');
    expect(admin.stderr).toBe('');
    expect(admin.stdout).toMatch(
      /Administrator added to company 1001: sign in with the domain "theta" and the e-mail desk2@theta.example/,
    );
    // The same command once more: a refusal ends with exit status 2 and its reason on the error
    // stream, which scripts can tell from success.
    const again = run('admin', 'desk2@theta.example', 'second-pass');
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/desk2@theta.example already exists/);
    // The stack's own database, which it opens when it starts on this folder.
    const db = await openDatabase({ dataDir: stackDirs(dataDir).db });
    try {
      // Bcrypt hashes begin with "$2", so the query reports whether each password is stored hashed
      // without reading the hash itself. Exactly two rows also show that the refused third run
      // added nothing.
      const { rows } = await db.query(
        `select email, company_id, role, password like '$2%' as hashed from users order by id`,
      );
      expect(rows).toEqual([
        { email: 'boss@theta.example', company_id: '1001', role: 'Admin', hashed: true },
        { email: 'desk2@theta.example', company_id: '1001', role: 'Admin', hashed: true },
      ]);
    } finally {
      // The database has to be closed before the outer block deletes the folder its files lie in,
      // and this happens even when an expectation fails.
      await db.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 90_000);
