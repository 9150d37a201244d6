/*
 * Checks what happens to stored records when several technicians use one device. The tests seed
 * the fake IndexedDB directly through `saveToOffline`, run one operation (`forgetEarlierUser`,
 * `adoptUnowned` or an auto-save) and compare what each store holds afterwards. Ownership is the
 * string "company/user", so `c1/7` and `c1/8` are two technicians of the same company.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  closeDatabase,
  getAllFromOffline,
  JOB_STARTS,
  KEPT_READS,
  OFFLINE_ACCOUNTS,
  PENDING_REPORTS,
  saveToOffline,
} from './stores/database';
import { adoptUnowned } from './stores/adoption';
import { forgetEarlierUser } from './owner';
import { createAutoSave } from './autoSave';

beforeEach(() => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const kept = (id: string) => saveToOffline(KEPT_READS, { id, value: [], kept_at: 'then' });
/**
 * `forgetEarlierUser` compares owners by the stored `user`, not by the email in the id: company
 * `c1` with user id 7 gives `c1/7`.
 */
const account = (email: string, userId: string) =>
  saveToOffline(OFFLINE_ACCOUNTS, {
    id: `alpha/${email}`,
    user: { id: userId, company_id: 'c1' },
    device_session: 's',
    verifier: { salt: '', iterations: 1, hash: '' },
    signed_in_at: 'then',
  });
const ids = async (store: typeof KEPT_READS | typeof OFFLINE_ACCOUNTS) =>
  (await getAllFromOffline(store)).map((record) => record.id);

describe('a shared phone', () => {
  test("signing in as another user removes the earlier user's kept reads and offline sign-in, never work", async () => {
    // On an empty store this call only leaves the note of who signed in last. Without it, the
    // later call for `c1/7` would find a different last user and clear the records seeded below.
    await forgetEarlierUser('c1/7');
    await kept('board_c1_7');
    await kept('template_3');
    await account('tess@alpha.test', '7');
    await account('theo@alpha.test', '8');
    await saveToOffline(PENDING_REPORTS, {
      id: 'job_1',
      job_id: 1,
      report_data: {},
      status: 'completed',
      timestamp: 't',
      synced: false,
      owner: 'c1/7',
    });

    // The same user again keeps everything.
    await forgetEarlierUser('c1/7');
    // The extra `device_user` record is that note; it lives in the same store as the kept reads.
    expect(await ids(KEPT_READS)).toEqual(['board_c1_7', 'device_user', 'template_3']);

    await forgetEarlierUser('c1/8');
    // The template goes too, although its id names no user. The note is written after the removal,
    // so it is there again, now for the new owner.
    expect(await ids(KEPT_READS)).toEqual(['device_user']);
    expect(await ids(OFFLINE_ACCOUNTS)).toEqual(['alpha/theo@alpha.test']);
    expect(await getAllFromOffline(PENDING_REPORTS)).toHaveLength(1);

    // "Forget saved user" removes every kept read and offline sign-in.
    await forgetEarlierUser();
    // Without an owner the function returns before it writes a new note, so even `device_user` is
    // gone.
    expect([await ids(KEPT_READS), await ids(OFFLINE_ACCOUNTS)]).toEqual([[], []]);
  });

  test("records kept before owners are adopted only for jobs the backend lists as the owner's", async () => {
    const start = (jobId: number, owner?: string) =>
      saveToOffline(JOB_STARTS, {
        id: `job_${jobId}`,
        job_id: jobId,
        actual_start_date: 'd',
        technician_id: '7',
        location: '',
        timestamp: 't',
        synced: false,
        ...(owner === undefined ? {} : { owner }),
      });
    await start(1);
    await start(2);
    await start(3, 'c1/8');
    // Only job 1 is both listed and unowned. Job 2 is not in the list, and job 3 is listed but
    // already belongs to `c1/8`, so its owner stays.
    expect(await adoptUnowned('c1/7', [1, '3'])).toBe(1);
    expect((await getAllFromOffline(JOB_STARTS)).map((entry) => entry.owner)).toEqual([
      'c1/7',
      undefined,
      'c1/8',
    ]);
  });

  test("another technician's report of the same job is moved aside, never overwritten", async () => {
    const theirs = {
      id: 'job_1',
      job_id: 1,
      report_data: { Notes: 'Tess was here' },
      status: 'completed' as const,
      timestamp: 't',
      synced: false,
      owner: 'c1/7',
      conflict: 'reassigned' as const,
    };
    await saveToOffline(PENDING_REPORTS, theirs);
    // `autoSaveProgress` is not awaited, so `onSaved` raises this flag and the test waits for it
    // before reading the store.
    let saved = false;
    const autoSave = createAutoSave({
      jobId: 1,
      owner: 'c1/8',
      delayMs: 0,
      collect: async () => ({ Notes: 'Theo now' }),
      onSaved: () => (saved = true),
    });
    autoSave.autoSaveProgress();
    await vi.waitFor(() => expect(saved).toBe(true));
    // The new report takes the id `job_1`, while the earlier one moves to that id with `~` and its
    // owner added. All its other fields, the conflict mark included, are unchanged.
    expect(await getAllFromOffline(PENDING_REPORTS)).toEqual([
      expect.objectContaining({ id: 'job_1', owner: 'c1/8', report_data: { Notes: 'Theo now' } }),
      { ...theirs, id: 'job_1~c1/7' },
    ]);
  });
});
