-- A technician's writes follow the job's life, as the technician's screens make them:
--
--   new job              born 'scheduled', without actual times, duration, report or completion id
--   scheduled → started  the status and the actual start (a readable job time)
--   started ↔ paused     the status alone
--   scheduled, started, paused or no status → completed
--                        the status, the report, the actual end (a readable job time) and the
--                        completion id; the duration is worked out from the actual times
--   a start sent late    an empty actual start of a job that is no longer scheduled is filled in
--                        (the device kept the start while the job was completed from its form)
--
-- Anything else is refused, so a completed job's report and times stay as the technician sent them
-- or as an administrator corrected them. Administrators (and the service role) keep every change.

-- Whole minutes from the actual start to the actual end, both in the job time form
-- ("YYYY-MM-DD, HH:MM", or the picker's "YYYY-MM-DDTHH:MM"); null when either cannot be read or the
-- end comes first, as the screens reckon it.
create function private.job_time(text_value text) returns timestamp
language plpgsql immutable
set search_path = ''
as $$
begin
  if text_value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(, |T)[0-9]{2}:[0-9]{2}$' then
    return null;
  end if;
  return pg_catalog.timezone('UTC',
    pg_catalog.to_timestamp(pg_catalog.replace(text_value, 'T', ', '), 'YYYY-MM-DD, HH24:MI'));
exception when others then
  return null;
end
$$;

create function private.job_minutes(actual_start text, actual_end text) returns integer
language sql immutable
set search_path = ''
as $$
  select case when minutes >= 0 then minutes end
  from (select pg_catalog.round(pg_catalog.date_part('epoch',
    private.job_time(actual_end) operator(pg_catalog.-) private.job_time(actual_start)) / 60)::integer
    as minutes) m
$$;

create function private.is_empty_value(value text) returns boolean
language sql immutable
set search_path = ''
as $$ select value is null or value in ('', 'None') $$;

create function private.is_empty_json(value jsonb) returns boolean
language sql immutable
set search_path = ''
as $$ select value is null or value in ('""'::jsonb, 'null'::jsonb) $$;

create function private.jobs_technician_life() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  moves text;
begin
  if private.claim('role') is distinct from 'authenticated'
     or private.claim('app_role') is not distinct from 'Admin' then
    return new;
  end if;
  -- A token that has ended is told so (401) before anything is said about the write.
  perform private.caller_is_current();
  if tg_op = 'INSERT' then
    if new.job_status is distinct from 'scheduled'
       or not private.is_empty_value(new.actual_start_date)
       or not private.is_empty_value(new.actual_end_date)
       or not private.is_empty_json(new.job_duration)
       or not private.is_empty_json(new.job_completion_data)
       or new.completion_id is not null then
      raise exception 'permission denied: a technician''s new job is scheduled, without times or report'
        using errcode = '42501';
    end if;
    return new;
  end if;

  if (new.job_status, new.actual_start_date, new.actual_end_date, new.job_duration,
      new.job_completion_data, new.completion_id)
     is not distinct from
     (old.job_status, old.actual_start_date, old.actual_end_date, old.job_duration,
      old.job_completion_data, old.completion_id) then
    return new;
  end if;

  -- Which of the job's own fields this write changes, apart from the status.
  moves := pg_catalog.concat_ws(' ',
    case when new.actual_start_date is distinct from old.actual_start_date then 'start' end,
    case when new.actual_end_date is distinct from old.actual_end_date then 'end' end,
    case when new.job_duration is distinct from old.job_duration then 'duration' end,
    case when new.job_completion_data is distinct from old.job_completion_data then 'report' end,
    case when new.completion_id is distinct from old.completion_id then 'completion' end);

  if old.job_status = 'scheduled' and new.job_status = 'started'
     and moves = 'start' and private.job_time(new.actual_start_date) is not null then
    return new;
  end if;
  if old.job_status in ('started', 'paused') and new.job_status in ('started', 'paused')
     and old.job_status <> new.job_status and moves = '' then
    return new;
  end if;
  if (old.job_status is null or old.job_status in ('scheduled', 'started', 'paused'))
     and new.job_status = 'completed'
     and moves !~ 'start'
     and private.job_time(new.actual_end_date) is not null
     and coalesce(new.completion_id, '') <> '' then
    new.job_duration := coalesce(
      pg_catalog.to_jsonb(private.job_minutes(new.actual_start_date, new.actual_end_date)),
      old.job_duration);
    return new;
  end if;
  if new.job_status is not distinct from old.job_status
     and old.job_status is distinct from 'scheduled'
     and moves in ('start', 'start duration')
     and private.is_empty_value(old.actual_start_date)
     and private.job_time(new.actual_start_date) is not null then
    new.job_duration := coalesce(
      pg_catalog.to_jsonb(private.job_minutes(new.actual_start_date, new.actual_end_date)),
      old.job_duration);
    return new;
  end if;
  if old.job_status = 'completed' then
    raise exception 'permission denied: the report and times of a completed job are no longer changed by technicians'
      using errcode = '42501';
  end if;
  raise exception 'permission denied: a technician''s job goes from scheduled to started, paused and completed only'
    using errcode = '42501';
end
$$;

create trigger jobs_technician_life
before insert or update on public.jobs
for each row execute function private.jobs_technician_life();

revoke all on function private.job_time(text), private.job_minutes(text, text),
  private.is_empty_value(text), private.is_empty_json(jsonb), private.jobs_technician_life()
  from public, anon, authenticated, service_role;
