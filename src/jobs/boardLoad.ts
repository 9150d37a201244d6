// The administrator board's read, off the screen's thread where the platform allows: a worker
// reads the board, parses it and hands the jobs over by column (a few arrays instead of 100,000
// objects), so the screen keeps drawing while a long list arrives. Where no worker can start, or
// it cannot run, the same read runs here, after a log line naming the cause.
//
// The read hands over what it has as soon as it has it: the copy kept on the device (at once, on
// a visit), else the first page, then the whole board. With a kept copy only the changes since are
// read; the board as read is kept again before it is handed over.

import { createAccessTokens } from '../foundation/accessToken';
import type { BackendClient } from '../foundation/backend';
import { createBackendClient, freshAccessToken, loadBackendSettings } from '../foundation/backend';
import type { PageProgress } from '../foundation/pagedRead';
import { readAllByKey } from '../foundation/pagedRead';
import { readDeviceSessionId, writeAccessToken } from '../foundation/session';
import { reportSessionEnded, type EndedBy } from '../foundation/sessionEnd';
import type { BoardCache, BoardOwner, KeptTiles } from './boardCache';
import { openBoardCache } from './boardCache';
import {
  changesTo,
  isUnchanged,
  KEPT_COPY_MAX_AGE_MS,
  latestChange,
  mergeChanges,
  readBoardChanges,
} from './boardChanges';
import type { BoardColumns } from './boardColumns';
import { boardColumns, boardJobAt } from './boardColumns';
import type { AdminBoardJob } from '../tables/jobs';
import { adminBoardQuery } from '../tables/jobs';

export interface BoardLoadRequest extends BoardOwner {
  /** A visit: the kept copy is handed over first. A refresh has its jobs on screen already. */
  showKept: boolean;
}

/**
 * The backend and the caller's token. They come apart from the request, so that the kept copy is
 * read and shown while the settings are still being read.
 */
export interface BackendAccess {
  supabaseUrl: string;
  supabaseKey: string;
  accessToken: string | undefined;
  /** Proves the device's hold when the token is renewed during the read. */
  deviceSession: string | undefined;
}

/** What the page sends the worker: the request at once, the backend once the settings are in. */
export type BoardWorkerMessage =
  { kind: 'request'; request: BoardLoadRequest } | { kind: 'backend'; backend: BackendAccess };

export interface BoardLoadEvents {
  /** The copy kept on the device, and when it was last brought up to date (ms since 1970). */
  kept?(columns: BoardColumns, savedAt: number): void;
  /** The kept head was shown, but the whole copy cannot be read: the board is read afresh. */
  keptLost?(): void;
  /** The board's first page, newest first, while the rest is read. */
  firstPage?(columns: BoardColumns, total: number | undefined): void;
  progress?: PageProgress;
  /** A token renewed during the read, for the page to keep (by default, kept here). */
  token?(accessToken: string): void;
}

export type BoardLoadMessage =
  | { kind: 'kept'; columns: BoardColumns; savedAt: number }
  | { kind: 'keptLost' }
  | { kind: 'first'; columns: BoardColumns; total: number | undefined }
  | { kind: 'progress'; loaded: number; total: number | undefined }
  | { kind: 'token'; accessToken: string }
  | { kind: 'ended'; endedBy: EndedBy }
  /** No columns: nothing changed since the kept copy handed over. */
  | { kind: 'loaded'; columns: BoardColumns | undefined }
  | { kind: 'failed'; message: string };

export interface BoardRead {
  columns: BoardColumns;
  /** Nothing changed since the kept copy that was handed over. */
  unchanged: boolean;
  /** Settles once the board is kept on the device (or keeping it failed, logged). */
  kept: Promise<void>;
}

async function openCache(): Promise<BoardCache | undefined> {
  try {
    return await openBoardCache();
  } catch (error) {
    console.error('The board cannot be kept on this device:', error);
    return undefined;
  }
}

async function readKept(
  cache: BoardCache | undefined,
  owner: BoardOwner,
  part: 'head' | 'whole' = 'whole',
): Promise<KeptTiles | undefined> {
  try {
    const kept = await (part === 'head' ? cache?.readHead(owner) : cache?.read(owner));
    return kept && Date.now() - kept.savedAt <= KEPT_COPY_MAX_AGE_MS ? kept : undefined;
  } catch (error) {
    console.error('The board kept on this device cannot be read; reading it all:', error);
    return undefined;
  }
}

const logFailedKeep = (error: unknown): void =>
  console.error('The board could not be kept on this device:', error);

/** The kept jobs as rows, each with its creation time, which places changed jobs among them. */
function keptRows(columns: BoardColumns, createdAt: readonly string[]): AdminBoardJob[] {
  return createdAt.map((created, index) => ({
    ...boardJobAt(columns, index),
    created_at: created,
  }));
}

/** Keeps the rows as the board's copy; they are copied into the store before this returns. */
function keep(
  cache: BoardCache | undefined,
  owner: BoardOwner,
  rows: readonly AdminBoardJob[],
  changedThrough: string,
): BoardRead {
  const columns = boardColumns(rows);
  const createdAt = rows.map((row) => String(row.created_at));
  const kept = cache
    ? cache.save({ ...owner, savedAt: Date.now(), changedThrough, columns, createdAt })
    : Promise.resolve();
  return { columns, unchanged: false, kept: kept.catch(logFailedKeep) };
}

