// The offline database: the one module that opens (through foundation/databases.ts) the on-device
// database VantorelOfflineDB (version 6) with its stores `pendingReports` (one record per job, id "job_{job id}") and
// `pendingUploads` (one record per queued image, id "upload_{ms}_{6 × [0-9a-z]}"), each with the
// index `by_job` on `job_id` (added by version 3). Version 4 adds what the technician's screens keep
// for working without a network: `keptReads` (the last successful reads, by id), `jobStarts`
// (starts taken on the device, id "job_{job id}") and `offlineAccounts` (the accounts that may sign
// in without a network, id "{domain}/{e-mail}" lower-cased). Version 5 adds `uploadImages` (the
// image of each queued upload as a Blob, same id as its `pendingUploads` record, so that recording
// an upload rewrites no image data); its upgrade moves the data URLs of older records there.
// Version 6 adds `restoredPhotos`: the photos the camera handed back after Android ended the app,
// as Blobs, until the completion form of their job takes them (id "restored_{ms}_{6 random}").
// Reports, uploads and starts carry their owner ("{company id}/{user id}", see owner.ts).
// Reads never fail towards their callers; writes do, so that a caller never reports as saved
// what was not. Upgrades run step by step on the old version, keeping every record.
//
// The store names and the record operations here belong to the store modules beside this file
// (one per store, with operations named for what they do); the rest of the app calls those. The
// lint configuration keeps it so: only the store modules and tests import values from here.
//
// Exports (record types are public; values are for the store modules):
//   types JobId, NotYours, PendingReport, PendingUpload, UploadImage, KeptRead, JobStart,
//   RestoredPhoto, OfflineAccount, OfflineStoreName, OfflineRecord<S>, OfflineSchema,
//   ChangeTransaction
//   store names, openDatabase(), closeDatabase()
//   saveToOffline(store, record): Promise<true>            put; one reopening and retry; rejects
//   getFromOffline(store, id): Promise<record | undefined> never rejects
//   getAllFromOffline(store): Promise<record[]>            ascending by id; never rejects
//   deleteFromOffline(store, id): Promise<true>            never rejects
//   changeInOffline(stores, change)                        one read-write transaction over the
//                                                          stores; aborted when `change` fails
//   moveOtherOwnersRecordAside(tx, store, id, owner)       another account's record of the id
//                                                          moves to "{id}~{owner}", in `tx`
//   pendingReportId(jobId)                                 "job_{job id}"
//   offlineTimestamp(date?)                                UTC with milliseconds and "Z"
//   blobOfDataUrl(dataUrl)                                 a data URL's bytes as a Blob

import type { UncertainTime } from '../../foundation/backendClock';
import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';
import {
  openAppDatabase,
  type DatabaseDefinition,
  type UpgradeStep,
  type UpgradeTransaction,
} from '../../foundation/databases';
import type { ReportData } from '../../foundation/records';
import { parseDataUrl } from '../../media/dataUrl';
import { announceNewerVersion, NewerStoreVersion, saveHeldWork } from '../storeHandover';

export const OFFLINE_DB_NAME = 'VantorelOfflineDB';
export const BY_JOB = 'by_job';
export const PENDING_REPORTS = 'pendingReports';
export const PENDING_UPLOADS = 'pendingUploads';
export const KEPT_READS = 'keptReads';
export const JOB_STARTS = 'jobStarts';
export const OFFLINE_ACCOUNTS = 'offlineAccounts';
export const UPLOAD_IMAGES = 'uploadImages';
export const RESTORED_PHOTOS = 'restoredPhotos';

/** A job's id as the job record holds it. */
export type JobId = string | number;

export interface PendingReport {
  /** "job_" followed by the job's id. */
  id: string;
  job_id: JobId;
  report_data: ReportData;
  /** "completed" for a completed report waiting for the backend; absent in a progress record. */
  status?: 'completed';
  /** Time of the write, UTC with milliseconds and a trailing "Z". */
  timestamp: string;
  synced: boolean;
  /**
   * Fixed when the report is completed and sent with it, so that a re-send after a lost answer
   * recognises the backend row as its own.
   */
  completion_id?: string;
  /** The signed-in technician who wrote it, "{company id}/{user id}"; absent in older records. */
  owner?: string;
  /** The job is no longer this technician's (see `NotYours`): kept, not sent. */
  conflict?: NotYours;
  /**
   * The end time and duration taken when the technician completed the job, so that whichever run
   * sends the report writes them (absent in records kept before they were stored).
   */
  completion_times?: {
    actual_end_date?: string;
    job_duration?: number;
    /** Taken while the device's clock had gone back: the end is set when the report is sent. */
    uncertain?: UncertainTime;
  };
}

