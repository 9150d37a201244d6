-- The trust boundary inside a company: technicians write only their own jobs and only what their
-- screens write; a token ends with its account (removed, released or re-passworded); an image
-- deletion is signed only for the caller's company's images; guessing at sign-in and release is
-- slowed per account and per client; release gives one answer to every caller without proof.
-- `create or replace` keeps each function's owner and grants.

-- Tokens ------------------------------------------------------------------------------------------

-- Raised by one on every release and password change; a token carries the value it was issued
-- with (claim `tv`) and is honoured only while the account still has it. Never readable by clients.
alter table public.users add column token_version bigint not null default 0;

-- The one shared lookup: the caller's account still exists, in the token's company and role, with
-- the token's version. False for callers without a user token.
create function private.token_is_current() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((
    select true from public.users u
    where private.claim('role') = 'authenticated'
      and private.claim('sub') ~ '^[0-9]{1,18}$'
      and u.id = private.claim('sub')::bigint
      and u.company_id = private.claim('company_id')
      and u.role = private.claim('app_role')
      and u.token_version::text = private.claim('tv')), false)
$$;

-- What the policies ask: true for a current token; a stale user token is refused outright (401
-- through the REST interface), so that a client learns that its session has ended instead of
-- seeing empty lists.
create function private.caller_is_current() returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  if private.token_is_current() then
    return true;
  end if;
  if private.claim('role') is distinct from 'authenticated' then
    return false;
  end if;
  raise exception 'JWT expired: the session has ended, sign in again'
    using errcode = 'PT401', hint = 'The account was signed out elsewhere, changed or removed.';
end
$$;

-- Passwords: bcrypt reads at most 72 bytes, so a longer one is refused rather than cut short. A
-- password change ends every token issued before it.
create or replace function private.users_before_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and private.claim('role') = 'authenticated'
     and (private.claim('app_role') is distinct from 'Admin' or old.role is distinct from 'Technician')
     and (new.name, new.surname, new.email, new.password)
         is distinct from (old.name, old.surname, old.email, old.password) then
    raise exception 'permission denied: only the location of your own account can be changed'
      using errcode = '42501';
  end if;
  new.email := pg_catalog.lower(pg_catalog.btrim(new.email));
  new.company_domain := pg_catalog.lower(pg_catalog.btrim(new.company_domain));
  if tg_op = 'UPDATE' and (new.password is null or new.password = '') then
    -- An edit that leaves the password field empty keeps the password.
    new.password := old.password;
  elsif tg_op = 'INSERT' or new.password is distinct from old.password then
    if pg_catalog.octet_length(new.password) > 72 then
      raise exception 'The password is too long: at most 72 bytes (72 plain letters or digits)'
        using errcode = '22001';
    end if;
    new.password := case
      when new.password is null or new.password = '' then null
      else extensions.crypt(new.password, extensions.gen_salt('bf', 10))
    end;
    if tg_op = 'UPDATE' then
      new.token_version := old.token_version + 1;
    end if;
  end if;
  return new;
end
$$;

-- A candidate longer than bcrypt reads can never be the stored password (none longer is stored).
create or replace function private.password_matches(candidate text, stored_hash text) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(candidate, '') <> ''
    and coalesce(extensions.crypt(pg_catalog.left(candidate, 72), case
          when stored_hash ~ '^\$2[abxy]\$' then stored_hash
          else '$2a$10$JOEBLPtfAADTa7y5vy/RbOUGGz2HhSBvVlXUpdtUKaLq6OKNth9Au'
        end) = stored_hash, false)
    and pg_catalog.octet_length(candidate) <= 72
$$;

create or replace function private.signed_in(account public.users, device_session text) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  now_s bigint := pg_catalog.floor(pg_catalog.date_part('epoch', pg_catalog.now()))::bigint;
  ttl_s bigint := coalesce(
    (select s.value::bigint from private.settings s where s.key = 'access_token_ttl_seconds'), 86400);
begin
  return pg_catalog.json_build_object(
    'outcome', 'ok',
    'user', pg_catalog.json_build_object(
      'id', account.id,
      'name', account.name,
      'surname', account.surname,
      'email', account.email,
      'company_id', account.company_id,
      'company_domain', account.company_domain,
      'role', account.role),
    'session_id', device_session,
    'access_token', private.sign_token(pg_catalog.jsonb_build_object(
      'sub', account.id::text,
      'aud', 'authenticated',
      'role', 'authenticated',
      'company_id', account.company_id,
      'app_role', account.role,
      'tv', account.token_version::text,
      'iat', now_s,
      'exp', now_s + ttl_s)));
end
$$;

