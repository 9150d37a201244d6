/**
 * Server-side settings of the local stack, read from the environment.
 *
 * Every setting has a local default so that `npm start` works on a fresh machine. The defaults are
 * setting values for the local stack only; a deployment sets its own values, and `localDefaults`
 * names the settings that still hold one (unset, or set to the default itself) so that the command
 * line can warn about them.
 *
 * | variable | default |
 * | --- | --- |
 * | VANTOREL_JWT_SECRET | vantorel-local-stack-jwt-secret-not-for-deployment |
 * | VANTOREL_PUBLISHABLE_KEY | sb_publishable_vantorel_local_stack_key_000001 |
 * | VANTOREL_IMAGE_API_KEY | 100000000000001 |
 * | VANTOREL_IMAGE_API_SECRET | local-image-host-secret-27c |
 * | VANTOREL_CLOUD_NAME | vantorel1 |
 * | VANTOREL_IMAGE_FOLDER | Vantorel Tool |
 * | VANTOREL_DEMO_PASSWORD | vantorel-demo |
 * | VANTOREL_DEMO_ADMIN_PASSWORD, VANTOREL_DEMO_TECHNICIAN_PASSWORD | VANTOREL_DEMO_PASSWORD |
 * | VANTOREL_MAIL_FROM | Vantorel Reports <reports@vantorel.localhost> |
 * | VANTOREL_SECRET_KEY | unset: no secret API key (`sb_secret_…`, the service role for back-office tools) |
 * | VANTOREL_JWT_PREVIOUS_SECRETS | unset: earlier token secrets still trusted during a rotation (comma-separated) |
 * | VANTOREL_ALLOWED_ORIGINS | unset: only the app's own origin (comma-separated, e.g. a dev server's, or the phone shell's `https://localhost` and `capacitor://localhost`) |
 * | SMTP_URL | unset: report mails are written to the outbox folder |
 * | DATABASE_URL | unset: embedded PostgreSQL in the data folder |
 * | VANTOREL_DB_POOL_SIZE | two per core, 10 to 40: PostgreSQL connections for client requests |
 * | VANTOREL_TRUSTED_PROXIES | unset: the caller's address is the socket's (comma-separated addresses of the proxies whose client-address header is trusted) |
 * | VANTOREL_MAX_ROWS | 1000: the most rows one gateway read answers, as on a hosted project |
 * | VANTOREL_CLIENT_ADDRESS_HEADER | cf-connecting-ip: the request header that the ingress writes with the caller's address |
 * | VANTOREL_ACCESS_TOKEN_TTL_SECONDS | 3600: the lifetime of an access token |
 * | VANTOREL_MAIL_PER_ADMIN_PER_HOUR, VANTOREL_MAIL_PER_COMPANY_PER_HOUR | 60, 240 |
 * | VANTOREL_UPLOADS_PER_CLIENT_PER_MINUTE, VANTOREL_UPLOAD_MB_PER_CLIENT_PER_MINUTE | 120, 64 |
 * | VANTOREL_UPLOAD_IMAGES_PER_HOUR, VANTOREL_UPLOAD_MB_PER_HOUR | 20000, 8192: the image host account's quota |
 * | VANTOREL_UPLOADS_PER_COMPANY_PER_HOUR | 1200: uploads the backend signs for each company an hour, a sixth of them at once |
 */
import { isIP } from 'node:net';
import { DEFAULT_POOL_SIZE } from './db/postgres';
import { DEFAULT_CLIENT_ADDRESS_HEADER } from './gateway/requestSettings';
import type { ClientLimit } from './limits';
import type { UploadBounds } from './imageHost/uploadBounds';

export interface ServerConfig {
  /** HS256 secret that signs and verifies access tokens. */
  jwtSecret: string;
  /** The backend's publishable key, sent by every client call. */
  publishableKey: string;
  /** A secret API key for the service role, if the deployment keeps one. */
  secretKey: string | undefined;
  /** Token secrets of earlier rotations, still accepted until their tokens expire. */
  previousJwtSecrets: string[];
  /** Image host account API key (deletion only). */
  imageApiKey: string;
  /** Image host API secret (signing deletions); never leaves the server side. */
  imageApiSecret: string;
  /** Image host account (cloud) name, part of every image host path. */
  cloudName: string;
  /** Folder that receives every uploaded image. */
  imageFolder: string;
  demoPasswords: { admin: string; technician: string };
  /** Sender of report mails. */
  mailFrom: string;
  /** Page origins allowed to call the services besides the app's own. */
  extraOrigins: string[];
  smtpUrl: string | undefined;
  databaseUrl: string | undefined;
  /** PostgreSQL connections for client requests. */
  poolSize: number;
  /** Peers whose client-address header names the caller (the stack's own proxy); none when empty. */
  trustedProxies: string[];
  /** The most rows one read of the gateway answers. */
  maxRows: number;
  /** The header (lower-case) that carries the caller's address; the local gateway writes it. */
  clientAddressHeader: string;
  /** Lifetime of an access token, in seconds. */
  accessTokenTtlSeconds: number;
  /** Report mails an hour per administrator and per company (the database keeps the count). */
  mailsPerHour: { perAdministrator: number; perCompany: number };
  /** Uploads the backend signs for each company an hour. */
  uploadsPerCompanyPerHour: number;
  /** Unsigned uploads per client address, and the preset's quota. */
  uploadBounds: UploadBounds;
  /** Names of the variables that hold their local default, unset or set to it. */
  localDefaults: string[];
}

