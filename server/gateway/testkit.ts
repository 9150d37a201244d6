/**
 * One fixture for the gateway's tests: an in-memory database with two companies, a gateway on a
 * free port, and real supabase-js clients for anonymous callers and signed-in users.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openDatabase, setPrivateSettings, type Database } from '../db';
import type { RunningServer } from '../http';
import { startGateway } from './index';

/**
 * startFixture stores this value in the database's private settings and also hands it to the
 * gateway. The two must be equal, or tokens signed under one would not verify under the other.
 */
export const JWT_SECRET = 'test-only-secret-for-the-gateway-0123456789';
export const PUBLISHABLE_KEY = 'sb_publishable_testkey_0123456789abcdefghijklmn';
export const IMAGE_API_KEY = '123456789012345';
export const IMAGE_API_SECRET = 'test-image-secret-27-chars-';
export const PASSWORD = 'correct horse';
export const APP_ORIGIN = 'http://localhost:5173';

export interface Account {
  id: string;
  email: string;
  domain: string;
  company: string;
  role: 'Admin' | 'Technician';
}

export interface SignedIn {
  outcome: 'ok';
  user: Record<string, unknown>;
  session_id: string;
  access_token: string;
}

/**
 * The outcome field tells the variants apart, so a token can be read only after comparing it with
 * 'ok', as signInOk does.
 */
export type SignInResult = SignedIn | { outcome: 'invalid' | 'other_device' };

export interface Fixture {
  db: Database;
  gateway: RunningServer;
  accounts: Record<'adminA' | 'techA' | 'tech2A' | 'adminB' | 'techB', Account>;
  /** Ids of the seeded rows per company. */
  seed: Record<'A' | 'B', { jobs: [string, string]; template: string }>;
  anon(): SupabaseClient;
  /**
   * A rejected sign-in resolves with its outcome, so tests can assert on 'invalid' or
   * 'other_device'. It throws only when the RPC call itself reports an error.
   */
  signIn(account: Account, deviceSession?: string | null, password?: string): Promise<SignInResult>;
  /** Signs in, freeing the account first, and fails unless the outcome is ok. */
  signInOk(account: Account, deviceSession?: string | null): Promise<SignedIn>;
  /** A client that carries the access token of a fresh sign-in as `account`. */
  signedIn(account: Account): Promise<SupabaseClient>;
  close(): Promise<void>;
}

/**
 * A job time `minutes` from now (negative: before), as the wall clock of UTC: a technician's
 * times must lie near the backend's clock.
 */
export function jobTimeFromNow(minutes: number): string {
  const at = new Date(Date.now() + minutes * 60_000).toISOString();
  return `${at.slice(0, 10)}, ${at.slice(11, 16)}`;
}

/** The one row a query must answer. */
export function only<T>(rows: readonly T[] | null | undefined): T {
  // Null, undefined, an empty list and a list of two or more all throw. The message tells them
  // apart: an empty list reads "got 0", a missing one "got none".
  if (!rows || rows.length !== 1)
    throw new Error(`expected one row, got ${rows?.length ?? 'none'}`);
  return rows[0] as T;
}

/** supabase-js opens a socket only when a channel is used, which no test does; Node 20 has none. */
function noRealtime(): never {
  throw new Error('realtime is not used');
}

/**
 * Without a token the client carries just the publishable key. With one, the token travels either
 * through the accessToken callback or, with viaHeader, as a fixed Authorization header; never
 * both. Setting viaHeader without a token changes nothing.
 */
