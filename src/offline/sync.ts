// Synchronisation of what waits on the device: queued images are uploaded and placed into their
// job's report on the device, then completed reports are written to the backend.
//
// Invariants:
// - Everything is on the device before any network call; a failure or a time-out anywhere leaves
//   the device copy as it was, for the next run.
// - One run at a time across every page of the origin (the Web Locks API; where it is missing, one
//   at a time in this page, and the rules below keep a second page's run harmless).
// - Each queued image has one upload record. It is uploaded under a public id fixed by that
//   record, so a repeated upload (a lost answer, a reload, a second page) gets back the image the
//   host already holds. Its address is recorded in the same device transaction that places it in
//   the report.
// - Placing is idempotent: an address replaces its own placeholder in place and is never added a
//   second time; an address whose placeholder is gone is not appended.
// - A completed report is sent only when it holds no placeholder (addresses are taken from the
//   upload records first; a placeholder that no record backs is dropped). A report still waiting
//   for an image stays on the device, completed and unsent.
// - The backend write is conditional (see completionWrite.ts): a re-send never overwrites a job
//   already completed, by an earlier send of this report or by anyone else. A report whose job was
//   completed elsewhere or is gone is kept on the device, marked, and no longer sent.
// - A report is marked sent only when the backend accepted it and the record was not replaced by
//   a newer write (its timestamp is unchanged); then the device lets go of it: the report, its
//   upload records and their images are removed.
// - A run sees only the signed-in technician's records (owner.ts).
// - An image the host refuses for good is marked refused and not retried; its report waits until
//   the technician retakes or removes it, or chooses to send the report without it. An address the
//   device could not record (a full store) is still placed into the report of the same run.

// The run is split by stage: syncUploads.ts (the images), syncSends.ts (the reports, and the
// direct send), syncPlacement.ts (placing addresses, pure), syncNetwork.ts (the network's
// signals), syncLock.ts (one run across pages), syncMessages.ts (what the technician is told).

import type { MessageType } from '../foundation/messages';
import { backendNow, clockIsUncertain } from '../foundation/backendClock';
import type { ReportData } from '../foundation/records';
import type { CompletedJobFields, SendAnswer } from './completionWrite';
import { currentOwner, isOwn } from './owner';
import type { JobId, NotYours, PendingUpload } from './stores/database';
import { pendingReportOf } from './stores/pendingReports';
import { allUploads, stillWanted } from './stores/pendingUploads';
import { acrossPages, type Exclusive } from './syncLock';
import { runMessage } from './syncMessages';
import { watchNetwork } from './syncNetwork';
import { placeUpload, readReport, settleReport } from './syncPlacement';
import { emptyTotals, sameJob, type RunContext, type RunScope, type RunTotals } from './syncRun';
import { sendDirect, sendReady } from './syncSends';
import { uploadWaiting } from './syncUploads';

export type { CompletedJobFields };

export interface SyncDeps {
  isOnline(): Promise<boolean>;
  lastKnownOnline(): boolean;
  markOffline(): void;
  watchNetworkSignals(handlers: { online?: () => void; offline?: () => void }): () => void;
  /** Uploads the record's image under the record's fixed public id; the hosted address. */
  upload(file: File, record: PendingUpload): Promise<string>;
  /** The conditional completion write (completionWrite.ts). */
  send(jobId: JobId, fields: CompletedJobFields, completionId: string): Promise<SendAnswer>;
  showMessage(text: string, type: MessageType): void;
  /** A background run settled a job's completed report: sent, or kept as a conflict. */
  onReportSettled?(jobId: JobId, outcome: JobOutcome): void;
  /** A background run ended (another page may have sent what this one waited for). */
  onRunEnd?(): void;
  exclusive?: Exclusive;
  now?(): Date;
  /** Any backend answer, which tells the device the backend's time. */
  learnBackendTime?(): Promise<void>;
  /** The signed-in technician as owner (owner.ts); the session's by default. */
  owner?(): string | undefined;
}

export type JobOutcome =
  | { state: 'sent' }
  | { state: 'waiting'; images: number; signInAgain: boolean; refused?: number }
  | { state: 'conflict'; conflict: NotYours };

export interface Waiting {
  /** Images of the job's report on the device that are not at the image host yet. */
  images: number;
  /** The job's completed report is on the device and not sent. */
  report: boolean;
  /** Images of the report that the host refuses for good (not left out). */
  refused: number;
}

export type DirectOutcome =
  | { state: 'sent' }
  | { state: 'conflict'; conflict: NotYours }
  | { state: 'failed'; message: string };