-- Limits on guessing ------------------------------------------------------------------------------

create table private.attempts (
  key text primary key,
  attempts integer not null,
  held_until timestamptz not null,
  last_at timestamptz not null
);
alter table private.attempts enable row level security;
revoke all on table private.attempts from public, anon, authenticated, service_role;

-- The client's address as a hosted backend's proxy reports it (the last X-Forwarded-For entry, the
-- one the proxy appended); empty when unknown, as on the local stack, whose gateway limits clients.
create function private.client_address() returns text
language sql stable
set search_path = ''
as $$
  select pg_catalog.btrim(coalesce(pg_catalog.split_part(
    nullif(pg_catalog.current_setting('request.headers', true), '')::json
      operator(pg_catalog.->>) 'x-forwarded-for', ',', -1), ''))
$$;

create function private.refuse_for(held_until timestamptz) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  wait_s integer := greatest(1, pg_catalog.ceil(pg_catalog.date_part('epoch', held_until - pg_catalog.now())))::integer;
begin
  raise exception 'Too many attempts: try again in % %', wait_s,
    case when wait_s = 1 then 'second' else 'seconds' end
    using errcode = 'PT429', detail = 'retry_after=' || wait_s;
end
$$;

-- Counts one attempt under `attempt_key` before it is checked (so that attempts sent at once are
-- counted too) and refuses it while the key is held. After `free_attempts` attempts without a
-- success the key is held for 1, 2, 4 … seconds, at most `max_hold_s`, so that a stranger guessing
-- can shut the real user out for `max_hold_s` at most; 15 idle minutes start the count afresh.
create function private.take_attempt(attempt_key text, free_attempts integer, max_hold_s integer)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  entry private.attempts;
  counted integer;
begin
  insert into private.attempts (key, attempts, held_until, last_at)
  values (attempt_key, 0, '-infinity', pg_catalog.now())
  on conflict (key) do nothing;
  select a.* into entry from private.attempts a where a.key = attempt_key for update;
  if entry.held_until > pg_catalog.now() then
    perform private.refuse_for(entry.held_until);
  end if;
  counted := case
    when entry.last_at < pg_catalog.now() - interval '15 minutes' then 1
    else entry.attempts + 1
  end;
  update private.attempts a set
    attempts = counted,
    last_at = pg_catalog.now(),
    held_until = case
      when counted > free_attempts then pg_catalog.now()
        + pg_catalog.make_interval(secs => least(power(2, least(counted - free_attempts - 1, 20)), max_hold_s))
      else '-infinity'
    end
  where a.key = attempt_key;
  -- Entries of keys nobody tries any more go, now and then.
  if pg_catalog.random() < 0.01 then
    delete from private.attempts a where a.last_at < pg_catalog.now() - interval '1 hour';
  end if;
end
$$;

-- At most `per_minute` attempts per minute under `attempt_key` (a client); the rest wait for the
-- next minute.
create function private.take_rate(attempt_key text, per_minute integer) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  entry private.attempts;
begin
  insert into private.attempts (key, attempts, held_until, last_at)
  values (attempt_key, 0, '-infinity', pg_catalog.now())
  on conflict (key) do nothing;
  select a.* into entry from private.attempts a where a.key = attempt_key for update;
  if entry.last_at < pg_catalog.now() - interval '1 minute' then
    entry.attempts := 0;
    entry.last_at := pg_catalog.now();
  end if;
  if entry.attempts >= per_minute then
    perform private.refuse_for(entry.last_at + interval '1 minute');
  end if;
  update private.attempts a set attempts = entry.attempts + 1, last_at = entry.last_at
  where a.key = attempt_key;
end
$$;

create function private.clear_attempts(attempt_key text) returns void
language sql volatile security definer
set search_path = ''
as $$ delete from private.attempts a where a.key = attempt_key $$;

-- Sign-in and release ----------------------------------------------------------------------------

-- As before, with the limits: per client (when the client is known) and per account, where the
-- device that holds the account counts apart, so that a stranger's guesses never hold it back.
create or replace function private.sign_in(p_domain text, p_email text, p_password text, p_device_session text)
returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  account public.users;
  claimed text;
  holder text;
  client text := private.client_address();
  attempt_key text;
