/*
 * Checks the decisions around a sign-in that need neither page nor backend: turning failure text
 * into a message, preparing the typed fields, reading the backend's answer, judging a leftover
 * token and choosing which accounts to release. The functions are called directly with plain
 * values, mostly from tables of input and expected result, and the tests share no changing state.
 * signInAttempt.ts strings the same functions together, so an expectation changed here also
 * changes what an attempt or a release does.
 */
import { describe, expect, test } from 'vitest';
import { isUnreachable, signInFailureMessage, UNABLE_TO_CONNECT } from './failures';
import type { SessionUser } from '../foundation/session';
import {
  deviceSessionToStore,
  hasEmptyField,
  isTokenUsable,
  readSignInAnswer,
  releaseTargets,
  screenForRole,
  SIGN_IN_MESSAGES,
  signInArguments,
  trimFields,
} from './signInFlow';

/**
 * These texts are written out, so a changed wording in the failure table fails here;
 * UNABLE_TO_CONNECT is imported and follows its source.
 */
const NETWORK = '📡 Network error: Could not reach Supabase server. Check connection.';
const PERMISSION =
  '🔐 Database permission error. Contact support to check Row Level Security (RLS) policies.';
const NO_TABLE = "⚠️ Database table 'users' not found. Check your Supabase schema.";
const NO_LIBRARY = '📡 Could not load Supabase library. Check internet connection.';

