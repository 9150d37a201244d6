// The board fed by the real gateway, in Chromium, in its small form.
import { describe, test } from 'vitest';
import { expectSoundFigures, keepPrinted, WITH_POSTGRES } from './smallRun';

keepPrinted();

describe('the live board bench, small', () => {
  test('loads, filters and revisits the board over the gateway', async () => {
    const { runBoardLiveBench } = await import('./boardLive');
    await runBoardLiveBench(WITH_POSTGRES ? {} : { engines: ['pglite'] });
    expectSoundFigures();
  }, 180_000);
});