export interface Sync {
  /**
   * Sends the report straight to the backend when the device cannot keep it: the job's queued
   * images first (those the device holds), then the conditional write.
   */
  sendDirect(
    jobId: JobId,
    report: ReportData,
    extra: Partial<CompletedJobFields>,
    completionId: string,
  ): Promise<DirectOutcome>;
  /** Uploads every waiting image, then sends every completed report that is ready. */
  synchronise(): Promise<void>;
  /**
   * Finishes one job's completed report now (its images, then the report); `extra` columns go
   * with the write. Stops at the first failure: the report then waits on the device.
   */
  finishJob(jobId: JobId, extra?: Partial<CompletedJobFields>): Promise<JobOutcome>;
  /** What of the job still waits on the device. */
  countWaiting(jobId: JobId): Promise<Waiting>;
  /** Starts the 15-second poll and the web view's network signals; gives the function that stops them. */
  setupNetworkListeners(): () => void;
  /** Replaces the job's placeholders of images already uploaded by their hosted addresses. */
  resolveUploadedPlaceholders(report: ReportData, jobId: JobId): Promise<ReportData>;
}

export function createSync(deps: SyncDeps): Sync {
  const context: RunContext = {
    deps,
    now: () => deps.now?.() ?? backendNow(),
    owner: () => (deps.owner ?? currentOwner)(),
  };
  const exclusive = deps.exclusive ?? acrossPages();

  const run = async (scope: RunScope): Promise<RunTotals | undefined> => {
    if (!(await deps.isOnline())) return undefined;
    const totals = emptyTotals();
    // Times taken while the clock had gone back are set by the backend's time: ask it first.
    if (clockIsUncertain()) await deps.learnBackendTime?.();
    await uploadWaiting(context, scope, totals);
    if (scope.stopOnFailure && totals.failedUploads > 0) return totals;
    await sendReady(context, scope, totals);
    return totals;
  };

  const synchronise = async (): Promise<void> => {
    try {
      const totals = await exclusive(() => run({}));
      if (!totals) return;
      const message = runMessage(totals);
      if (message) deps.showMessage(message.text, message.type);
      for (const { jobId, outcome } of totals.settled) deps.onReportSettled?.(jobId, outcome);
    } catch (error) {
      console.error('Sync error:', error);
    } finally {
      deps.onRunEnd?.();
    }
  };

  const countWaiting = async (jobId: JobId): Promise<Waiting> => {
    const record = await pendingReportOf(jobId);
    if (!record || !isOwn(record, context.owner())) return { images: 0, report: false, refused: 0 };
    const uploads = (await allUploads()).filter(
      (upload) => sameJob(upload.job_id, jobId) && upload.owner === record.owner,
    );
    const { waiting } = settleReport(readReport(record.report_data), uploads);
    const refused = uploads.filter(
      (upload) => upload.refused && !upload.synced && stillWanted(upload),
    ).length;
    return {
      // Refused images wait for the technician's choice, not for the network.
      images: Math.max(0, waiting - refused),
      report: record.status === 'completed' && !record.synced && !record.conflict,
      refused,
    };
  };

  const finishJob = async (
    jobId: JobId,
    extra: Partial<CompletedJobFields> = {},
  ): Promise<JobOutcome> => {
    const totals = await exclusive(() => run({ jobId, extra, stopOnFailure: true }));
    const settled = totals?.settled.find((entry) => sameJob(entry.jobId, jobId))?.outcome;
    if (settled) return settled;
    const record = await pendingReportOf(jobId);
    // A sent report is removed from the device (by this run or another page's).
    if (!record || record.synced) return { state: 'sent' };
    if (record.conflict) return { state: 'conflict', conflict: record.conflict };
    const { images, refused } = await countWaiting(jobId);
    return { state: 'waiting', images, signInAgain: totals?.signInAgain ?? false, refused };
  };

  const resolveUploadedPlaceholders = async (
    report: ReportData,
    jobId: JobId,
  ): Promise<ReportData> => {
    let resolved = report;
    const me = context.owner();
    for (const record of await allUploads()) {
      if (!sameJob(record.job_id, jobId) || !isOwn(record, me)) continue;
      if (!record.uploaded_url || !stillWanted(record)) continue;
      resolved = placeUpload(resolved, record, record.uploaded_url);
    }
    return resolved;
  };

  return {
    sendDirect: (jobId, report, extra, completionId) =>
      sendDirect(context, jobId, report, extra, completionId),
    synchronise,
    finishJob,
    countWaiting,
    setupNetworkListeners: () => watchNetwork(deps, synchronise),
    resolveUploadedPlaceholders,
  };
}
