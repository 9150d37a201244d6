// Every IndexedDB database of the app is opened here, through one opener that every database's
// module calls with its definition: its name, its version and its upgrade steps. The steps run in
// order on the version the device holds, so a database of any earlier version keeps its records
// and gains only what is missing. Each connection also handles a later version of the app that
// asks to upgrade the database (in another window, or after an update): by default the
// connection closes at once and its holder opens afresh on its next use; a module with work to
// save first says so (the offline database hands over its typed progress, storeHandover.ts).
//
// The app's databases (names and versions stay as devices hold them):
//   VantorelOfflineDB          version 6, the technician's work (src/offline/stores/database.ts)
//   VantorelBoardCache         version 1, the office board's copy (src/jobs/boardCache.ts)
//   VantorelProtectedStorage   version 1, the saved password's key and ciphertext (protectedStorage.ts)
//   VantorelRestoredPhotos     version 1, photos the camera handed back after a restart, kept by
//                              earlier versions; read once, moved into the offline database, removed

import {
  deleteDB,
  openDB,
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
  type StoreNames,
} from 'idb';

export type UpgradeTransaction<S extends DBSchema> = IDBPTransaction<
  S,
  StoreNames<S>[],
  'versionchange'
>;

/** One upgrade step: what the version it brings adds to a database of any earlier version. */
export type UpgradeStep<S extends DBSchema> = (
  database: IDBPDatabase<S>,
  transaction: UpgradeTransaction<S>,
) => void;

export interface DatabaseDefinition<S extends DBSchema> {
  name: string;
  /** The version this app opens; the steps bring it, one step per version. */
  version: number;
  /** Step n brings version n (step 1 creates the database). */
  steps: readonly UpgradeStep<S>[];
  /**
   * A later version asks for the database while this connection is open. Without it the
   * connection closes at once; with it, the module does what it must and closes it itself.
   */
  onNewerVersion?(database: IDBPDatabase<S>): void;
  /** The browser closed the connection (storage cleared, a crash): the holder opens afresh. */
  onTerminated?(): void;
}

/** Opens the database at its version, running the steps the device's copy lacks, in order. */
export async function openAppDatabase<S extends DBSchema>(
  definition: DatabaseDefinition<S>,
): Promise<IDBPDatabase<S>> {
  const database = await openDB<S>(definition.name, definition.version, {
    upgrade(upgrading, oldVersion, _newVersion, transaction) {
      for (const [index, step] of definition.steps.entries()) {
        if (index + 1 > oldVersion) step(upgrading, transaction);
      }
      console.log(`Database ${definition.name} upgraded from version ${oldVersion}`);
    },
    blocked: () => console.warn(`Database ${definition.name} waits for another page to close it`),
    terminated: () => definition.onTerminated?.(),
  });
  database.addEventListener('versionchange', () => {
    if (definition.onNewerVersion) definition.onNewerVersion(database);
    else database.close();
  });
  return database;
}

/** Whether the device holds a database of that name (where the browser can tell; else it tries). */
export async function databaseExists(name: string): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((database) => database.name === name);
}

/** Removes a database the app no longer uses. */
export function removeDatabase(name: string): Promise<void> {
  return deleteDB(name);
}
