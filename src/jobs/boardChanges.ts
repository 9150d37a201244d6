// What changed on the administrator board since the copy kept on the device: the company's jobs
// written since (the backend stamps `updated_at` on every write) and the ids of jobs removed since
// (`job_deletions`), merged into the kept jobs in the board's order.

import type { BackendClient } from '../foundation/backend';
import { latestDeletion, readDeletionsAfter } from '../tables/jobDeletions';
import type { AdminBoardJob, ChangedJob } from '../tables/jobs';
import {
  ADMIN_TILE_COLUMNS,
  compareBoardJobs,
  latestJobWrite,
  readJobsWrittenAfter,
} from '../tables/jobs';
import type { BoardColumns } from './boardColumns';
import { boardJobAt } from './boardColumns';

/**
 * Changes are read from this long before the latest one kept: a write stamped with its
 * transaction's start may become visible after a later-stamped one was read.
 */
export const CHANGE_OVERLAP_MS = 60_000;
/** The backend keeps deletions 30 days: a copy not brought up to date for longer is read again. */
export const KEPT_COPY_MAX_AGE_MS = 29 * 24 * 60 * 60 * 1000;
/** The time before any change: a company without jobs has nothing to read after it. */
const NO_CHANGE = '1970-01-01T00:00:00.000Z';

export interface BoardChanges {
  changed: ChangedJob[];
  /** Removed jobs by id, with the time of their removal. */
  deleted: Map<string, string>;
  /** The latest change read (or the time given, when there was none). */
  changedThrough: string;
}

const later = (a: string, b: string | undefined): string =>
  b !== undefined && Date.parse(b) > Date.parse(a) ? b : a;

const before = (time: string, ms: number): string => new Date(Date.parse(time) - ms).toISOString();

/** The latest change the backend holds for the company: where the next read of changes begins. */
export async function latestChange(client: BackendClient, companyId: string): Promise<string> {
  const [jobTime, deletionTime] = await Promise.all([
    latestJobWrite(client, companyId),
    latestDeletion(client, companyId),
  ]);
  return later(later(NO_CHANGE, jobTime), deletionTime);
}

/** The company's jobs written and removed since `since` (less the overlap), in pages. */
export async function readBoardChanges(
  client: BackendClient,
  companyId: string,
  since: string,
): Promise<BoardChanges> {
  const from = before(since, CHANGE_OVERLAP_MS);
  const [changed, deletions] = await Promise.all([
    readJobsWrittenAfter(client, companyId, from),
    readDeletionsAfter(client, companyId, from),
  ]);
  const deleted = new Map(deletions.map((row) => [String(row.job_id), row.deleted_at]));
  const changedThrough = later(
    later(since, changed[changed.length - 1]?.updated_at),
    deletions[deletions.length - 1]?.deleted_at,
  );
  return { changed, deleted, changedThrough };
}

/**
 * The changes that make a difference to the kept jobs: the overlap reads again the last changes
 * the copy already holds, and a job created and removed since was never kept.
 */
export function changesTo(kept: BoardColumns, changes: BoardChanges): BoardChanges {
  if (isUnchanged(changes)) return changes;
  const keptAt = keptPlaces(kept, [
    ...changes.changed.map((job) => String(job.id)),
    ...changes.deleted.keys(),
  ]);
  const changed = changes.changed.filter((job) => {
    const at = keptAt.get(String(job.id));
    // A job removed and written since (moved to another company and back) stays: the merge
    // decides by the two times, and without the write the removal alone would take it away.
    if (at === undefined || changes.deleted.has(String(job.id))) return true;
    const keptJob = boardJobAt(kept, at);
    return ADMIN_TILE_COLUMNS.some((column) => keptJob[column] !== job[column]);
  });
  const deleted = new Map([...changes.deleted].filter(([id]) => keptAt.has(id)));
  return { ...changes, changed, deleted };
}

/**
 * Where each of `ids` stands among the kept jobs, found in one pass over the kept ids: a visit
 * reads a handful of changes, and a map of all 100,000 kept ids cost a third of a second on a
 * slow phone.
 */
function keptPlaces(kept: BoardColumns, ids: readonly string[]): Map<string, number> {
  const wanted = new Set(ids);
  const places = new Map<string, number>();
  const keptIds = kept.columns.id.values;
  for (let index = 0; index < keptIds.length && places.size < wanted.size; index += 1) {
    const id = String(keptIds[index]);
    if (wanted.has(id)) places.set(id, index);
  }
  return places;
}

/** Nothing was written or removed since the copy was kept. */
export const isUnchanged = (changes: BoardChanges): boolean =>
  changes.changed.length === 0 && changes.deleted.size === 0;

/**
 * The kept jobs (in the board's order) with the changes applied, in the board's order: a written
 * job replaces its kept copy or joins the list where its creation time puts it, a removed one
 * leaves it. A job both written and removed stays when it was written after it was removed (it
 * came back to the company).
 */
export function mergeChanges(
  kept: readonly AdminBoardJob[],
  changes: BoardChanges,
): AdminBoardJob[] {
  const { changed, deleted } = changes;
  const arriving = changed
    .filter((job) => {
      const removedAt = deleted.get(String(job.id));
      return removedAt === undefined || Date.parse(job.updated_at) > Date.parse(removedAt);
    })
    .map(({ updated_at: _written, ...job }): AdminBoardJob => job)
    .sort(compareBoardJobs);
  const written = new Set(changed.map((job) => String(job.id)));
  const merged: AdminBoardJob[] = [];
  let next = 0;
  for (const job of kept) {
    const id = String(job.id);
    if (written.has(id) || deleted.has(id)) continue;
    while (next < arriving.length && compareBoardJobs(arriving[next] as AdminBoardJob, job) < 0) {
      merged.push(arriving[next] as AdminBoardJob);
      next += 1;
    }
    merged.push(job);
  }
  while (next < arriving.length) merged.push(arriving[next++] as AdminBoardJob);
  return merged;
}
