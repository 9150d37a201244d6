// The benches in Chromium in their small form.
import { describe, test } from 'vitest';
import { expectSoundFigures, keepPrinted } from './smallRun';

keepPrinted();

describe('the browser benches, small', () => {
  // Each bench module is imported inside its own case, so one that fails to load fails that case
  // alone; the first item of a pair fills the %s title.
  test.each([
    ['the admin board', async () => (await import('./board')).runBoardBench()],
    ['the report document', async () => (await import('./document')).runDocumentBench()],
    ['the photo pipeline', async () => (await import('./photo')).runPhotoBench()],
  ])(
    '%s',
    async (_, run) => {
      await run();
      expectSoundFigures();
    },
    180_000,
  );
});
