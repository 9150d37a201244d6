/**
 * PostgreSQL's pools: password work (sign-in's hashing) runs on connections of its own, so that a
 * burst of it never holds the connections that other requests need.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { postgresBinDir, startThrowawayPostgres } from '../throwawayPostgres';
import { openDatabase } from './index';

const binDir = postgresBinDir();
let stopServer: () => Promise<void> = async () => undefined;
afterAll(() => stopServer());

describe.skipIf(!binDir)('the PostgreSQL pools', () => {
  test('client requests are served while password work fills its own pool', async () => {
    const server = await startThrowawayPostgres(binDir ?? '');
    stopServer = () => server.stop();
    // One connection for client requests; password work gets two of its own.
    const db = await openDatabase({ databaseUrl: await server.newDatabase('pools'), poolSize: 1 });
    try {
      const slow = () =>
        db.runAsClient('anon', '{}', 'select pg_sleep(1)', [], undefined, { passwordWork: true });
      const burst = [slow(), slow(), slow(), slow()];
      // The burst holds its connections for two seconds; a client request does not wait for it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = performance.now();
      await db.runAsClient('anon', '{}', 'select 1', []);
      expect(performance.now() - started).toBeLessThan(900);
      await Promise.all(burst);
    } finally {
      await db.close();
    }
  }, 30_000);
});
