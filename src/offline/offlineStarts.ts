// Starts taken on the device ("▶ Start Job" without a network): one record per job in the offline
// store's `jobStarts`, written before the screen counts the job as started, marked synchronised
// only after the backend took the start. The board shows such a job as started; the
// synchronisation writes the start (with the time the device took) before any report of the job,
// so a completion that follows is never overwritten by its own start. A start reaches only a job
// still scheduled: one that moved on meanwhile keeps its status, and one already completed or
// cancelled keeps its times (the backend takes no late start there). A start whose job is no longer the
// technician's (another technician's, or gone) is kept marked as such, never counted as sent.

import type { BackendClient } from '../foundation/backend';
import { jobTimeToSend } from '../foundation/backendClock';
import { fillEmptyStartTime, readJobState, startScheduledJob } from '../tables/jobs';
import type { JobId, JobStart, NotYours } from './stores/database';
import { currentOwner } from './owner';
import { markStartNotYours, markStartSent, waitingStarts } from './stores/jobStarts';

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
  /**
   * Writes the start to a job that is still scheduled; resolves with the backend's error, if any,
   * or why the job is no longer the technician's.
   */
  writeStart(
    jobId: JobId,
    actualStartDate: string,
  ): Promise<{ error: unknown; notYours?: NotYours }>;
  /** Writes the technician's position; a failure is only logged. */
  writeLocation(technicianId: string | number, location: string): Promise<{ error: unknown }>;
}

/** Sends every waiting start, oldest job id first; a refused one waits for the next run. Gives the count sent. */
export async function syncJobStarts(deps: StartSyncDeps, owner = currentOwner()): Promise<number> {
  let count = 0;
  for (const start of await waitingStarts(owner)) {
    try {
      const startDate = jobTimeToSend(start.actual_start_date, start.uncertain);
      if (startDate === undefined) {
        console.warn(
          `The start of job ${String(start.job_id)} waits: it was taken while the clock had gone back`,
        );
        continue;
      }
      const { error, notYours } = await deps.writeStart(start.job_id, startDate);
      if (error) {
        console.error(`Failed to send the start of job ${String(start.job_id)}:`, error);
        continue;
      }
      if (notYours) {
        console.error(`The start of job ${String(start.job_id)} was not sent: ${notYours}`);
        await markStartNotYours(start, notYours);
        continue;
      }
      if (start.location !== '' && start.technician_id !== null) {
        const { error: locationError } = await deps.writeLocation(
          start.technician_id,
          start.location,
        );
        if (locationError) console.error('Failed to update location:', locationError);
      }
      await markStartSent(start);
      count += 1;
    } catch (error) {
      console.error(`Failed to send the start of job ${String(start.job_id)}:`, error);
    }
  }
  return count;
}

/** Writes a start taken on the device (see offlineStarts.ts). */
export async function writeStart(
  supabase: Pick<BackendClient, 'from'>,
  jobId: JobId,
  actualStartDate: string,
  technicianId: string | number | undefined,
): Promise<{ error: unknown; notYours?: NotYours }> {
  // Only a job still scheduled takes the status: one that moved on meanwhile keeps its own.
  const started = await startScheduledJob(supabase, jobId, actualStartDate);
  if (started.error || (started.data?.length ?? 0) > 0) return { error: started.error };
  const read = await readJobState(supabase, jobId);
  if (read.error) return { error: read.error };
  const [current] = read.data ?? [];
  if (!current) return { error: null, notYours: 'job-missing' };
  if (technicianId !== undefined && String(current.technician_id ?? '') !== String(technicianId)) {
    return { error: null, notYours: 'reassigned' };
  }
  // The backend takes no start once the job is over: its times stand as they were completed.
  if (current.job_status === 'completed' || current.job_status === 'cancelled') {
    console.warn(
      `The start of job ${String(jobId)} came after the job was ${String(current.job_status)} and is not written`,
    );
    return { error: null };
  }
  // A job paused or started elsewhere before the start was sent still gets the device's start time.
  return fillEmptyStartTime(supabase, jobId, actualStartDate);
}
