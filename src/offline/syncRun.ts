// What the stages of one synchronisation run share: what the run was asked to do (its scope),
// what it has done so far (its totals), and its context (the network reach, the clock, whose
// records it sees).

import type { CompletedJobFields } from './completionWrite';
import { isOwn } from './owner';
import type { JobId } from './stores/database';
import type { JobOutcome, SyncDeps } from './sync';

export interface RunTotals {
  uploaded: number;
  failedUploads: number;
  refused: number;
  /** Addresses uploaded in this run, by upload id (also those the device could not record). */
  addresses: Map<string, string>;
  sent: number;
  settled: { jobId: JobId; outcome: JobOutcome }[];
  signInAgain: boolean;
}

export interface RunScope {
  jobId?: JobId;
  extra?: Partial<CompletedJobFields>;
  /** Stop at the first failed upload (a completion waits for the run). */
  stopOnFailure?: boolean;
}

export interface RunContext {
  deps: SyncDeps;
  /** The time by the backend's clock. */
  now(): Date;
  /** The signed-in technician as owner. */
  owner(): string | undefined;
}

export function emptyTotals(): RunTotals {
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

export const sameJob = (a: JobId, b: JobId): boolean => String(a) === String(b);

/** The records a stage takes: the signed-in technician's (asked once), of the scope's job. */
export function inScopeOf(
  context: RunContext,
  scope: RunScope,
): (record: { job_id: JobId; owner?: string }) => boolean {
  const me = context.owner();
  return (record) =>
    isOwn(record, me) && (scope.jobId === undefined || sameJob(scope.jobId, record.job_id));
}
