// The working morning in its small form: one company through its whole morning.
import { describe, expect, test } from 'vitest';
import { expectSoundFigures, keepPrinted, WITH_POSTGRES } from './smallRun';

keepPrinted();

// The morning is played on PostgreSQL only, as a company's own server runs it.
describe.skipIf(!WITH_POSTGRES)('the morning bench, small', () => {
  test("plays a company's morning to its end", async () => {
    const { runMorningBench } = await import('./morning');
    const figures = await runMorningBench({ basePort: 24200 });
    expect(figures.photosStored).toBe(figures.photosPlanned);
    expect(Object.keys(figures.byKind).sort()).toEqual([
      'change read',
      'completion',
      'office board',
      'photo',
      'photo signature',
      'sign-in',
      'start',
      'technician board',
    ]);
    expectSoundFigures();
  }, 120_000);
});
