// The technician board's backend read: only the technician's own jobs in the statuses the board
// lists, dated no later than its furthest range or not dated at all, in pages. The board's own
// rules then pick and order them; this read only leaves out rows those rules could never list.

import type { BackendClient } from '../foundation/backend';
import type { PageQuery } from '../foundation/pagedRead';
import type { TechnicianBoardJob } from '../tables/jobs';
import { technicianBoardQuery } from '../tables/jobs';
import { FURTHEST_RANGE_DAYS, LISTED_STATUSES, localDate } from './technicianBoard';

/**
 * The technician's listed jobs, in pages by id. Start texts are in the job time form, so a text
 * below the day after the last date of the furthest range (one day more, for a board left open past
 * midnight) holds a date the ranges can reach; overdue jobs lie below it too. Undated jobs (no
 * start, the empty text or "None") are listed under today, so they are read as well. A partial
 * index of the technician's jobs in `LISTED_STATUSES` by id serves the read (it must list the same
 * statuses).
 */
export function technicianJobsQuery(
  client: Pick<BackendClient, 'from'>,
  companyId: string,
  technicianId: string | number,
  now: Date,
): PageQuery<TechnicianBoardJob> {
  return technicianBoardQuery(client, companyId, technicianId, {
    statuses: LISTED_STATUSES,
    startsBefore: localDate(now, FURTHEST_RANGE_DAYS + 2),
  });
}
