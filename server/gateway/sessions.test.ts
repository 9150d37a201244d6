/**
 * Sessions that end, on the embedded database and on PostgreSQL: tokens live an hour, the holding
 * device renews them with its device session id, a logout ends them, a change of e-mail or role
 * ends them, and the backend alone chooses device session ids.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mintUserToken } from '../tokens';
import {
  JWT_SECRET,
  PASSWORD,
  clientFor,
  only,
  startFixture,
  type Account,
  type Fixture,
  type SignedIn,
} from './testkit';
import { databaseEngines } from '../testEngines';

/**
 * Runs the whole suite once per engine, with one fixture per run that its tests share. Isolation
 * comes from the accounts: each test inserts a new one, signs it in to get an access token and a
 * device session id, then ends, renews or releases that session. The result is read from outside,
 * by whether the token can still read jobs (200 or 401) or still be renewed. Direct SQL is used
 * only to set up or inspect state, so the calls under test go through the gateway's client.
 */
const { engines, stop } = databaseEngines('session tests');
// Registered at file level, so it runs after the fixture of each engine's run has been closed by
// the inner afterAll.
afterAll(stop);

describe.each(engines)('over $name', (engine) => {
  // Assigned in beforeAll, after the test tables below have been built. Code in those tables may
  // therefore use it only inside callbacks that run during a test.
  let f: Fixture;
  // Counts the accounts made in this run, which keeps their e-mails distinct in the shared
  // database.
  let serial = 0;

  beforeAll(async () => {
    f = await startFixture({ databaseUrl: await engine.databaseUrl() });
  });

  afterAll(async () => {
    // If startFixture fails, f is still undefined. The optional call keeps a second error from
    // covering the first.
    await f?.close();
  });

  // Writes the row directly instead of going through the gateway. The returned account must repeat
  // the inserted company, domain and role, because later sign-ins and hand-minted claims are built
  // from it.
  async function newAccount(role: Account['role'] = 'Technician'): Promise<Account> {
    serial += 1;
    const email = `session${serial}@alpha.test`;
    const { rows } = await f.db.query<{ id: string }>(
      `insert into users (name, email, password, company_id, company_domain, role, session)
       values ('Ses', $1, $2, 'company-a', 'alpha', $3, '') returning id`,
      [email, PASSWORD, role],
    );
    return { id: only(rows).id, email, domain: 'alpha', company: 'company-a', role };
  }

  // Gives only the HTTP status. The Supabase client reports a refused request in its result rather
  // than throwing, so 401 can be compared like any other value.
  const reads = async (client: SupabaseClient) => (await client.from('jobs').select('id')).status;
  const withToken = (token: string) => clientFor(f.gateway.url, { accessToken: token });
  // The token travels as an argument of an anonymous call, not as the caller's own authorization,
  // so one that no longer opens anything can still be presented. Only the data is returned: a
  // failed call gives null and matches neither outcome.
  const refresh = async (token: string, device: string | null) =>
    (await f.anon().rpc('refresh_session', { access_token: token, device_session: device }))
      .data as SignedIn | { outcome: 'invalid' };

  test('a token lives an hour; the holding device renews it, even once it has expired', async () => {
    const account = await newAccount();
    const signedIn = await f.signInOk(account);
    const claims = decodeJwt(signedIn.access_token);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    // The negative lifetime puts the expiry 600 seconds in the past. The same token is then
    // refused for reading and accepted for renewal.
    const expired = await mintUserToken(
      { sub: account.id, company_id: account.company, app_role: account.role },
      JWT_SECRET,
      -600,
    );
    expect(await reads(withToken(expired))).toBe(401);
    expect(await refresh(expired, signedIn.session_id)).toMatchObject({ outcome: 'ok' });
  });

  test('each renewal ends the token it replaced, so a token is renewed once', async () => {
    const account = await newAccount();
    const signedIn = await f.signInOk(account);
    const renewed = await refresh(signedIn.access_token, signedIn.session_id);
    expect(renewed).toMatchObject({ outcome: 'ok', session_id: signedIn.session_id });
    const next = (renewed as SignedIn).access_token;
    expect(await reads(withToken(next))).toBe(200);
    expect(await reads(withToken(signedIn.access_token))).toBe(401);

    // Another window renewing the same token at the same moment gets the current token's
    // version, and ends nothing.
    const together = (await refresh(signedIn.access_token, signedIn.session_id)) as SignedIn;
    expect(together.outcome).toBe('ok');
    // Equal tv claims show that the second renewal did not raise the version again. Had it done
    // so, the token held by the first window would have ended, and two windows could keep logging
    // each other out.
    expect(decodeJwt(together.access_token).tv).toBe(decodeJwt(next).tv);
    expect(await reads(withToken(next))).toBe(200);
    // Even within that minute the device id must match. Forty-three characters is the length of an
    // issued id, so the refusal comes from the value and not from its length.
    expect(await refresh(signedIn.access_token, 'X'.repeat(43))).toEqual({ outcome: 'invalid' });

    // A minute later the replaced token renews nothing.
    await f.db.query(
      `update private.attempts set last_at = now() - interval '2 minutes' where key like $1`,
      [`renewed id ${account.id} %`],
    );
    expect(await refresh(signedIn.access_token, signedIn.session_id)).toEqual({
      outcome: 'invalid',
    });
    expect(await refresh(next, signedIn.session_id)).toMatchObject({ outcome: 'ok' });
  });

  test('the attempts of an ended token, or a wrong device id, never hold the holder’s renewal', async () => {
    const account = await newAccount();
    const signedIn = await f.signInOk(account);
    const ended = signedIn.access_token;
    const current = (await refresh(ended, signedIn.session_id)) as SignedIn;
    // Twelve different guesses, then one against the current token. If refusals counted against
    // the account as a whole, the holder's own renewal at the end would be the one to suffer.
    for (let i = 0; i < 12; i += 1) {
      expect(await refresh(ended, `guess-${i}`)).toEqual({ outcome: 'invalid' });
    }
    const wrong = await f
      .anon()
      .rpc('refresh_session', { access_token: current.access_token, device_session: 'guess' });
    expect(wrong.data).toEqual({ outcome: 'invalid' });
    expect(await refresh(current.access_token, signedIn.session_id)).toMatchObject({
      outcome: 'ok',
    });
  });

  // The arguments are functions because the real token exists only after sign-in. The words
  // forged, old and device are markers that the test body swaps for real values, so each row has
  // exactly one thing wrong.
  test.each([
    ['another device’s id', (token: string) => [token, 'X'.repeat(43)]],
    ['no device id', (token: string) => [token, null]],
    ['a token signed with another secret', () => ['forged', 'device']],
    ['a token expired more than a week ago', () => ['old', 'device']],
  ] as const)('refused with %s', async (_case, args) => {
    const account = await newAccount();
    const signedIn = await f.signInOk(account);
    let [token, device] = args(signedIn.access_token) as [string, string | null];
    const claims = { sub: account.id, company_id: account.company, app_role: account.role };
    if (token === 'forged')
      token = await mintUserToken(claims, 'another-secret-0123456789abcdefghij');
    // Eight days is 691200 seconds, one day past the week in which an expired token may be
    // renewed.
    if (token === 'old') token = await mintUserToken(claims, JWT_SECRET, -8 * 24 * 3600);
    if (device === 'device') device = signedIn.session_id;
    expect(await refresh(token, device)).toEqual({ outcome: 'invalid' });
  });

  test('logout ends the token, while the device keeps the account and signs in again', async () => {
    const account = await newAccount();
    const signedIn = await f.signInOk(account);
    const client = withToken(signedIn.access_token);
    expect((await client.rpc('sign_out')).data).toEqual({ outcome: 'ok' });
    expect(await reads(client)).toBe(401);
    expect(await refresh(signedIn.access_token, signedIn.session_id)).toEqual({
      outcome: 'invalid',
    });
    // The same device id is accepted and handed back, while a different one is told the account is
    // held elsewhere: logout ended the token but not the device's hold.
    const again = await f.signIn(account, signedIn.session_id);
    expect(again).toMatchObject({ outcome: 'ok', session_id: signedIn.session_id });
    expect((await f.signIn(account, 'X'.repeat(43))).outcome).toBe('other_device');
    expect((await f.anon().rpc('sign_out')).status).toBe(401);
  });

  test.each([
    ['e-mail', { email: 'moved@alpha.test' }],
    ['role', { role: 'Admin' }],
  ])('a change of %s ends the account’s tokens', async (_name, change) => {
    const account = await newAccount();
    const signedIn = await f.signInOk(account);
    const client = withToken(signedIn.access_token);
    expect(await reads(client)).toBe(200);
    // The e-mail changes through an admin's request and the role through plain SQL. The second
    // path shows that changing the row is enough, with no gateway call around it.
    if ('email' in change) {
      const admin = await f.signedIn(f.accounts.adminA);
      const edit = await admin
        .from('users')
        .update({ email: `x${serial}${change.email}` })
        .eq('id', account.id);
      expect(edit.error).toBeNull();
    } else {
      await f.db.query('update users set role = $1 where id = $2', [change.role, account.id]);
    }
    expect(await reads(client)).toBe(401);
  });

  describe('the refusal of an ended token says who ended it', () => {
    // Checks status and code before returning the details, so a request that failed for another
    // reason cannot pass as an ended token.
    const endedBy = async (client: SupabaseClient) => {
      const { status, error } = await client.from('jobs').select('id');
      expect({ status, code: error?.code }).toEqual({ status: 401, code: 'PT401' });
      return error?.details;
    };

    // Each row holds a title, the expected details and the action that ends the session.
    test.each([
      [
        'the office released the device',
        'ended_by=office',
        async (account: Account) => {
          const admin = await f.signedIn(f.accounts.adminA);
          expect((await admin.rpc('release_session', { user_id: account.id })).error).toBeNull();
        },
      ],
      [
        'the office gave a new password',
        'ended_by=office',
        async (account: Account) => {
          const admin = await f.signedIn(f.accounts.adminA);
          const edit = await admin
            .from('users')
            .update({ password: 'new pass' })
            .eq('id', account.id);
          expect(edit.error).toBeNull();
        },
      ],
      [
        'the office removed the account',
        'ended_by=office',
        async (account: Account) => {
          const admin = await f.signedIn(f.accounts.adminA);
          expect((await admin.from('users').delete().eq('id', account.id)).error).toBeNull();
        },
      ],
      [
        'the technician freed it with the password on another device',
        'ended_by=other_device',
        async (account: Account) => {
          const released = await f.anon().rpc('release_session', {
            domain: account.domain,
            email: account.email,
            password: PASSWORD,
          });
          expect(released.data).toEqual({ outcome: 'ok' });
          // The new device signs in before the old token is tried, so the reason must survive the
          // account being taken over.
          expect((await f.signIn(account, null)).outcome).toBe('ok');
        },
      ],
      [
        'the account logged out in another window',
        'ended_by=signed_out',
        async (_account: Account, token: string) => {
          expect((await withToken(token).rpc('sign_out')).error).toBeNull();
        },
      ],
    ])('%s', async (_case, details, end) => {
      const account = await newAccount();
      const signedIn = await f.signInOk(account);
      const client = withToken(signedIn.access_token);
      // Shows the token worked before the action, so the later refusal is due to it.
      expect(await reads(client)).toBe(200);
      await end(account, signedIn.access_token);
      expect(await endedBy(client)).toBe(details);
    });

    test('the latest ending counts', async () => {
      const account = await newAccount();
      const first = await f.signInOk(account);
      const admin = await f.signedIn(f.accounts.adminA);
      await admin.rpc('release_session', { user_id: account.id });
      expect(await endedBy(withToken(first.access_token))).toBe('ended_by=office');
      // The release left the account free, so this sign-in opens a second session, whose ending
      // must replace the recorded reason.
      const second = await f.signInOk(account);
      await f.anon().rpc('release_session', {
        domain: account.domain,
        email: account.email,
        password: PASSWORD,
      });
      expect(await endedBy(withToken(second.access_token))).toBe('ended_by=other_device');
    });
  });

  test('device session ids are long random secrets of one account, never named to another device, removed at release', async () => {
    const first = await newAccount();
    const proposed = await f.signIn(first, '1000000');
    expect(proposed.outcome).toBe('ok');
    const issued = (proposed as SignedIn).session_id;
    // 32 random bytes, Base64url: 256 bits.
    expect(issued).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Returns null for a cleared session but undefined for a missing row, so the toBeNull check
    // below also proves that the account still exists.
    const stored = async (id: string) =>
      (
        await f.db.query<{ session: string | null }>('select session from users where id = $1', [
          id,
        ])
      ).rows[0]?.session;
    expect(await stored(first.id)).toBe(issued);

    // A second technician on the same phone gets an id of their own, not the first one's.
    const second = await newAccount();
    const other = (await f.signIn(second, issued)) as SignedIn;
    expect(other.outcome).toBe('ok');
    expect(other.session_id).not.toBe(issued);
    // Another device with the right password learns nothing of the holder's id.
    expect(await f.signIn(first, null)).toEqual({ outcome: 'other_device', role: 'Technician' });
    expect(await f.signIn(first, other.session_id)).toEqual({
      outcome: 'other_device',
      role: 'Technician',
    });

    // The holding device releases with its id in place of the password.
    const released = await f.anon().rpc('release_session', {
      domain: first.domain,
      email: first.email,
      device_session: issued,
    });
    expect(released.data).toEqual({ outcome: 'ok' });
    expect(await stored(first.id)).toBeNull();
    // The released id holds nothing: the next sign-in is issued a new one.
    const again = (await f.signIn(first, issued)) as SignedIn;
    expect(again.outcome).toBe('ok');
    expect(again.session_id).not.toBe(issued);
  });

  test('a holder’s seven-digit id of before is replaced by a long one at its next sign-in', async () => {
    const account = await newAccount();
    // Set by SQL, since sign-in issues only long ids. The short id is accepted once, and after the
    // replacement it counts as another device.
    await f.db.query("update users set session = '4821907' where id = $1", [account.id]);
    const signedIn = (await f.signIn(account, '4821907')) as SignedIn;
    expect(signedIn.outcome).toBe('ok');
    expect(signedIn.session_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await f.signIn(account, '4821907')).toEqual({
      outcome: 'other_device',
      role: 'Technician',
    });
    expect(await f.signIn(account, signedIn.session_id)).toMatchObject({ outcome: 'ok' });
  });
});
