// The technician board's backend read: only the technician's own jobs in the statuses the board
// lists, dated no later than its furthest range or not dated at all, in pages. The board's own rules then pick and
// order them; this read only leaves out rows those rules could never list.

import type { BackendClient } from '../foundation/backend';
import type { PageQuery, PageReply } from '../foundation/pagedRead';
import type { BoardJob } from './technicianBoard';
import { FURTHEST_RANGE_DAYS, LISTED_STATUSES, localDate } from './technicianBoard';

/**
 * Whole rows, since the tile's record is handed to the briefing and the completion form, which
 * must also open from the device's copy. Start texts are in the job time form, so a text below the
 * day after the last date of the furthest range (one day more, for a board left open past
 * midnight) holds a date the ranges can reach; overdue jobs lie below it too. Undated jobs (no
 * start, the empty text or "None") are listed under today, so they are read as well.
 */
export function technicianJobsQuery(
  client: BackendClient,
  companyId: string,
  technicianId: string | number,
  now: Date,
): PageQuery<BoardJob> {
  return (from, to, withCount) =>
    client
      .from('jobs')
      .select('*', withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId)
      .eq('technician_id', String(technicianId))
      .in('job_status', [...LISTED_STATUSES])
      .or(
        `start_date.lt.${localDate(now, FURTHEST_RANGE_DAYS + 2)},start_date.is.null,start_date.eq.None`,
      )
      .order('id')
      .range(from, to) as PromiseLike<PageReply<BoardJob>>;
}
