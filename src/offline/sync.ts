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

import type { MessageType } from '../foundation/messages';
import { getCurrentDateTime } from '../foundation/jobTime';
import { backendNow } from '../foundation/backendClock';
import type { ReportData } from '../foundation/records';
import { asList, isPlaceholder, photoKey } from '../foundation/reportEntries';
import type { JobId, NotYours, PendingReport, PendingUpload } from './offlineStore';
import {
  changeInOffline,
  getAllFromOffline,
  getFromOffline,
  JOB_STARTS,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  pendingReportId,
  placeholderOf,
  UPLOAD_IMAGES,
  uploadImageOf,
} from './offlineStore';
import type { CompletedJobFields, SendAnswer } from './completionWrite';
import { currentOwner, isOwn } from './owner';
import { refusalOf } from '../media/uploadRefusal';

export type { CompletedJobFields };

export const CONNECTIVITY_POLL_MS = 15_000;
export const SYNC_LOCK_NAME = 'vantorel-sync';

export const SIGN_IN_AGAIN =
  '🔑 Your sign-in has expired. Please sign in again: your reports stay on this device and are sent after you sign in.';
const KEPT_WHAT_TO_DO =
  'It stays on this device (and in "💾 Save unsent reports") and is not sent again: please tell the office.';
/** What the technician is told when a job is no longer theirs, by why. */
export const CONFLICT_MESSAGES: Readonly<Record<NotYours, string>> = {
  'completed-elsewhere': `⚠️ This job was already completed in the office; your report was not sent over it. ${KEPT_WHAT_TO_DO}`,
  'job-missing': `⚠️ This job no longer exists in the office. Your report was not sent. ${KEPT_WHAT_TO_DO}`,
  reassigned: `⚠️ This job was given to another technician in the office. Your report was not sent. ${KEPT_WHAT_TO_DO}`,
  cancelled: `⚠️ This job was cancelled in the office. Your report was not sent. ${KEPT_WHAT_TO_DO}`,
};

/** The host refused an image for good: the choice the technician has. */
export const imagesRefusedMessage = (images: number): string =>
  `⚠️ ${images} image(s) can never be sent (the image host refuses them). Open the job to retake or remove them, or send the report without them.`;

/** The field the report records images left out in, by field name. */
export const IMAGES_LEFT_OUT_KEY = 'images_left_out';

export const imagesWaitingMessage = (images: number): string =>
  `⚠️ ${images} image(s) could not be sent yet. They are kept on this device and will be sent later.`;

/** Runs tasks one at a time; the result of the task. */
export type Exclusive = <T>(task: () => Promise<T>) => Promise<T>;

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

/** The queued image as a file of its own type (the kind's default when it has none). */
export function fileOfUpload(record: PendingUpload, image: Blob, nowMs: number): File {
  const signature = record.type === 'signature';
  const name = `${record.field_name}_${nowMs}.${signature ? 'png' : 'jpg'}`;
  return new File([image], name, {
    type: image.type || (signature ? 'image/png' : 'image/jpeg'),
  });
}

/** Whether the record still stands for an image of the report (not removed nor left out). */
const stillWanted = (record: PendingUpload): boolean => !record.withdrawn && !record.left_out;

/** Whether the report entry `entry` under `key` stands for the record's image. */
function standsFor(record: PendingUpload, key: string, entry: unknown): boolean {
  if (!isPlaceholder(entry)) return false;
  if (record.type === 'signature') {
    if (key !== record.field_name) return false;
    // Signatures queued before placeholders were recorded stand for any signature placeholder.
    return record.placeholder === undefined || entry === record.placeholder;
  }
  return key === photoKey(record.field_name) && entry === placeholderOf(record);
}

/**
 * The report with the hosted address in place of the record's placeholder. Idempotent: an address
 * already in the list is not added again (a leftover placeholder of it is removed), and nothing
 * is appended when the placeholder is gone.
 */
export function placeUpload(report: ReportData, record: PendingUpload, url: string): ReportData {
  if (record.type === 'signature') {
    const key = record.field_name;
    return standsFor(record, key, report[key]) ? { ...report, [key]: url } : report;
  }
  const key = photoKey(record.field_name);
  const list = asList(report[key]);
  const index = list.findIndex((entry) => standsFor(record, key, entry));
  if (index < 0) return report;
  if (list.includes(url)) list.splice(index, 1);
  else list[index] = url;
  return { ...report, [key]: list };
}

