// What waits on the device to be sent, for the signed-in technician only (owner.ts): completed
// reports are the count; starts taken offline and images not yet uploaded are its detail (progress
// records are not sent, so they do not count; their images do, and so do the photos the camera
// handed back after a restart that no form has taken in yet). Reports whose job is no longer
// the technician's, and images the host refuses for good, are listed apart: they wait for nothing.

import type {
  JobStart,
  NotYours,
  PendingReport,
  PendingUpload,
  RestoredPhoto,
} from './stores/database';
import { allStarts } from './stores/jobStarts';
import { allPendingReports } from './stores/pendingReports';
import { allUploads } from './stores/pendingUploads';
import { allRestoredPhotos } from './stores/restoredPhotos';
import { currentOwner, ownRecords } from './owner';

/** How long something may wait before the board offers the rescue file on its own. */
export const LONG_WAIT_MS = 24 * 60 * 60 * 1000;

export interface JobWaiting {
  /** The completed report waits to be sent. */
  report: boolean;
  starts: number;
  images: number;
  /** Images the host refuses for good. */
  refused: number;
  /** The job is no longer the technician's: why. */
  notYours?: NotYours;
}

export interface Waiting {
  /** What waits, by job id as text (only jobs with something waiting or set apart). */
  byJob: ReadonlyMap<string, JobWaiting>;
  /** Completed reports waiting to be sent. */
  total: number;
  starts: number;
  images: number;
  refused: number;
  /** Reports kept because their job is no longer the technician's. */
  notYours: number;
  /** The time of the oldest waiting entry, UTC form; none when nothing waits. */
  oldest?: string;
}

export const NOTHING_WAITING: Waiting = {
  byJob: new Map(),
  total: 0,
  starts: 0,
  images: 0,
  refused: 0,
  notYours: 0,
};

/** Counts the records given (already the technician's own). */
export function countWaiting(
  reports: readonly PendingReport[],
  uploads: readonly PendingUpload[],
  starts: readonly JobStart[],
  restored: readonly RestoredPhoto[] = [],
): Waiting {
  const byJob = new Map<string, JobWaiting>();
  const totals = { total: 0, starts: 0, images: 0, refused: 0, notYours: 0 };
  let oldest: string | undefined;
  const entry = (jobId: unknown): JobWaiting => {
    const key = String(jobId);
    const found = byJob.get(key) ?? { report: false, starts: 0, images: 0, refused: 0 };
    byJob.set(key, found);
    return found;
  };
  const seen = (timestamp: string): void => {
    if (oldest === undefined || timestamp < oldest) oldest = timestamp;
  };
  for (const start of starts) {
    if (start.synced || start.conflict) continue;
    entry(start.job_id).starts += 1;
    totals.starts += 1;
    seen(start.timestamp);
  }
  for (const report of reports) {
    if (report.synced || report.status !== 'completed') continue;
    if (report.conflict) {
      entry(report.job_id).notYours = report.conflict;
      totals.notYours += 1;
      continue;
    }
    entry(report.job_id).report = true;
    totals.total += 1;
    seen(report.timestamp);
  }
  for (const upload of uploads) {
    if (upload.synced || upload.withdrawn || upload.left_out) continue;
    if (upload.refused) {
      entry(upload.job_id).refused += 1;
      totals.refused += 1;
      continue;
    }
    entry(upload.job_id).images += 1;
    totals.images += 1;
    seen(upload.timestamp);
  }
  for (const photo of restored) {
    entry(photo.job_id).images += 1;
    totals.images += 1;
    seen(photo.timestamp);
  }
  return oldest === undefined ? { byJob, ...totals } : { byJob, ...totals, oldest };
}

export async function readWaiting(owner: string | undefined = currentOwner()): Promise<Waiting> {
  const [reports, uploads, starts, restored] = await Promise.all([
    allPendingReports(),
    allUploads(),
    allStarts(),
    allRestoredPhotos(),
  ]);
  return countWaiting(
    ownRecords(reports, owner),
    ownRecords(uploads, owner),
    ownRecords(starts, owner),
    ownRecords(restored, owner),
  );
}

/** Whether anything of the technician's waits to be sent (reports, starts or images). */
export function somethingWaits(waiting: Waiting): boolean {
  return waiting.total + waiting.starts + waiting.images > 0;
}

function waitingText(count: number): string {
  return `📤 ${count} waiting to send`;
}

/** The header's count: reports, or when no report waits, what does ("📤 1 start waiting to send"). */
export function waitingCountText(waiting: Waiting): string {
  if (waiting.total > 0) return waitingText(waiting.total);
  return `📤 ${waitingDetail(waiting)} waiting to send`;
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The detail of what waits besides reports: "1 start, 3 images"; empty when nothing. */
export function waitingDetail(waiting: { starts: number; images: number }): string {
  const parts: string[] = [];
  if (waiting.starts > 0) parts.push(plural(waiting.starts, 'start'));
  if (waiting.images > 0) parts.push(plural(waiting.images, 'image'));
  return parts.join(', ');
}

export function hasWaitedLong(waiting: Waiting, now: Date = new Date()): boolean {
  return waiting.oldest !== undefined && now.getTime() - Date.parse(waiting.oldest) >= LONG_WAIT_MS;
}
