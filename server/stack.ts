/**
 * The local stack: database, app N, REST gateway N+1, image host N+2, report mail N+3, probe and
 * tiles N+4, all on 127.0.0.1, with everything kept in one data folder:
 *
 *   DIR/db/        embedded PostgreSQL (unless a database URL is given)
 *   DIR/images/    the image host's stored images
 *   DIR/outbox/    report mails as .eml files
 *   DIR/stack.json every address, the publishable key, the cloud name, the outbox and the demo accounts
 *
 * The folder holds the token secret, the image API secret and the password hashes: it and everything
 * in it are its owner's alone (folders 0700, files 0600), made so at every start and kept so by the
 * process's file mode mask and the owner-only folders.
 */
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type FrontendSettings } from './app/server';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase, setPrivateSettings, type Database } from './db';
import { demoAccounts, seedDemoIfEmpty, type DemoAccount } from './demo';
import { serviceClient } from './demo/seed';
import { startGateway } from './gateway';
import { loopbackOrigins, type RunningServer } from './http';
import { startImageHostThread } from './imageHost/thread';
import { startMailService } from './mail/server';
import { startProbe } from './probe/server';

export const DEFAULT_BASE_PORT = 54320;
export const DEFAULT_DATA_DIR = '.data';
const HOST = '127.0.0.1';
const MAP_TERMS_URL = 'https://www.openstreetmap.org/copyright';
const LOCK_NAME = 'stack.lock';
const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export interface StackOptions {
  basePort: number;
  dataDir: string;
  databaseUrl?: string | undefined;
  /** No progress lines. */
  quiet?: boolean;
  /** Settings; read from the environment when omitted. */
  config?: ServerConfig;
  /** The built pages; `dist/` of the project when omitted. */
  distDir?: string;
}

export interface StackUrls {
  app: string;
  backend: string;
  imageHost: string;
  imageHostApi: string;
  reportMail: string;
  probe: string;
  mapTiles: string;
}

/** The content of `stack.json`. */
export interface StackInfo {
  urls: StackUrls;
  publishableKey: string;
  cloudName: string;
  imageFolder: string;
  dataDir: string;
  outboxDir: string;
  imagesDir: string;
  accounts: DemoAccount[];
}

export interface Stack extends StackInfo {
  settings: FrontendSettings;
  stackFile: string;
  stop(): Promise<void>;
}

