-- The jobs of one weekly series share a series id, written when the series is created, so that the
-- board and the job screen can show them as one. Single jobs have none; the column is additive.
alter table public.jobs add column series_id text;
create index jobs_company_series_idx on public.jobs (company_id, series_id) where series_id is not null;
grant insert (series_id) on public.jobs to authenticated;