/**
 * The report with the addresses of uploaded records placed, the placeholders that no record
 * backs dropped, and the number of placeholders still waiting for their upload.
 */
export function settleReport(
  report: ReportData,
  uploads: readonly PendingUpload[],
): { report: ReportData; waiting: number } {
  let settled = report;
  for (const record of uploads) {
    if (record.uploaded_url && stillWanted(record)) {
      settled = placeUpload(settled, record, record.uploaded_url);
    }
  }
  let waiting = 0;
  const backed = (key: string, entry: unknown): boolean => {
    const found = uploads.some((record) => stillWanted(record) && standsFor(record, key, entry));
    if (found) waiting += 1;
    else console.error(`Dropping placeholder ${String(entry)} of ${key}: no queued image holds it`);
    return found;
  };
  const result: ReportData = {};
  for (const [key, value] of Object.entries(settled)) {
    if (Array.isArray(value)) {
      const kept = value.filter((entry) => !isPlaceholder(entry) || backed(key, entry));
      if (kept.length > 0) result[key] = kept;
    } else if (!isPlaceholder(value) || backed(key, value)) {
      result[key] = value;
    }
  }
  const leftOut = uploads.filter((record) => record.left_out && !record.withdrawn);
  if (leftOut.length > 0) result[IMAGES_LEFT_OUT_KEY] = leftOut.map((record) => record.field_name);
  return { report: result, waiting };
}

function readReport(value: unknown): ReportData {
  if (typeof value !== 'string') return (value ?? {}) as ReportData;
  try {
    return JSON.parse(value) as ReportData;
  } catch {
    return {};
  }
}

const sameJob = (a: JobId, b: JobId): boolean => String(a) === String(b);

/** The origin-wide lock of the Web Locks API, else a queue of this page. */
export function acrossPages(): Exclusive {
  const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
  if (locks) return (task) => locks.request(SYNC_LOCK_NAME, task);
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };
}

/**
 * The upload's address recorded (the upload record alone: its image is kept apart) and placed in
 * the job's report, in one device transaction.
 */
async function recordUpload(record: PendingUpload, url: string): Promise<void> {
  await changeInOffline([PENDING_UPLOADS, PENDING_REPORTS], async (transaction) => {
    const uploads = transaction.objectStore(PENDING_UPLOADS);
    const reports = transaction.objectStore(PENDING_REPORTS);
    const current = (await uploads.get(record.id)) ?? record;
    await uploads.put({ ...current, synced: true, uploaded_url: url });
    // The photo may have been removed from the form while it was uploading.
    if (current.withdrawn) return;
    const pending = await reports.get(pendingReportId(record.job_id));
    if (!pending || pending.synced) return;
    const before = readReport(pending.report_data);
    const report_data = placeUpload(before, current, url);
    if (report_data !== before) await reports.put({ ...pending, report_data });
  });
}

/** Changes the report record unless a newer write replaced it since `seen` was read. */
async function markReport(
  seen: PendingReport,
  change: (current: PendingReport) => PendingReport,
): Promise<void> {
  await changeInOffline([PENDING_REPORTS], async (transaction) => {
    const store = transaction.objectStore(PENDING_REPORTS);
    const current = await store.get(seen.id);
    if (current?.timestamp === seen.timestamp) await store.put(change(current));
  });
}

/** The device lets go of a report the backend holds: the report, its uploads and their images. */
async function pruneSent(record: PendingReport): Promise<boolean> {
  try {
    await changeInOffline(
      [PENDING_REPORTS, PENDING_UPLOADS, UPLOAD_IMAGES, JOB_STARTS],
      async (transaction) => {
        const uploads = transaction.objectStore(PENDING_UPLOADS);
        const images = transaction.objectStore(UPLOAD_IMAGES);
        for (const upload of await uploads.index('by_job').getAll(record.job_id)) {
          if (upload.owner !== record.owner) continue;
          await uploads.delete(upload.id);
          await images.delete(upload.id);
        }
        const starts = transaction.objectStore(JOB_STARTS);
        const start = await starts.get(record.id);
        if (start?.synced) await starts.delete(record.id);
        const current = await transaction.objectStore(PENDING_REPORTS).get(record.id);
        if (current?.timestamp === record.timestamp) {
          await transaction.objectStore(PENDING_REPORTS).delete(record.id);
        }
      },
    );
    return true;
  } catch (error) {
    console.error(`Could not remove the sent report of job ${String(record.job_id)}:`, error);
    return false;
  }
}

