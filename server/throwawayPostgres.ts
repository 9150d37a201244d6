/**
 * A PostgreSQL server of its own for a test run: a fresh cluster (initdb) in a temporary folder,
 * started with pg_ctl on a free loopback port, stopped and deleted afterwards. PostgreSQL refuses to
 * run as root, so as root the cluster belongs to the `postgres` account and runs under it (runuser).
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const DEBIAN_ROOT = '/usr/lib/postgresql';
const SUPERUSER = 'vantorel';

export interface ThrowawayPostgres {
  /** A connection URL of a new, empty database; each call creates another. */
  newDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: Debian's newest server package, else whatever PATH has. */
export function postgresBinDir(): string | undefined {
  if (existsSync(DEBIAN_ROOT)) {
    // Versions compare as numbers: with folders 9, 10 and 16 the pick is 16, while a text sort
    // would rank 9 first.
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_ROOT, name, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(DEBIAN_ROOT, versions[0], 'bin');
  }
  // Empty PATH entries are skipped, and a folder counts only when it holds both tools.
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'initdb'))) return dir;
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The address is read before closing, because a closed server
    // has none, and the promise resolves only once the port is released.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function postgresAccount(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([
    run('id', ['-u', 'postgres']),
    run('id', ['-g', 'postgres']),
  ]).catch((error: unknown) => {
    throw new Error('Running as root needs the "postgres" account to run PostgreSQL under', {
      cause: error,
    });
  });
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startThrowawayPostgres(binDir: string): Promise<ThrowawayPostgres> {
  const folder = await mkdtemp(join(tmpdir(), 'vantorel-pg-'));
  const dataDir = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = await postgresAccount();
    // mkdtemp leaves the folder open to its owner only, so initdb under `postgres` could not
    // create the cluster in it without this.
    await chown(folder, uid, gid);
  }
  const tool = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(binDir, name), ...args])
      : run(join(binDir, name), args);
  const port = await freePort();
  // Joined into one string because pg_ctl takes the server's options as a single `-o` argument.
  // The socket goes into the run's own folder, and the durability settings are off since the data
  // never outlives the run.
  const serverOptions = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  try {
    await tool('initdb', [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    // `-w` holds the call until the server accepts connections, so newDatabase can connect at
    // once.
    await tool('pg_ctl', [
      '-D',
      dataDir,
      '-o',
      serverOptions,
      '-l',
      join(folder, 'log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw new Error('The throwaway PostgreSQL server did not start', { cause: error });
  }
  const url = (database: string) => `postgresql://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  return {
    newDatabase: async (name) => {
      // The name goes unquoted into the SQL, since `create database` takes no parameters. Capitals
      // are refused too: PostgreSQL would fold `Jobs_1` to `jobs_1`, and the returned URL would
      // name a database that does not exist.
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
      // Connects to the `postgres` database that initdb creates, as the new one cannot be
      // connected to yet. A name already in use makes the query fail, and the caller gets that
      // error after the client is closed.
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop: async () => {
      // Immediate mode skips the orderly shutdown, which data about to be deleted does not need. A
      // failure is only logged, so the folder is still removed.
      await tool('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(
        (error: unknown) =>
          console.error('Stopping the throwaway PostgreSQL server failed:', error),
      );
      await rm(folder, { recursive: true, force: true });
    },
  };
}