/** The board's client; a token it renews is handed to `onToken`. */
export function boardClient(
  access: BackendAccess,
  onToken: (accessToken: string) => void,
): BackendClient {
  let { accessToken } = access;
  const tokens = createAccessTokens({
    supabaseUrl: access.supabaseUrl,
    publishableKey: access.supabaseKey,
    store: {
      read: () => accessToken,
      write: (renewed) => {
        accessToken = renewed;
        onToken(renewed);
      },
      deviceSession: () => access.deviceSession,
    },
  });
  return createBackendClient(access.supabaseUrl, access.supabaseKey, tokens);
}

/** The company's jobs for the board, newest first, by column: the kept copy brought up to date. */
export async function readBoard(
  request: BoardLoadRequest,
  backend: Promise<BackendAccess>,
  events: BoardLoadEvents = {},
): Promise<BoardRead> {
  const owner = { userId: request.userId, companyId: request.companyId };
  const cache = await openCache();
  // A visit shows the kept head at once, then the whole kept copy.
  const head = request.showKept ? await readKept(cache, owner, 'head') : undefined;
  if (head) events.kept?.(head.columns, head.savedAt);
  const kept = await readKept(cache, owner);
  if (kept && request.showKept && kept.columns.length !== head?.columns.length) {
    events.kept?.(kept.columns, kept.savedAt);
  }
  if (head && !kept) events.keptLost?.();
  const client = boardClient(await backend, events.token ?? writeAccessToken);
  if (cache && kept) {
    const read = await readBoardChanges(client, request.companyId, kept.changedThrough);
    const changes = changesTo(kept.columns, read);
    if (isUnchanged(changes)) {
      const { userId, companyId } = kept;
      const meta = {
        userId,
        companyId,
        changedThrough: changes.changedThrough,
        savedAt: Date.now(),
      };
      const touched = cache.touch(meta).catch(logFailedKeep);
      return { columns: kept.columns, unchanged: request.showKept, kept: touched };
    }
    const createdAt = await cache.readCreatedAt();
    // A copy whose creation times do not match its jobs cannot take changes: it is read again.
    if (createdAt.length === kept.columns.length) {
      const rows = mergeChanges(keptRows(kept.columns, createdAt), changes);
      return keep(cache, owner, rows, changes.changedThrough);
    }
  }
  // The latest change is asked beside the first page, not before it: a change made between the two
  // is read again on the next visit (the changes are read from a little before it).
  const [changedThrough, rows] = await Promise.all([
    latestChange(client, request.companyId),
    readWholeBoard(client, request.companyId, events),
  ]);
  return keep(cache, owner, rows, changedThrough);
}

/** Every job of the company for the board, newest first, read by key. */
export function readWholeBoard(
  client: BackendClient,
  companyId: string,
  events: BoardLoadEvents = {},
): Promise<AdminBoardJob[]> {
  return readAllByKey(adminBoardQuery(client, companyId), events.progress, (first, total) =>
    events.firstPage?.(boardColumns(first), total),
  );
}

function startWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    return new Worker(new URL('./boardLoadWorker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    console.error('The board worker cannot start; reading the jobs here:', error);
    return undefined;
  }
}

/** The board in the page: the columns, or undefined when nothing changed since the kept copy. */
async function readHere(
  request: BoardLoadRequest,
  backend: Promise<BackendAccess>,
  events: BoardLoadEvents,
): Promise<BoardColumns | undefined> {
  const read = await readBoard(request, backend, events);
  return read.unchanged ? undefined : read.columns;
}

function readInWorker(
  worker: Worker,
  request: BoardLoadRequest,
  backend: Promise<BackendAccess>,
  events: BoardLoadEvents,
): Promise<BoardColumns | undefined> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BoardLoadMessage>) => {
      const message = event.data;
      switch (message.kind) {
        case 'kept':
          events.kept?.(message.columns, message.savedAt);
          return;
        case 'keptLost':
          events.keptLost?.();
          return;
        case 'first':
          events.firstPage?.(message.columns, message.total);
          return;
        case 'progress':
          events.progress?.(message.loaded, message.total);
          return;
        case 'token':
          writeAccessToken(message.accessToken);
          return;
        case 'ended':
          reportSessionEnded(message.endedBy);
          return;
        case 'loaded':
          // The worker closes itself once the board is kept: ending it now would lose the copy.
          resolve(message.columns);
          return;
        case 'failed':
          worker.terminate();
          reject(new Error(message.message));
      }
    };
    worker.onerror = (event) => {
      // The worker itself could not run (its script did not load): the page reads instead.
      event.preventDefault();
      worker.terminate();
      console.error('The board worker failed; reading the jobs here:', event.message);
      readHere(request, backend, events).then(resolve, reject);
    };
    const post = (message: BoardWorkerMessage): void => worker.postMessage(message);
    post({ kind: 'request', request });
    backend.then(
      (access) => post({ kind: 'backend', backend: access }),
      (error: unknown) => {
        worker.terminate();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The company's jobs for the board, read in a worker where one can run: the columns, or undefined
 * when nothing changed since the kept copy handed to `events.kept`.
 */
export async function fetchBoardJobs(
  owner: BoardOwner,
  showKept: boolean,
  events: BoardLoadEvents = {},
): Promise<BoardColumns | undefined> {
  const request: BoardLoadRequest = { ...owner, showKept };
  const backend = Promise.all([loadBackendSettings(), freshAccessToken()]).then(
    ([settings, accessToken]) => ({
      ...settings,
      accessToken,
      deviceSession: readDeviceSessionId(),
    }),
  );
  const worker = startWorker();
  return worker
    ? readInWorker(worker, request, backend, events)
    : readHere(request, backend, events);
}
