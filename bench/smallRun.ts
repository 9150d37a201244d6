// For the tests that run each bench in its small form (BENCH_SIZE=small, see size.ts): what the
// bench prints is kept instead of shown, and checked for figures that are neither negative nor
// unknown. Imported before the benches, which read their size when they load.
import { afterEach, beforeAll, expect, vi } from 'vitest';
import { postgresBinDir } from '../server/throwawayPostgres';

process.env['BENCH_SIZE'] = 'small';

/** Over PostgreSQL too when the machine has its server, else over the embedded database alone. */
export const WITH_POSTGRES = postgresBinDir() !== undefined;

let printed: string[] = [];

/** Keeps what the benches of this file print, one list per test. */
export function keepPrinted(): void {
  beforeAll(() => {
    const keep = (...values: unknown[]) => {
      printed.push(
        values
          .map((value) => (typeof value === 'string' ? value : JSON.stringify(value)))
          .join(' '),
      );
    };
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'table').mockImplementation(keep);
  });
  afterEach(() => {
    printed = [];
  });
}

/** What the bench printed holds figures, no unknown figure among them and no negative time. */
export function expectSoundFigures(): void {
  const text = printed.join('\n');
  expect(text).toMatch(/\d/);
  expect(text).not.toMatch(/NaN|Infinity|-\d+(\.\d+)? ?(ms|s)\b/);
}
