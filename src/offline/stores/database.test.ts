import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  JOB_STARTS,
  KEPT_READS,
  OFFLINE_ACCOUNTS,
  OFFLINE_DB_NAME,
  OFFLINE_DB_VERSION,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  RESTORED_PHOTOS,
  UPLOAD_IMAGES,
  BY_JOB,
  closeDatabase,
  deleteFromOffline,
  getAllFromOffline,
  getFromOffline,
  offlineTimestamp,
  openDatabase,
  saveToOffline,
  type PendingReport,
  type PendingUpload,
} from './database';
import {
  addPendingUpload,
  jobUploads,
  makePendingUploadId,
  placeholderOf,
  uploadImageOf,
} from './pendingUploads';
import { restorePendingProgress } from './pendingReports';

/** Every store, in the order the database lists them (by name). */
const ALL_STORES = [
  JOB_STARTS,
  KEPT_READS,
  OFFLINE_ACCOUNTS,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  RESTORED_PHOTOS,
  UPLOAD_IMAGES,
];

function report(jobId: number, overrides: Partial<PendingReport> = {}): PendingReport {
  return {
    id: `job_${jobId}`,
    job_id: jobId,
    report_data: { Notes: `report of ${jobId}` },
    timestamp: '2024-03-05T12:30:15.250Z',
    synced: false,
    ...overrides,
  };
}

/** A database of our name made by someone else: this version, only these stores, these records. */
async function createForeignDatabase(
  version: number,
  stores: string[],
  records: Record<string, unknown[]> = {},
): Promise<void> {
  const database = await openDB(OFFLINE_DB_NAME, version, {
    upgrade(db) {
      for (const name of stores) db.createObjectStore(name, { keyPath: 'id' });
    },
  });
  for (const [store, values] of Object.entries(records)) {
    for (const value of values) await database.put(store, value);
  }
  database.close();
}

beforeEach(() => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening', () => {
  test('a new database gets every store keyed by id, the pending ones indexed by job', async () => {
    const database = await openDatabase();
    expect(database.version).toBe(OFFLINE_DB_VERSION);
    expect([...database.objectStoreNames]).toEqual(ALL_STORES);
    expect(database.transaction(PENDING_UPLOADS).store.keyPath).toBe('id');
    expect([...database.transaction(PENDING_UPLOADS).store.indexNames]).toEqual([BY_JOB]);
    expect(console.log).toHaveBeenCalledWith('Database VantorelOfflineDB upgraded from version 0');
  });

  test('upgrading from version 1 adds the missing store and keeps the records', async () => {
    await createForeignDatabase(1, [PENDING_REPORTS], { [PENDING_REPORTS]: [report(42)] });
    const database = await openDatabase();
    expect(database.version).toBe(OFFLINE_DB_VERSION);
    expect([...database.objectStoreNames]).toEqual(ALL_STORES);
    expect(await getFromOffline(PENDING_REPORTS, 'job_42')).toEqual(report(42));
  });

  test('upgrading from version 2 adds the kept reads, starts and accounts and keeps the reports', async () => {
    await createForeignDatabase(2, [PENDING_REPORTS, PENDING_UPLOADS], {
      [PENDING_REPORTS]: [report(42)],
    });
    expect([...(await openDatabase()).objectStoreNames]).toEqual(ALL_STORES);
    expect(await getFromOffline(PENDING_REPORTS, 'job_42')).toEqual(report(42));
  });

  test('upgrading from version 2 keeps every record and indexes them by job', async () => {
    const queued = (id: string, jobId: number) =>
      ({
        id,
        job_id: jobId,
        field_name: 'Meter',
        type: 'photo',
        data: 'data:,',
        synced: false,
      }) as PendingUpload;
    await createForeignDatabase(2, [PENDING_REPORTS, PENDING_UPLOADS], {
      [PENDING_REPORTS]: [report(42), report(43, { status: 'completed' })],
      [PENDING_UPLOADS]: [
        queued('upload_2_bbbbbb', 42),
        queued('upload_1_aaaaaa', 43),
        queued('upload_3_cccccc', 42),
      ],
    });
    expect(await getAllFromOffline(PENDING_REPORTS)).toEqual([
      report(42),
      report(43, { status: 'completed' }),
    ]);
    // The data URLs moved out of the records into Blobs of their own.
    const [first] = await jobUploads(42);
    expect(first?.data).toBeUndefined();
    expect(await getFromOffline(UPLOAD_IMAGES, 'upload_2_bbbbbb')).toMatchObject({
      blob: expect.any(Blob),
    });
    expect((await jobUploads(42)).map((upload) => upload.id)).toEqual([
      'upload_2_bbbbbb',
      'upload_3_cccccc',
    ]);
    expect(placeholderOf(queued('upload_1_aaaaaa', 43))).toBe('pending_upload_1_aaaaaa');
  });

  test('upgrading from version 4 moves each image out of its record into a Blob', async () => {
    const png = 'data:image/png;base64,iVBORw0=';
    await createForeignDatabase(4, [PENDING_REPORTS, PENDING_UPLOADS], {
      [PENDING_UPLOADS]: [
        { id: 'upload_1_aaaaaa', job_id: 7, type: 'photo', data: png, synced: false },
        { id: 'upload_2_bbbbbb', job_id: 7, type: 'photo', data: 'not a data URL', synced: false },
      ],
    });
    const [moved, unreadable] = await getAllFromOffline(PENDING_UPLOADS);
    expect(moved).toEqual({ id: 'upload_1_aaaaaa', job_id: 7, type: 'photo', synced: false });
    const blob = moved && (await uploadImageOf(moved));
    expect(blob?.type).toBe('image/png');
    expect(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d]),
    );
    // A record whose image cannot be read keeps what it had.
    expect(unreadable?.data).toBe('not a data URL');
  });

  test('upgrading from version 5 adds the restored photos and keeps every record', async () => {
    await createForeignDatabase(
      5,
      ALL_STORES.filter((name) => name !== RESTORED_PHOTOS),
      {
        [PENDING_REPORTS]: [report(42)],
      },
    );
    expect([...(await openDatabase()).objectStoreNames]).toEqual(ALL_STORES);
    expect(await getFromOffline(PENDING_REPORTS, 'job_42')).toEqual(report(42));
  });

  test('holds one database for every later operation', async () => {
    expect(await openDatabase()).toBe(await openDatabase());
  });

  test('a failed opening is forgotten, so the next operation tries again', async () => {
    await createForeignDatabase(OFFLINE_DB_VERSION + 1, [PENDING_REPORTS]);
    await expect(openDatabase()).rejects.toMatchObject({ name: 'VersionError' });
    globalThis.indexedDB = new IDBFactory();
    expect((await openDatabase()).version).toBe(OFFLINE_DB_VERSION);
  });
});

