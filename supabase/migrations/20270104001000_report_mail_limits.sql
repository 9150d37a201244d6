-- Report mail: the mail service (the local stack's, or the hosted platform's function) asks this
-- as the caller before it reads a report. The caller must be a current administrator, and each
-- administrator and each company may send only so many reports an hour, a sixth of them at once.
-- The limits are token buckets kept here, so that every instance of the service shares them.
--
-- Settings (`private.settings`): `report_mails_per_admin_per_hour` (default 60) and
-- `report_mails_per_company_per_hour` (default 240).

create table private.mail_buckets (
  key text primary key,
  tokens double precision not null,
  taken_at timestamptz not null
);
alter table private.mail_buckets enable row level security;
revoke all on table private.mail_buckets from public, anon, authenticated, service_role;

create function private.per_hour_setting(setting_key text, fallback integer) returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select s.value::integer from private.settings s where s.key = setting_key), fallback)
$$;

-- Takes one mail from the bucket `bucket_key` (`per_hour` an hour, a sixth of them at once); gives
-- the seconds to wait when it is empty, else 0.
create function private.take_mail_token(bucket_key text, per_hour integer) returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  burst double precision := pg_catalog.ceil(per_hour / 6.0);
  per_second double precision := per_hour / 3600.0;
  entry private.mail_buckets;
  available double precision;
begin
  insert into private.mail_buckets (key, tokens, taken_at)
  values (bucket_key, burst, pg_catalog.now())
  on conflict (key) do nothing;
  select b.* into entry from private.mail_buckets b where b.key = bucket_key for update;
  available := least(burst,
    entry.tokens + pg_catalog.date_part('epoch', pg_catalog.now() - entry.taken_at) * per_second);
  if available < 1 then
    return greatest(1, pg_catalog.ceil((1 - available) / per_second))::integer;
  end if;
  update private.mail_buckets b set tokens = available - 1, taken_at = pg_catalog.now()
  where b.key = bucket_key;
  return 0;
end
$$;

create function private.take_report_mail() returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  wait_s integer;
begin
  -- A stale token is refused here with 401 (`caller_is_current`); one of no user with 403.
  if private.claim('role') is distinct from 'authenticated' or not private.caller_is_current()
     or private.claim('app_role') is distinct from 'Admin' then
    raise exception 'Only administrators can send reports' using errcode = '42501';
  end if;
  -- An administrator over their own limit does not use up the company's; a refusal by the
  -- company's undoes the administrator's take (the whole call is one transaction).
  wait_s := private.take_mail_token('admin ' || private.claim('sub'),
    private.per_hour_setting('report_mails_per_admin_per_hour', 60));
  if wait_s = 0 then
    wait_s := private.take_mail_token('company ' || private.claim('company_id'),
      private.per_hour_setting('report_mails_per_company_per_hour', 240));
  end if;
  if wait_s > 0 then
    raise exception 'Too many reports sent: try again in % seconds', wait_s
      using errcode = 'PT429', detail = 'retry_after=' || wait_s;
  end if;
  return pg_catalog.json_build_object('taken', true);
end
$$;

create function public.take_report_mail() returns json
language sql volatile security invoker
set search_path = ''
as $$ select private.take_report_mail() $$;

revoke all on function private.per_hour_setting(text, integer),
  private.take_mail_token(text, integer), private.take_report_mail(), public.take_report_mail()
  from public, anon, authenticated, service_role;
grant execute on function private.take_report_mail(), public.take_report_mail() to authenticated;