begin
  if client <> '' then
    perform private.take_rate('sign_in client ' || client, 30);
  end if;
  select u.* into account from public.users u
  where u.company_domain = pg_catalog.lower(pg_catalog.btrim(p_domain))
    and u.email = pg_catalog.lower(pg_catalog.btrim(p_email));
  attempt_key := 'sign_in ' || coalesce(pg_catalog.lower(pg_catalog.btrim(p_domain)), '') || ' '
    || coalesce(pg_catalog.lower(pg_catalog.btrim(p_email)), '') || ' '
    || case
         when coalesce(account.session, '') <> '' and account.session = p_device_session then 'holder'
         else client
       end;
  perform private.take_attempt(attempt_key, 5, 30);
  if account.id is null then
    perform private.password_matches(p_password,
      '$2a$10$JOEBLPtfAADTa7y5vy/RbOUGGz2HhSBvVlXUpdtUKaLq6OKNth9Au');
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  if not private.password_matches(p_password, account.password) then
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  perform private.clear_attempts(attempt_key);

  if coalesce(account.session, '') <> '' then
    if account.session = coalesce(p_device_session, '') then
      return private.signed_in(account, account.session);
    end if;
    return pg_catalog.json_build_object('outcome', 'other_device');
  end if;

  claimed := case
    when p_device_session ~ '^[0-9]{7}$' then p_device_session
    else private.new_device_session()
  end;
  -- The claim holds only while the account is still free: of two devices claiming at once, one wins.
  update public.users u set session = claimed
  where u.id = account.id and (u.session is null or u.session = '');
  if found then
    return private.signed_in(account, claimed);
  end if;
  select u.session into holder from public.users u where u.id = account.id;
  if holder = claimed then
    return private.signed_in(account, claimed);
  end if;
  return pg_catalog.json_build_object('outcome', 'other_device');
end
$$;

-- Frees an account for other devices and ends its tokens. The account is named by id, or by domain
-- and e-mail. Proof is the account's own current access token, a current token of an administrator
-- of its company (technician accounts), the device session id that holds it, or its password.
-- Every caller without proof gets the same answer, `invalid`, whether the account is held, free or
-- unknown; a freed account gets `ok`.
create or replace function private.release_session(
  p_user_id text, p_domain text, p_email text, p_device_session text, p_password text)
returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  account public.users;
  by_token boolean;
  password_ok boolean;
  client text := private.client_address();
  attempt_key text;
begin
  if coalesce(p_user_id, '') <> '' then
    if p_user_id !~ '^[0-9]{1,18}$' then
      raise exception 'invalid account id' using errcode = '22023';
    end if;
    select u.* into account from public.users u where u.id = p_user_id::bigint;
    attempt_key := 'release id ' || p_user_id;
  elsif coalesce(p_domain, '') <> '' and coalesce(p_email, '') <> '' then
    select u.* into account from public.users u
    where u.company_domain = pg_catalog.lower(pg_catalog.btrim(p_domain))
      and u.email = pg_catalog.lower(pg_catalog.btrim(p_email));
    attempt_key := 'release ' || pg_catalog.lower(pg_catalog.btrim(p_domain)) || ' '
      || pg_catalog.lower(pg_catalog.btrim(p_email));
  else
    raise exception 'an account id, or a domain and an e-mail, are required' using errcode = '22023';
  end if;

  by_token := account.id is not null
    and private.token_is_current()
    and (
      private.claim('sub') = account.id::text
      or (private.claim('app_role') = 'Admin'
          and private.claim('company_id') = account.company_id
          and account.role = 'Technician')
    );
  if not by_token then
    -- Tokens cannot be guessed; device session ids and passwords can.
    if client <> '' then
      perform private.take_rate('release client ' || client, 30);
    end if;
    perform private.take_attempt(attempt_key || ' ' || client, 5, 30);
    -- The password is compared whenever one is given, so that no answer comes sooner than another.
    password_ok := private.password_matches(p_password, account.password);
    -- An answer, not an error: an error would undo the count of this attempt.
    if account.id is null or not (
      password_ok
      or (coalesce(account.session, '') <> '' and coalesce(p_device_session, '') = account.session)
    ) then
      return pg_catalog.json_build_object('outcome', 'invalid');
    end if;
    perform private.clear_attempts(attempt_key || ' ' || client);
  end if;
  update public.users u set session = null, token_version = u.token_version + 1
  where u.id = account.id;
  return pg_catalog.json_build_object('outcome', 'ok');
end
$$;

-- Images -----------------------------------------------------------------------------------------

-- The company that first put an image into a report owns it; ids are kept after the job is deleted,
-- since the screens delete the job row before its images.
create table private.company_images (
  public_id text primary key,
  company_id text not null
);
alter table private.company_images enable row level security;
revoke all on table private.company_images from public, anon, authenticated, service_role;