/** Marks the upload refused for good; a failed write is only logged (the run still counts it). */
async function markRefused(record: PendingUpload, reason: string): Promise<void> {
  try {
    await changeInOffline([PENDING_UPLOADS], async (transaction) => {
      const store = transaction.objectStore(PENDING_UPLOADS);
      const current = await store.get(record.id);
      if (current && !current.synced) await store.put({ ...current, refused: reason });
    });
  } catch (error) {
    console.error(`Could not mark upload ${record.id} refused:`, error);
  }
}

interface RunTotals {
  uploaded: number;
  failedUploads: number;
  refused: number;
  /** Addresses uploaded in this run, by upload id (also those the device could not record). */
  addresses: Map<string, string>;
  sent: number;
  settled: { jobId: JobId; outcome: JobOutcome }[];
  signInAgain: boolean;
}

interface RunScope {
  jobId?: JobId;
  extra?: Partial<CompletedJobFields>;
  /** Stop at the first failed upload (a completion waits for the run). */
  stopOnFailure?: boolean;
}

/** The technician chose to send the job's report without the images the host refuses. */
export async function leaveOutRefused(jobId: JobId, owner: string | undefined): Promise<number> {
  return changeInOffline([PENDING_UPLOADS], async (transaction) => {
    const store = transaction.objectStore(PENDING_UPLOADS);
    let count = 0;
    for (const record of await store.index('by_job').getAll(jobId)) {
      if (!isOwn(record, owner) || !record.refused || record.synced || !stillWanted(record)) {
        continue;
      }
      await store.put({ ...record, left_out: true });
      count += 1;
    }
    return count;
  });
}

function emptyTotals(): RunTotals {
  return {
    uploaded: 0,
    failedUploads: 0,
    refused: 0,
    addresses: new Map(),
    sent: 0,
    settled: [],
    signInAgain: false,
  };
}

