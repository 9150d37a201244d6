// Starting a company on both database engines: the database's own function, its refusals and who
// may call it, and a new company's first steps in the app's own terms.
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
  addCompany,
  addCompanyThroughGateway,
  CompanyRefused,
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
    f = await startFixture({ databaseUrl: await engine.databaseUrl() });
  });
  afterAll(async () => {
    await f.close();
  });

  test('a new company signs in, enrols a technician, schedules a job and sees only its own rows', async () => {
    const added = await addCompany(f.db, ACME);
    expect(added).toMatchObject({ company_domain: 'acme', email: 'ops@acme.example' });
    expect(added.company_id).toMatch(/^\d+$/);

    // Signs in with the e-mail as typed, capitals included, although the stored one is in lower
    // case.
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
    // Throwing names the actual outcome in the failure, and narrows the type so that the user and
    // token can be read below.
    if (signedIn.outcome !== 'ok') throw new Error(`sign-in: ${signedIn.outcome}`);
    expect(signedIn.user).toMatchObject({ role: 'Admin', company_id: added.company_id });
    const admin = clientFor(f.gateway.url, { accessToken: signedIn.access_token });

    // From here on the new administrator works through the gateway with their own token, so the
    // inserts and reads pass the same access rules as the app's.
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

    // No filter on the company is given: the other companies' rows in the shared fixture must be
    // held back by the database itself.
    const jobs = await admin.from('jobs').select('company_id, customer');
    expect(jobs.data).toEqual([{ company_id: added.company_id, customer: 'First customer' }]);
    const users = await admin.from('users').select('company_id');
    // The administrator and the technician are both returned, so the ids are reduced to a set that
    // must hold this one company.
    expect(new Set(users.data?.map((row) => row.company_id))).toEqual(new Set([added.company_id]));
    const templates = await admin.from('job_report_template').select('id');
    expect(templates.data).toEqual([]);
  });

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
    const before = await f.db.query('select id from users');
    const attempt = addCompany(f.db, {
      ...ACME,
      domain: 'epsilon',
      email: 'e@epsilon.example',
      ...change,
    });
    // Both expectations await the same promise, so the company is attempted once and its class and
    // message are checked on one rejection.
    await expect(attempt).rejects.toBeInstanceOf(CompanyRefused);
    await expect(attempt).rejects.toThrow(message);
    // An equal count of users before and after shows that no administrator was left behind by the
    // refused attempt.
    expect((await f.db.query('select id from users')).rowCount).toBe(before.rowCount);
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
    // 42501 is PostgreSQL's code for insufficient privilege. The arguments are otherwise
    // acceptable, so the refusal comes from the caller's role and not from the input.
    expect(anon.error?.code).toBe('42501');
    const admin = await f.signedIn(f.accounts.adminA);
    const byAdmin = await admin.rpc('add_company', {
      domain: 'eta',
      email: 'e@eta.example',
      password: 'pass-word',
      name: 'E',
      surname: 'T',
    });
    // Being an administrator of an existing company is not enough either.
    expect(byAdmin.error?.code).toBe('42501');
    const service = await mintServiceToken(JWT_SECRET, 60);
    const added = await addCompanyThroughGateway(f.gateway.url, PUBLISHABLE_KEY, service, company);
    expect(added.company_domain).toBe('zeta');
    // Adding the same company again must fail as CompanyRefused here too, so a refusal keeps its
    // class on the way through the gateway.
    await expect(
      addCompanyThroughGateway(f.gateway.url, PUBLISHABLE_KEY, service, company),
    ).rejects.toBeInstanceOf(CompanyRefused);
  });
});

// Stands outside the engine suites because the command opens its own database in a fresh folder,
// so it runs once. The password travels in the environment and not among the arguments. Starting a
// separate process takes time, hence the limit of 60 seconds.
test("npm run company:add starts a company in a stopped local stack's data folder", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantorel-add-company-'));
  try {
    // tsx itself on this Node: npm would add its own warnings about the machine's npm settings.
    const run = spawnSync(
      process.execPath,
      [
        createRequire(import.meta.url).resolve('tsx/cli'),
        'server/onboarding/cli.ts',
        '--data-dir',
        dataDir,
        '--domain',
        'theta',
        '--email',
        'boss@theta.example',
        '--name',
        'Theo',
        '--surname',
        'Boss',
      ],
      { encoding: 'utf8', env: { ...process.env, VANTOREL_NEW_ADMIN_PASSWORD: 'theta-pass' } },
    );
    // Checked before the output, so that a failing command shows its own error text first.
    expect(run.stderr).toBe('');
    // The folder starts empty, so the first company gets the number 1001, which the row read below
    // must carry too.
    expect(run.stdout).toMatch(/Company 1001 added: sign in with the domain "theta"/);
    // The stack's own database, which it opens when it starts on this folder.
    const db = await openDatabase({ dataDir: stackDirs(dataDir).db });
    try {
      const { rows } = await db.query(
        `select company_id, role, password like '$2%' as hashed from users where email = 'boss@theta.example'`,
      );
      // The query tests for the $2 prefix of a bcrypt hash, so the row proves that the password
      // was not stored as plain text.
      expect(rows).toEqual([{ company_id: '1001', role: 'Admin', hashed: true }]);
    } finally {
      // Closed before the outer block deletes the folder that holds the database's files, even
      // when an expectation fails.
      await db.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
