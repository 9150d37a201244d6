// The gateway bench in its small form: four reads, each beside the pipelined direct client.
import { describe, expect, test } from 'vitest';
import { expectSoundFigures, keepPrinted, WITH_POSTGRES } from './smallRun';

keepPrinted();

describe('the gateway bench, small', () => {
  test('measures the four reads of the morning through the gateway and directly', async () => {
    const { runGatewayBench } = await import('./gateway');
    const rows = await runGatewayBench(WITH_POSTGRES ? {} : { only: 'pglite' });
    expect(new Set(rows.map((row) => row.read))).toEqual(
      new Set(['technician board', 'office board', 'change read', 'template read']),
    );
    expect(rows.every((row) => row.ratio > 0)).toBe(true);
    expectSoundFigures();
  }, 120_000);
});
