/*
 * Checks that a saved secret lies in IndexedDB only as ciphertext beside a key that cannot be
 * exported, and that the phone shell uses the secure-storage plug-in instead. The first group
 * builds stores on numbered databases of their own and opens the same database directly to look at
 * the raw records. The second group goes through the module's own functions, which keep the store
 * chosen on first use, so each test there loads the module anew after setting its platform mock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openDB } from 'idb';
import {
  createWebSecretStore,
  PROTECTED_DB_NAME,
  SAVED_PASSWORD_KEY,
  type SealedSecret,
} from './protectedStorage';

const PASSWORD = 'Correct horse battery staple';

let dbCount = 0;
const freshDbName = (): string => `protected-test-${++dbCount}`;

/** Every value stored in the database, as the bytes and texts a reader of the storage would see. */
async function everythingStored(dbName: string): Promise<unknown[]> {
  // Opened without a version, so the existing stores are taken as they are. On a name not yet
  // written to, this would create an empty version 1, and the store's own upgrade step would no
  // longer run.
  const db = await openDB(dbName);
  const values: unknown[] = [];
  for (const name of db.objectStoreNames) values.push(...(await db.getAll(name)));
  db.close();
  return values;
}

async function sealedRecord(dbName: string): Promise<SealedSecret> {
  const db = await openDB(dbName);
  const sealed = (await db.get('secrets', SAVED_PASSWORD_KEY)) as SealedSecret;
  db.close();
  return sealed;
}

function containsClearText(value: unknown, clear: string): boolean {
  if (typeof value === 'string') return value.includes(clear);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // Searches the whole buffer under a view for the UTF-8 bytes of the text, the encoding the
    // store applies before it encrypts.
    const bytes =
      value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
    return Buffer.from(bytes).includes(Buffer.from(clear));
  }
  if (value && typeof value === 'object') {
    return Object.values(value).some((inner) => containsClearText(inner, clear));
  }
  return false;
}

describe('browser protected storage', () => {
  test('gives back what was written, also to a store opened later', async () => {
    const dbName = freshDbName();
    await createWebSecretStore(dbName).write(SAVED_PASSWORD_KEY, PASSWORD);
    expect(await createWebSecretStore(dbName).read(SAVED_PASSWORD_KEY)).toBe(PASSWORD);
  });

  test('holds neither the clear password nor an exportable key', async () => {
    const dbName = freshDbName();
    await createWebSecretStore(dbName).write(SAVED_PASSWORD_KEY, PASSWORD);
    const stored = await everythingStored(dbName);
    expect(stored.some((value) => containsClearText(value, PASSWORD))).toBe(false);
    const key = stored.find((value): value is CryptoKey => value instanceof CryptoKey);
    // A missing key gives undefined here and fails too, so the test cannot pass on an empty
    // database.
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  test('a second write replaces the first under a fresh iv', async () => {
    const dbName = freshDbName();
    const secrets = createWebSecretStore(dbName);
    await secrets.write(SAVED_PASSWORD_KEY, 'first');
    const first = await sealedRecord(dbName);
    await secrets.write(SAVED_PASSWORD_KEY, 'second');
    expect(await secrets.read(SAVED_PASSWORD_KEY)).toBe('second');
    // The key stays the same between writes, and AES-GCM must not use one iv twice under one key.
    expect((await sealedRecord(dbName)).iv).not.toEqual(first.iv);
  });

  test('reads nothing before a write and after a removal', async () => {
    const secrets = createWebSecretStore(freshDbName());
    expect(await secrets.read(SAVED_PASSWORD_KEY)).toBeUndefined();
    await secrets.write(SAVED_PASSWORD_KEY, PASSWORD);
    await secrets.remove(SAVED_PASSWORD_KEY);
    expect(await secrets.read(SAVED_PASSWORD_KEY)).toBeUndefined();
  });

  test('concurrent first writes agree on one key', async () => {
    const dbName = freshDbName();
    const secrets = createWebSecretStore(dbName);
    // Both writes can find no key and generate one each; the second to store must take up the
    // first one's key. Had it overwritten that key, the other secret could not be decrypted.
    await Promise.all([secrets.write('a', 'one'), secrets.write('b', 'two')]);
    expect(await secrets.read('a')).toBe('one');
    expect(await secrets.read('b')).toBe('two');
    const keys = (await everythingStored(dbName)).filter((value) => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
  });

  test('tampered ciphertext is refused, not returned', async () => {
    const dbName = freshDbName();
    await createWebSecretStore(dbName).write(SAVED_PASSWORD_KEY, PASSWORD);
    const sealed = await sealedRecord(dbName);
    const bytes = new Uint8Array(sealed.data);
    // The view shares the record's buffer, so this changes `sealed` itself. XOR with 0xff alters
    // the first byte whatever it holds (0x3c becomes 0xc3), and the GCM tag check then rejects the
    // decryption.
    bytes.set([(bytes[0] ?? 0) ^ 0xff]);
    const db = await openDB(dbName);
    await db.put('secrets', sealed, SAVED_PASSWORD_KEY);
    db.close();
    await expect(createWebSecretStore(dbName).read(SAVED_PASSWORD_KEY)).rejects.toThrow();
  });
});

describe('choice of storage', () => {
  beforeEach(() => vi.resetModules());
  afterEach(() => {
    vi.doUnmock('@capacitor/core');
    vi.doUnmock('@aparajita/capacitor-secure-storage');
  });

  test('inside the phone shell the password goes to the secure-storage plug-in only', async () => {
    const keychain = new Map<string, string>();
    // doMock is not hoisted, so it takes effect for the import that follows it, not for the static
    // one at the top.
    vi.doMock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
    vi.doMock('@aparajita/capacitor-secure-storage', () => ({
      SecureStorage: {
        getItem: (key: string) => Promise.resolve(keychain.get(key) ?? null),
        setItem: (key: string, value: string) => Promise.resolve(void keychain.set(key, value)),
        removeItem: (key: string) => Promise.resolve(void keychain.delete(key)),
      },
    }));
    const storage = await import('./protectedStorage');
    await storage.writeSavedPassword(PASSWORD);
    expect(keychain.get(SAVED_PASSWORD_KEY)).toBe(PASSWORD);
    expect(await storage.readSavedPassword()).toBe(PASSWORD);
    await storage.removeSavedPassword();
    expect(keychain.size).toBe(0);
    const databases = await indexedDB.databases();
    // Depends on test order: the browser test below creates this database and does not delete it.
    expect(databases.map((db) => db.name)).not.toContain(PROTECTED_DB_NAME);
  });

  test('in a browser it goes to the encrypted IndexedDB store', async () => {
    vi.doMock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));
    const storage = await import('./protectedStorage');
    await storage.writeSavedPassword(PASSWORD);
    expect(await storage.readSavedPassword()).toBe(PASSWORD);
    const stored = await everythingStored(PROTECTED_DB_NAME);
    expect(stored.some((value) => containsClearText(value, PASSWORD))).toBe(false);
    await storage.removeSavedPassword();
    expect(await storage.readSavedPassword()).toBeUndefined();
  });
});
