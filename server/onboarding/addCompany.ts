/**
 * Starting a real company: its sign-in domain and first administrator, through the database's own
 * `add_company` (which only the database owner and the service role may call). Three ways in, for
 * the three places a backend lives: a PostgreSQL server named by its address, the embedded
 * database of a stopped local stack (its data folder), or a running local stack's gateway.
 */
import pg from 'pg';
import type { Queryable } from '../db';

export interface NewCompany {
  domain: string;
  email: string;
  password: string;
  name: string;
  surname: string;
  /** Chosen by the database (the next free number) when absent. */
  companyId?: string;
}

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

function argumentsOf(company: NewCompany): unknown[] {
  return [
    company.domain,
    company.email,
    company.password,
    company.name,
    company.surname,
    company.companyId ?? null,
  ];
}

/** As the database owner, on any connection the caller holds. */
export async function addCompany(db: Queryable, company: NewCompany): Promise<AddedCompany> {
  try {
    const { rows } = await db.query<{ added: AddedCompany }>(
      'select private.add_company($1, $2, $3, $4, $5, $6) as added',
      argumentsOf(company),
    );
    const added = rows[0]?.added;
    if (!added) throw new Error('add_company answered no row');
    return added;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && REFUSALS.has(code))
      throw new CompanyRefused((error as Error).message, { cause: error });
    throw error;
  }
}

/** On a PostgreSQL server whose migrations are applied already (a deployment's or a local one's). */
export async function addCompanyAt(
  databaseUrl: string,
  company: NewCompany,
): Promise<AddedCompany> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await addCompany(client, company);
  } finally {
    await client.end();
  }
}

/** Through a REST gateway, as the service role (a running local stack, whose database is busy). */
export async function addCompanyThroughGateway(
  backendUrl: string,
  publishableKey: string,
  serviceToken: string,
  company: NewCompany,
): Promise<AddedCompany> {
  const response = await fetch(`${backendUrl}/rest/v1/rpc/add_company`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      Authorization: `Bearer ${serviceToken}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      domain: company.domain,
      email: company.email,
      password: company.password,
      name: company.name,
      surname: company.surname,
      company_id: company.companyId ?? null,
    }),
  });
  const body = (await response.json()) as AddedCompany & { message?: string; code?: string };
  if (response.ok) return body;
  const message = body.message ?? `the backend answered ${response.status}`;
  if (body.code && REFUSALS.has(body.code)) throw new CompanyRefused(message);
  throw new Error(message);
}