/** Where a stack keeps its embedded database, its stored images and its outgoing mail. */
export function stackDirs(dataDir: string): { db: string; images: string; outbox: string } {
  return {
    db: join(dataDir, 'db'),
    images: join(dataDir, 'images'),
    outbox: join(dataDir, 'outbox'),
  };
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const config = options.config ?? loadConfig();
  const log = options.quiet ? () => undefined : (line: string) => console.log(`[stack] ${line}`);
  const dataDir = resolve(options.dataDir);
  const dirs = stackDirs(dataDir);
  await makeOwnerOnly(dataDir);

  const ports = portsFrom(options.basePort);
  const urls = urlsFor(ports);
  const appOrigins = [...loopbackOrigins(ports.app), ...config.extraOrigins];
  const settings = frontendSettings(urls, config);
  const stoppers: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const stopOne of stoppers.splice(0).reverse()) {
      await stopOne().catch((error: unknown) =>
        console.error('[stack] stopping a service failed:', error),
      );
    }
  };

  try {
    await lockDataDir(dataDir);
    stoppers.push(() => unlockDataDir(dataDir));
    const databaseUrl = options.databaseUrl ?? config.databaseUrl;
    const db = await openDatabase(
      databaseUrl ? { databaseUrl, poolSize: config.poolSize } : { dataDir: dirs.db },
    );
    stoppers.push(() => db.close());
    await setPrivateSettings(db, {
      jwtSecret: config.jwtSecret,
      imageApiKey: config.imageApiKey,
      imageApiSecret: config.imageApiSecret,
      accessTokenTtlSeconds: config.accessTokenTtlSeconds,
      clientAddressHeader: config.clientAddressHeader,
      mailsPerHour: config.mailsPerHour,
      uploadsPerCompanyPerHour: config.uploadsPerCompanyPerHour,
    });
    log(`database ready (${db.kind})`);

    const services = await startServices(
      db,
      config,
      ports,
      appOrigins,
      dirs,
      options.distDir ?? DEFAULT_DIST_DIR,
      settings,
    );
    stoppers.push(...services.map((service) => () => service.server.close()));
    for (const service of services) log(`${service.name} on ${service.server.url}`);

    await checkAnswers(urls);
    const client = await serviceClient(urls.backend, config.publishableKey, config.jwtSecret);
    const seeded = await seedDemoIfEmpty(client, config.demoPasswords, {
      uploadUrl: `${urls.imageHostApi}/${config.cloudName}/image/upload`,
      apiKey: config.imageApiKey,
      apiSecret: config.imageApiSecret,
      folder: config.imageFolder,
    });
    log(seeded ? 'demo companies seeded' : 'existing data kept');
    // The embedded database writes its files readable by all, whatever the mask: narrowed again
    // once it has made them (its folders, owner-only, keep everyone else out meanwhile).
    await narrowModes(dataDir);
  } catch (error) {
    await stop();
    throw error;
  }

  const info: StackInfo = {
    urls,
    publishableKey: config.publishableKey,
    cloudName: config.cloudName,
    imageFolder: config.imageFolder,
    dataDir,
    outboxDir: dirs.outbox,
    imagesDir: dirs.images,
    accounts: demoAccounts(config.demoPasswords),
  };
  const stackFile = join(dataDir, 'stack.json');
  await writePrivateFile(stackFile, JSON.stringify(info, null, 2) + '\n');
  return { ...info, settings, stackFile, stop };
}

interface Ports {
  app: number;
  backend: number;
  imageHost: number;
  reportMail: number;
  probe: number;
}

function portsFrom(basePort: number): Ports {
  if (!Number.isInteger(basePort) || basePort < 1 || basePort + 4 > 65535) {
    throw new Error(`The base port must be a whole number from 1 to 65531, not ${basePort}`);
  }
  return {
    app: basePort,
    backend: basePort + 1,
    imageHost: basePort + 2,
    reportMail: basePort + 3,
    probe: basePort + 4,
  };
}

function urlsFor(ports: Ports): StackUrls {
  const at = (port: number) => `http://${HOST}:${port}`;
  return {
    app: at(ports.app),
    backend: at(ports.backend),
    imageHost: at(ports.imageHost),
    imageHostApi: `${at(ports.imageHost)}/v1_1`,
    reportMail: at(ports.reportMail),
    probe: at(ports.probe),
    // The tile layer asks for {s}.localhost, which the browser resolves to the loopback address.
    mapTiles: `http://localhost:${ports.probe}`,
  };
}

/** The settings document that a stack started on `basePort` serves to its pages. */
export function stackSettings(basePort: number, config: ServerConfig): FrontendSettings {
  return frontendSettings(urlsFor(portsFrom(basePort)), config);
}

function frontendSettings(urls: StackUrls, config: ServerConfig): FrontendSettings {
  return {
    supabaseUrl: urls.backend,
    supabaseKey: config.publishableKey,
    imageHostApi: urls.imageHostApi,
    cloudName: config.cloudName,
    imageFolder: config.imageFolder,
    probeUrl: urls.probe,
    reportMailHost: urls.reportMail,
    mapTileHost: urls.mapTiles,
    mapTermsUrl: MAP_TERMS_URL,
  };
}

interface NamedServer {
  name: string;
  server: RunningServer;
}