/**
 * Why a job is no longer the technician's: completed by someone else, gone (deleted, or out of
 * reach), given to another technician, or cancelled.
 */
export type NotYours = 'completed-elsewhere' | 'job-missing' | 'reassigned' | 'cancelled';

export interface PendingUpload {
  /** "upload_{ms}_{six random characters}". */
  id: string;
  job_id: JobId;
  field_name: string;
  type: 'photo' | 'signature';
  /** The image as a data URL in records of version 4 and older; since then in `uploadImages`. */
  data?: string;
  /** Always empty: the image is kept in `uploadImages`. */
  file: null;
  owner?: string;
  /** The image host refused the image for good (not an image, a refusal that no retry changes). */
  refused?: string;
  /** The technician chose to send the report without this image. */
  left_out?: boolean;
  timestamp: string;
  synced: boolean;
  /** The hosted image address, once uploaded. */
  uploaded_url?: string;
  /** The photo was removed from the form before its upload: it is neither uploaded nor placed. */
  withdrawn?: boolean;
  /** The report entry that stands for the image until its address replaces it. */
  placeholder?: string;
}

/** The last successful read of something a technician's screen shows (a board, a template). */
export interface KeptRead {
  id: string;
  value: unknown;
  /** When the read succeeded, UTC form as `timestamp`. */
  kept_at: string;
}

/** "▶ Start Job" taken on the device, waiting to be written to the backend. */
export interface JobStart {
  /** "job_" followed by the job's id. */
  id: string;
  job_id: JobId;
  /** The start time as the device took it, in the job time form. */
  actual_start_date: string;
  technician_id: string | number | null;
  /** The position text at the start, or the empty text. */
  location: string;
  timestamp: string;
  synced: boolean;
  owner?: string;
  /** The job was no longer this technician's when the start arrived: kept, not sent. */
  conflict?: NotYours;
  /** Taken while the device's clock had gone back: the start is set when it is sent. */
  uncertain?: UncertainTime;
}

/** The image of a queued upload, as the Blob of the file that is uploaded. */
export interface UploadImage {
  id: string;
  blob: Blob;
}

/** A photo the camera handed back after Android ended the app, waiting for its job's form. */
export interface RestoredPhoto {
  /** "restored_{ms}_{six random characters}". */
  id: string;
  /** The job that asked, as the camera's note holds it (text). */
  job_id: string;
  field_name: string;
  blob: Blob;
  /** The technician whose form asked; absent when the note predates owners and nobody was signed in. */
  owner?: string;
  /** When the photo arrived, UTC form as `timestamp` elsewhere. */
  timestamp: string;
}

/** An account that signed in on this device, as far as it may be opened without a network. */
export interface OfflineAccount {
  /** "{domain}/{e-mail}", both lower-cased. */
  id: string;
  /** The signed-in user record (never a password or the device session id). */
  user: unknown;
  /** The device session id the account was held with at the last sign-in. */
  device_session: string;
  /** A salted slow hash of the password; never the password itself. */
  verifier: { salt: string; iterations: number; hash: string };
  /** The last sign-in through the backend, UTC form as `timestamp`. */
  signed_in_at: string;
}

export interface OfflineSchema extends DBSchema {
  pendingReports: { key: string; value: PendingReport; indexes: { by_job: JobId } };
  pendingUploads: { key: string; value: PendingUpload; indexes: { by_job: JobId } };
  keptReads: { key: string; value: KeptRead };
  jobStarts: { key: string; value: JobStart };
  offlineAccounts: { key: string; value: OfflineAccount };
  uploadImages: { key: string; value: UploadImage };
  restoredPhotos: { key: string; value: RestoredPhoto };
}

export type OfflineStoreName =
  | typeof PENDING_REPORTS
  | typeof PENDING_UPLOADS
  | typeof KEPT_READS
  | typeof JOB_STARTS
  | typeof OFFLINE_ACCOUNTS
  | typeof UPLOAD_IMAGES
  | typeof RESTORED_PHOTOS;
export type OfflineRecord<S extends OfflineStoreName> = OfflineSchema[S]['value'];

/** The stores of versions 1 and 2: the reports and the queued images. */
const WORK_STORE_NAMES = [PENDING_REPORTS, PENDING_UPLOADS] as const;
/** The stores of version 4: what the technician's screens keep for working without a network. */
const KEEPING_STORE_NAMES = [KEPT_READS, JOB_STARTS, OFFLINE_ACCOUNTS] as const;

