-- Ids that cannot be guessed or inherited, renewals that end what they replace, and times the
-- backend can trust:
--
-- * A company id, once given, is never given again: `private.company_ids` remembers every id that
--   ever had an account (or a job, template, deletion or image when this came in), and
--   `add_company` draws the next number above all of them.
-- * Device session ids are 256-bit random values the backend issues for one account: a sign-in on
--   a free account always gets a new one, an id is answered only to a caller that sent it (or to
--   the claim that issued it), and a release removes it. A holder's old seven-digit id is replaced
--   at its next sign-in.
-- * A renewal ends the token it replaced; only the account's current token counts attempts.
-- * After an administrator releases an account, its owner claims a new phone for 15 minutes without
--   waiting for the hold that strangers' guesses put on the account.
-- * A technician's actual start and end must lie within the backend's clock at the write: no more
--   than 15 minutes ahead, no more than the device's offline limit (14 days) behind, in any time
--   zone of the world (the job time form carries none); the end never before the start; a start
--   sent late never reaches a completed job.
-- * Writes to the job suggestions view are refused as writes (403), not failed (500).
-- `create or replace` keeps each function's owner and grants.

-- Company ids ------------------------------------------------------------------------------------

create table private.company_ids (
  company_id text primary key,
  issued_at timestamptz not null default pg_catalog.now()
);
alter table private.company_ids enable row level security;
revoke all on table private.company_ids from public, anon, authenticated, service_role;

insert into private.company_ids (company_id)
select company_id from public.users where company_id is not null
union select company_id from public.jobs where company_id is not null
union select company_id from public.job_report_template where company_id is not null
union select company_id from public.job_deletions
union select company_id from private.company_images
on conflict (company_id) do nothing;

-- Every company id an account is given is remembered, however the account came to be.
create function private.remember_company_id() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.company_ids (company_id) values (new.company_id)
  on conflict (company_id) do nothing;
  return null;
end
$$;

create trigger users_remember_company_id
after insert or update of company_id on public.users
for each row when (new.company_id is not null)
execute function private.remember_company_id();

-- The next company number: above every id ever given, never below 1001.
create function private.next_company_id() returns text
language sql stable security definer
set search_path = ''
as $$
  select (coalesce(pg_catalog.max(c.company_id::numeric), 1000) + 1)::text
  from private.company_ids c where c.company_id ~ '^[0-9]{1,18}$'
$$;

create or replace function private.add_company(
  domain text,
  email text,
  password text,
  name text,
  surname text,
  company_id text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_domain text := pg_catalog.lower(pg_catalog.btrim(coalesce(domain, '')));
  v_email text := pg_catalog.lower(pg_catalog.btrim(coalesce(email, '')));
  v_name text := pg_catalog.btrim(coalesce(name, ''));
  v_surname text := pg_catalog.btrim(coalesce(surname, ''));
  v_company text := pg_catalog.btrim(coalesce(company_id, ''));
  v_admin bigint;
begin
  if v_domain !~ '^[a-z0-9]([a-z0-9.-]{0,61}[a-z0-9])?$' then
    raise exception 'The domain must be 1 to 63 letters, digits, dots or hyphens, starting and ending with a letter or digit'
      using errcode = '22023';
  end if;
  perform private.check_new_admin(v_email, v_name, v_surname, password);
  if v_company <> '' and v_company !~ '^[A-Za-z0-9_-]{1,64}$' then
    raise exception 'The company id must be 1 to 64 letters, digits, underscores or hyphens'
      using errcode = '22023';
  end if;

  -- One company at a time, so that two calls cannot take the same domain or the same next id.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('private.add_company'));
  if exists (select 1 from public.users u where u.company_domain = v_domain) then
    raise exception 'A company with the domain % already exists', v_domain using errcode = '23505';
  end if;
  if exists (select 1 from public.users u where u.email = v_email) then
    raise exception 'An account with the e-mail % already exists', v_email using errcode = '23505';
  end if;
  if v_company = '' then
    v_company := private.next_company_id();
  elsif exists (select 1 from private.company_ids c where c.company_id = v_company)
     or exists (select 1 from public.jobs j where j.company_id = v_company)
     or exists (select 1 from public.job_report_template t where t.company_id = v_company) then
    raise exception 'The company id % is already in use', v_company using errcode = '23505';
  end if;

  insert into public.users (name, surname, email, password, company_id, company_domain, role, session, location)
  values (v_name, v_surname, v_email, password, v_company, v_domain, 'Admin', '', '')
  returning id into v_admin;
  return pg_catalog.jsonb_build_object(
    'company_id', v_company, 'company_domain', v_domain, 'admin_id', v_admin::text, 'email', v_email);
