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
//   a newer write (its timestamp is unchanged).

import type { MessageType } from '../foundation/messages';
import { getCurrentDateTime } from '../foundation/jobTime';
import { backendNow } from '../foundation/backendClock';
import type { ReportData } from '../foundation/records';
import { asList, isPlaceholder, PHOTO_KEY_PREFIX } from '../field/reportData';
import type { JobId, PendingReport, PendingUpload } from './offlineStore';
import {
  changeInOffline,
  getAllFromOffline,
  getFromOffline,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  pendingReportId,
  placeholderOf,
} from './offlineStore';
import type { CompletedJobFields, SendAnswer } from './completionWrite';
import { parseDataUrl } from '../media/dataUrl';

export type { CompletedJobFields };

export const CONNECTIVITY_POLL_MS = 15_000;
export const SYNC_LOCK_NAME = 'vantorel-sync';

export const SIGN_IN_AGAIN =
  '🔑 Your sign-in has expired. Please sign in again: your reports stay on this device and are sent after you sign in.';
export const CONFLICT_MESSAGES = {
  'completed-elsewhere':
    '⚠️ This job was already completed in the office; your report was not sent over it and is kept on this device.',
  'job-missing': '⚠️ This job no longer exists in the office; your report is kept on this device.',
} as const;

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
}

export type JobOutcome =
  | { state: 'sent' }
  | { state: 'waiting'; images: number; signInAgain: boolean }
  | { state: 'conflict'; conflict: NonNullable<PendingReport['conflict']> };

export interface Waiting {
  /** Images of the job's report on the device that are not at the image host yet. */
  images: number;
  /** The job's completed report is on the device and not sent. */
  report: boolean;
}

export interface Sync {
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

/** The image bytes of a data URL, as a file of their own type or the kind's default. */
export function fileFromDataUrl(record: PendingUpload, nowMs: number): File {
  const { type, bytes } = parseDataUrl(record.data);
  const signature = record.type === 'signature';
  const name = `${record.field_name}_${nowMs}.${signature ? 'png' : 'jpg'}`;
  return new File([bytes], name, { type: type || (signature ? 'image/png' : 'image/jpeg') });
}

/** Whether the report entry `entry` under `key` stands for the record's image. */
function standsFor(record: PendingUpload, key: string, entry: unknown): boolean {
  if (!isPlaceholder(entry)) return false;
  if (record.type === 'signature') {
    if (key !== record.field_name) return false;
    // Signatures queued before placeholders were recorded stand for any signature placeholder.
    return record.placeholder === undefined || entry === record.placeholder;
  }
  return key === PHOTO_KEY_PREFIX + record.field_name && entry === placeholderOf(record);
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
  const key = PHOTO_KEY_PREFIX + record.field_name;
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
    if (record.uploaded_url && !record.withdrawn) {
      settled = placeUpload(settled, record, record.uploaded_url);
    }
  }
  let waiting = 0;
  const backed = (key: string, entry: unknown): boolean => {
    const found = uploads.some((record) => !record.withdrawn && standsFor(record, key, entry));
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

/** The upload's address recorded and placed in the job's report, in one device transaction. */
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

interface RunTotals {
  uploaded: number;
  failedUploads: number;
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

export function createSync(deps: SyncDeps): Sync {
  const now = (): Date => deps.now?.() ?? backendNow();
  const exclusive = deps.exclusive ?? acrossPages();
  const inScope = (scope: RunScope, jobId: JobId): boolean =>
    scope.jobId === undefined || sameJob(scope.jobId, jobId);

  const uploadWaiting = async (scope: RunScope, totals: RunTotals): Promise<void> => {
    for (const record of await getAllFromOffline(PENDING_UPLOADS)) {
      if (record.synced || record.withdrawn || !inScope(scope, record.job_id)) continue;
      try {
        const url = await deps.upload(fileFromDataUrl(record, now().getTime()), record);
        await recordUpload(record, url);
        totals.uploaded += 1;
        console.log(`Synced ${record.type} for field ${record.field_name}`);
      } catch (error) {
        console.error(`Failed to sync upload ${record.id}:`, error);
        totals.failedUploads += 1;
        if (scope.stopOnFailure) return;
      }
    }
  };

  const settle = async (record: PendingReport, answer: SendAnswer, totals: RunTotals) => {
    const jobId = record.job_id;
    switch (answer.kind) {
      case 'written':
      case 'already-sent':
        await markReport(record, (current) => ({ ...current, synced: true }));
        totals.sent += 1;
        totals.settled.push({ jobId, outcome: { state: 'sent' } });
        console.log(`Synced job ${String(jobId)} to Supabase`);
        return;
      case 'completed-elsewhere':
      case 'job-missing':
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
    for (const record of await getAllFromOffline(PENDING_REPORTS)) {
      if (record.synced || record.conflict || record.status !== 'completed') continue;
      if (!inScope(scope, record.job_id)) continue;
      try {
        const jobUploads = uploads.filter((upload) => sameJob(upload.job_id, record.job_id));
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
    const totals: RunTotals = {
      uploaded: 0,
      failedUploads: 0,
      sent: 0,
      settled: [],
      signInAgain: false,
    };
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
    if (!record) return { images: 0, report: false };
    const uploads = (await getAllFromOffline(PENDING_UPLOADS)).filter((upload) =>
      sameJob(upload.job_id, jobId),
    );
    const { waiting } = settleReport(readReport(record.report_data), uploads);
    return {
      images: waiting,
      report: record.status === 'completed' && !record.synced && !record.conflict,
    };
  };

  const finishJob = async (
    jobId: JobId,
    extra: Partial<CompletedJobFields> = {},
  ): Promise<JobOutcome> => {
    const totals = await exclusive(() => run({ jobId, extra, stopOnFailure: true }));
    const record = await getFromOffline(PENDING_REPORTS, pendingReportId(jobId));
    if (record?.synced) return { state: 'sent' };
    if (record?.conflict) return { state: 'conflict', conflict: record.conflict };
    const { images } = await countWaiting(jobId);
    return { state: 'waiting', images, signInAgain: totals?.signInAgain ?? false };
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
    for (const record of await getAllFromOffline(PENDING_UPLOADS)) {
      if (!sameJob(record.job_id, jobId) || !record.uploaded_url || record.withdrawn) continue;
      resolved = placeUpload(resolved, record, record.uploaded_url);
    }
    return resolved;
  };

  return {
    synchronise,
    finishJob,
    countWaiting,
    setupNetworkListeners,
    resolveUploadedPlaceholders,
  };
}