-- Percent escapes decoded as UTF-8; text that is not valid percent-encoding is kept as it is.
create function private.percent_decoded(encoded text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  bytes bytea := ''::bytea;
  position_ integer := 1;
  piece text;
begin
  if encoded !~ '%' then
    return encoded;
  end if;
  while position_ <= pg_catalog.length(encoded) loop
    piece := pg_catalog.substr(encoded, position_, 1);
    if piece = '%' then
      piece := pg_catalog.substr(encoded, position_ + 1, 2);
      if piece !~ '^[0-9A-Fa-f]{2}$' then
        return encoded;
      end if;
      bytes := bytes || pg_catalog.decode(piece, 'hex');
      position_ := position_ + 3;
    else
      bytes := bytes || pg_catalog.convert_to(piece, 'UTF8');
      position_ := position_ + 1;
    end if;
  end loop;
  return pg_catalog.convert_from(bytes, 'UTF8');
exception when others then
  return encoded;
end
$$;

-- The public id in a hosted image address, read as the screens read it: the path after the first
-- "/upload/", without a version segment, up to the first dot, escapes decoded.
create function private.image_public_id(address text) returns text
language sql immutable
set search_path = ''
as $$
  select case when address like '%cloudinary%' and address like '%/upload/%' then
    nullif(private.percent_decoded(pg_catalog.split_part(pg_catalog.regexp_replace(
      pg_catalog.split_part(address, '/upload/', 2), '^v[0-9]+(/|$)', ''), '.', 1)), '')
  end
$$;

-- The image ids of a report: its text values and the texts inside its lists. A report kept as JSON
-- text is read as the screens read it.
create function private.report_image_ids(report jsonb) returns setof text
language plpgsql immutable
set search_path = ''
as $$
declare
  data jsonb := report;
begin
  if pg_catalog.jsonb_typeof(data) = 'string' then
    begin
      data := (data operator(pg_catalog.#>>) '{}')::jsonb;
    exception when others then
      return;
    end;
  end if;
  if pg_catalog.jsonb_typeof(data) is distinct from 'object' then
    return;
  end if;
  return query
    select distinct id from (
      select private.image_public_id(v operator(pg_catalog.#>>) '{}') as id
      from pg_catalog.jsonb_each(data) as e(k, v)
      where pg_catalog.jsonb_typeof(v) = 'string'
      union all
      select private.image_public_id(item operator(pg_catalog.#>>) '{}')
      from pg_catalog.jsonb_each(data) as e(k, v),
        lateral pg_catalog.jsonb_array_elements(case when pg_catalog.jsonb_typeof(v) = 'array' then v else '[]'::jsonb end) as item
      where pg_catalog.jsonb_typeof(item) = 'string'
    ) ids
    where id is not null;
end
$$;

create function private.jobs_record_images() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.company_id is not null and new.job_completion_data is not null then
    insert into private.company_images (public_id, company_id)
    select image_id, new.company_id
    from private.report_image_ids(new.job_completion_data) as image_id
    on conflict (public_id) do nothing;
  end if;
  return null;
end
$$;

create trigger jobs_record_images
after insert or update of job_completion_data, company_id on public.jobs
for each row execute function private.jobs_record_images();

insert into private.company_images (public_id, company_id)
select distinct on (image_id) image_id, j.company_id
from public.jobs j, lateral private.report_image_ids(j.job_completion_data) as image_id
where j.company_id is not null
order by image_id, j.created_at, j.id
on conflict (public_id) do nothing;

-- Signed only for the images of the caller's company.
create or replace function private.sign_image_destroy(p_public_id text) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  now_s bigint := pg_catalog.floor(pg_catalog.date_part('epoch', pg_catalog.now()))::bigint;
begin
  if private.claim('role') is distinct from 'authenticated'
     or not private.caller_is_current()
     or private.claim('app_role') is distinct from 'Admin' then
    raise exception 'permission denied: only administrators may delete images' using errcode = '42501';
  end if;
  if coalesce(p_public_id, '') = '' then
    raise exception 'public_id is required' using errcode = '22023';
  end if;
  perform 1 from private.company_images i
  where i.public_id = p_public_id and i.company_id = private.claim('company_id');
  if not found then
    raise exception 'permission denied: the image is not one of your company''s'
      using errcode = '42501';
  end if;
  return pg_catalog.json_build_object(
    'api_key', private.setting('image_api_key'),
    'timestamp', now_s,
    'signature', pg_catalog.encode(extensions.digest(pg_catalog.convert_to(
      'public_id=' || p_public_id || '&timestamp=' || now_s || private.setting('image_api_secret'),
      'UTF8'), 'sha1'), 'hex'));
end
$$;

-- Jobs: what a technician may change --------------------------------------------------------------

-- Technicians change the status, the actual times, the duration and the report of their own jobs;
-- everything else about a job is the administrator's.
create function private.jobs_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.claim('role') = 'authenticated'
     and private.claim('app_role') is distinct from 'Admin'
     and (new.company_id, new.priority, new.customer, new.site, new.site_address, new.description,
          new.job_type, new.technician, new.technician_id, new.job_report_template_id,
          new.start_date, new.end_date)
         is distinct from
         (old.company_id, old.priority, old.customer, old.site, old.site_address, old.description,
          old.job_type, old.technician, old.technician_id, old.job_report_template_id,
          old.start_date, old.end_date) then
    raise exception 'permission denied: technicians change only the status, times and report of a job'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger jobs_before_update
before update on public.jobs
for each row execute function private.jobs_before_update();

-- Policies: each also asks that the caller's token is still current -------------------------------

drop policy users_select on public.users;
create policy users_select on public.users for select to authenticated
using (
  (select private.caller_is_current())
  and company_id = (select private.claim('company_id'))
  and ((select private.claim('app_role')) = 'Admin' or id::text = (select private.claim('sub')))
);

drop policy users_insert on public.users;
create policy users_insert on public.users for insert to authenticated
with check (
  (select private.caller_is_current())
  and (select private.claim('app_role')) = 'Admin'
  and company_id = (select private.claim('company_id'))
  and company_domain = (select private.own_company_domain())
  and role = 'Technician'
  and coalesce(session, '') = ''
);

drop policy users_update_by_admin on public.users;
create policy users_update_by_admin on public.users for update to authenticated
using (
  (select private.caller_is_current())
  and (select private.claim('app_role')) = 'Admin'
  and company_id = (select private.claim('company_id'))
  and role = 'Technician'
)
with check (company_id = (select private.claim('company_id')) and role = 'Technician');

drop policy users_update_own on public.users;
create policy users_update_own on public.users for update to authenticated
using (
  (select private.caller_is_current())
  and id::text = (select private.claim('sub'))
  and company_id = (select private.claim('company_id'))
)
with check (id::text = (select private.claim('sub')) and company_id = (select private.claim('company_id')));

drop policy users_delete on public.users;
create policy users_delete on public.users for delete to authenticated
using (
  (select private.caller_is_current())
  and company_id = (select private.claim('company_id'))
  and ((select private.claim('app_role')) = 'Admin' or id::text = (select private.claim('sub')))
);

drop policy jobs_select on public.jobs;
create policy jobs_select on public.jobs for select to authenticated
using (
  (select private.caller_is_current())
  and company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
);

drop policy jobs_insert on public.jobs;
create policy jobs_insert on public.jobs for insert to authenticated
with check (
  (select private.caller_is_current())
  and company_id = (select private.claim('company_id'))
  and (
    (select private.claim('app_role')) = 'Admin'
    or ((select private.claim('app_role')) = 'Technician' and technician_id = (select private.claim('sub')))
  )
);

-- Technicians reach only their own jobs, and a job stays theirs.
drop policy jobs_update on public.jobs;
create policy jobs_update on public.jobs for update to authenticated
using (
  (select private.caller_is_current())
  and company_id = (select private.claim('company_id'))
  and (
    (select private.claim('app_role')) = 'Admin'
    or ((select private.claim('app_role')) = 'Technician' and technician_id = (select private.claim('sub')))
  )
)
with check (
  company_id = (select private.claim('company_id'))
  and (
    (select private.claim('app_role')) = 'Admin'
    or ((select private.claim('app_role')) = 'Technician' and technician_id = (select private.claim('sub')))
  )
);

drop policy jobs_delete on public.jobs;
create policy jobs_delete on public.jobs for delete to authenticated
using (
  (select private.caller_is_current())
  and company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
);

drop policy templates_select on public.job_report_template;
create policy templates_select on public.job_report_template for select to authenticated
using (
  (select private.caller_is_current())
  and company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
);

drop policy templates_write on public.job_report_template;
create policy templates_write on public.job_report_template for all to authenticated
using (
  (select private.caller_is_current())
  and company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
)
with check (company_id = (select private.claim('company_id')));

-- Grants -----------------------------------------------------------------------------------------

revoke all on function private.token_is_current(), private.caller_is_current(), private.client_address(),
  private.refuse_for(timestamptz), private.take_attempt(text, integer, integer),
  private.take_rate(text, integer), private.clear_attempts(text),
  private.percent_decoded(text), private.image_public_id(text), private.report_image_ids(jsonb),
  private.jobs_record_images(), private.jobs_before_update()
  from public, anon, authenticated, service_role;
grant execute on function private.token_is_current(), private.caller_is_current()
  to anon, authenticated, service_role;