type OfflineUpgrade = UpgradeTransaction<OfflineSchema>;

/** Creates the stores the database lacks (keyed by id); records already present stay. */
function ensureStores(
  database: IDBPDatabase<OfflineSchema>,
  names: readonly StoreNames<OfflineSchema>[],
): void {
  for (const name of names) {
    if (!database.objectStoreNames.contains(name)) {
      database.createObjectStore(name, { keyPath: 'id' });
    }
  }
}

/** Version 5: each queued image's data URL becomes a Blob in `uploadImages`; the record keeps none. */
async function moveImagesOutOfRecords(transaction: OfflineUpgrade): Promise<void> {
  const images = transaction.objectStore(UPLOAD_IMAGES);
  let cursor = await transaction.objectStore(PENDING_UPLOADS).openCursor();
  while (cursor) {
    const { data, ...rest } = cursor.value;
    if (typeof data === 'string') {
      try {
        await images.put({ id: rest.id, blob: blobOfDataUrl(data) });
        await cursor.update(rest);
      } catch (error) {
        // An unreadable data URL stays in its record: the rescue file still holds what it can.
        console.error(`Queued image ${rest.id} could not be moved:`, error);
      }
    }
    cursor = await cursor.continue();
  }
}

export function blobOfDataUrl(dataUrl: string): Blob {
  const { type, bytes } = parseDataUrl(dataUrl);
  return new Blob([bytes], { type });
}

/**
 * The upgrade steps by the version they bring. Every step also creates the reports' and images'
 * stores when a database of our name lacks them, as every version's upgrade has done.
 */
const OFFLINE_STEPS: readonly UpgradeStep<OfflineSchema>[] = [
  (database) => ensureStores(database, WORK_STORE_NAMES),
  (database) => ensureStores(database, WORK_STORE_NAMES),
  (database, transaction) => {
    ensureStores(database, WORK_STORE_NAMES);
    for (const name of WORK_STORE_NAMES) {
      const store = transaction.objectStore(name);
      if (!store.indexNames.contains(BY_JOB)) store.createIndex(BY_JOB, 'job_id');
    }
  },
  (database) => ensureStores(database, [...WORK_STORE_NAMES, ...KEEPING_STORE_NAMES]),
  (database, transaction) => {
    ensureStores(database, [...WORK_STORE_NAMES, UPLOAD_IMAGES]);
    void moveImagesOutOfRecords(transaction);
  },
  (database) => ensureStores(database, [...WORK_STORE_NAMES, RESTORED_PHOTOS]),
];

let held: Promise<IDBPDatabase<OfflineSchema>> | undefined;

const OFFLINE_DATABASE: DatabaseDefinition<OfflineSchema> = {
  name: OFFLINE_DB_NAME,
  version: 6,
  steps: OFFLINE_STEPS,
  // Another page asks for a newer version: this page's held work is written first (see
  // storeHandover.ts), then the upgrade goes ahead.
  onNewerVersion: () => void handOverToNewerVersion(),
  onTerminated: () => {
    held = undefined;
  },
};

export const OFFLINE_DB_VERSION = OFFLINE_DATABASE.version;

/** The page was told that a newer version holds the database (it is told once). */
let newerVersionAnnounced = false;

/**
 * A newer version asks for the database: the held connection stays open (so `openDatabase` gives
 * it) while the page writes what it holds, then closes. Every later opening meets the newer
 * version and fails with `NewerStoreVersion`, so no write of this page can pass for saved.
 */
async function handOverToNewerVersion(): Promise<void> {
  if (newerVersionAnnounced) return;
  newerVersionAnnounced = true;
  const saved = await saveHeldWork();
  closeDatabase();
  announceNewerVersion({ state: saved ? 'saved' : 'not-saved' });
}

/** Opens the database once and holds it; a failed opening is forgotten so the next call tries again. */
export function openDatabase(): Promise<IDBPDatabase<OfflineSchema>> {
  held ??= openAppDatabase(OFFLINE_DATABASE).catch((error: unknown) => {
    held = undefined;
    if (!(error instanceof DOMException) || error.name !== 'VersionError') throw error;
    // The device's store is newer than this page: only a reload brings the version that reads it.
    if (!newerVersionAnnounced) announceNewerVersion({ state: 'opened-late' });
    newerVersionAnnounced = true;
    throw new NewerStoreVersion(error);
  });
  return held;
}

export function closeDatabase(): void {
  const closing = held;
  held = undefined;
  void closing?.then(
    (database) => database.close(),
    () => undefined,
  );
}

