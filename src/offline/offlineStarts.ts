// Starts taken on the device ("▶ Start Job" without a network): one record per job in the offline
// store's `jobStarts`, written before the screen counts the job as started, marked synchronised
// only after the backend took the start. The board shows such a job as started; the
// synchronisation writes the start (with the time the device took) before any report of the job,
// so a completion that follows is never overwritten by its own start.

import type { JobId, JobStart } from './offlineStore';
import {
  getAllFromOffline,
  JOB_STARTS,
  offlineTimestamp,
  pendingReportId,
  saveToOffline,
} from './offlineStore';

export async function keepStart(
  jobId: JobId,
  actualStartDate: string,
  technicianId: string | number | null,
  location: string,
): Promise<void> {
  await saveToOffline(JOB_STARTS, {
    id: pendingReportId(jobId),
    job_id: jobId,
    actual_start_date: actualStartDate,
    technician_id: technicianId,
    location,
    timestamp: offlineTimestamp(),
    synced: false,
  });
}

export async function waitingStarts(): Promise<JobStart[]> {
  return (await getAllFromOffline(JOB_STARTS)).filter((start) => !start.synced);
}

/** The jobs as the device knows them: a start still waiting makes its job started. */
export function withWaitingStarts<T extends { id: JobId; job_status?: unknown }>(
  jobs: readonly T[],
  starts: readonly JobStart[],
): T[] {
  const byJob = new Map(starts.map((start) => [String(start.job_id), start]));
  return jobs.map((job) => {
    const start = byJob.get(String(job.id));
    if (!start || job.job_status !== 'scheduled') return job;
    return { ...job, job_status: 'started', actual_start_date: start.actual_start_date };
  });
}

export interface StartSyncDeps {
  /** Writes the start to a job that is still scheduled; resolves with the backend's error, if any. */
  writeStart(jobId: JobId, actualStartDate: string): Promise<{ error: unknown }>;
  /** Writes the technician's position; a failure is only logged. */
  writeLocation(technicianId: string | number, location: string): Promise<{ error: unknown }>;
}

/** Sends every waiting start, oldest job id first; a refused one waits for the next run. Gives the count sent. */
export async function syncJobStarts(deps: StartSyncDeps): Promise<number> {
  let count = 0;
  for (const start of await waitingStarts()) {
    try {
      const { error } = await deps.writeStart(start.job_id, start.actual_start_date);
      if (error) {
        console.error(`Failed to send the start of job ${String(start.job_id)}:`, error);
        continue;
      }
      if (start.location !== '' && start.technician_id !== null) {
        const { error: locationError } = await deps.writeLocation(
          start.technician_id,
          start.location,
        );
        if (locationError) console.error('Failed to update location:', locationError);
      }
      await saveToOffline(JOB_STARTS, { ...start, synced: true });
      count += 1;
    } catch (error) {
      console.error(`Failed to send the start of job ${String(start.job_id)}:`, error);
    }
  }
  return count;
}
