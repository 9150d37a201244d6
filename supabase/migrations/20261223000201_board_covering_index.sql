-- The administrators' board reads its columns in pages of 1,000 by offset. Deep pages skip tens of
-- thousands of rows; with the board's columns in the index the skipping reads only the index (an
-- index-only scan) instead of every skipped row, and the planner stops preferring a full sort.
create index jobs_company_board_idx on public.jobs (company_id, created_at desc, id desc)
  include (job_status, priority, customer, start_date, technician, site);
drop index public.jobs_company_created_id_idx;