describe('writing and reading', () => {
  test('put, get, get-all in id order, delete', async () => {
    await saveToOffline(PENDING_REPORTS, report(7));
    await saveToOffline(PENDING_REPORTS, report(42));
    await saveToOffline(PENDING_REPORTS, report(100));
    expect(await getFromOffline(PENDING_REPORTS, 'job_42')).toEqual(report(42));
    // Ids compare as text: "job_100" < "job_42" < "job_7".
    const ids = (await getAllFromOffline(PENDING_REPORTS)).map((record) => record.id);
    expect(ids).toEqual(['job_100', 'job_42', 'job_7']);
    expect(await deleteFromOffline(PENDING_REPORTS, 'job_42')).toBe(true);
    expect(await getFromOffline(PENDING_REPORTS, 'job_42')).toBeUndefined();
    expect(await deleteFromOffline(PENDING_REPORTS, 'job_42')).toBe(true);
  });

  test('a second write of the same id replaces the record', async () => {
    await saveToOffline(PENDING_REPORTS, report(42));
    await saveToOffline(PENDING_REPORTS, report(42, { status: 'completed' }));
    const all = await getAllFromOffline(PENDING_REPORTS);
    expect(all).toEqual([report(42, { status: 'completed' })]);
  });

  test('a write after the held database was closed elsewhere succeeds on the retry', async () => {
    (await openDatabase()).close();
    await expect(saveToOffline(PENDING_REPORTS, report(1))).resolves.toBe(true);
    expect(console.error).toHaveBeenCalledWith('Save to offline error:', expect.anything());
    expect(await getFromOffline(PENDING_REPORTS, 'job_1')).toEqual(report(1));
  });

  test('a record the store cannot hold fails the write after one retry', async () => {
    const unstorable = { ...report(5), report_data: { sign: () => undefined } };
    await expect(saveToOffline(PENDING_REPORTS, unstorable)).rejects.toMatchObject({
      name: 'DataCloneError',
    });
    expect(console.error).toHaveBeenCalledWith('Retry save failed:', expect.anything());
    expect(await getAllFromOffline(PENDING_REPORTS)).toEqual([]);
  });
});