async function putRecord<S extends OfflineStoreName>(
  database: IDBPDatabase<OfflineSchema>,
  store: S,
  record: OfflineRecord<S>,
): Promise<true> {
  if (!database.objectStoreNames.contains(store)) throw new Error(`Store ${store} does not exist`);
  const transaction = database.transaction(store, 'readwrite');
  await Promise.all([transaction.store.put(record), transaction.done]);
  return true;
}

async function putReopeningOnce<S extends OfflineStoreName>(
  store: S,
  record: OfflineRecord<S>,
): Promise<true> {
  const database = await openDatabase();
  if (database.objectStoreNames.contains(store)) return putRecord(database, store, record);
  console.warn(`Store ${store} not found, reopening the database`);
  closeDatabase();
  return putRecord(await openDatabase(), store, record);
}

/** Puts the record (replacing the one with the same id); after a failure reopens and tries once more. */
export async function saveToOffline<S extends OfflineStoreName>(
  store: S,
  record: OfflineRecord<S>,
): Promise<true> {
  try {
    return await putReopeningOnce(store, record);
  } catch (error) {
    console.error('Save to offline error:', error);
    closeDatabase();
    try {
      return await putRecord(await openDatabase(), store, record);
    } catch (retryError) {
      console.error('Retry save failed:', retryError);
      throw retryError;
    }
  }
}

export async function getFromOffline<S extends OfflineStoreName>(
  store: S,
  id: string,
): Promise<OfflineRecord<S> | undefined> {
  try {
    const database = await openDatabase();
    if (!database.objectStoreNames.contains(store)) return undefined;
    return await database.get(store, id);
  } catch (error) {
    console.error('Get from offline error:', error);
    return undefined;
  }
}

/** All records of the store, in ascending order of id compared as text. */
export async function getAllFromOffline<S extends OfflineStoreName>(
  store: S,
): Promise<OfflineRecord<S>[]> {
  try {
    const database = await openDatabase();
    if (!database.objectStoreNames.contains(store)) return [];
    return await database.getAll(store);
  } catch (error) {
    console.error('Get all from offline error:', error);
    return [];
  }
}

export async function deleteFromOffline(store: OfflineStoreName, id: string): Promise<true> {
  try {
    const database = await openDatabase();
    if (database.objectStoreNames.contains(store)) await database.delete(store, id);
  } catch (error) {
    console.error('Delete from offline error:', error);
  }
  return true;
}

export type ChangeTransaction = IDBPTransaction<OfflineSchema, OfflineStoreName[], 'readwrite'>;

/**
 * Runs `change` in one read-write transaction over the stores: its reads and puts land together
 * or not at all, also against other pages writing the same records. Rejects when it fails; a
 * change that fails part-way (a record the store refuses) aborts the transaction, so its earlier
 * writes do not land either.
 */
export async function changeInOffline<T>(
  stores: OfflineStoreName[],
  change: (transaction: ChangeTransaction) => Promise<T>,
): Promise<T> {
  const database = await openDatabase();
  const transaction = database.transaction(stores, 'readwrite');
  // The transaction's own failure is reported through `change` or below, not as unhandled.
  transaction.done.catch(() => undefined);
  let result: T;
  try {
    result = await change(transaction);
  } catch (error) {
    abortQuietly(transaction);
    throw error;
  }
  await transaction.done;
  return result;
}

/** Aborts the transaction unless it has already finished (committed, or aborted by its failure). */
function abortQuietly(transaction: ChangeTransaction): void {
  try {
    transaction.abort();
  } catch {
    // It had finished: nothing is left to undo.
  }
}

/**
 * Before the owner writes the job's report or start under its usual id ("job_{id}"), inside the
 * write's own transaction: a record of another account there (the job went from one technician to
 * another on this phone) moves to an id of its own, "job_{id}~{its owner}", so that it is never
 * overwritten; synchronisation and the rescue file still find it by its owner.
 */
export async function moveOtherOwnersRecordAside(
  transaction: ChangeTransaction,
  store: typeof PENDING_REPORTS | typeof JOB_STARTS,
  id: string,
  owner: string | undefined,
): Promise<void> {
  const records = transaction.objectStore(store);
  const record = await records.get(id);
  if (!record || record.owner === owner) return;
  await records.put({ ...record, id: `${id}~${record.owner ?? 'unowned'}` });
  await records.delete(id);
}

export function pendingReportId(jobId: JobId): string {
  return `job_${String(jobId)}`;
}

/** UTC with milliseconds and a trailing "Z", for example 2024-03-05T12:30:15.250Z. */
export function offlineTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}
