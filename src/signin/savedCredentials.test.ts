// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { PERSISTENT_KEYS } from '../foundation/session';
import { readSavedPassword } from '../foundation/protectedStorage';
import { clearSavedCredentials, loadSavedCredentials, saveCredentials } from './savedCredentials';

/**
 * Capitals in the domain and e-mail and the blank inside the password let the tests show that
 * saving changes none of them.
 */
const FIELDS = { domain: 'Acme', email: 'Ann@Acme.com', password: 'pa ss' };

beforeEach(async () => {
  localStorage.clear();
  // Protected storage is emptied too, so no password carries over between tests. With the store
  // already cleared no login is found, and the step that forgets an offline account is skipped.
  await clearSavedCredentials();
});

describe('the saved login', () => {
  test('keeps domain and e-mail as typed under domain/username, the password only protected', async () => {
    await saveCredentials(FIELDS);
    const stored = localStorage.getItem(PERSISTENT_KEYS.savedLogin);
    expect(JSON.parse(stored ?? 'null')).toEqual({ domain: 'Acme', username: 'Ann@Acme.com' });
    // Joining the values of the whole store catches a password written under any key, not just in
    // the login record.
    expect(Object.values(localStorage).join('\n')).not.toContain(FIELDS.password);
    expect(await readSavedPassword()).toBe(FIELDS.password);
    expect(await loadSavedCredentials()).toEqual(FIELDS);
  });

  // One empty value is enough for saveCredentials to return before its first write, so neither the
  // login nor the password appears.
  test.each([
    { ...FIELDS, domain: '' },
    { ...FIELDS, email: '' },
    { ...FIELDS, password: '' },
  ])('is not written when a value is empty: %j', async (fields) => {
    await saveCredentials(fields);
    expect(localStorage.getItem(PERSISTENT_KEYS.savedLogin)).toBeNull();
    expect(await readSavedPassword()).toBeUndefined();
  });

  // A field that is absent or not text becomes an empty string: the domain 7 turns into ''. The
  // password is empty because none was saved.
  test.each([
    ['{"domain":"Acme"}', { domain: 'Acme', email: '', password: '' }],
    ['{"username":"ann@acme.com","domain":7}', { domain: '', email: 'ann@acme.com', password: '' }],
  ])('a partial record %s fills what it has', async (text, fields) => {
    localStorage.setItem(PERSISTENT_KEYS.savedLogin, text);
    expect(await loadSavedCredentials()).toEqual(fields);
  });

  // The last record is valid JSON, but the e-mail is stored under "username", so "email" gives the
  // reader nothing to use.
  test.each(['{not json', 'null', '"text"', '[]', '{}', '{"email":"ann@acme.com"}'])(
    'an unreadable record %s is ignored with a warning',
    async (text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      localStorage.setItem(PERSISTENT_KEYS.savedLogin, text);
      expect(await loadSavedCredentials()).toBeUndefined();
      expect(warn).toHaveBeenCalledWith('Ignoring an unreadable saved login');
      warn.mockRestore();
    },
  );

  test('clearing forgets the login, the password and the device session id', async () => {
    await saveCredentials(FIELDS);
    localStorage.setItem(PERSISTENT_KEYS.sessionId, '1234567');
    // An unrelated setting stands beside the login to show that clearing is selective.
    localStorage.setItem(PERSISTENT_KEYS.filterOpen, 'true');
    await clearSavedCredentials();
    expect({ ...localStorage }).toEqual({ [PERSISTENT_KEYS.filterOpen]: 'true' });
    expect(await readSavedPassword()).toBeUndefined();
    expect(await loadSavedCredentials()).toBeUndefined();
  });
});
