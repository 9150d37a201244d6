// The starts taken on the device (`jobStarts`, one record per job and owner): kept before the
// screen counts the job as started, marked sent only after the backend took the start, or marked
// when the job is no longer the technician's.

import { uncertainTimeNow, type UncertainTime } from '../../foundation/backendClock';
import { ownRecords } from '../owner';
import {
  changeInOffline,
  getAllFromOffline,
  JOB_STARTS,
  moveOtherOwnersRecordAside,
  offlineTimestamp,
  pendingReportId,
  saveToOffline,
  type JobId,
  type JobStart,
  type NotYours,
} from './database';

/** Keeps a start taken on the device (another owner's start of the job is moved aside first). */
export async function keepStart(
  jobId: JobId,
  actualStartDate: string,
  technicianId: string | number | null,
  location: string,
  owner: string | undefined,
  uncertain: UncertainTime | undefined = uncertainTimeNow(),
): Promise<void> {
  const id = pendingReportId(jobId);
  await changeInOffline([JOB_STARTS], async (transaction) => {
    await moveOtherOwnersRecordAside(transaction, JOB_STARTS, id, owner);
    await transaction.objectStore(JOB_STARTS).put({
      id,
      job_id: jobId,
      actual_start_date: actualStartDate,
      technician_id: technicianId,
      location,
      timestamp: offlineTimestamp(),
      synced: false,
      ...(owner === undefined ? {} : { owner }),
      ...(uncertain === undefined ? {} : { uncertain }),
    });
  });
}

/** Every start record on the device, by id. */
export function allStarts(): Promise<JobStart[]> {
  return getAllFromOffline(JOB_STARTS);
}

/** The owner's starts still waiting to be sent. */
export async function waitingStarts(owner: string | undefined): Promise<JobStart[]> {
  return ownRecords(await allStarts(), owner).filter((start) => !start.synced && !start.conflict);
}

/** The backend took the start. */
export async function markStartSent(start: JobStart): Promise<void> {
  await saveToOffline(JOB_STARTS, { ...start, synced: true });
}

/** The start's job is no longer the technician's: kept, marked why, and no longer sent. */
export async function markStartNotYours(start: JobStart, conflict: NotYours): Promise<void> {
  await saveToOffline(JOB_STARTS, { ...start, conflict });
}