end
$$;

-- Device session ids -------------------------------------------------------------------------------

create or replace function private.new_device_session() returns text
language sql volatile
set search_path = ''
as $$ select private.base64url(extensions.gen_random_bytes(32)) $$;

-- Ids issued before were seven digits: guessable, so replaced at the holder's next visit.
create function private.is_short_device_session(device_session text) returns boolean
language sql immutable
set search_path = ''
as $$ select pg_catalog.char_length(coalesce(device_session, '')) < 32 $$;

-- The holder's id, replaced by a long one when it is still a short one of before; the answer names
-- the id the holder keeps from now on.
create function private.renewed_device_session(account public.users) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  fresh text;
begin
  if not private.is_short_device_session(account.session) then
    return account.session;
  end if;
  fresh := private.new_device_session();
  update public.users u set session = fresh where u.id = account.id and u.session = account.session;
  return case when found then fresh else account.session end;
end
$$;

-- An administrator's release: for 15 minutes the account's owner claims a new phone without waiting
-- for the hold on the account (the per-address limits still apply).
create function private.note_office_release(account_id bigint) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.attempts (key, attempts, held_until, last_at)
  values ('office release id ' || account_id, 0, '-infinity', pg_catalog.now())
  on conflict (key) do update set last_at = excluded.last_at
$$;

create function private.released_by_office(account_id bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.attempts a
    where a.key = 'office release id ' || account_id
      and a.last_at > pg_catalog.now() - interval '15 minutes')
$$;

create or replace function private.sign_in(p_domain text, p_email text, p_password text, p_device_session text)
returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  account public.users;
  claimed text;
  client text := private.client_address();
  login text := 'sign_in ' || coalesce(pg_catalog.lower(pg_catalog.btrim(p_domain)), '') || ' '
    || coalesce(pg_catalog.lower(pg_catalog.btrim(p_email)), '');
  held_here boolean;
  claimable boolean;
  attempt_key text;
begin
  if client <> '' then
    perform private.take_rate('sign_in client ' || client, private.client_rate_per_minute());
  end if;
  select u.* into account from public.users u
  where u.company_domain = pg_catalog.lower(pg_catalog.btrim(p_domain))
    and u.email = pg_catalog.lower(pg_catalog.btrim(p_email));
  held_here := coalesce(account.session, '') <> '' and account.session = coalesce(p_device_session, '');
  claimable := account.id is not null and coalesce(account.session, '') = ''
    and private.released_by_office(account.id);
  attempt_key := login || ' ' || case when held_here then 'holder' else client end;
  perform private.take_attempt(attempt_key, 5, 30);
  if not held_here and not claimable then
    perform private.take_account_attempt(coalesce('id ' || account.id, login), client);
  end if;
  if account.id is null then
    perform private.password_matches(p_password,
      '$2a$10$JOEBLPtfAADTa7y5vy/RbOUGGz2HhSBvVlXUpdtUKaLq6OKNth9Au');
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  if not private.password_matches(p_password, account.password) then
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  perform private.clear_attempts(attempt_key);
  if not held_here and not claimable then
    perform private.give_back_account_attempt('id ' || account.id, client);
  end if;
  perform private.note_proven('id ' || account.id, client);

  if coalesce(account.session, '') <> '' then
    if held_here then
      return private.signed_in(account, private.renewed_device_session(account));
    end if;
    -- The holder's id is the holder's secret: it is never named to another device.
    return pg_catalog.json_build_object('outcome', 'other_device');
  end if;

  -- A free account is claimed under an id issued now for it alone; only while it is still free, so
  -- that of two devices claiming at once, one wins.
  claimed := private.new_device_session();
  update public.users u set session = claimed
  where u.id = account.id and (u.session is null or u.session = '');
  if not found then
    return pg_catalog.json_build_object('outcome', 'other_device');
  end if;
  perform private.clear_attempts('office release id ' || account.id);
  return private.signed_in(account, claimed);
end
$$;

-- As before; the id is removed with the hold, and an administrator's release opens the owner's
-- claim of a new phone.
create or replace function private.release_session(
  p_user_id text, p_domain text, p_email text, p_device_session text, p_password text)
returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  account public.users;
  by_token boolean;
  by_office boolean;
  password_ok boolean;
  client text := private.client_address();
  login text;
  held_here boolean;
  attempt_key text;
begin
  if coalesce(p_user_id, '') <> '' then
    if p_user_id !~ '^[0-9]{1,18}$' then
      raise exception 'invalid account id' using errcode = '22023';
    end if;
    select u.* into account from public.users u where u.id = p_user_id::bigint;
    login := 'release id ' || p_user_id;
  elsif coalesce(p_domain, '') <> '' and coalesce(p_email, '') <> '' then
    select u.* into account from public.users u
    where u.company_domain = pg_catalog.lower(pg_catalog.btrim(p_domain))
      and u.email = pg_catalog.lower(pg_catalog.btrim(p_email));
    login := 'release ' || pg_catalog.lower(pg_catalog.btrim(p_domain)) || ' '
      || pg_catalog.lower(pg_catalog.btrim(p_email));
  else
    raise exception 'an account id, or a domain and an e-mail, are required' using errcode = '22023';
  end if;

  by_office := account.id is not null
    and private.token_is_current()
    and private.claim('sub') is distinct from account.id::text
    and private.claim('app_role') = 'Admin'
    and private.claim('company_id') = account.company_id
    and account.role = 'Technician';
  by_token := by_office or (account.id is not null
    and private.token_is_current()
    and private.claim('sub') = account.id::text);
  if not by_token then
    -- Tokens cannot be guessed; passwords can (and device session ids are too long to).
    if client <> '' then
      perform private.take_rate('release client ' || client, private.client_rate_per_minute());
    end if;
    held_here := coalesce(account.session, '') <> '' and account.session = coalesce(p_device_session, '');
    attempt_key := login || ' ' || case when held_here then 'holder' else client end;
    perform private.take_attempt(attempt_key, 5, 30);
    if not held_here then
      perform private.take_account_attempt(coalesce('id ' || account.id, login), client);
    end if;
    -- The password is compared whenever one is given, so that no answer comes sooner than another.
    password_ok := private.password_matches(p_password, account.password);
    -- An answer, not an error: an error would undo the count of this attempt.
    if account.id is null or not (password_ok or held_here) then
      return pg_catalog.json_build_object('outcome', 'invalid');
    end if;
    perform private.clear_attempts(attempt_key);
    if not held_here then
      perform private.give_back_account_attempt('id ' || account.id, client);
    end if;
    perform private.note_proven('id ' || account.id, client);
  end if;
  update public.users u set session = null, token_version = u.token_version + 1
  where u.id = account.id;
  if by_office then
    perform private.note_office_release(account.id);
  end if;
  return pg_catalog.json_build_object('outcome', 'ok');
end
$$;

-- The registry of issued ids made every id good for any account; ids now live with their account.
drop function private.issue_device_session();
drop function private.was_issued(text);
drop table private.device_sessions;

-- Renewal ----------------------------------------------------------------------------------------

