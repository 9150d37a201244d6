/*
 * Provokes real backend failures and checks that each is classified as the expected kind, and that
 * only an ended session or a refused token asks for a new sign-in. Most failures come from a
 * fixture gateway, one from a port where nothing listens and one from an already aborted signal.
 * The table of calls is built when the module loads, before the fixture exists, so its entries are
 * functions that read the shared fixture and administrator client only once a test runs them.
 * Further cases cover paged reads and answers without a code.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clientFor, JWT_SECRET, startFixture, type Fixture } from './testkit';
import { mintUserToken } from '../tokens';
import {
  classifyBackendFailure,
  needsSignIn,
  type BackendFailureKind,
} from '../../src/foundation/backendFailure';
import { readAllPages } from '../../src/foundation/pagedRead';

let f: Fixture;
let admin: SupabaseClient;

beforeAll(async () => {
  f = await startFixture();
  admin = await f.signedIn(f.accounts.adminA);
});
afterAll(() => f.close());

interface Answer {
  error: unknown;
  status: number;
}

/**
 * A function, since `f` is still unset while the module loads.
 */
const techClaims = () => ({
  sub: f.accounts.tech2A.id,
  company_id: 'company-a',
  app_role: 'Technician' as const,
});

/** Each call meets one kind of failure from the real gateway (or from no gateway at all). */
const calls: [string, BackendFailureKind, () => PromiseLike<Answer>][] = [
  [
    'a session the office ended',
    'sessionEnded',
    async () => {
      const token = (await f.signInOk(f.accounts.techA)).access_token;
      // The token must be issued before the release: it is then still well signed and unexpired,
      // so only the ended session can make the read fail.
      await admin.rpc('release_session', { user_id: f.accounts.techA.id });
      return clientFor(f.gateway.url, { accessToken: token }).from('jobs').select('id');
    },
  ],
  [
    'a token past its time',
    'tokenRefused',
    async () => {
      // The negative lifetime makes the token expired from the start, while its signature is the
      // right one.
      const token = await mintUserToken(techClaims(), JWT_SECRET, -60);
      return clientFor(f.gateway.url, { accessToken: token }).from('jobs').select('id');
    },
  ],
  [
    'a token signed with another secret',
    'tokenRefused',
    async () => {
      const token = await mintUserToken(techClaims(), 'another-secret-0123456789abcdefghijkl');
      return clientFor(f.gateway.url, { accessToken: token }).from('jobs').select('id');
    },
  ],
  [
    'a technician writing a template',
    'refused',
    async () =>
      (await f.signedIn(f.accounts.tech2A))
        .from('job_report_template')
        .update({ template_name: 'Mine' })
        .eq('id', f.seed.A.template),
  ],
  [
    'a second account with a taken e-mail',
    'conflict',
    () =>
      admin.from('users').insert({
        name: 'Tom',
        surname: 'Again',
        email: f.accounts.techA.email,
        password: 'long enough',
        company_id: 'company-a',
        company_domain: 'alpha',
        role: 'Technician',
        session: '',
        location: '',
      }),
  ],
  ['a table that does not exist', 'other', () => admin.from('no_such_table').select('id')],
  [
    'a server that does not listen',
    'unreachable',
    () => clientFor('http://127.0.0.1:1').from('jobs').select('id'),
  ],
  [
    'a call abandoned for its time',
    'timedOut',
    () =>
      admin
        .from('jobs')
        .select('id')
        .abortSignal(AbortSignal.abort(new DOMException('signal timed out', 'TimeoutError'))),
  ],
];

describe('the kind of a failed backend call', () => {
  test.each(calls)('%s: %s', async (_name, kind, call) => {
    const { error, status } = await call();
    // Stops a call that unexpectedly succeeded from being classified at all.
    expect(error).toBeTruthy();
    expect(classifyBackendFailure(error, status)).toBe(kind);
    // Without the status, the code alone tells every kind.
    expect(classifyBackendFailure(error)).toBe(kind);
    expect(needsSignIn(kind)).toBe(kind === 'sessionEnded' || kind === 'tokenRefused');
  });

  test('a read in pages that fails keeps the kind and status of its answer', async () => {
    const token = await mintUserToken(techClaims(), JWT_SECRET, -60);
    const client = clientFor(f.gateway.url, { accessToken: token });
    // The rejection is turned into a value; if the read succeeded, its result would fail the
    // `Error` check below.
    const failure = await readAllPages((from, to) =>
      client.from('jobs').select('id').range(from, to),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ status: 401 });
    expect(classifyBackendFailure(failure)).toBe('tokenRefused');
  });

  test.each([
    [401, 'tokenRefused'],
    [403, 'refused'],
    [409, 'conflict'],
    [500, 'other'],
  ] as const)('an answer %i without a code: %s', (status, kind) => {
    // The message is the same in every row, so the status alone has to decide the kind.
    expect(classifyBackendFailure({ message: 'Refused' }, status)).toBe(kind);
  });
});
