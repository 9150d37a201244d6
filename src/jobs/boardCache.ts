// The administrator board's copy on the device: the board's columns as last read, in the browser's
// own store, so that the next visit shows them at once and reads only what changed since.
//
// Invariants: one board is kept, and it belongs to one signed-in user of one company; a read for
// anyone else finds nothing and removes it. A save replaces the whole copy in one transaction, so
// a failed write leaves the previous copy, never half of a new one. The technicians' offline store
// is a database of its own; nothing here touches it.

import type { DBSchema, IDBPDatabase } from 'idb';
import { openAppDatabase } from '../foundation/databases';
import type { BoardColumns } from './boardColumns';
import { firstJobs } from './boardColumns';

export const BOARD_CACHE_DB_NAME = 'VantorelBoardCache';

export interface BoardOwner {
  userId: string;
  companyId: string;
}

export interface KeptBoard extends BoardOwner {
  /** When the copy was last brought up to date, by the device's clock (ms since 1970). */
  savedAt: number;
  /** The backend's time of the latest change the copy holds: the next read asks for what follows. */
  changedThrough: string;
  columns: BoardColumns;
  /** Each job's creation time, by the jobs' order in `columns`: where a changed job goes. */
  createdAt: string[];
}

type KeptMeta = Omit<KeptBoard, 'columns' | 'createdAt'>;

/** The kept board without its creation times, which only a merge of changes needs. */
export type KeptTiles = Omit<KeptBoard, 'createdAt'>;

/**
 * The newest jobs kept apart as the copy's head: more than a desk's screen holds, and small enough
 * to be read at once, where the whole copy of 100,000 jobs takes the store a moment to hand back.
 */
export const KEPT_HEAD_JOBS = 200;

// Four entries, so that a visit reads the head first, then the tiles without the creation times
// (100,000 texts), which only a merge of changes needs.
interface BoardCacheSchema extends DBSchema {
  board: {
    key: 'meta' | 'head' | 'jobs' | 'createdAt';
    value: KeptMeta | BoardColumns | string[];
  };
}

export interface BoardCache {
  /** The copy kept for this user and company; any other user's copy is removed. */
  read(owner: BoardOwner): Promise<KeptTiles | undefined>;
  /** The newest `KEPT_HEAD_JOBS` jobs of the copy kept for this user and company. */
  readHead(owner: BoardOwner): Promise<KeptTiles | undefined>;
  /** The kept jobs' creation times, in their order. */
  readCreatedAt(): Promise<string[]>;
  /** Removes the copy when it belongs to anyone but this user and company. */
  keepOnlyFor(owner: BoardOwner): Promise<void>;
  /** Replaces the copy; the board is copied before this returns, so its buffers may then move. */
  save(board: KeptBoard): Promise<void>;
  /** Marks the copy up to date without writing its jobs again (nothing changed). */
  touch(meta: KeptMeta): Promise<void>;
  forget(): Promise<void>;
}

const isOwner = (meta: KeptMeta, owner: BoardOwner): boolean =>
  meta.userId === owner.userId && meta.companyId === owner.companyId;

export async function openBoardCache(name = BOARD_CACHE_DB_NAME): Promise<BoardCache> {
  // Version 1: the one store of the copy. A later version asking for the database closes this
  // connection (foundation/databases.ts); the board then reads from the backend.
  const db: IDBPDatabase<BoardCacheSchema> = await openAppDatabase<BoardCacheSchema>({
    name,
    version: 1,
    steps: [(upgrading) => void upgrading.createObjectStore('board')],
  });
  const forget = async (): Promise<void> => {
    await db.clear('board');
  };
  /** The kept copy's description when it is this owner's; a copy of anyone else's is removed. */
  const owned = async (
    meta: KeptMeta | undefined,
    owner: BoardOwner,
  ): Promise<KeptMeta | undefined> => {
    if (meta === undefined || isOwner(meta, owner)) return meta;
    await forget();
    return undefined;
  };
  /** The description and one entry of jobs; both asked at once, in one round trip to the store. */
  const readJobs = async (
    owner: BoardOwner,
    key: 'head' | 'jobs',
  ): Promise<KeptTiles | undefined> => {
    const tx = db.transaction('board');
    const [meta, columns] = await Promise.all([
      tx.store.get('meta') as Promise<KeptMeta | undefined>,
      tx.store.get(key) as Promise<BoardColumns | undefined>,
      tx.done,
    ]);
    const own = await owned(meta, owner);
    return own && columns ? { ...own, columns } : undefined;
  };
  return {
    read: (owner) => readJobs(owner, 'jobs'),
    readHead: (owner) => readJobs(owner, 'head'),
    async readCreatedAt() {
      return ((await db.get('board', 'createdAt')) as string[] | undefined) ?? [];
    },
    async keepOnlyFor(owner) {
      await owned((await db.get('board', 'meta')) as KeptMeta | undefined, owner);
    },
    save({ columns, createdAt, ...meta }) {
      const tx = db.transaction('board', 'readwrite');
      return Promise.all([
        tx.store.put(firstJobs(columns, KEPT_HEAD_JOBS), 'head'),
        tx.store.put(columns, 'jobs'),
        tx.store.put(createdAt, 'createdAt'),
        tx.store.put(meta, 'meta'),
        tx.done,
      ]).then(() => undefined);
    },
    async touch(meta) {
      await db.put('board', meta, 'meta');
    },
    forget,
  };
}

/** Removes the kept board; logged, never thrown, since the callers go on either way. */
export async function forgetKeptBoard(): Promise<void> {
  try {
    const cache = await openBoardCache();
    await cache.forget();
  } catch (error) {
    console.error('The board saved on this device could not be removed:', error);
  }
}

/** Removes the kept board when it belongs to anyone but this user (a new sign-in). */
export async function keepBoardOnlyFor(owner: BoardOwner): Promise<void> {
  try {
    const cache = await openBoardCache();
    await cache.keepOnlyFor(owner);
  } catch (error) {
    console.error('The board saved on this device could not be checked:', error);
  }
}
