// The board fed by the real gateway, in Chromium, in its small form.
import { describe, test } from 'vitest';
import { expectSoundFigures, keepPrinted, WITH_POSTGRES } from './smallRun';

keepPrinted();

describe('the live board bench, small', () => {
  test('loads, filters and revisits the board over the gateway', async () => {
    const { runBoardLiveBench } = await import('./boardLive');
    // One engine is enough to keep it running; its idle minute is long (a whole interval of reads).
    await runBoardLiveBench({ engines: [WITH_POSTGRES ? 'postgres' : 'pglite'] });
    expectSoundFigures();
  }, 180_000);
});