async function startServices(
  db: Database,
  config: ServerConfig,
  ports: Ports,
  appOrigins: string[],
  dirs: { images: string; outbox: string },
  distDir: string,
  settings: FrontendSettings,
): Promise<NamedServer[]> {
  const started: NamedServer[] = [];
  const clientAddress = {
    header: config.clientAddressHeader,
    trustedProxies: config.trustedProxies,
  };
  const start = async (name: string, port: number, run: () => Promise<RunningServer>) => {
    try {
      started.push({ name, server: await run() });
    } catch (error) {
      await Promise.all(started.map((service) => service.server.close()));
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      throw new Error(
        inUse ? `Port ${port} (${name}) is already in use` : `The ${name} did not start`,
        { cause: error },
      );
    }
  };
  await start('gateway', ports.backend, () =>
    startGateway({
      db,
      port: ports.backend,
      host: HOST,
      publishableKey: config.publishableKey,
      secretKey: config.secretKey,
      jwtSecret: config.jwtSecret,
      previousJwtSecrets: config.previousJwtSecrets,
      allowedOrigins: appOrigins,
      maxRows: config.maxRows,
      clientAddressHeader: config.clientAddressHeader,
      trustedProxies: config.trustedProxies,
    }),
  );
  await start('image host', ports.imageHost, () =>
    startImageHostThread({
      imagesDir: dirs.images,
      cloudName: config.cloudName,
      apiKey: config.imageApiKey,
      apiSecret: config.imageApiSecret,
      allowedOrigins: appOrigins,
      uploadBounds: config.uploadBounds,
      clientAddress,
      port: ports.imageHost,
      host: HOST,
    }),
  );
  await start('report mail', ports.reportMail, () =>
    startMailService({
      backendUrl: urlsFor(ports).backend,
      publishableKey: config.publishableKey,
      outboxDir: dirs.outbox,
      from: config.mailFrom,
      smtpUrl: config.smtpUrl,
      allowedOrigins: appOrigins,
      clientAddress,
      port: ports.reportMail,
      host: HOST,
    }),
  );
  await start('probe and tiles', ports.probe, () =>
    startProbe({ port: ports.probe, host: HOST, clientAddress }),
  );
  await start('app', ports.app, () =>
    startAppServer({ distDir, settings, port: ports.app, host: HOST, clientAddress }),
  );
  return started;
}

/** Every service answers before the stack counts as started. */
async function checkAnswers(urls: StackUrls): Promise<void> {
  const checks: [string, string, string][] = [
    ['gateway', `${urls.backend}/rest/v1/`, 'HEAD'],
    ['probe', `${urls.probe}/generate_204`, 'HEAD'],
    ['app', `${urls.app}/settings.json`, 'GET'],
    ['report mail', `${urls.reportMail}/send_report_email`, 'OPTIONS'],
    ['image host', `${urls.imageHostApi}/`, 'OPTIONS'],
  ];
  for (const [name, url, method] of checks) {
    await fetch(url, { method }).catch((error: unknown) => {
      throw new Error(`The ${name} does not answer at ${url}`, { cause: error });
    });
  }
}

/**
 * Creates the data folder owner-only, narrows what an earlier run or another tool left open, and
 * masks group and other bits from every file this process creates from now on.
 */
export async function makeOwnerOnly(dataDir: string): Promise<void> {
  process.umask(process.umask() | 0o077);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await narrowModes(dataDir);
}

async function narrowModes(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await narrowModes(path);
    else if (entry.isFile()) await chmod(path, 0o600);
  }
}

/** stack.json holds the demo passwords: readable by its owner only. */
async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}

/** The data folder is held by a running stack (whose gateway then reaches its database). */
export class DataDirInUse extends Error {
  override name = 'DataDirInUse';
}

/**
 * One stack per data folder: two embedded databases on the same files would corrupt them. A lock
 * left by a process that no longer runs is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<void> {
  const lockFile = join(dataDir, LOCK_NAME);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(lockFile, String(process.pid), { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(lockFile, 'utf8').catch(() => ''));
    if (isRunning(holder))
      throw new DataDirInUse(`The data folder ${dataDir} is in use by process ${holder}`);
    await rm(lockFile, { force: true });
  }
  throw new Error(`Could not lock the data folder ${dataDir}`);
}

export async function unlockDataDir(dataDir: string): Promise<void> {
  await rm(join(dataDir, LOCK_NAME), { force: true });
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
