// Records written before owners existed (reports, queued images, starts and restored photos
// without an owner) are held, seen by nobody, until a board read from the backend shows their job
// as the signed-in technician's: then that technician adopts them, in one transaction over the
// four stores.

import {
  changeInOffline,
  JOB_STARTS,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  RESTORED_PHOTOS,
  type JobId,
} from './database';

/**
 * Records without an owner whose job the backend lists as the owner's become the owner's. Gives
 * how many were adopted; a failed write is only logged (they stay held).
 */
export async function adoptUnowned(owner: string, jobIds: readonly JobId[]): Promise<number> {
  const jobs = new Set(jobIds.map(String));
  const stores = [PENDING_REPORTS, PENDING_UPLOADS, JOB_STARTS, RESTORED_PHOTOS] as const;
  try {
    return await changeInOffline([...stores], async (transaction) => {
      let adopted = 0;
      for (const name of stores) {
        const store = transaction.objectStore(name);
        for (const record of await store.getAll()) {
          if (record.owner !== undefined || !jobs.has(String(record.job_id))) continue;
          await store.put({ ...record, owner });
          adopted += 1;
        }
      }
      return adopted;
    });
  } catch (error) {
    console.error('Could not adopt the records kept before owners:', error);
    return 0;
  }
}