describe('failure table', () => {
  test.each([
    ['Failed to load Supabase client library', NO_LIBRARY],
    ['TypeError: Failed to fetch', NETWORK],
    ['network timeout', NETWORK],
    ['NetworkError when attempting to fetch resource.', NETWORK],
    ['permission denied for table users', PERMISSION],
    ['new row violates row-level security policy', PERMISSION],
    ['relation "public.users" does not exist', NO_TABLE],
    ['42P01', NO_TABLE],
    ["Could not find the table 'public.users' in the schema cache", NO_TABLE],
    ['function does not exist', NO_TABLE],
    ['Database query failed', UNABLE_TO_CONNECT],
    ['', UNABLE_TO_CONNECT],
    // the first matching row wins, and the words are case-sensitive
    ['Failed to load Supabase: fetch failed', NO_LIBRARY],
    ['permission error: relation missing', PERMISSION],
    ['Network unreachable', UNABLE_TO_CONNECT],
    ['Permission denied', UNABLE_TO_CONNECT],
    // the backend's limit on guessing is shown with its wait
    ['Too many attempts: try again in 4 seconds', '⏳ Too many attempts: try again in 4 seconds.'],
    ['Too many attempts: try again in 1 second', '⏳ Too many attempts: try again in 1 second.'],
  ])('%j → %s', (failureText, shown) => {
    expect(signInFailureMessage(failureText)).toBe(shown);
  });

  // clearUserSession stops at the first unreachable failure. With a false here, as for 'fetch
  // failed', it goes on to the next release target.
  test.each([
    ['TypeError: Failed to fetch', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['net::ERR_NAME_NOT_RESOLVED', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['permission denied: no proof of holding this account', false],
    ['fetch failed', false],
  ])('release failure %j counts as unreachable: %s', (failureText, unreachable) => {
    expect(isUnreachable(failureText)).toBe(unreachable);
  });
});

describe('fields', () => {
  test('outer blanks go, inner ones stay; capitals are lowered only for the lookup', () => {
    const fields = trimFields({
      domain: ' Acme.COM ',
      email: '\tAdmin@Acme.com ',
      password: ' pa ss ',
    });
    expect(fields).toEqual({ domain: 'Acme.COM', email: 'Admin@Acme.com', password: 'pa ss' });
    // A device without a session id sends an explicit null, not a missing argument. The password
    // keeps its case and inner blank.
    expect(signInArguments(fields, undefined)).toEqual({
      domain: 'acme.com',
      email: 'admin@acme.com',
      password: 'pa ss',
      device_session: null,
    });
    expect(signInArguments(fields, '1234567').device_session).toBe('1234567');
  });

  test.each([
    [{ domain: '', email: 'a@b.c', password: 'p' }, true],
    [{ domain: 'd', email: '   ', password: 'p' }, true],
    [{ domain: 'd', email: 'a@b.c', password: ' ' }, true],
    [{ domain: 'd', email: 'a@b.c', password: 'p' }, false],
  ])('%j empty after trimming: %s', (raw, empty) => {
    // Trimming has to come first: a password of one blank counts as empty only after it.
    expect(hasEmptyField(trimFields(raw))).toBe(empty);
  });
});

describe('answers of sign_in', () => {
  const row = {
    role: 'Admin',
    email: 'ann@acme.com',
    id: 7,
    surname: ' Lee ',
    name: 'Ann',
    company_id: 'c1',
    company_domain: 'acme.com',
  };

  test('ok gives the session user with its fields in order and nothing else', () => {
    // The two extra keys on the user must not reach the session, since writeSession is handed this
    // user as it is.
    const answer = readSignInAnswer({
      outcome: 'ok',
      user: { ...row, password: 'hash', session: '1234567' },
      session_id: '1234567',
      access_token: 'token',
    });
    expect(answer.kind).toBe('signedIn');
    // Narrows the union for the compiler; a wrong kind has already failed the expectation above.
    if (answer.kind !== 'signedIn') return;
    expect(Object.keys(answer.user)).toEqual([
      'id',
      'name',
      'surname',
      'email',
      'company_id',
      'company_domain',
      'role',
      'fullName',
    ]);
    // Two blanks remain inside: one joins the names and one leads ' Lee '. Only the outer blank at
    // the end is cut.
    expect(answer.user.fullName).toBe('Ann  Lee');
    expect(answer).toMatchObject({ accessToken: 'token', deviceSessionId: '1234567' });
  });

  // The role changes the other_device message only for Admin; a missing role reads like
  // Technician. An 'ok' lacking the token or the user's fields is unexpected, not a sign-in.
  test.each([
    [{ outcome: 'invalid' }, { kind: 'refused', message: SIGN_IN_MESSAGES.invalid }],
    [{ outcome: 'other_device' }, { kind: 'refused', message: SIGN_IN_MESSAGES.otherDevice }],
    [
      { outcome: 'other_device', role: 'Technician' },
      { kind: 'refused', message: SIGN_IN_MESSAGES.otherDevice },
    ],
    [
      { outcome: 'other_device', role: 'Admin' },
      { kind: 'refused', message: SIGN_IN_MESSAGES.adminOtherDevice },
    ],
    [{ outcome: 'ok', user: { id: 1 } }, { kind: 'unexpected' }],
    [{ outcome: 'ok', user: {}, access_token: 't' }, { kind: 'unexpected' }],
    [{ outcome: 'maybe' }, { kind: 'unexpected' }],
    [null, { kind: 'unexpected' }],
    ['ok', { kind: 'unexpected' }],
  ])('%j → %j', (data, expected) => {
    expect(readSignInAnswer(data)).toMatchObject(expected);
  });

  test.each([
    ['1234567', undefined, '1234567'],
    ['1234567', '7654321', '1234567'],
    ['1234567', '1234567', undefined],
    ['', '1234567', undefined],
  ])('answered %j with %j stored keeps %j', (answered, stored, kept) => {
    // Undefined means there is nothing to write: the id is already stored, or the answer brought
    // none and the stored one stays.
    expect(deviceSessionToStore(answered, stored)).toBe(kept);
  });

  // The match is exact in case, and 'toString' must not find a member that every object inherits.
  // Without a screen, signIn shows the unknown-role message.
  test.each([
    ['Admin', 'admin'],
    ['Technician', 'technicianAdmin'],
    ['admin', undefined],
    ['Manager', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('role %j opens %j', (role, screen) => {
    expect(screenForRole(role)).toBe(screen);
  });
});

describe('an access token left in the session', () => {
  // Milliseconds, whereas exp counts seconds: the expiry equal to now is 1,700,000,000, and one
  // minute more is 1,700,000,060.
  const NOW_MS = 1_700_000_000_000;
  const token = (claims: object): string =>
    ['{"alg":"HS256"}', JSON.stringify(claims)]
      .map((part) => Buffer.from(part).toString('base64url'))
      .concat('signature')
      .join('.');

  // The bytes :"? encode to OiI_ and ??> to Pz8-, so the second row holds both characters that
  // differ from ordinary base64. An expiry equal to now is already over, and a numeric exp is
  // required.
  test.each([
    ['a token that runs for another minute', token({ exp: NOW_MS / 1000 + 60 }), true],
    ['base64url characters in the claims', token({ sub: '???>>>', exp: NOW_MS / 1000 + 1 }), true],
    ['a token that ran out a second ago', token({ exp: NOW_MS / 1000 - 1 }), false],
    ['a token that runs out now', token({ exp: NOW_MS / 1000 }), false],
    ['no expiry', token({ sub: '7' }), false],
    ['an expiry that is text', token({ exp: String(NOW_MS / 1000 + 60) }), false],
    ['claims that are not JSON', 'head.bm90IGpzb24.signature', false],
    ['no claims part', 'opaque', false],
    ['no token', undefined, false],
  ])('%s counts as usable: %s', (_case, accessToken, usable) => {
    expect(isTokenUsable(accessToken, NOW_MS)).toBe(usable);
  });
});

describe('which account "Forget saved user" releases', () => {
  const user: SessionUser = {
    id: 42,
    name: 'Ann',
    surname: 'Lee',
    email: 'Ann@Acme.com',
    company_id: 'c1',
    company_domain: 'acme.com',
    role: 'Technician',
    fullName: 'Ann Lee',
  };
  // Names another account than the signed-in user, so the rows show which source was used; its
  // blanks and capitals must be gone from the target.
  const saved = { domain: 'Other.com ', email: ' Bob@Other.com' };

  // Order matters, because clearUserSession tries the targets in turn and returns at the first one
  // released. The numeric id 42 becomes the text '42'. With an empty list it contacts no backend
  // and returns undefined.
  test.each([
    [
      'the signed-in user, by id then by e-mail',
      user,
      saved,
      [{ user_id: '42' }, { domain: 'acme.com', email: 'ann@acme.com' }],
    ],
    [
      'the signed-in user without an e-mail, by id only',
      { ...user, email: '' },
      saved,
      [{ user_id: '42' }],
    ],
    [
      'no signed-in user: the saved login',
      undefined,
      saved,
      [{ domain: 'other.com', email: 'bob@other.com' }],
    ],
    [
      'no user id: the saved login',
      { ...user, id: '' },
      saved,
      [{ domain: 'other.com', email: 'bob@other.com' }],
    ],
    ['nothing to name', undefined, undefined, []],
    ['a saved login without an e-mail', undefined, { domain: 'acme.com', email: '' }, []],
  ])('%s', (_case, signedIn, savedLogin, targets) => {
    expect(releaseTargets(signedIn, savedLogin)).toEqual(targets);
  });
});
