// The reports on the device (`pendingReports`, one record per job and owner): the completion
// form's progress, the completed report waiting for the backend, and what synchronisation marks on
// it (sent, no longer the technician's) before the device lets go of it. Each operation is one
// transaction, so a completion is kept whole or not at all.

import type { ReportData } from '../../foundation/records';
import {
  BY_JOB,
  changeInOffline,
  deleteFromOffline,
  getAllFromOffline,
  getFromOffline,
  JOB_STARTS,
  moveOtherOwnersRecordAside,
  offlineTimestamp,
  openDatabase,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  pendingReportId,
  UPLOAD_IMAGES,
  type JobId,
  type NotYours,
  type PendingReport,
} from './database';
import { makePendingUploadId } from './pendingUploads';

const ownerField = (owner: string | undefined): { owner?: string } =>
  owner === undefined ? {} : { owner };

/** A completion id for a report completed now: fixed by its job and a fresh random part. */
export const newCompletionId = (jobId: JobId): string =>
  `${pendingReportId(jobId)}_${makePendingUploadId()}`;

/**
 * Opens the device's store at once, so that the form's page holds it from the start: a newer
 * version of the app asking for it then gets the typed progress first (storeHandover.ts).
 */
export async function openForProgress(): Promise<void> {
  await openDatabase();
}

/** The job's report record under its usual id (whoever's it is); never rejects. */
export function pendingReportOf(jobId: JobId): Promise<PendingReport | undefined> {
  return getFromOffline(PENDING_REPORTS, pendingReportId(jobId));
}

/** Every report record on the device, by id. */
export function allPendingReports(): Promise<PendingReport[]> {
  return getAllFromOffline(PENDING_REPORTS);
}

/**
 * The form's progress of the job, replacing the owner's earlier record (another owner's record is
 * moved aside first); rejects when the device refuses the write.
 */
export async function keepProgress(
  jobId: JobId,
  report: ReportData,
  owner: string | undefined,
): Promise<void> {
  const id = pendingReportId(jobId);
  await changeInOffline([PENDING_REPORTS], async (transaction) => {
    await moveOtherOwnersRecordAside(transaction, PENDING_REPORTS, id, owner);
    await transaction.objectStore(PENDING_REPORTS).put({
      id,
      job_id: jobId,
      report_data: report,
      timestamp: offlineTimestamp(),
      synced: false,
      ...ownerField(owner),
    });
  });
}

/**
 * The completed report on the device, replacing any progress, in one transaction; rejects when
 * the device refuses. A report completed again (changed before it was sent) keeps its completion
 * id, so that an earlier send that did arrive is recognised as its own.
 */
export async function keepCompletedReport(
  jobId: JobId,
  report: ReportData,
  times: PendingReport['completion_times'],
  owner: string | undefined,
): Promise<void> {
  const id = pendingReportId(jobId);
  await changeInOffline([PENDING_REPORTS], async (transaction) => {
    // Another owner's record is moved aside first, so a record found here is this owner's.
    await moveOtherOwnersRecordAside(transaction, PENDING_REPORTS, id, owner);
    const reports = transaction.objectStore(PENDING_REPORTS);
    const earlier = await reports.get(id);
    const kept = earlier?.status === 'completed' ? earlier.completion_id : undefined;
    await reports.put({
      id,
      job_id: jobId,
      report_data: report,
      status: 'completed',
      timestamp: offlineTimestamp(),
      synced: false,
      completion_id: kept ?? newCompletionId(jobId),
      completion_times: times,
      ...ownerField(owner),
    });
  });
}

/** The job's report leaves the device (the backend holds it); never rejects. */
export async function forgetPendingReport(jobId: JobId): Promise<void> {
  await deleteFromOffline(PENDING_REPORTS, pendingReportId(jobId));
}

/**
 * The report data of the job's pending report (progress or completed) when it has one written by
 * `owner`: another account's report of the same job is never shown.
 */
export async function restorePendingProgress(
  jobId: JobId,
  owner: string | undefined,
): Promise<ReportData | undefined> {
  // The read never fails: a failure is logged by the read and gives no record.
  const record = await pendingReportOf(jobId);
  if (owner === undefined || record?.owner !== owner) return undefined;
  const data: unknown = record?.report_data;
  return data !== null && typeof data === 'object' ? (data as ReportData) : undefined;
}

/** Changes the report record unless a newer write replaced it since `seen` was read. */
async function changeUnlessReplaced(
  seen: PendingReport,
  change: (current: PendingReport) => PendingReport,
): Promise<void> {
  await changeInOffline([PENDING_REPORTS], async (transaction) => {
    const store = transaction.objectStore(PENDING_REPORTS);
    const current = await store.get(seen.id);
    if (current?.timestamp === seen.timestamp) await store.put(change(current));
  });
}

/** The backend holds the report, but the device could not let go of it: it is marked sent. */
export function markReportSent(seen: PendingReport): Promise<void> {
  return changeUnlessReplaced(seen, (current) => ({ ...current, synced: true }));
}

/** The report's job is no longer the technician's: kept, marked why, and no longer sent. */
export function markReportNotYours(seen: PendingReport, conflict: NotYours): Promise<void> {
  return changeUnlessReplaced(seen, (current) => ({ ...current, conflict }));
}

/**
 * In one transaction: the owner's queued images of the job and their Blobs, the job's start once
 * sent, and the report when `seen` is given and no newer write replaced it since. Gives whether it
 * could; a failure is only logged.
 */
async function letGo(
  jobId: JobId,
  owner: string | undefined,
  seen?: Pick<PendingReport, 'id' | 'timestamp'>,
): Promise<boolean> {
  const id = seen?.id ?? pendingReportId(jobId);
  try {
    await changeInOffline(
      [PENDING_REPORTS, PENDING_UPLOADS, UPLOAD_IMAGES, JOB_STARTS],
      async (transaction) => {
        const uploads = transaction.objectStore(PENDING_UPLOADS);
        const images = transaction.objectStore(UPLOAD_IMAGES);
        for (const upload of await uploads.index(BY_JOB).getAll(jobId)) {
          if (upload.owner !== owner) continue;
          await uploads.delete(upload.id);
          await images.delete(upload.id);
        }
        const starts = transaction.objectStore(JOB_STARTS);
        const start = await starts.get(id);
        if (start?.synced) await starts.delete(id);
        if (!seen) return;
        const reports = transaction.objectStore(PENDING_REPORTS);
        const current = await reports.get(id);
        if (current?.timestamp === seen.timestamp) await reports.delete(id);
      },
    );
    return true;
  } catch (error) {
    console.error(`Could not remove the sent report of job ${String(jobId)}:`, error);
    return false;
  }
}

/**
 * The device lets go of a report the backend holds: the report (unless a newer write replaced it
 * since `seen` was read), its owner's queued images of the job with their Blobs, and the job's
 * start once sent. Gives whether it could.
 */
export function letGoOfSentReport(seen: PendingReport): Promise<boolean> {
  return letGo(seen.job_id, seen.owner, seen);
}

/**
 * A report sent straight to the backend, since the device could not keep it: the job's queued
 * images of the owner and its sent start leave the device; a report record of the job stays.
 */
export function letGoOfDirectlySent(jobId: JobId, owner: string | undefined): Promise<boolean> {
  return letGo(jobId, owner);
}
