/**
 * The database engines a backend test runs over: the embedded one always, and a throwaway
 * PostgreSQL server when its binaries are installed (required on CI). Use with `describe.each`
 * and call `stopEngines` after all.
 */
import {
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../throwawayPostgres';

export interface Engine {
  name: 'PGlite' | 'PostgreSQL';
  /** A fresh database on the engine; undefined for the embedded one. */
  databaseUrl(): Promise<string | undefined>;
}

export function testEngines(suite: string): { engines: Engine[]; stopEngines(): Promise<void> } {
  const binDir = postgresBinDir();
  let server: ThrowawayPostgres | undefined;
  if (!binDir) {
    if (process.env.CI) throw new Error('CI needs a PostgreSQL server binary (Debian: postgresql)');
    console.warn(`No PostgreSQL server binary found: the ${suite} tests run over PGlite only`);
  }
  const engines: Engine[] = [
    { name: 'PGlite', databaseUrl: async () => undefined },
    ...(binDir
      ? [
          {
            name: 'PostgreSQL' as const,
            databaseUrl: async () => {
              server = await startThrowawayPostgres(binDir);
              return server.newDatabase(suite.replace(/[^a-z]/g, '_'));
            },
          },
        ]
      : []),
  ];
  return { engines, stopEngines: async () => server?.stop() };
}
