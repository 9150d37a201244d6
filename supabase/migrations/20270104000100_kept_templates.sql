-- Reports that outlive their templates.
--
-- `jobs.kept_template` is the template a completed job's report was filled against, as it was
-- then: {"template_name": …, "template_data": …}. The backend writes it when a job becomes
-- completed (and when a completed job gets another template); clients only read it. The review,
-- the report document and the report mail of a completed job use it instead of the template's
-- current definition, so a template changed or retired later leaves finished reports as they were.
-- Null for a job that is not completed, and for a completed job whose template was already gone.
--
-- `job_report_template.retired_at`: a template that jobs use is retired, never deleted; it leaves
-- the library and the job forms, stays readable for its jobs, and can be restored (set to null).
-- Only a template that no job names is deleted, and the backend refuses any other deletion.

alter table public.jobs add column kept_template jsonb;

alter table public.job_report_template add column retired_at timestamptz(3);
grant insert (retired_at), update (retired_at) on public.job_report_template to authenticated;

-- The template as kept with a job: its name and definition, or null when the row is gone.
create function private.template_as_kept(template_id text, company text) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('template_name', t.template_name,
                                       'template_data', t.template_data)
  from public.job_report_template t
  where t.id::text = template_id and t.company_id = company
$$;

create function private.jobs_keep_template() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.job_status is distinct from 'completed' then
    new.kept_template := null;
    return new;
  end if;
  if tg_op = 'INSERT'
     or old.job_status is distinct from 'completed'
     or new.job_report_template_id is distinct from old.job_report_template_id then
    new.kept_template := private.template_as_kept(new.job_report_template_id, new.company_id);
    return new;
  end if;
  -- A completed job keeps what it kept; a job completed while its template was gone keeps nothing.
  new.kept_template := coalesce(old.kept_template,
    private.template_as_kept(new.job_report_template_id, new.company_id));
  return new;
end
$$;

create trigger jobs_keep_template
before insert or update on public.jobs
for each row execute function private.jobs_keep_template();

-- Whether any job of the template's company names the template.
create function private.template_in_use(template_id bigint, company text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.jobs j
    where j.job_report_template_id = template_id::text and j.company_id = company)
$$;

create function private.templates_before_delete() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- Only administrators delete templates at all (templates_write_by_admin tells the others).
  if private.claim('role') = 'authenticated' and private.claim('app_role') = 'Admin'
     and private.template_in_use(old.id, old.company_id) then
    raise exception 'This template is used by jobs: retire it instead'
      using errcode = '23503';
  end if;
  return old;
end
$$;

create trigger templates_before_delete
before delete on public.job_report_template
for each row execute function private.templates_before_delete();

create index jobs_company_template_idx on public.jobs (company_id, job_report_template_id);

revoke all on function private.template_as_kept(text, text), private.jobs_keep_template(),
  private.template_in_use(bigint, text), private.templates_before_delete()
  from public, anon, authenticated, service_role;

-- Completed jobs written before keep their template as it is now, where it still exists.
update public.jobs j
set kept_template = private.template_as_kept(j.job_report_template_id, j.company_id)
where j.job_status = 'completed' and j.kept_template is null;
