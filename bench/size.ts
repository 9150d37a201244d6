// The size a bench runs at: its full size under `npm run bench`, and a small form of seconds in
// the tests (BENCH_SIZE=small, see benches.test.ts), so that every bench runs in `npm test` and
// cannot drift from the code it measures.
export const SMALL = process.env['BENCH_SIZE'] === 'small';

export const sized = <T>(full: T, small: T): T => (SMALL ? small : full);
