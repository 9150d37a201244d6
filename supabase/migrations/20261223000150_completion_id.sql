-- The id of the device completion that wrote a job's report. A device that sends a completed
-- report again after its answer was lost finds its own id here and leaves the row alone, so a
-- correction made meanwhile is not overwritten.
alter table public.jobs add column completion_id text;
grant insert (completion_id), update (completion_id) on public.jobs to authenticated;