export function clientFor(
  url: string,
  options: { accessToken?: string; viaHeader?: boolean } = {},
): SupabaseClient {
  const { accessToken, viaHeader } = options;
  return createClient(url, PUBLISHABLE_KEY, {
    realtime: { transport: noRealtime as never },
    ...(accessToken && !viaHeader ? { accessToken: async () => accessToken } : {}),
    ...(accessToken && viaHeader
      ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } }
      : {}),
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * The order within a row must match the destructuring in seed: key, name, surname, email, domain,
 * company, role. Because of `as const` the keys stay literal types, so a misspelt key fails to
 * compile where seed assigns accounts[key].
 */
const ACCOUNTS = [
  ['adminA', 'Ada', 'Admin', 'admin@alpha.test', 'alpha', 'company-a', 'Admin'],
  ['techA', 'Tom', 'Tech', 'tom@alpha.test', 'alpha', 'company-a', 'Technician'],
  ['tech2A', 'Tia', 'Two', 'tia@alpha.test', 'alpha', 'company-a', 'Technician'],
  ['adminB', 'Bea', 'Boss', 'admin@beta.test', 'beta', 'company-b', 'Admin'],
  ['techB', 'Ben', 'Bolt', 'ben@beta.test', 'beta', 'company-b', 'Technician'],
] as const;

/**
 * The statement has to end in `returning id` and insert exactly one row, since only() throws on
 * any other count.
 */
async function insertId(db: Database, sql: string, params: unknown[]): Promise<string> {
  return only((await db.query<{ id: string }>(sql, params)).rows).id;
}

async function seedCompany(db: Database, letter: 'A' | 'B', company: string) {
  // Inserted before the jobs because both of them store its id.
  const template = await insertId(
    db,
    `insert into job_report_template (company_id, template_name, template_data) values ($1, $2, $3) returning id`,
    [company, `Inspection ${letter}`, 'Notes|text|required'],
  );
  const job = (customer: string) =>
    insertId(
      db,
      `insert into jobs (company_id, job_status, priority, customer, site, job_report_template_id,
                         start_date, actual_start_date, actual_end_date, job_completion_data)
       values ($1, 'scheduled', 'medium', $2, 'Main site', $3, '2025-03-07, 09:05', '', '', '""')
       returning id`,
      [company, customer, template],
    );
  // Awaited one after the other, so the Bakery job is inserted before the Garage job, and jobs[0]
  // is the Bakery's id in both companies.
  const jobs: [string, string] = [await job(`${letter} Bakery`), await job(`${letter} Garage`)];
  return { jobs, template };
}

async function seed(db: Database): Promise<Pick<Fixture, 'accounts' | 'seed'>> {
  const accounts: Partial<Fixture['accounts']> = {};
  for (const [key, name, surname, email, domain, company, role] of ACCOUNTS) {
    const id = await insertId(
      db,
      `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
       values ($1, $2, $3, $4, $5, $6, $7, '', '') returning id`,
      [name, surname, email, PASSWORD, company, domain, role],
    );
    // The map is Partial while it is being filled. The cast to the full type in the return value
    // holds only as long as ACCOUNTS has a row for each of the five keys; the compiler does not
    // notice a missing row.
    accounts[key] = { id, email, domain, company, role };
  }
  return {
    accounts: accounts as Fixture['accounts'],
    seed: {
      A: await seedCompany(db, 'A', 'company-a'),
      B: await seedCompany(db, 'B', 'company-b'),
    },
  };
}

/**
 * Over an in-memory database by default; `VANTOREL_TEST_DATABASE_URL` runs the same tests over an
 * empty PostgreSQL database instead.
 */
export async function startFixture(
  options: {
    maxBodyBytes?: number;
    databaseUrl?: string;
    /** Runs on the seeded database before the gateway reads its schema. */
    prepare?: (db: Database) => Promise<void>;
    secretKey?: string;
    previousJwtSecrets?: string[];
  } = {},
): Promise<Fixture> {
  // The environment variable counts only when the caller passes no databaseUrl. Whatever is left
  // after taking out databaseUrl and prepare goes to startGateway unchanged.
  const {
    databaseUrl = process.env.VANTOREL_TEST_DATABASE_URL,
    prepare,
    ...gatewayOptions
  } = options;
  const db = await openDatabase(databaseUrl ? { databaseUrl } : {});
  await setPrivateSettings(db, {
    jwtSecret: JWT_SECRET,
    imageApiKey: IMAGE_API_KEY,
    imageApiSecret: IMAGE_API_SECRET,
  });
  // Seeding comes before prepare, so that prepare can alter the seeded rows, and both finish
  // before the gateway starts. A schema change made through the fixture's db later on would miss
  // the gateway's reading of the schema.
  const seeded = await seed(db);
  await prepare?.(db);
  // Port 0 lets the system pick a free port, so clients must take the address from gateway.url.
  // The spread comes last, so an option given by the test wins over the values above it.
  const gateway = await startGateway({
    db,
    port: 0,
    publishableKey: PUBLISHABLE_KEY,
    jwtSecret: JWT_SECRET,
    allowedOrigins: [APP_ORIGIN],
    ...gatewayOptions,
  });
  const anon = () => clientFor(gateway.url);
  const signIn = async (
    account: Account,
    deviceSession: string | null = null,
    password = PASSWORD,
  ): Promise<SignInResult> => {
    const { data, error } = await anon().rpc('sign_in', {
      domain: account.domain,
      email: account.email,
      password,
      device_session: deviceSession,
    });
    // Only a failed call lands here. Wrong credentials come back as data with their own outcome.
    if (error) throw new Error(`sign_in failed: ${error.message}`);
    return data as SignInResult;
  };
  const signInOk = async (account: Account, deviceSession: string | null = null) => {
    // Clears the stored session directly in the database, so a session left by an earlier test
    // does not get in the way. It also means that signing in twice as one account wipes the
    // session recorded for the first sign-in.
    await db.query('update users set session = null where id = $1', [account.id]);
    const result = await signIn(account, deviceSession);
    if (result.outcome !== 'ok') throw new Error(`sign-in as ${account.email}: ${result.outcome}`);
    return result;
  };
  return {
    db,
    gateway,
    ...seeded,
    anon,
    signIn,
    signInOk,
    // The sign-in happens once, when the client is made. The client then presents that same token
    // for its whole life and does not renew it.
    signedIn: async (account) =>
      clientFor(gateway.url, { accessToken: (await signInOk(account)).access_token }),
    close: async () => {
      // The gateway works on this database, so it has to stop before the database closes.
      await gateway.close();
      await db.close();
    },
  };
}
