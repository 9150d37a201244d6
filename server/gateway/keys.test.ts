// The key forms a hosted project accepts: the publishable key or a secret key in `apikey`, and in
// `Authorization` an access token (signed with the current secret or one a rotation still trusts)
// or the same key again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mintUserToken } from '../tokens';
import { JWT_SECRET, PUBLISHABLE_KEY, startFixture, type Fixture } from './testkit';

const SECRET_KEY = 'sb_secret_testkey_0123456789abcdefghijklmnopq';
const PREVIOUS_SECRET = 'the-secret-of-the-last-rotation-0123456789';
/**
 * This secret is left out of the fixture's options, so a token signed with it differs from the
 * accepted ones in its signature alone.
 */
const UNKNOWN_SECRET = 'a-secret-this-project-never-trusted-0123456';
/**
 * One case sends this text in capitals and expects the same refusal, so recognising a browser must
 * not depend on letter case.
 */
const BROWSER = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36';

/**
 * Assigned in `beforeAll`, which runs after the case table is built. Read it only inside functions
 * called while a test runs; at table level it is still undefined.
 */
let f: Fixture;
beforeAll(async () => {
  f = await startFixture({ secretKey: SECRET_KEY, previousJwtSecrets: [PREVIOUS_SECRET] });
});
afterAll(async () => {
  await f.close();
});

/**
 * `expired previous` shares its secret with `previous` and differs only in lifetime, so the two
 * cases separate a bad signature from a late token.
 */
type Token = 'current' | 'previous' | 'unknown' | 'expired previous';

async function tokenOf(kind: Token): Promise<string> {
  const account = f.accounts.adminA;
  // The company claim comes from the `adminA` account; the cases with an accepted token expect
  // exactly that one company, `company-a`.
  const claims = { sub: account.id, company_id: account.company, app_role: account.role };
  const secret = {
    current: JWT_SECRET,
    previous: PREVIOUS_SECRET,
    unknown: UNKNOWN_SECRET,
    'expired previous': PREVIOUS_SECRET,
  }[kind];
  // The negative lifetime puts the expiry in the past at minting, so the expired case needs no
  // waiting or fake clock.
  return mintUserToken(claims, secret, kind === 'expired previous' ? -60 : 300);
}

/** Which companies' jobs the request sees, or its refusal. */
async function outcome(headers: Record<string, string>): Promise<string> {
  // The neutral `User-Agent` comes before the spread so that a case can replace it. The override
  // must use the same spelling, since `user-agent` would be a second property and both values
  // would be sent.
  const response = await fetch(`${f.gateway.url}/rest/v1/jobs?select=company_id`, {
    headers: { 'User-Agent': 'node', ...headers },
  });
  const body = (await response.json()) as { code?: string } | { company_id: string }[];
  // A refusal is a JSON object, not an array, and becomes its status and code, such as `401
  // PGRST301`.
  if (!Array.isArray(body)) return `${response.status} ${body.code}`;
  // Duplicates are dropped and the names sorted, so neither row count nor row order matters: rows
  // of b, a, a give `company-a + company-b`. An empty array gives an empty text, which no case
  // expects.
  return [...new Set(body.map((row) => row.company_id))].sort().join(' + ');
}

describe('keys and tokens', () => {
  // Each row holds a title, a function building the headers, and the expected outcome. The codes
  // tell refusals apart: `42501` is PostgreSQL's insufficient privilege, so that key was accepted
  // but its role may not read the table, while `PGRST301` and `PGRST303` refuse the credentials
  // themselves.
  test.each<[string, () => Promise<Record<string, string>>, string]>([
    [
      'the publishable key alone: the anonymous role',
      async () => ({ apikey: PUBLISHABLE_KEY }),
      '401 42501',
    ],
    [
      'the publishable key as both headers: the anonymous role',
      async () => ({ apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${PUBLISHABLE_KEY}` }),
      '401 42501',
    ],
    [
      'a secret key alone: the service role',
      async () => ({ apikey: SECRET_KEY }),
      'company-a + company-b',
    ],
    [
      'a secret key as both headers: the service role',
      async () => ({ apikey: SECRET_KEY, Authorization: `Bearer ${SECRET_KEY}` }),
      'company-a + company-b',
    ],
    ...(
      [
        ['a browser', { 'User-Agent': BROWSER }],
        ['a browser that writes its name in capitals', { 'User-Agent': BROWSER.toUpperCase() }],
        ['a page of any origin', { Origin: 'https://example.test' }],
        [
          'a browser’s fetch metadata',
          { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'empty' },
        ],
        ['one browser fetch mark alone', { 'Sec-Fetch-Dest': 'empty' }],
      ] as const
    ).map(([from, marks]): [string, () => Promise<Record<string, string>>, string] => [
      `a secret key from ${from}`,
      async () => ({ apikey: SECRET_KEY, ...marks }),
      '401 PGRST301',
    ]),
    [
      'a secret key behind the publishable key',
      async () => ({ apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${SECRET_KEY}` }),
      '401 PGRST301',
    ],
    [
      'no key',
      async () => ({ Authorization: `Bearer ${await tokenOf('current')}` }),
      '401 PGRST301',
    ],
    [
      "a token of the current secret: the caller's company",
      async () => ({
        apikey: PUBLISHABLE_KEY,
        Authorization: `Bearer ${await tokenOf('current')}`,
      }),
      'company-a',
    ],
    [
      'a token of the secret before the rotation, unexpired',
      async () => ({
        apikey: PUBLISHABLE_KEY,
        Authorization: `Bearer ${await tokenOf('previous')}`,
      }),
      'company-a',
    ],
    [
      'a token of the secret before the rotation, expired',
      async () => ({
        apikey: PUBLISHABLE_KEY,
        Authorization: `Bearer ${await tokenOf('expired previous')}`,
      }),
      '401 PGRST303',
    ],
    [
      'a token of a secret never trusted',
      async () => ({
        apikey: PUBLISHABLE_KEY,
        Authorization: `Bearer ${await tokenOf('unknown')}`,
      }),
      '401 PGRST301',
    ],
  ])('%s', async (_case, headers, expected) => {
    // Headers are built here, inside the test, because `tokenOf` needs the started fixture; each
    // token's lifetime also starts just before its request.
    expect(await outcome(await headers())).toBe(expected);
  });
});
