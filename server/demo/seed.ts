/**
 * Builds one company's rows through the REST interface with a `service_role` client: users (the
 * database hashes the typed passwords), templates and jobs. The demo data and the browser tests
 * both build their companies with `seedCompany`.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mintServiceToken } from '../tokens';

export type Role = 'Admin' | 'Technician';

export interface PersonSpec {
  name: string;
  surname: string;
  email: string;
  password: string;
  /** Position text "lat, lon", or the empty text when never reported. */
  location?: string;
}

export interface TemplateSpec {
  template_name: string;
  template_data: string;
}

/** The user columns that any client may read. */
export interface UserRow {
  id: string | number;
  name: string;
  surname: string;
  email: string;
  company_id: string;
  company_domain: string;
  role: Role;
  location: string | null;
}

export interface TemplateRow extends TemplateSpec {
  id: string | number;
  company_id: string;
}

export interface JobRow {
  id: string | number;
  created_at: string;
  company_id: string;
  job_status: string;
  priority: string;
  customer: string;
  site: string;
  site_address: string;
  description: string;
  job_type: string;
  technician: string;
  technician_id: string | null;
  job_report_template_id: string | null;
  start_date: string;
  end_date: string;
  actual_start_date: string;
  actual_end_date: string;
  job_duration: number | string | null;
  job_completion_data: unknown;
}

export type JobSpec = Partial<Omit<JobRow, 'id' | 'created_at' | 'company_id'>>;

export interface SeededUser extends UserRow {
  password: string;
}

export interface SeededCompany {
  companyId: string;
  domain: string;
  admin: SeededUser;
  technicians: SeededUser[];
  templates: TemplateRow[];
  jobs: JobRow[];
}

export interface CompanySpec {
  companyId: string;
  domain: string;
  admin: PersonSpec;
  technicians: PersonSpec[];
  templates?: TemplateSpec[];
  /** Jobs built once users and templates exist, so that they can name them. */
  jobs?: (company: Omit<SeededCompany, 'jobs'>) => JobSpec[] | Promise<JobSpec[]>;
}

const USER_COLUMNS = 'id, name, surname, email, company_id, company_domain, role, location';

/** supabase-js opens no socket unless a channel is used; Node 20 has no WebSocket to hand it. */
function noRealtime(): never {
  throw new Error('realtime is not used');
}

/** A supabase-js client for Node, carrying `accessToken` when given. */
export function nodeClient(
  supabaseUrl: string,
  publishableKey: string,
  accessToken?: string,
): SupabaseClient {
  return createClient(supabaseUrl, publishableKey, {
    realtime: { transport: noRealtime as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
}

/** A client of the REST interface that acts as `service_role`. */
export async function serviceClient(
  supabaseUrl: string,
  publishableKey: string,
  jwtSecret: string,
): Promise<SupabaseClient> {
  return nodeClient(supabaseUrl, publishableKey, await mintServiceToken(jwtSecret));
}

export async function seedCompany(
  client: SupabaseClient,
  spec: CompanySpec,
): Promise<SeededCompany> {
  const addUser = async (person: PersonSpec, role: Role): Promise<SeededUser> => {
    const row = await insertOne<UserRow>(
      client,
      'users',
      {
        name: person.name,
        surname: person.surname,
        email: person.email,
        password: person.password,
        company_id: spec.companyId,
        company_domain: spec.domain,
        role,
        session: '',
        location: person.location ?? '',
      },
      USER_COLUMNS,
    );
    return { ...row, password: person.password };
  };

  const admin = await addUser(spec.admin, 'Admin');
  const technicians: SeededUser[] = [];
  for (const person of spec.technicians) technicians.push(await addUser(person, 'Technician'));
  const templates: TemplateRow[] = [];
  for (const template of spec.templates ?? []) {
    templates.push(
      await insertOne<TemplateRow>(client, 'job_report_template', {
        ...template,
        company_id: spec.companyId,
      }),
    );
  }
  const base = { companyId: spec.companyId, domain: spec.domain, admin, technicians, templates };
  const jobs: JobRow[] = [];
  for (const job of (await spec.jobs?.(base)) ?? []) {
    jobs.push(await insertJob(client, spec.companyId, job));
  }
  return { ...base, jobs };
}

/** Inserts one job of the company: the values of a newly scheduled job, then `job`'s. */
export async function insertJob(
  client: SupabaseClient,
  companyId: string,
  job: JobSpec,
): Promise<JobRow> {
  return insertOne<JobRow>(client, 'jobs', {
    ...newJobDefaults(),
    ...job,
    company_id: companyId,
  });
}

/** The values that a newly scheduled job carries. */
function newJobDefaults(): JobSpec {
  return {
    job_status: 'scheduled',
    priority: 'medium',
    customer: '',
    site: '',
    site_address: '',
    description: '',
    job_type: '',
    technician: '',
    technician_id: null,
    job_report_template_id: null,
    start_date: '',
    end_date: '',
    actual_start_date: '',
    actual_end_date: '',
    job_duration: null,
    job_completion_data: '',
  };
}

async function insertOne<T>(
  client: SupabaseClient,
  table: string,
  row: Record<string, unknown>,
  columns = '*',
): Promise<T> {
  const { data, error } = await client.from(table).insert(row).select(columns).single();
  if (error) throw new Error(`Seeding ${table} failed: ${error.message}`, { cause: error });
  return data as T;
}

/** The text form of an id, as the screens carry it in `technician_id` and `job_report_template_id`. */
export function idText(row: { id: string | number }): string {
  return String(row.id);
}

/** "name surname" as the screens write it into `technician`. */
export function fullName(user: { name: string; surname: string }): string {
  return `${user.name} ${user.surname}`.trim();
}
