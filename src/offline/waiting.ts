// What waits on the device to be sent, per job: a start taken offline, a completed report, and each
// image not yet uploaded (progress records are not sent, so they do not count; their images do).

import type { JobStart, PendingReport, PendingUpload } from './offlineStore';
import { getAllFromOffline, JOB_STARTS, PENDING_REPORTS, PENDING_UPLOADS } from './offlineStore';

/** How long something may wait before the board offers the rescue file on its own. */
export const LONG_WAIT_MS = 24 * 60 * 60 * 1000;

export interface Waiting {
  /** Entries waiting, by job id as text. */
  byJob: ReadonlyMap<string, number>;
  total: number;
  /** The time of the oldest waiting entry, UTC form; none when nothing waits. */
  oldest?: string;
}

export function countWaiting(
  reports: readonly PendingReport[],
  uploads: readonly PendingUpload[],
  starts: readonly JobStart[],
): Waiting {
  const byJob = new Map<string, number>();
  let oldest: string | undefined;
  const add = (jobId: unknown, timestamp: string): void => {
    const key = String(jobId);
    byJob.set(key, (byJob.get(key) ?? 0) + 1);
    if (oldest === undefined || timestamp < oldest) oldest = timestamp;
  };
  for (const start of starts) if (!start.synced) add(start.job_id, start.timestamp);
  for (const report of reports) {
    if (!report.synced && report.status === 'completed') add(report.job_id, report.timestamp);
  }
  for (const upload of uploads) {
    if (!upload.synced && !upload.withdrawn) add(upload.job_id, upload.timestamp);
  }
  let total = 0;
  for (const count of byJob.values()) total += count;
  return oldest === undefined ? { byJob, total } : { byJob, total, oldest };
}

export async function readWaiting(): Promise<Waiting> {
  const [reports, uploads, starts] = await Promise.all([
    getAllFromOffline(PENDING_REPORTS),
    getAllFromOffline(PENDING_UPLOADS),
    getAllFromOffline(JOB_STARTS),
  ]);
  return countWaiting(reports, uploads, starts);
}

export function waitingText(count: number): string {
  return `📤 ${count} waiting to send`;
}

export function hasWaitedLong(waiting: Waiting, now: Date = new Date()): boolean {
  return waiting.oldest !== undefined && now.getTime() - Date.parse(waiting.oldest) >= LONG_WAIT_MS;
}
