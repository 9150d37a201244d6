/**
 * Starting a real company and giving it further administrators, through the database's own
 * `add_company` and `add_admin` (which only the database owner and the service role may call).
 * Three ways in, for the three places a backend lives: a PostgreSQL server named by its address,
 * the embedded database of a stopped local stack (its data folder), or a running local stack's
 * gateway.
 */
import pg from 'pg';
import type { Queryable } from '../db';

export interface NewAdmin {
  /** The sign-in domain: a new company's for `add_company`, an existing one's for `add_admin`. */
  domain: string;
  email: string;
  password: string;
  name: string;
  surname: string;
}

export interface NewCompany extends NewAdmin {
  /** Chosen by the database (the next free number) when absent. */
  companyId?: string;
}

/** What both functions answer: the company and the administrator's account. */
export interface AddedCompany {
  company_id: string;
  company_domain: string;
  admin_id: string;
  email: string;
}

/** A refusal of the database in its own words (existing domain or e-mail, a rule of the input). */
export class CompanyRefused extends Error {
  override name = 'CompanyRefused';
}

const REFUSALS: ReadonlySet<string> = new Set(['22023', '23505', '22001']);

/** One of the two functions with its arguments, in the order and under the names it declares. */
export interface Onboarding {
  fn: 'add_company' | 'add_admin';
  args: Record<string, string | null>;
}

export function companyOnboarding(company: NewCompany): Onboarding {
  return {
    fn: 'add_company',
    args: { ...adminArguments(company), company_id: company.companyId ?? null },
  };
}

export function adminOnboarding(admin: NewAdmin): Onboarding {
  return { fn: 'add_admin', args: adminArguments(admin) };
}

function adminArguments(admin: NewAdmin): Record<string, string> {
  const { domain, email, password, name, surname } = admin;
  return { domain, email, password, name, surname };
}

/** As the database owner, on any connection the caller holds. */
export async function runOnboarding(db: Queryable, onboarding: Onboarding): Promise<AddedCompany> {
  const values = Object.values(onboarding.args);
  const placeholders = values.map((_, index) => `$${index + 1}`).join(', ');
  try {
    const { rows } = await db.query<{ added: AddedCompany }>(
      `select private.${onboarding.fn}(${placeholders}) as added`,
      values,
    );
    const added = rows[0]?.added;
    if (!added) throw new Error(`${onboarding.fn} answered no row`);
    return added;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && REFUSALS.has(code))
      throw new CompanyRefused((error as Error).message, { cause: error });
    throw error;
  }
}

export function addCompany(db: Queryable, company: NewCompany): Promise<AddedCompany> {
  return runOnboarding(db, companyOnboarding(company));
}

export function addAdmin(db: Queryable, admin: NewAdmin): Promise<AddedCompany> {
  return runOnboarding(db, adminOnboarding(admin));
}

/** On a PostgreSQL server whose migrations are applied already (a deployment's or a local one's). */
export async function runOnboardingAt(
  databaseUrl: string,
  onboarding: Onboarding,
): Promise<AddedCompany> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await runOnboarding(client, onboarding);
  } finally {
    await client.end();
  }
}

/** Through a REST gateway, as the service role (a running local stack, whose database is busy). */
export async function runOnboardingThroughGateway(
  backendUrl: string,
  publishableKey: string,
  serviceToken: string,
  onboarding: Onboarding,
): Promise<AddedCompany> {
  const response = await fetch(`${backendUrl}/rest/v1/rpc/${onboarding.fn}`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      Authorization: `Bearer ${serviceToken}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(onboarding.args),
  });
  const body = (await response.json()) as AddedCompany & { message?: string; code?: string };
  if (response.ok) return body;
  const message = body.message ?? `the backend answered ${response.status}`;
  if (body.code && REFUSALS.has(body.code)) throw new CompanyRefused(message);
  throw new Error(message);
}
