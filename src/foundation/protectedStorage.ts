// The saved sign-in password in protected storage. Inside the phone shell it goes to the shell's
// secure storage; in a browser it is encrypted (AES-GCM) with a key that cannot be exported and
// never leaves IndexedDB, so no web storage ever holds the password in clear text.

import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { DBSchema, IDBPDatabase } from 'idb';
import { openAppDatabase } from './databases';

export const SAVED_PASSWORD_KEY = 'vantorel_saved_password';
export const PROTECTED_DB_NAME = 'VantorelProtectedStorage';
const KEY_ID = 'saved_password_key';
const IV_BYTES = 12;

export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface ProtectedSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  secrets: { key: string; value: SealedSecret };
}

export interface SecretStore {
  read(name: string): Promise<string | undefined>;
  write(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * Version 1: the key and the sealed secrets. A later version asking for the database closes the
 * held connection, and `forget` lets the next use open afresh.
 */
function openProtectedDb(
  dbName: string,
  forget: () => void,
): Promise<IDBPDatabase<ProtectedSchema>> {
  return openAppDatabase<ProtectedSchema>({
    name: dbName,
    version: 1,
    steps: [
      (db) => {
        db.createObjectStore('keys');
        db.createObjectStore('secrets');
      },
    ],
    onNewerVersion: (db) => {
      forget();
      db.close();
    },
    onTerminated: forget,
  });
}

/** The stored key, or a new non-extractable one; a key stored meanwhile by another caller wins. */
async function sealingKey(db: IDBPDatabase<ProtectedSchema>): Promise<CryptoKey> {
  const existing = await db.get('keys', KEY_ID);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction('keys', 'readwrite');
  const stored = await tx.store.get(KEY_ID);
  if (!stored) await tx.store.put(fresh, KEY_ID);
  await tx.done;
  return stored ?? fresh;
}

/** The browser's protected storage: ciphertext and iv in IndexedDB beside the key that opens them. */
export function createWebSecretStore(dbName: string = PROTECTED_DB_NAME): SecretStore {
  let pending: Promise<IDBPDatabase<ProtectedSchema>> | undefined;
  const db = (): Promise<IDBPDatabase<ProtectedSchema>> => {
    pending ??= openProtectedDb(dbName, () => {
      pending = undefined;
    }).catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
  return {
    async read(name) {
      const database = await db();
      const [sealed, key] = await Promise.all([
        database.get('secrets', name),
        database.get('keys', KEY_ID),
      ]);
      if (!sealed || !key) return undefined;
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    },
    async write(name, secret) {
      const database = await db();
      const key = await sealingKey(database);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(secret),
      );
      await database.put('secrets', { iv, data }, name);
    },
    async remove(name) {
      const database = await db();
      await database.delete('secrets', name);
    },
  };
}

/** The phone shell's secure storage (the platform keychain or keystore). */
export function createShellSecretStore(): SecretStore {
  return {
    async read(name) {
      return (await SecureStorage.getItem(name)) ?? undefined;
    },
    write: (name, secret) => SecureStorage.setItem(name, secret),
    remove: (name) => SecureStorage.removeItem(name),
  };
}

let store: SecretStore | undefined;

function protectedStore(): SecretStore {
  store ??= Capacitor.isNativePlatform() ? createShellSecretStore() : createWebSecretStore();
  return store;
}

/** The saved password, or nothing when none is saved. Fails when the storage cannot be read. */
export function readSavedPassword(): Promise<string | undefined> {
  return protectedStore().read(SAVED_PASSWORD_KEY);
}

export function writeSavedPassword(password: string): Promise<void> {
  return protectedStore().write(SAVED_PASSWORD_KEY, password);
}

export function removeSavedPassword(): Promise<void> {
  return protectedStore().remove(SAVED_PASSWORD_KEY);
}