export const LOCAL_DEFAULTS = {
  VANTOREL_JWT_SECRET: 'vantorel-local-stack-jwt-secret-not-for-deployment',
  VANTOREL_PUBLISHABLE_KEY: 'sb_publishable_vantorel_local_stack_key_000001',
  VANTOREL_IMAGE_API_KEY: '100000000000001',
  VANTOREL_IMAGE_API_SECRET: 'local-image-host-secret-27c',
  VANTOREL_CLOUD_NAME: 'vantorel1',
  VANTOREL_IMAGE_FOLDER: 'Vantorel Tool',
  VANTOREL_DEMO_PASSWORD: 'vantorel-demo',
  VANTOREL_MAIL_FROM: 'Vantorel Reports <reports@vantorel.localhost>',
} as const;

type DefaultedName = keyof typeof LOCAL_DEFAULTS;

const PUBLISHABLE_KEY_FORM = /^sb_publishable_[A-Za-z0-9_-]{31}$/;
const SECRET_KEY_FORM = /^sb_secret_[A-Za-z0-9_-]{31,}$/;
const CLOUD_NAME_FORM = /^[a-z0-9]+$/;
const MIN_JWT_SECRET_LENGTH = 32;
/** A hosted project's default row cap. */
const DEFAULT_MAX_ROWS = 1000;
const HEADER_NAME_FORM = /^[a-z0-9][a-z0-9-]*$/;
const DEFAULT_ACCESS_TOKEN_TTL_S = 3600;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** Reads the settings; throws ConfigError naming the variable (never its value) when one is malformed. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const localDefaults: string[] = [];
  const read = (name: DefaultedName): string => {
    const value = env[name]?.trim() || LOCAL_DEFAULTS[name];
    // A value set to the published local default is no secret either: it is warned about too.
    if (value === LOCAL_DEFAULTS[name]) localDefaults.push(name);
    return value;
  };

  const jwtSecret = read('VANTOREL_JWT_SECRET');
  if (jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new ConfigError(
      `VANTOREL_JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters long`,
    );
  }
  const publishableKey = read('VANTOREL_PUBLISHABLE_KEY');
  if (!PUBLISHABLE_KEY_FORM.test(publishableKey)) {
    throw new ConfigError(
      'VANTOREL_PUBLISHABLE_KEY must be "sb_publishable_" followed by 31 letters, digits, "-" or "_"',
    );
  }
  const secretKey = env.VANTOREL_SECRET_KEY?.trim() || undefined;
  if (secretKey !== undefined && !SECRET_KEY_FORM.test(secretKey)) {
    throw new ConfigError(
      'VANTOREL_SECRET_KEY must be "sb_secret_" followed by at least 31 letters, digits, "-" or "_"',
    );
  }
  const previousJwtSecrets = (env.VANTOREL_JWT_PREVIOUS_SECRETS ?? '')
    .split(',')
    .map((secret) => secret.trim())
    .filter((secret) => secret !== '');
  if (previousJwtSecrets.some((secret) => secret.length < MIN_JWT_SECRET_LENGTH)) {
    throw new ConfigError(
      `every secret in VANTOREL_JWT_PREVIOUS_SECRETS must be at least ${MIN_JWT_SECRET_LENGTH} characters long`,
    );
  }
  const cloudName = read('VANTOREL_CLOUD_NAME');
  if (!CLOUD_NAME_FORM.test(cloudName)) {
    throw new ConfigError('VANTOREL_CLOUD_NAME must consist of lower-case letters and digits');
  }
  const demoPassword = read('VANTOREL_DEMO_PASSWORD');

  return {
    jwtSecret,
    publishableKey,
    secretKey,
    previousJwtSecrets,
    imageApiKey: read('VANTOREL_IMAGE_API_KEY'),
    imageApiSecret: read('VANTOREL_IMAGE_API_SECRET'),
    cloudName,
    imageFolder: read('VANTOREL_IMAGE_FOLDER'),
    demoPasswords: {
      admin: env.VANTOREL_DEMO_ADMIN_PASSWORD?.trim() || demoPassword,
      technician: env.VANTOREL_DEMO_TECHNICIAN_PASSWORD?.trim() || demoPassword,
    },
    mailFrom: read('VANTOREL_MAIL_FROM'),
    extraOrigins: readOrigins(env.VANTOREL_ALLOWED_ORIGINS),
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    poolSize: readPoolSize(env.VANTOREL_DB_POOL_SIZE),
    trustedProxies: readAddresses(env.VANTOREL_TRUSTED_PROXIES),
    maxRows: readMaxRows(env.VANTOREL_MAX_ROWS),
    clientAddressHeader: readHeaderName(env.VANTOREL_CLIENT_ADDRESS_HEADER),
    accessTokenTtlSeconds: readTokenLifetime(env.VANTOREL_ACCESS_TOKEN_TTL_SECONDS),
    mailsPerHour: {
      perAdministrator: readCount(env, 'VANTOREL_MAIL_PER_ADMIN_PER_HOUR', 60),
      perCompany: readCount(env, 'VANTOREL_MAIL_PER_COMPANY_PER_HOUR', 240),
    },
    uploadsPerCompanyPerHour: readCount(env, 'VANTOREL_UPLOADS_PER_COMPANY_PER_HOUR', 1200),
    // A morning: each technician sends about six photos of about 300 KB, a company's twenty at
    // once from one office address at worst, a thousand technicians within the hour.
    uploadBounds: {
      perClient: perMinute(readCount(env, 'VANTOREL_UPLOADS_PER_CLIENT_PER_MINUTE', 120)),
      perClientBytes: perMinute(
        readCount(env, 'VANTOREL_UPLOAD_MB_PER_CLIENT_PER_MINUTE', 64) * 1024 * 1024,
      ),
      perAccount: {
        windowMs: HOUR_MS,
        images: readCount(env, 'VANTOREL_UPLOAD_IMAGES_PER_HOUR', 20_000),
        bytes: readCount(env, 'VANTOREL_UPLOAD_MB_PER_HOUR', 8192) * 1024 * 1024,
      },
    },
    localDefaults,
  };
}

