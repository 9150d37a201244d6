// The technician board's backend read: only the technician's own jobs in the statuses the board
// lists, dated no later than its furthest range or not dated at all, in pages. The board's own rules then pick and
// order them; this read only leaves out rows those rules could never list.

import type { BackendClient } from '../foundation/backend';
import type { PageQuery } from '../foundation/pagedRead';
import { columnsText } from '../tables/rows';
import type { BoardJob } from './technicianBoard';
import { FURTHEST_RANGE_DAYS, LISTED_STATUSES, localDate } from './technicianBoard';

/**
 * The columns the tiles show and the briefing, the completion form and the device's copy use (the
 * tile's record is handed to them, and they also open from the copy without a network): every
 * column but the two times the backend keeps for the office's board.
 */
export const TECHNICIAN_BOARD_COLUMNS = columnsText([
  'id',
  'company_id',
  'job_status',
  'priority',
  'customer',
  'site',
  'site_address',
  'description',
  'job_type',
  'technician',
  'technician_id',
  'job_report_template_id',
  'start_date',
  'end_date',
  'actual_start_date',
  'actual_end_date',
  'job_duration',
  'job_completion_data',
]);

/**
 * The technician's listed jobs, in pages by id. Start texts are in the job time form, so a text
 * below the day after the last date of the furthest range (one day more, for a board left open past
 * midnight) holds a date the ranges can reach; overdue jobs lie below it too. Undated jobs (no
 * start, the empty text or "None") are listed under today, so they are read as well. A partial
 * index of the technician's jobs in `LISTED_STATUSES` by id serves the read (it must list the same
 * statuses). No count is asked: a technician's list fits one page, and a full page is followed by
 * the next all the same.
 */
export function technicianJobsQuery(
  client: BackendClient,
  companyId: string,
  technicianId: string | number,
  now: Date,
): PageQuery<BoardJob> {
  return (from, to) =>
    client
      .from('jobs')
      .select(TECHNICIAN_BOARD_COLUMNS)
      .eq('company_id', companyId)
      .eq('technician_id', String(technicianId))
      .in('job_status', [...LISTED_STATUSES])
      .or(
        `start_date.lt.${localDate(now, FURTHEST_RANGE_DAYS + 2)},start_date.is.null,start_date.eq.None`,
      )
      .order('id')
      .range(from, to);
}
