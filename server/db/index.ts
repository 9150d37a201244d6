/**
 * The local stack's database: embedded PostgreSQL (PGlite) in a data folder, or any PostgreSQL
 * server through a connection URL, with the backend's migrations applied at open.
 */
import { applyMigrations } from './migrations';
import { openPglite } from './pglite';
import { openPostgres, poolSizesFor } from './postgres';
import type { Database, Queryable } from './types';

export type {
  ClientResult,
  ClientRole,
  ClientRunOptions,
  Database,
  Queryable,
  QueryResult,
  RequestSettings,
} from './types';
export { DatabaseUnavailable } from './types';

export interface OpenDatabaseOptions {
  /** PGlite data folder; in memory when omitted. Ignored when `databaseUrl` is set. */
  dataDir?: string;
  /** A PostgreSQL connection URL; its role must be able to switch to anon, authenticated and service_role. */
  databaseUrl?: string;
  /** PostgreSQL only: connections for client requests; the other pools follow (see postgres.ts). */
  poolSize?: number;
  /** The migrations to apply; the backend's own (`supabase/migrations/`) when omitted. */
  migrationsDir?: string;
}

export async function openDatabase(options: OpenDatabaseOptions = {}): Promise<Database> {
  const engine = options.databaseUrl
    ? await openPostgres(options.databaseUrl, poolSizesFor(options.poolSize))
    : await openPglite(options.dataDir);
  try {
    await applyMigrations(engine, options.migrationsDir);
  } catch (error) {
    await engine.db.close();
    throw error;
  }
  return engine.db;
}

export interface PrivateSettings {
  /** HS256 secret of the access tokens; the gateway verifies with the same secret. */
  jwtSecret: string;
  imageApiKey: string;
  imageApiSecret: string;
  /** Lifetime of an access token; one hour when not set. */
  accessTokenTtlSeconds?: number;
  /** The request header that names the caller's address; `cf-connecting-ip` when not set. */
  clientAddressHeader?: string;
  /** Report mails an hour per administrator and per company; 60 and 240 when not set. */
  mailsPerHour?: { perAdministrator: number; perCompany: number };
  /** Uploads signed for each company an hour; 1200 when not set. */
  uploadsPerCompanyPerHour?: number;
}

/** Writes the secrets that sign-in and image signing read; only the database owner can. */
export async function setPrivateSettings(db: Queryable, settings: PrivateSettings): Promise<void> {
  const entries: [string, string][] = [
    ['jwt_secret', settings.jwtSecret],
    ['image_api_key', settings.imageApiKey],
    ['image_api_secret', settings.imageApiSecret],
  ];
  if (settings.accessTokenTtlSeconds !== undefined) {
    entries.push(['access_token_ttl_seconds', String(Math.round(settings.accessTokenTtlSeconds))]);
  }
  if (settings.clientAddressHeader !== undefined) {
    entries.push(['client_address_header', settings.clientAddressHeader]);
  }
  if (settings.mailsPerHour !== undefined) {
    entries.push(
      ['report_mails_per_admin_per_hour', String(settings.mailsPerHour.perAdministrator)],
      ['report_mails_per_company_per_hour', String(settings.mailsPerHour.perCompany)],
    );
  }
  if (settings.uploadsPerCompanyPerHour !== undefined) {
    entries.push(['image_uploads_per_company_per_hour', String(settings.uploadsPerCompanyPerHour)]);
  }
  for (const [key, value] of entries) {
    await db.query(
      'insert into private.settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
      [key, value],
    );
  }
}
