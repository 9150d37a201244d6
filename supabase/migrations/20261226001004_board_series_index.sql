-- The board's tiles show each job's series, so the board's covering index holds that column too and
-- its pages stay index-only scans (same name, one more included column).
drop index public.jobs_company_board_idx;
create index jobs_company_board_idx on public.jobs (company_id, created_at desc, id desc)
  include (job_status, priority, customer, start_date, technician, site, series_id);