-- As before, and the renewal ends the token it replaced (the account's token version rises), so a
-- token is renewed once. Only the account's current token reaches the count of attempts; a token
-- that has ended, or a wrong device id, gets `invalid` without holding the holder back.
create or replace function private.refresh_session(p_access_token text, p_device_session text) returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  now_s bigint := pg_catalog.floor(pg_catalog.date_part('epoch', pg_catalog.now()))::bigint;
  window_s bigint := coalesce(
    (select s.value::bigint from private.settings s where s.key = 'session_refresh_window_seconds'),
    604800);
  claims jsonb := private.signed_claims(p_access_token);
  account public.users;
  ending private.session_endings;
begin
  if claims is null
     or claims operator(pg_catalog.->>) 'role' is distinct from 'authenticated'
     or coalesce(claims operator(pg_catalog.->>) 'sub', '') !~ '^[0-9]{1,18}$'
     or coalesce(claims operator(pg_catalog.->>) 'exp', '') !~ '^[0-9]{1,12}$'
     or (claims operator(pg_catalog.->>) 'exp')::bigint + window_s < now_s then
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  select u.* into account from public.users u
  where u.id = (claims operator(pg_catalog.->>) 'sub')::bigint
    and u.company_id = claims operator(pg_catalog.->>) 'company_id'
    and u.role = claims operator(pg_catalog.->>) 'app_role'
    and u.token_version::text = claims operator(pg_catalog.->>) 'tv'
    and coalesce(u.session, '') <> ''
  for update;
  if account.id is null then
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  if account.session is distinct from coalesce(p_device_session, '') then
    -- Only a current token gets here; its holder is the one it would keep waiting.
    perform private.take_attempt(
      'refresh id ' || account.id || ' tv ' || account.token_version, 5, 30);
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  select e.* into ending from private.session_endings e where e.user_id = account.id;
  update public.users u set token_version = u.token_version + 1
  where u.id = account.id
  returning u.* into account;
  -- A renewal ends no session: who ended the account's last one stays as it was.
  if ending.user_id is null then
    delete from private.session_endings e where e.user_id = account.id;
  else
    update private.session_endings e set ended_by = ending.ended_by, ended_at = ending.ended_at
    where e.user_id = account.id;
  end if;
  return private.signed_in(account, account.session);
end
$$;

-- Times --------------------------------------------------------------------------------------------

-- A job time as the wall clock it names; null when it is no job time.
create function private.job_wall_time(text_value text) returns timestamp
language plpgsql immutable
set search_path = ''
as $$
begin
  if text_value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(, |T)[0-9]{2}:[0-9]{2}$' then
    return null;
  end if;
  return pg_catalog.to_timestamp(pg_catalog.replace(text_value, 'T', ', '), 'YYYY-MM-DD, HH24:MI')::timestamp;
exception when others then
  return null;
end
$$;

-- Whether a technician's time can be the backend's now at the write, as the wall clock of some time
-- zone (UTC-12 to UTC+14): at most `job_time_ahead_minutes` (15) ahead, at most
-- `job_time_behind_days` (14, the device's offline limit) behind.
create function private.job_time_is_near_now(text_value text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(wall
      between utc_now - interval '12 hours' - pg_catalog.make_interval(days => behind_days)
          and utc_now + interval '14 hours' + pg_catalog.make_interval(mins => ahead_minutes),
    false)
  from (select
    private.job_wall_time(text_value) as wall,
    pg_catalog.timezone('UTC', pg_catalog.now()) as utc_now,
    coalesce((select s.value::integer from private.settings s where s.key = 'job_time_ahead_minutes'), 15)
      as ahead_minutes,
    coalesce((select s.value::integer from private.settings s where s.key = 'job_time_behind_days'), 14)
      as behind_days) t
$$;

-- False only when both are job times and the end comes first.
create function private.job_times_in_order(actual_start text, actual_end text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(private.job_wall_time(actual_end) >= private.job_wall_time(actual_start), true)
$$;

create or replace function private.jobs_technician_life() returns trigger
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

  if moves ~ 'start' and not private.job_time_is_near_now(new.actual_start_date) then
    raise exception 'permission denied: the start % is not near the server''s time', new.actual_start_date
      using errcode = '42501';
  end if;
  if moves ~ 'end' and not private.job_time_is_near_now(new.actual_end_date) then
    raise exception 'permission denied: the end % is not near the server''s time', new.actual_end_date
      using errcode = '42501';
  end if;
  if not private.job_times_in_order(new.actual_start_date, new.actual_end_date) then
    raise exception 'permission denied: the end % comes before the start %',
      new.actual_end_date, new.actual_start_date
      using errcode = '42501';
  end if;

  if old.job_status = 'scheduled' and new.job_status = 'started' and moves = 'start' then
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
  -- A start sent late fills the empty start of a job still under way, never of a completed one.
  if new.job_status is not distinct from old.job_status
     and old.job_status in ('started', 'paused')
     and moves in ('start', 'start duration')
     and private.is_empty_value(old.actual_start_date) then
    new.job_duration := old.job_duration;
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

-- Views ------------------------------------------------------------------------------------------

-- A write to a view without a way to write it failed inside the database (500); a trigger makes it
-- a write like any other, which the grants refuse (only reads are granted).
create function private.refuse_view_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'permission denied: % is read only', tg_table_name using errcode = '42501';
end
$$;

create trigger job_suggestions_read_only
instead of insert or update or delete on public.job_suggestions
for each row execute function private.refuse_view_write();

revoke all on function private.remember_company_id(), private.next_company_id(),
  private.is_short_device_session(text), private.renewed_device_session(public.users),
  private.note_office_release(bigint), private.released_by_office(bigint),
  private.job_wall_time(text), private.job_time_is_near_now(text),
  private.job_times_in_order(text, text), private.refuse_view_write()
  from public, anon, authenticated, service_role;
