// The office board kept current while it is open: the changes the backend read since the last
// check (boardChanges.ts) applied to the jobs on show, each changed job marked until the board is
// refreshed or opened again. The changes are read from a little before the last check, so a job
// whose tile already shows what was read is no change. A job new to the board (created, or come
// back from another company) goes to the top, newest first: new jobs are the newest.

import type { BoardChanges } from './boardChanges';
import type { AdminBoardJob, AdminTileJob } from '../tables/jobs';
import { ADMIN_TILE_COLUMNS, compareBoardJobs } from '../tables/jobs';
import type { JobRows } from './jobFilter';

export type ChangeMark = 'New' | 'Changed';

export interface AppliedChanges {
  rows: AdminTileJob[];
  /** The marks of this check, by job id. */
  marks: Map<string, ChangeMark>;
  removed: number;
}

/** Where each of `ids` stands among the jobs on show, in one pass. */
function placesOf(jobs: JobRows, ids: ReadonlySet<string>): Map<string, number> {
  const places = new Map<string, number>();
  for (let index = 0; index < jobs.length && places.size < ids.size; index += 1) {
    const id = String(jobs.at(index)?.id);
    if (ids.has(id)) places.set(id, index);
  }
  return places;
}

const differs = (shown: AdminTileJob, read: AdminTileJob): boolean =>
  ADMIN_TILE_COLUMNS.some((column) => String(shown[column] ?? '') !== String(read[column] ?? ''));

/** The jobs on show with the changes applied; undefined when nothing on show changes. */
export function applyToBoard(jobs: JobRows, changes: BoardChanges): AppliedChanges | undefined {
  const { changed, deleted } = changes;
  const ids = new Set([...changed.map((job) => String(job.id)), ...deleted.keys()]);
  if (ids.size === 0) return undefined;
  const places = placesOf(jobs, ids);
  const marks = new Map<string, ChangeMark>();
  const replaced = new Map<number, AdminTileJob>();
  const arriving: AdminBoardJob[] = [];
  const leaving = new Set<number>();
  for (const { updated_at: writtenAt, ...job } of changed) {
    const id = String(job.id);
    const removedAt = deleted.get(id);
    if (removedAt !== undefined && Date.parse(removedAt) >= Date.parse(writtenAt)) continue;
    const at = places.get(id);
    if (at === undefined) {
      arriving.push(job);
      marks.set(id, 'New');
    } else if (differs(jobs.at(at) as AdminTileJob, job)) {
      replaced.set(at, job);
      marks.set(id, 'Changed');
    }
  }
  for (const [id, removedAt] of deleted) {
    const at = places.get(id);
    const rewritten = changed.find((job) => String(job.id) === id);
    if (at === undefined) continue;
    if (rewritten && Date.parse(rewritten.updated_at) > Date.parse(removedAt)) continue;
    leaving.add(at);
  }
  if (marks.size === 0 && leaving.size === 0) return undefined;
  const rows: AdminTileJob[] = arriving.sort(compareBoardJobs);
  for (let index = 0; index < jobs.length; index += 1) {
    if (leaving.has(index)) continue;
    rows.push(replaced.get(index) ?? (jobs.at(index) as AdminTileJob));
  }
  return { rows, marks, removed: leaving.size };
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** What the last check brought, for the line beside the time of the check. */
export function changesText(applied: AppliedChanges): string {
  let added = 0;
  for (const mark of applied.marks.values()) if (mark === 'New') added += 1;
  const parts = [
    added > 0 ? `${plural(added, 'new job')}` : '',
    applied.marks.size - added > 0 ? `${plural(applied.marks.size - added, 'job')} changed` : '',
    applied.removed > 0 ? `${plural(applied.removed, 'job')} removed` : '',
  ].filter((part) => part !== '');
  return `${parts.join(', ')}${applied.marks.size > 0 ? ' (marked ●)' : ''}`;
}
