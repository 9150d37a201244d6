// The server-side benches in their small form.
import { describe, test } from 'vitest';
import { expectSoundFigures, keepPrinted, WITH_POSTGRES } from './smallRun';

keepPrinted();
/**
 * With `undefined` each bench chooses its engines itself; 'pglite' makes it return before it would
 * start a PostgreSQL cluster.
 */
const only = WITH_POSTGRES ? undefined : 'pglite';

describe('the server benches, small', () => {
  test.each([
    ['boards at scale', async () => (await import('./scale')).runScaleBench(only ? { only } : {})],
    [
      'the technician board read',
      async () => (await import('./technicianRead')).runTechnicianReadBench(only),
    ],
    ['uploads signed per company', async () => (await import('./uploads')).runUploadsBench()],
  ])(
    '%s',
    async (_, run) => {
      // The run must be over first: the check reads what it printed, a list emptied after each
      // test.
      await run();
      expectSoundFigures();
    },
    120_000,
  );
});
