// A job given to another technician (or cancelled) and then given back: the technician's report
// and start kept on the device as "no longer yours" become theirs to send again once a board read
// from the backend lists the job as the technician's open job. One transaction over both stores;
// the completion id stays, so the report reaches the job once.

import {
  changeInOffline,
  JOB_STARTS,
  PENDING_REPORTS,
  type JobId,
  type NotYours,
} from './database';

/** The reasons that end when the job is the technician's open job again. */
const ENDED_BY_GIVING_BACK: ReadonlySet<NotYours> = new Set(['reassigned', 'cancelled']);

/**
 * The owner's records of the listed jobs that were set apart as given away lose that mark. Gives
 * the ids of the jobs taken back; a failed write is only logged (the records stay set apart).
 */
export async function takeBackGivenJobs(
  owner: string,
  jobIds: readonly JobId[],
): Promise<string[]> {
  const listed = new Set(jobIds.map(String));
  const stores = [PENDING_REPORTS, JOB_STARTS] as const;
  try {
    return await changeInOffline([...stores], async (transaction) => {
      const taken = new Set<string>();
      for (const name of stores) {
        const store = transaction.objectStore(name);
        for (const record of await store.getAll()) {
          const { conflict, ...rest } = record;
          if (record.owner !== owner || !listed.has(String(record.job_id))) continue;
          if (!conflict || !ENDED_BY_GIVING_BACK.has(conflict)) continue;
          await store.put(rest);
          taken.add(String(record.job_id));
        }
      }
      return [...taken];
    });
  } catch (error) {
    console.error('Could not take back the records of jobs given back:', error);
    return [];
  }
}
