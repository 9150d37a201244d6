/*
 * Exercises keeping a technician's sign-in on the device and opening the board from it when there
 * is no network. Each test starts from empty storage and a new in-memory IndexedDB, holding only a
 * device session id. keepAccountForOffline writes the record under the fixed time SIGNED_IN, and
 * signInOffline is then called with a later moment, so record age depends on the arguments and not
 * on the real clock. The kept record, the answer and the session storage are what the assertions
 * look at.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  closeDatabase,
  getAllFromOffline,
  OFFLINE_ACCOUNTS,
  saveToOffline,
} from '../offline/stores/database';
import type { SessionUser } from '../foundation/session';
import {
  keepAccountForOffline,
  makeVerifier,
  OFFLINE_MESSAGES,
  PBKDF2_ITERATIONS,
  signInOffline,
  verifies,
} from './offlineSignIn';
import { SIGN_IN_MESSAGES } from './signInFlow';

const user = (role: string): SessionUser => ({
  id: 7,
  name: 'Tess',
  surname: 'Tech',
  email: 'tess@acme.example',
  company_id: 'acme',
  company_domain: 'acme',
  role,
  fullName: 'Tess Tech',
});
const fields = { domain: 'ACME', email: 'Tess@Acme.example', password: 'Secret-1' };
const SIGNED_IN = new Date('2025-03-01T08:00:00.000Z');

function storage(): Storage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
    key: () => null,
    get length() {
      return values.size;
    },
  };
}

beforeEach(() => {
  // Closing comes before the factory is swapped, so that no connection to the previous test's
  // database is carried over.
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  vi.stubGlobal('localStorage', storage());
  vi.stubGlobal('sessionStorage', storage());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Without this id keepAccountForOffline returns before it writes anything.
  localStorage.setItem('vantorel_session_id', '1234567');
});

describe('the kept verifier', () => {
  test('is a salted hash that checks the password and no other; the password is not in it', async () => {
    const verifier = await makeVerifier('Secret-1', 1000);
    expect(JSON.stringify(verifier)).not.toContain('Secret-1');
    expect(await verifies('Secret-1', verifier)).toBe(true);
    expect(await verifies('Secret-2', verifier)).toBe(false);
    // A new random salt goes into each verifier, so the same password hashes differently; verifies
    // works because it takes salt and iterations from the verifier.
    expect((await makeVerifier('Secret-1', 1000)).hash).not.toBe(verifier.hash);
  });

  test('a verifier of fewer iterations is replaced by one of 600,000 at the next real sign-in', async () => {
    expect(PBKDF2_ITERATIONS).toBe(600_000);
    // Stored under the id this login leads to, so the next keep replaces the record.
    await saveToOffline(OFFLINE_ACCOUNTS, {
      id: 'acme/tess@acme.example',
      user: user('Technician'),
      device_session: '1234567',
      verifier: await makeVerifier('Secret-1', 210_000),
      signed_in_at: SIGNED_IN.toISOString(),
    });
    await keepAccountForOffline(fields, user('Technician'), SIGNED_IN);
    const [kept] = await getAllFromOffline(OFFLINE_ACCOUNTS);
    if (!kept) throw new Error('the account was not kept');
    expect(kept.verifier.iterations).toBe(600_000);
    expect(await verifies('Secret-1', kept.verifier)).toBe(true);
  });

  test('only a technician with a device session is kept', async () => {
    await keepAccountForOffline(fields, user('Admin'), SIGNED_IN);
    expect(await getAllFromOffline(OFFLINE_ACCOUNTS)).toEqual([]);
    await keepAccountForOffline(fields, user('Technician'), SIGNED_IN);
    expect((await getAllFromOffline(OFFLINE_ACCOUNTS)).map((entry) => entry.id)).toEqual([
      'acme/tess@acme.example',
    ]);
  });
});

describe('signing in without a network', () => {
  const day = (days: number) => new Date(SIGNED_IN.getTime() + days * 24 * 60 * 60 * 1000);

  // Each row breaks one condition. An undefined session id leaves the one from beforeEach in
  // place, and null removes it. Day 15 exceeds the limit of 14 although the password is right.
  test.each([
    ['a wrong password', { password: 'wrong' }, undefined, day(1), SIGN_IN_MESSAGES.invalid],
    ['a device that lost its session id', {}, null, day(1), OFFLINE_MESSAGES.notHeld],
    ['a device holding another session id', {}, '7654321', day(1), OFFLINE_MESSAGES.notHeld],
    ['a sign-in older than 14 days', {}, undefined, day(15), OFFLINE_MESSAGES.tooOld],
  ])('refused for %s', async (_case, typed, deviceSession, now, text) => {
    await keepAccountForOffline(fields, user('Technician'), SIGNED_IN);
    if (deviceSession === null) localStorage.removeItem('vantorel_session_id');
    else if (deviceSession) localStorage.setItem('vantorel_session_id', deviceSession);
    expect(await signInOffline({ ...fields, ...typed }, now)).toEqual({ kind: 'message', text });
    expect(sessionStorage.getItem('vantorel_user')).toBeNull();
  });

  test('an account never kept here gives nothing, so the network failure is reported', async () => {
    // Undefined, unlike a message, lets signIn go on to report the failure itself.
    expect(await signInOffline(fields, day(1))).toBeUndefined();
  });

  test('accepted: the kept user without a token, marked as signed in offline', async () => {
    await keepAccountForOffline(fields, user('Technician'), SIGNED_IN);
    // Exactly 14 days still passes, because the age is refused only when greater than the limit.
    expect(await signInOffline(fields, day(14))).toEqual({
      kind: 'open',
      screen: 'technicianAdmin',
    });
    expect(JSON.parse(sessionStorage.getItem('vantorel_user') ?? '')).toEqual(user('Technician'));
    expect(sessionStorage.getItem('vantorel_access_token')).toBeNull();
    expect(sessionStorage.getItem('vantorel_offline_session')).toBe('true');
  });
});
