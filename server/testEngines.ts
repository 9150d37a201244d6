/**
 * The database engines the backend runs on, for tests that must hold on each: the embedded one (an
 * in-memory PGlite), PostgreSQL (a throwaway server of Debian's package, started on first use, one
 * fresh database per call) migrated by the stack as a superuser, and the same server prepared as a
 * hosted project and migrated by the platform's command line (`supabase db push`), connected as
 * the project's own role. CI must have the server; elsewhere its absence is said.
 */
import { pushToHostedLikeDatabase } from './platformPush';
import {
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './throwawayPostgres';

export interface Engine {
  name: 'PGlite' | 'PostgreSQL' | 'PostgreSQL pushed by the platform CLI';
  /** A fresh empty database's address, or undefined for an in-memory PGlite. */
  databaseUrl(): Promise<string | undefined>;
}

export interface Engines {
  engines: Engine[];
  /** Stops the PostgreSQL server, if one was started. */
  stop(): Promise<void>;
}

export function databaseEngines(label: string): Engines {
  const binDir = postgresBinDir();
  if (!binDir) {
    if (process.env.CI) throw new Error('CI needs a PostgreSQL server binary (Debian: postgresql)');
    console.warn(`No PostgreSQL server binary found: ${label} runs over PGlite only`);
  }
  let server: Promise<ThrowawayPostgres> | undefined;
  let databases = 0;
  const engines: Engine[] = [{ name: 'PGlite', databaseUrl: async () => undefined }];
  const newDatabase = async () => {
    server ??= startThrowawayPostgres(binDir ?? '');
    databases += 1;
    return (await server).newDatabase(`${label.replace(/\W+/g, '_')}_${databases}`);
  };
  if (binDir)
    engines.push(
      { name: 'PostgreSQL', databaseUrl: newDatabase },
      {
        name: 'PostgreSQL pushed by the platform CLI',
        databaseUrl: async () => pushToHostedLikeDatabase(await newDatabase()),
      },
    );
  return { engines, stop: async () => (await server)?.stop() };
}
