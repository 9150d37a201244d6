// The technician board's backend read: only the technician's own jobs in the statuses the board
// lists, dated no later than its furthest range, in pages. The board's own rules then pick and
// order them; this read only leaves out rows those rules could never list.

import type { BackendClient } from '../foundation/backend';
import type { PageQuery, PageReply } from '../foundation/pagedRead';
import type { BoardJob } from './technicianBoard';
import { FURTHEST_RANGE_DAYS, LISTED_STATUSES, localDate } from './technicianBoard';

/**
 * Whole rows, since the tile's record is handed to the briefing and the completion form, which
 * must also open from the device's copy. Start texts are in the job time form, so a text below the
 * day after the last date of the furthest range (one day more, for a board left open past
 * midnight) holds a date the ranges can reach; overdue jobs lie below it too.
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
      .lt('start_date', localDate(now, FURTHEST_RANGE_DAYS + 2))
      .order('id')
      .range(from, to) as PromiseLike<PageReply<BoardJob>>;
}