const HOUR_MS = 60 * 60 * 1000;

/** `n` a minute, all of which may come at once. */
function perMinute(n: number): ClientLimit {
  return { burst: n, perSecond: n / 60 };
}

function readCount(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(text))
    throw new ConfigError(`${name} must be a whole number, at least 1`);
  return Number(text);
}

function readMaxRows(value: string | undefined): number {
  const text = value?.trim();
  if (!text) return DEFAULT_MAX_ROWS;
  if (!/^[1-9][0-9]{0,8}$/.test(text)) {
    throw new ConfigError('VANTOREL_MAX_ROWS must be a whole number of rows, at least 1');
  }
  return Number(text);
}

function readHeaderName(value: string | undefined): string {
  const name = value?.trim().toLowerCase();
  if (!name) return DEFAULT_CLIENT_ADDRESS_HEADER;
  if (!HEADER_NAME_FORM.test(name)) {
    throw new ConfigError(
      'VANTOREL_CLIENT_ADDRESS_HEADER must be a header name such as cf-connecting-ip',
    );
  }
  return name;
}

function readPoolSize(value: string | undefined): number {
  const text = value?.trim();
  if (!text) return DEFAULT_POOL_SIZE;
  if (!/^[1-9][0-9]{0,2}$/.test(text) || Number(text) > 200) {
    throw new ConfigError('VANTOREL_DB_POOL_SIZE must be a whole number of connections, 1 to 200');
  }
  return Number(text);
}

function readAddresses(value: string | undefined): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (!items.every((item) => isIP(item) !== 0)) {
    throw new ConfigError(
      'VANTOREL_TRUSTED_PROXIES must be a comma-separated list of IP addresses such as 127.0.0.1',
    );
  }
  return items;
}

function readTokenLifetime(value: string | undefined): number {
  const text = value?.trim();
  if (!text) return DEFAULT_ACCESS_TOKEN_TTL_S;
  if (!/^[1-9][0-9]{0,6}$/.test(text)) {
    throw new ConfigError(
      'VANTOREL_ACCESS_TOKEN_TTL_SECONDS must be a whole number of seconds, at least 1',
    );
  }
  return Number(text);
}

function readOrigins(value: string | undefined): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (!items.every(isWebOrigin)) {
    throw new ConfigError(
      'VANTOREL_ALLOWED_ORIGINS must be a comma-separated list of origins such as http://localhost:5173 or capacitor://localhost',
    );
  }
  return items;
}

/** The phone shell's pages on iOS come from this scheme; URL gives such origins as "null". */
const SHELL_ORIGIN_FORM = /^capacitor:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*$/;

function isWebOrigin(text: string): boolean {
  if (SHELL_ORIGIN_FORM.test(text)) return true;
  return (
    URL.canParse(text) && /^https?:$/.test(new URL(text).protocol) && new URL(text).origin === text
  );
}
