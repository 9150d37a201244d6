// The send stage of a synchronisation run: each completed report in scope that holds no
// placeholder any more is written to the backend by the conditional completion write; the answer
// settles it on the device (let go of once the backend holds it, or kept and marked when the job is
// no longer the technician's). And the direct send, for a report the device could not keep: its
// queued images first, then the same write.

import { jobTimeToSend } from '../foundation/backendClock';
import { getCurrentDateTime } from '../foundation/jobTime';
import type { ReportData } from '../foundation/records';
import type { CompletedJobFields, SendAnswer } from './completionWrite';
import type { JobId, PendingReport } from './stores/database';
import {
  allPendingReports,
  letGoOfDirectlySent,
  letGoOfSentReport,
  markReportNotYours,
  markReportSent,
} from './stores/pendingReports';
import { allUploads, stillWanted } from './stores/pendingUploads';
import type { DirectOutcome } from './sync';
import { imagesRefusedMessage, imagesWaitingMessage } from './syncMessages';
import { readReport, settleReport } from './syncPlacement';
import { emptyTotals, inScopeOf, type RunContext, type RunScope, type RunTotals } from './syncRun';
import { uploadOne, uploadsOf, waitsForUpload } from './syncUploads';

/** The columns of a completion made now; `given` (times taken at the completion) win over the clock. */
function completedFields(
  context: RunContext,
  report: ReportData,
  given: Partial<CompletedJobFields>,
): CompletedJobFields {
  return {
    job_completion_data: report,
    job_status: 'completed',
    actual_end_date: getCurrentDateTime(context.now()),
    ...given,
  };
}

/** Settles the report on the device by the backend's answer and counts it. */
async function settle(record: PendingReport, answer: SendAnswer, totals: RunTotals) {
  const jobId = record.job_id;
  switch (answer.kind) {
    case 'written':
    case 'already-sent':
      // Removing needs no space; only when that fails is the report marked sent instead.
      if (!(await letGoOfSentReport(record))) await markReportSent(record);
      totals.sent += 1;
      totals.settled.push({ jobId, outcome: { state: 'sent' } });
      console.log(`Synced job ${String(jobId)} to Supabase`);
      return;
    case 'completed-elsewhere':
    case 'job-missing':
    case 'reassigned':
    case 'cancelled':
      await markReportNotYours(record, answer.kind);
      totals.settled.push({ jobId, outcome: { state: 'conflict', conflict: answer.kind } });
      console.error(`Job ${String(jobId)} not sent: ${answer.kind}`);
      return;
    case 'failed':
      console.error(`Failed to sync job ${String(jobId)}:`, answer.message);
      if (answer.signInAgain) totals.signInAgain = true;
  }
}

/** Sends every completed report in scope that waits for no image; stops when the sign-in ended. */
export async function sendReady(
  context: RunContext,
  scope: RunScope,
  totals: RunTotals,
): Promise<void> {
  const uploads = await allUploads();
  const inScope = inScopeOf(context, scope);
  for (const record of await allPendingReports()) {
    if (record.synced || record.conflict || record.status !== 'completed') continue;
    if (!inScope(record)) continue;
    try {
      const jobUploads = uploadsOf(uploads, record, totals);
      const { report, waiting } = settleReport(readReport(record.report_data), jobUploads);
      if (waiting > 0) continue;
      const { uncertain, ...times } = record.completion_times ?? {};
      const end = times.actual_end_date ?? getCurrentDateTime(context.now());
      const endDate = jobTimeToSend(end, uncertain);
      if (endDate === undefined) {
        console.warn(
          `The report of job ${String(record.job_id)} waits: it was completed while the clock had gone back`,
        );
        continue;
      }
      // A corrected end leaves the duration to the backend, which works it out from the times.
      const corrected = uncertain && { actual_end_date: endDate, job_duration: undefined };
      const given = { ...times, ...scope.extra, ...corrected };
      const fields = completedFields(context, report, given);
      // Reports completed before completion ids existed get one fixed by their own record.
      const completionId = record.completion_id ?? `${record.id}@${record.timestamp}`;
      await settle(record, await context.deps.send(record.job_id, fields, completionId), totals);
      if (totals.signInAgain) return;
    } catch (error) {
      console.error(`Failed to sync job ${String(record.job_id)}:`, error);
    }
  }
}

/**
 * Sends the report straight to the backend when the device cannot keep it: the job's queued
 * images first (those the device holds), then the conditional write.
 */
export async function sendDirect(
  context: RunContext,
  jobId: JobId,
  report: ReportData,
  extra: Partial<CompletedJobFields>,
  completionId: string,
): Promise<DirectOutcome> {
  const totals = emptyTotals();
  const mine = { job_id: jobId, owner: context.owner() };
  for (const record of uploadsOf(await allUploads(), mine, totals)) {
    if (!waitsForUpload(record)) continue;
    if (!(await uploadOne(context, record, totals))) {
      return { state: 'failed', message: imagesWaitingMessage(totals.failedUploads) };
    }
  }
  const uploads = uploadsOf(await allUploads(), mine, totals);
  const refused = uploads.filter((upload) => upload.refused && stillWanted(upload)).length;
  if (refused > 0) return { state: 'failed', message: imagesRefusedMessage(refused) };
  const { report: settled } = settleReport(report, uploads);
  const answer = await context.deps.send(
    jobId,
    completedFields(context, settled, extra),
    completionId,
  );
  switch (answer.kind) {
    case 'written':
    case 'already-sent':
      // The job's queued images that made it into the report leave the device with it.
      await letGoOfDirectlySent(jobId, mine.owner);
      return { state: 'sent' };
    case 'failed':
      return { state: 'failed', message: answer.message };
    default:
      return { state: 'conflict', conflict: answer.kind };
  }
}