export function createSync(deps: SyncDeps): Sync {
  const now = (): Date => deps.now?.() ?? backendNow();
  const exclusive = deps.exclusive ?? acrossPages();
  const owner = (): string | undefined => (deps.owner ?? currentOwner)();
  /** The records a step of a run takes: the signed-in technician's (asked once), of its job. */
  const inScopeOf = (scope: RunScope): ((record: { job_id: JobId; owner?: string }) => boolean) => {
    const me = owner();
    return (record) =>
      isOwn(record, me) && (scope.jobId === undefined || sameJob(scope.jobId, record.job_id));
  };

  const uploadOne = async (record: PendingUpload, totals: RunTotals): Promise<boolean> => {
    const image = await uploadImageOf(record);
    if (!image) {
      await markRefused(record, 'The image is missing on this device');
      totals.refused += 1;
      return true;
    }
    let url: string;
    try {
      url = await deps.upload(fileOfUpload(record, image, now().getTime()), record);
    } catch (error) {
      const refusal = refusalOf(error);
      console.error(`Failed to sync upload ${record.id}:`, error);
      if (refusal === undefined) {
        totals.failedUploads += 1;
        return false;
      }
      await markRefused(record, refusal);
      totals.refused += 1;
      return true;
    }
    totals.addresses.set(record.id, url);
    totals.uploaded += 1;
    console.log(`Synced ${record.type} for field ${record.field_name}`);
    try {
      await recordUpload(record, url);
    } catch (error) {
      // The host holds the image: this run still places it; a later run uploads it again under
      // the same public id and gets the same image back.
      console.error(`Could not record upload ${record.id} on the device:`, error);
    }
    return true;
  };

  const uploadWaiting = async (scope: RunScope, totals: RunTotals): Promise<void> => {
    const inScope = inScopeOf(scope);
    for (const record of await getAllFromOffline(PENDING_UPLOADS)) {
      if (record.synced || !stillWanted(record) || record.refused) continue;
      if (!inScope(record)) continue;
      const ok = await uploadOne(record, totals);
      if (!ok && scope.stopOnFailure) return;
    }
  };

  /** The job's upload records as this run knows them: with the addresses it could not record. */
  const uploadsOf = (
    uploads: readonly PendingUpload[],
    record: { job_id: JobId; owner?: string },
    totals: RunTotals,
  ): PendingUpload[] =>
    uploads
      .filter((upload) => sameJob(upload.job_id, record.job_id) && upload.owner === record.owner)
      .map((upload) => {
        const url = totals.addresses.get(upload.id);
        return url && !upload.uploaded_url
          ? { ...upload, synced: true, uploaded_url: url }
          : upload;
      });

  const settle = async (record: PendingReport, answer: SendAnswer, totals: RunTotals) => {
    const jobId = record.job_id;
    switch (answer.kind) {
      case 'written':
      case 'already-sent':
        // Removing needs no space; only when that fails is the report marked sent instead.
        if (!(await pruneSent(record))) {
          await markReport(record, (current) => ({ ...current, synced: true }));
        }
        totals.sent += 1;
        totals.settled.push({ jobId, outcome: { state: 'sent' } });
        console.log(`Synced job ${String(jobId)} to Supabase`);
        return;
      case 'completed-elsewhere':
      case 'job-missing':
      case 'reassigned':
      case 'cancelled':
        await markReport(record, (current) => ({ ...current, conflict: answer.kind }));
        totals.settled.push({ jobId, outcome: { state: 'conflict', conflict: answer.kind } });
        console.error(`Job ${String(jobId)} not sent: ${answer.kind}`);
        return;
      case 'failed':
        console.error(`Failed to sync job ${String(jobId)}:`, answer.message);
        if (answer.signInAgain) totals.signInAgain = true;
    }
  };

  const sendReady = async (scope: RunScope, totals: RunTotals): Promise<void> => {
    const uploads = await getAllFromOffline(PENDING_UPLOADS);
    const inScope = inScopeOf(scope);
    for (const record of await getAllFromOffline(PENDING_REPORTS)) {
      if (record.synced || record.conflict || record.status !== 'completed') continue;
      if (!inScope(record)) continue;
      try {
        const jobUploads = uploadsOf(uploads, record, totals);
        const { report, waiting } = settleReport(readReport(record.report_data), jobUploads);
        if (waiting > 0) continue;
        const fields: CompletedJobFields = {
          job_completion_data: report,
          job_status: 'completed',
          actual_end_date: getCurrentDateTime(now()),
          ...record.completion_times,
          ...scope.extra,
        };
        // Reports completed before completion ids existed get one fixed by their own record.
        const completionId = record.completion_id ?? `${record.id}@${record.timestamp}`;
        await settle(record, await deps.send(record.job_id, fields, completionId), totals);
        if (totals.signInAgain) return;
      } catch (error) {
        console.error(`Failed to sync job ${String(record.job_id)}:`, error);
      }
    }
  };

  const run = async (scope: RunScope): Promise<RunTotals | undefined> => {
    if (!(await deps.isOnline())) return undefined;
    const totals = emptyTotals();
    await uploadWaiting(scope, totals);
    if (scope.stopOnFailure && totals.failedUploads > 0) return totals;
    await sendReady(scope, totals);
    return totals;
  };

  /** One message for a background run: the most pressing first. */
  const report = (totals: RunTotals): void => {
    const conflict = totals.settled.find((entry) => entry.outcome.state === 'conflict')?.outcome;
    if (totals.signInAgain) deps.showMessage(SIGN_IN_AGAIN, 'warning');
    else if (conflict?.state === 'conflict')
      deps.showMessage(CONFLICT_MESSAGES[conflict.conflict], 'warning');
    else if (totals.refused > 0) deps.showMessage(imagesRefusedMessage(totals.refused), 'warning');
    else if (totals.failedUploads > 0)
      deps.showMessage(imagesWaitingMessage(totals.failedUploads), 'warning');
    else if (totals.sent > 0)
      deps.showMessage(`✅ ${totals.sent} pending report(s) synced successfully!`, 'success');
    else if (totals.uploaded > 0)
      deps.showMessage(`✅ ${totals.uploaded} pending upload(s) synced successfully!`, 'success');
  };

  const synchronise = async (): Promise<void> => {
    try {
      const totals = await exclusive(() => run({}));
      if (!totals) return;
      report(totals);
      for (const { jobId, outcome } of totals.settled) deps.onReportSettled?.(jobId, outcome);
    } catch (error) {
      console.error('Sync error:', error);
    } finally {
      deps.onRunEnd?.();
    }
  };

  const countWaiting = async (jobId: JobId): Promise<Waiting> => {
    const record = await getFromOffline(PENDING_REPORTS, pendingReportId(jobId));
    if (!record || !isOwn(record, owner())) return { images: 0, report: false, refused: 0 };
    const uploads = (await getAllFromOffline(PENDING_UPLOADS)).filter(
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
    const record = await getFromOffline(PENDING_REPORTS, pendingReportId(jobId));
    // A sent report is removed from the device (by this run or another page's).
    if (!record || record.synced) return { state: 'sent' };
    if (record.conflict) return { state: 'conflict', conflict: record.conflict };
    const { images, refused } = await countWaiting(jobId);
    return { state: 'waiting', images, signInAgain: totals?.signInAgain ?? false, refused };
  };

  const restored = (): void => {
    deps.showMessage('Network restored. Syncing pending data...', 'success');
    void synchronise();
  };
  const lost = (): void => {
    console.log('Network lost. Data will be saved offline.');
    deps.showMessage(
      '⚠️ You are offline. Data will be saved locally and synced when online.',
      'warning',
    );
  };

  const poll = async (): Promise<void> => {
    const before = deps.lastKnownOnline();
    const online = await deps.isOnline();
    if (online === before) return;
    if (!online) {
      lost();
      return;
    }
    console.log('Network restored, attempting to sync...');
    restored();
  };

  const setupNetworkListeners = (): (() => void) => {
    const timer = setInterval(() => void poll(), CONNECTIVITY_POLL_MS);
    const stopSignals = deps.watchNetworkSignals({
      online: () => {
        console.log('Browser online event fired, re-checking connectivity...');
        void deps.isOnline().then((online) => {
          if (online) restored();
        });
      },
      offline: () => {
        deps.markOffline();
        lost();
      },
    });
    return () => {
      clearInterval(timer);
      stopSignals();
    };
  };

  const resolveUploadedPlaceholders = async (
    report: ReportData,
    jobId: JobId,
  ): Promise<ReportData> => {
    let resolved = report;
    const me = owner();
    for (const record of await getAllFromOffline(PENDING_UPLOADS)) {
      if (!sameJob(record.job_id, jobId) || !isOwn(record, me)) continue;
      if (!record.uploaded_url || !stillWanted(record)) continue;
      resolved = placeUpload(resolved, record, record.uploaded_url);
    }
    return resolved;
  };

  const sendDirect = async (
    jobId: JobId,
    report: ReportData,
    extra: Partial<CompletedJobFields>,
    completionId: string,
  ): Promise<DirectOutcome> => {
    const totals = emptyTotals();
    const mine = { job_id: jobId, owner: owner() };
    for (const record of uploadsOf(await getAllFromOffline(PENDING_UPLOADS), mine, totals)) {
      if (record.synced || !stillWanted(record) || record.refused) continue;
      if (!(await uploadOne(record, totals))) {
        return { state: 'failed', message: imagesWaitingMessage(totals.failedUploads) };
      }
    }
    const uploads = uploadsOf(await getAllFromOffline(PENDING_UPLOADS), mine, totals);
    const refused = uploads.filter((upload) => upload.refused && stillWanted(upload)).length;
    if (refused > 0) return { state: 'failed', message: imagesRefusedMessage(refused) };
    const { report: settled } = settleReport(report, uploads);
    const fields: CompletedJobFields = {
      job_completion_data: settled,
      job_status: 'completed',
      actual_end_date: getCurrentDateTime(now()),
      ...extra,
    };
    const answer = await deps.send(jobId, fields, completionId);
    switch (answer.kind) {
      case 'written':
      case 'already-sent':
        // The job's queued images that made it into the report leave the device with it.
        await pruneSent({ ...mine, id: pendingReportId(jobId), timestamp: '' } as PendingReport);
        return { state: 'sent' };
      case 'failed':
        return { state: 'failed', message: answer.message };
      default:
        return { state: 'conflict', conflict: answer.kind };
    }
  };

  return {
    sendDirect,
    synchronise,
    finishJob,
    countWaiting,
    setupNetworkListeners,
    resolveUploadedPlaceholders,
  };
}
