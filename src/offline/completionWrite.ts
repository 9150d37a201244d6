// The backend write of a completed report, made safe to repeat: the update only reaches a job that
// is not completed yet, and carries the report's completion id. When it reaches no row, the row is
// read back: holding this completion id means an earlier send of the same report arrived (its
// answer was lost), and the row (perhaps corrected since) is left alone; any other completed row
// was completed elsewhere and is not overwritten. A cancelled job is never completed over, and a job
// that now belongs to another technician (the backend lets a technician write only their own jobs)
// is told apart from a temporary failure: both are "no longer yours". Every call is abandoned after
// BACKEND_TIMEOUT_MS.

import type { BackendClient } from '../foundation/backend';
import { completeJobWithoutStatus, completeOpenJob, readJobState } from '../tables/jobs';
import { jsonValue } from '../tables/rows';
import { classifyBackendFailure, needsSignIn } from '../foundation/backendFailure';
import type { JobId } from './stores/database';

export const BACKEND_TIMEOUT_MS = 15_000;

export interface CompletedJobFields {
  job_completion_data: Record<string, unknown>;
  job_status: 'completed';
  actual_end_date: string;
  job_duration?: number;
}

export type SendAnswer =
  | { kind: 'written' }
  | { kind: 'already-sent' }
  | { kind: 'completed-elsewhere' }
  | { kind: 'job-missing' }
  | { kind: 'reassigned' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string; signInAgain: boolean };

/** A failed call; one whose access token was refused (ended, expired or unreadable) asks for a sign-in. */
function failed(error: { message?: string }, status?: number): SendAnswer {
  const message = error.message || 'Backend error';
  return {
    kind: 'failed',
    message,
    signInAgain: needsSignIn(classifyBackendFailure(error, status)),
  };
}

export async function sendCompletion(
  supabase: Pick<BackendClient, 'from'>,
  jobId: JobId,
  fields: CompletedJobFields,
  completionId: string,
  technicianId?: string | number,
): Promise<SendAnswer> {
  const timed = () => AbortSignal.timeout(BACKEND_TIMEOUT_MS);
  const row = {
    ...fields,
    job_completion_data: jsonValue(fields.job_completion_data),
    completion_id: completionId,
  };
  try {
    const update = await completeOpenJob(supabase, jobId, row, timed());
    if (update.error) return failed(update.error, update.status);
    if (update.data.length > 0) return { kind: 'written' };
    const read = await readJobState(supabase, jobId).abortSignal(timed());
    if (read.error) return failed(read.error, read.status);
    const [current] = read.data;
    if (!current) return { kind: 'job-missing' };
    if (current.completion_id === completionId) return { kind: 'already-sent' };
    if (current.job_status === 'completed') return { kind: 'completed-elsewhere' };
    if (technicianId !== undefined && String(current.technician_id ?? '') !== String(technicianId))
      return { kind: 'reassigned' };
    if (current.job_status === 'cancelled') return { kind: 'cancelled' };
    // A job without any status is missed by the condition above: it is written on its own.
    const bare = await completeJobWithoutStatus(supabase, jobId, row, timed());
    if (bare.error) return failed(bare.error, bare.status);
    return bare.data.length > 0
      ? { kind: 'written' }
      : failed(new Error('The job changed meanwhile'));
  } catch (error) {
    return failed(error instanceof Error ? error : new Error(String(error)));
  }
}
