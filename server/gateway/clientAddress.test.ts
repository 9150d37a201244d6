/**
 * The limits on guessing as a hosted backend runs them, through the gateway: the database reads
 * the client's address from the header the ingress writes (here the gateway, from the socket),
 * limits each address, bounds each account across addresses, and never keeps out the device that
 * holds the account nor an address that proved its password. Callers come from several loopback
 * addresses (127.0.0.N), as clients from several machines would.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD, PUBLISHABLE_KEY, startFixture, type Fixture } from './testkit';
import { databaseEngines } from '../testEngines';

const { engines, stop } = databaseEngines('client address tests');
// Registered outside the suites, so it runs after each engine's fixture has been closed.
afterAll(stop);

interface Reply {
  status: number;
  body: unknown;
}

/** One call of a REST function from the loopback address `from`, with extra headers. */
function callFrom(
  f: Fixture,
  from: string,
  name: string,
  args: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(`/rest/v1/rpc/${name}`, f.gateway.url);
  // Serialised once, so that the length header counts the bytes of exactly the text that is sent.
  const body = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    // Node's `request` is used because it can bind the call to a local address, which the gateway
    // then sees as the caller's. Without a shared agent, each call opens its own connection.
    const outgoing = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          apikey: PUBLISHABLE_KEY,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          // The chunks are joined before decoding, so a character split between two of them stays
          // whole. An empty body becomes null, as parsing it would throw.
          const text = Buffer.concat(chunks).toString();
          resolve({
            status: incoming.statusCode ?? 0,
            body: text ? (JSON.parse(text) as unknown) : null,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe.each(engines)('over $name', (engine) => {
  let f: Fixture;
  // Numbers the accounts, so each test gets one with no earlier attempts against it.
  let serial = 0;

  beforeAll(async () => {
    f = await startFixture({
      databaseUrl: await engine.databaseUrl(),
      // Shows what a function sees of its request, as PostgREST gives it.
      prepare: async (db) => {
        // The second argument `true` makes a setting that is absent come back as null instead of
        // raising an error.
        await db.query(`create function public.request_seen() returns json language sql stable as $$
          select json_build_object(
            'headers', current_setting('request.headers', true)::json,
            'method', current_setting('request.method', true),
            'path', current_setting('request.path', true)) $$`);
        // `callFrom` sends the publishable key and no token, so its calls run as `anon`.
        await db.query('grant execute on function public.request_seen() to anon');
      },
    });
  });

  afterAll(async () => {
    // The fixture is missing when its start failed; the optional call keeps that first error from
    // being followed by a second one.
    await f?.close();
  });

  async function newTechnician(): Promise<{ domain: string; email: string }> {
    serial += 1;
    const email = `limits${serial}@alpha.test`;
    // The empty session means that no device holds the account yet, so the first sign-in can claim
    // it.
    await f.db.query(
      `insert into users (name, email, password, company_id, company_domain, role, session)
       values ('Lim', $1, $2, 'company-a', 'alpha', 'Technician', '')`,
      [email, PASSWORD],
    );
    return { domain: 'alpha', email };
  }

  test('the request reaches the database as PostgREST gives it, the address from the socket alone', async () => {
    const { body } = await callFrom(
      f,
      '127.0.0.7',
      'request_seen',
      {},
      {
        'X-Forwarded-For': '198.51.100.1',
        'CF-Connecting-IP': '198.51.100.2',
        'X-Custom': 'Value',
      },
    );
    const seen = body as { headers: Record<string, string>; method: string; path: string };
    expect(seen.method).toBe('POST');
    // The path comes without the `/rest/v1` prefix that the call was sent to.
    expect(seen.path).toBe('/rpc/request_seen');
    expect(seen.headers['x-custom']).toBe('Value');
    // The value the client wrote for this header has been replaced by the address of its socket.
    expect(seen.headers['cf-connecting-ip']).toBe('127.0.0.7');
  });

  test('one address gets 120 calls a minute, whatever X-Forwarded-For or ingress header it writes', async () => {
    // Each call changes the user and both address headers. If the limit counted by any of these,
    // call 121 would start a count of its own and pass. The remainder by 250 keeps the last part
    // of each address in range.
    const release = (n: number) =>
      callFrom(
        f,
        '127.0.0.8',
        'release_session',
        { user_id: String(800000 + n) },
        {
          'X-Forwarded-For': `198.51.100.${n % 250}, 203.0.113.${n % 250}`,
          'CF-Connecting-IP': `192.0.2.${n % 250}`,
        },
      );
    // The calls run one after another, so it is certain that the 121st is the one over the limit.
    for (let n = 1; n <= 120; n++) expect((await release(n)).status).toBe(200);
    const refused = await release(121);
    expect(refused.status).toBe(429);
    expect((refused.body as { message: string }).message).toMatch(
      /^Too many attempts: try again in/,
    );
    // Another address is not held back.
    expect((await callFrom(f, '127.0.0.9', 'release_session', { user_id: '1' })).status).toBe(200);
  });

  test('sign_in itself is limited per address, apart from release_session', async () => {
    // Null removes the row, which brings back the limit that holds without a setting; a number
    // adds the row or overwrites it.
    const setLimit = (value: string | null) =>
      value === null
        ? f.db.query(`delete from private.settings where key = 'sign_in_client_per_minute'`)
        : f.db.query(
            `insert into private.settings (key, value) values ('sign_in_client_per_minute', $1)
             on conflict (key) do update set value = excluded.value`,
            [value],
          );
    // Every call names another e-mail, so no single account collects guesses and only the limit
    // per address can refuse.
    const signIn = (from: string, n: number) =>
      callFrom(f, from, 'sign_in', {
        domain: 'alpha',
        email: `nobody${n}@alpha.test`,
        password: 'guess',
        device_session: null,
      });
    await setLimit('6');
    try {
      // A failed sign-in is still answered with 200, its outcome being in the body; 429 is kept
      // for the limit.
      for (let n = 1; n <= 6; n++) expect((await signIn('127.0.3.1', n)).status).toBe(200);
      const refused = await signIn('127.0.3.1', 7);
      expect(refused.status).toBe(429);
      // The eighth attempt overall passes, because it is the first from its own address.
      expect((await signIn('127.0.3.2', 8)).status).toBe(200);
    } finally {
      // The setting holds for the whole database, so leaving it would limit the sign-ins of the
      // tests below too.
      await setLimit(null);
    }
  });

  test('behind an ingress that appends to an address list, the address is its last entry', async () => {
    await f.db.query(
      `insert into private.settings (key, value) values ('client_address_header', 'x-forwarded-for')
       on conflict (key) do update set value = excluded.value`,
    );
    try {
      // Asks the database function directly with headers of its own making. The `true` given to
      // `set_config` confines them to the transaction, so no later query sees them.
      const { rows } = await f.db.query<{ address: string }>(
        `select private.client_address() as address
         from (select set_config('request.headers', $1, true)) as request`,
        [JSON.stringify({ 'x-forwarded-for': '198.51.100.1, 192.0.2.44 , 203.0.113.9' })],
      );
      // The client wrote the first entries; the ingress appended the last.
      expect(rows[0]?.address).toBe('203.0.113.9');
    } finally {
      await f.db.query(`delete from private.settings where key = 'client_address_header'`);
    }
  });

  test('guesses from many addresses are bounded per account; the holder and a proven address still sign in', async () => {
    const account = await newTechnician();
    const signIn = (from: string, password: string, device: string | null = null) =>
      callFrom(f, from, 'sign_in', { ...account, password, device_session: device });
    const held = await signIn('127.0.1.1', PASSWORD);
    // The session id stands for the device that now holds the account; sending it back later
    // identifies that device.
    const device = (held.body as { session_id: string }).session_id;
    // Another machine where the technician typed the password a moment ago.
    expect((await signIn('127.0.1.2', PASSWORD)).body).toEqual({
      outcome: 'other_device',
      role: 'Technician',
    });

    // Five wrong guesses from each of four addresses, and one more from a fifth: every one is
    // answered, since each address keeps within its own allowance.
    for (let n = 0; n < 21; n++) {
      const reply = await signIn(`127.0.2.${1 + Math.floor(n / 5)}`, `guess ${n}`);
      expect(reply.body).toEqual({ outcome: 'invalid' });
    }
    // This address has made no attempt before, so the refusal can only come from the count kept
    // for the account.
    const refused = await signIn('127.0.2.9', 'guess 21');
    expect(refused.status).toBe(429);
    // A hold long enough for the checks below, whatever the machine's speed.
    await f.db.query(
      `update private.attempts set held_until = now() + interval '5 minutes'
       where key = (select 'account id ' || id from users where email = $1)`,
      [account.email],
    );
    // During the hold, even the right password is refused from an address that has not proved
    // itself.
    expect((await signIn('127.0.2.10', PASSWORD)).status).toBe(429);
    // The same password passes here because the call carries the session of the device holding the
    // account.
    expect((await signIn('127.0.1.1', PASSWORD, device)).body).toMatchObject({ outcome: 'ok' });
    // The proven address gets a real answer instead of 429, though the account still belongs to
    // the other device.
    expect((await signIn('127.0.1.2', PASSWORD)).body).toEqual({
      outcome: 'other_device',
      role: 'Technician',
    });
  });
  test('after the office releases the account, its owner claims a new phone while strangers guess', async () => {
    const account = await newTechnician();
    const signIn = (from: string, password: string) =>
      callFrom(f, from, 'sign_in', { ...account, password, device_session: null });
    expect((await signIn('127.0.4.1', PASSWORD)).body).toMatchObject({ outcome: 'ok' });
    // These replies are not checked: the guesses only serve to put the account on hold.
    for (let n = 0; n < 21; n++) await signIn(`127.0.5.${1 + Math.floor(n / 5)}`, `guess ${n}`);
    await f.db.query(
      `update private.attempts set held_until = now() + interval '5 minutes'
       where key = (select 'account id ' || id from users where email = $1)`,
      [account.email],
    );
    // The new phone's address has never proved the password, so it is held back like a stranger's.
    // This is the state that the release has to change.
    expect((await signIn('127.0.4.2', PASSWORD)).status).toBe(429);

    // The release needs the id, while `newTechnician` returns only the domain and e-mail.
    const { rows } = await f.db.query<{ id: string }>('select id from users where email = $1', [
      account.email,
    ]);
    const admin = await f.signedIn(f.accounts.adminA);
    const released = await admin.rpc('release_session', { user_id: rows[0]?.id });
    expect(released.data).toEqual({ outcome: 'ok' });
    // The same address and password that were refused above now succeed, well within the five
    // minutes of the hold, so it is the release that lets the owner in.
    expect((await signIn('127.0.4.2', PASSWORD)).body).toMatchObject({ outcome: 'ok' });
  });
});
