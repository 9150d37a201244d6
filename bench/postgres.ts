// A throwaway PostgreSQL cluster for the benchmarks: the same server set-up as the tests'
// (Debian's `postgresql` package, a temporary folder, a loopback port, the `postgres` account as root).
import { postgresBinDir, startThrowawayPostgres } from '../server/throwawayPostgres';

export async function startCluster(): Promise<{ url: string; stop(): Promise<void> }> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)');
  const server = await startThrowawayPostgres(bin);
  return { url: await server.newDatabase('bench'), stop: () => server.stop() };
}
