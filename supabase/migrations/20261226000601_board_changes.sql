-- What changed on the boards since a given time, so that a board kept on the device reads only that.
--
-- `jobs.updated_at` is set by the backend on every insert and update (a client cannot set it), and
-- `job_deletions` keeps the id of every job removed from a company (deleted, or moved to another
-- company) for 30 days; a device whose copy is older reads the whole board again. Only the
-- company's administrators read the deletions.
--
-- The technician board's read gets an index of the technician's open jobs (the statuses the board
-- lists) by id, so that its cost follows the jobs it lists rather than the technician's history: on
-- the index of all their jobs by id, it read and dropped every past job. That index stays, for the
-- gateway's generic plans (whose statuses are parameters, which a partial index cannot be proved
-- to cover); without it the planner chose a plan that read the whole company.

alter table public.jobs add column updated_at timestamptz(3) not null default now();

create function private.jobs_stamp_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end
$$;

create trigger jobs_stamp_update
before insert or update on public.jobs
for each row execute function private.jobs_stamp_update();

create index jobs_company_updated_idx on public.jobs (company_id, updated_at);

create table public.job_deletions (
  job_id bigint not null,
  company_id text not null,
  deleted_at timestamptz(3) not null default now()
);
create index job_deletions_company_deleted_idx on public.job_deletions (company_id, deleted_at);

alter table public.job_deletions enable row level security;
revoke all on public.job_deletions from public, anon, authenticated, service_role;
grant select on public.job_deletions to authenticated;
grant select, insert, update, delete on public.job_deletions to service_role;

create policy job_deletions_select on public.job_deletions for select to authenticated
using (
  company_id = (select private.jobs_readable_company())
  and (select private.claim('app_role')) = 'Admin'
);

-- Runs as its owner: the client roles may read the deletions but never write them.
create function private.jobs_record_deletion() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.company_id is null then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.company_id is not distinct from old.company_id then
    return null;
  end if;
  insert into public.job_deletions (job_id, company_id) values (old.id, old.company_id);
  delete from public.job_deletions
  where company_id = old.company_id and deleted_at < pg_catalog.now() - interval '30 days';
  return null;
end
$$;

revoke all on function private.jobs_record_deletion() from public, anon, authenticated, service_role;

create trigger jobs_record_deletion
after delete or update of company_id on public.jobs
for each row execute function private.jobs_record_deletion();

-- The statuses are the technician board's listed statuses (LISTED_STATUSES in the app).
create index jobs_technician_open_idx on public.jobs (company_id, technician_id, id)
  where job_status in ('scheduled', 'started', 'paused');