describe('a database of the current version without a store', () => {
  beforeEach(async () => {
    await createForeignDatabase(OFFLINE_DB_VERSION, [PENDING_REPORTS], {
      [PENDING_REPORTS]: [report(42)],
    });
  });

  test('writes to the missing store fail after reopening once and retrying', async () => {
    const upload = { id: 'upload_1_abcdef' } as PendingUpload;
    await expect(saveToOffline(PENDING_UPLOADS, upload)).rejects.toThrow(
      'Store pendingUploads does not exist',
    );
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('Retry save failed:', expect.anything());
  });

  test('reads of the missing store give nothing; the other store still works', async () => {
    expect(await getFromOffline(PENDING_UPLOADS, 'upload_1_abcdef')).toBeUndefined();
    expect(await getAllFromOffline(PENDING_UPLOADS)).toEqual([]);
    expect(await deleteFromOffline(PENDING_UPLOADS, 'upload_1_abcdef')).toBe(true);
    expect(await getFromOffline(PENDING_REPORTS, 'job_42')).toEqual(report(42));
  });
});

describe('when the database cannot be opened', () => {
  beforeEach(async () => {
    await createForeignDatabase(OFFLINE_DB_VERSION + 1, [PENDING_REPORTS]);
  });

  test('reads never fail: none, an empty list, true; each is logged', async () => {
    expect(await getFromOffline(PENDING_REPORTS, 'job_1')).toBeUndefined();
    expect(await getAllFromOffline(PENDING_UPLOADS)).toEqual([]);
    expect(await deleteFromOffline(PENDING_REPORTS, 'job_1')).toBe(true);
    expect(await restorePendingProgress(1, 'c/1')).toBeUndefined();
    const lines = vi.mocked(console.error).mock.calls.map(([line]) => line);
    expect(lines).toEqual([
      'Get from offline error:',
      'Get all from offline error:',
      'Delete from offline error:',
      'Get from offline error:',
    ]);
  });

  test('writes fail towards their callers', async () => {
    await expect(saveToOffline(PENDING_REPORTS, report(1))).rejects.toMatchObject({
      name: 'VersionError',
    });
    await expect(
      addPendingUpload(1, 'data:image/png;base64,AA==', 'Sig', 'signature'),
    ).rejects.toBeTruthy();
  });
});

describe('queueing images', () => {
  test('a data URL is queued as a pending upload of the job, with its placeholder', async () => {
    const before = Date.now();
    const { id, placeholder } = await addPendingUpload(
      42,
      'data:image/png;base64,iVBORw0=',
      'Customer Signature',
      'signature',
      { owner: 'c/7' },
    );
    expect(id).toMatch(/^upload_\d+_[0-9a-z]{6}$/);
    expect(Number(id.split('_')[1])).toBeGreaterThanOrEqual(before);
    expect(placeholder).toBe(`pending_signature_${id.split('_')[1]}`);
    const record = await getFromOffline(PENDING_UPLOADS, id);
    expect(record).toEqual({
      id,
      job_id: 42,
      field_name: 'Customer Signature',
      type: 'signature',
      file: null,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      synced: false,
      placeholder,
      owner: 'c/7',
    });
    expect((await uploadImageOf(record as PendingUpload))?.type).toBe('image/png');
  });

  test('a file is kept as its Blob beside the record, never as a data URL', async () => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'meter.jpg', {
      type: 'image/jpeg',
    });
    const { id, placeholder } = await addPendingUpload('42', file, 'Meter photo', 'photo');
    expect(placeholder).toBe(`pending_${id}`);
    const record = await getFromOffline(PENDING_UPLOADS, id);
    expect(record?.data).toBeUndefined();
    expect(record?.file).toBeNull();
    const kept = record && (await uploadImageOf(record));
    expect(new Uint8Array((await kept?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
  });

  test.each([[1709641815250, 'a1b2c3', 'upload_1709641815250_a1b2c3']])(
    'id of time %i and characters %s is %s',
    (time, random, expected) => {
      expect(makePendingUploadId(time, random)).toBe(expected);
    },
  );

  test('timestamps are UTC with milliseconds', () => {
    expect(offlineTimestamp(new Date(Date.UTC(2024, 2, 5, 12, 30, 15, 250)))).toBe(
      '2024-03-05T12:30:15.250Z',
    );
  });
});

describe('restoring progress', () => {
  const mine = { owner: 'c/7' };
  test.each([
    ['a progress record', report(42, mine), { Notes: 'report of 42' }],
    [
      'a completed, synchronised record',
      report(42, { ...mine, status: 'completed', synced: true }),
      { Notes: 'report of 42' },
    ],
    [
      'a record without report data',
      { ...report(42, mine), report_data: null as never },
      undefined,
    ],
    ["another account's record", report(42, { owner: 'c/8' }), undefined],
    ['a record kept before owners', report(42), undefined],
  ])('%s', async (_case, record, expected) => {
    await saveToOffline(PENDING_REPORTS, record);
    expect(await restorePendingProgress(42, 'c/7')).toEqual(expected);
    expect(await restorePendingProgress('43', 'c/7')).toBeUndefined();
  });
});
