/**
 * The backend deployed as on the hosted platform: a database prepared as a hosted project is (its
 * roles `anon`, `authenticated`, `service_role` and `authenticator`, `pgcrypto` in the schema
 * `extensions`, and the project's own role `postgres`, which owns the database but is no superuser),
 * then `supabase db push` of the platform's command line (the pinned npm package) applies
 * `supabase/migrations/` as `postgres`, as a deployment does.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const ROOT = join(import.meta.dirname, '..');
const CLI = join(ROOT, 'node_modules', '.bin', 'supabase');
const PROJECT_ROLE = 'postgres';
const PUSH_TIMEOUT_MS = 120_000;

/** The roles of a hosted project, made once per server; a role that exists already is kept. */
const CLUSTER_ROLES = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = '${PROJECT_ROLE}') then
    create role ${PROJECT_ROLE} login createrole;
  end if;
end
$$;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to ${PROJECT_ROLE} with admin option;
grant authenticator to ${PROJECT_ROLE};
`;

/**
 * Prepares the empty database at `superuserUrl` as a hosted project and pushes the migrations into
 * it with the platform's command line; gives the address to connect as the project's role.
 */
export async function pushToHostedLikeDatabase(superuserUrl: string): Promise<string> {
  const url = new URL(superuserUrl);
  const database = url.pathname.slice(1);
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`Not a plain database: ${database}`);
  const client = new pg.Client({ connectionString: superuserUrl });
  await client.connect();
  try {
    await client.query(CLUSTER_ROLES);
    await client.query(`alter database ${database} owner to ${PROJECT_ROLE}`);
    await client.query(`alter schema public owner to ${PROJECT_ROLE}`);
    await client.query(`create schema extensions authorization ${PROJECT_ROLE}`);
    await client.query('create extension pgcrypto with schema extensions');
    await client.query('grant usage on schema extensions to anon, authenticated, service_role');
  } finally {
    await client.end();
  }
  url.username = PROJECT_ROLE;
  const projectUrl = url.toString();
  // The throwaway server speaks no TLS, which the command line otherwise insists on.
  url.searchParams.set('sslmode', 'disable');
  await promisify(execFile)(CLI, ['db', 'push', '--db-url', url.toString(), '--yes'], {
    cwd: ROOT,
    timeout: PUSH_TIMEOUT_MS,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NO_COLOR: '1' },
  }).catch((error: unknown) => {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`supabase db push failed:\n${stdout ?? ''}${stderr ?? ''}`, { cause: error });
  });
  return projectUrl;
}
