-- Limits on guessing that cannot be turned against the account's owner, keyed by a client address
-- that the client cannot choose; and device session ids that only the backend chooses.
--
-- * The client address is read from the one request header that the deployment's ingress writes
--   itself (`client_address_header`, default `cf-connecting-ip`, which the hosted platform's proxy
--   overwrites on every request); a client-written `X-Forwarded-For` entry is never read.
-- * Per client address: at most `sign_in_client_per_minute` calls a minute (default 120).
-- * Per account and client address: the back-off as before (5 free attempts, then 1, 2, 4 … 30 s).
-- * Per account, whatever the address: 20 free attempts, then 1, 2, 4 … 300 s, so that guessing
--   from many addresses is bounded too. The device that holds the account, and an address that
--   proved the account's password within the last 15 minutes, never wait for it: an outsider's
--   guesses cannot keep them out.
-- `create or replace` keeps each function's owner and grants.

-- Device session ids the backend issued. Every id an account holds now counts as issued.
create table private.device_sessions (
  id text primary key,
  issued_at timestamptz not null default pg_catalog.now()
);
alter table private.device_sessions enable row level security;
revoke all on table private.device_sessions from public, anon, authenticated, service_role;
insert into private.device_sessions (id)
select distinct u.session from public.users u where coalesce(u.session, '') <> ''
on conflict (id) do nothing;

create function private.was_issued(device_session text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from private.device_sessions d where d.id = device_session)
$$;

create function private.issue_device_session() returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  issued text;
begin
  loop
    insert into private.device_sessions (id) values (private.new_device_session())
    on conflict (id) do nothing
    returning id into issued;
    if issued is not null then
      return issued;
    end if;
  end loop;
end
$$;

create or replace function private.client_address() returns text
language sql stable
set search_path = ''
as $$
  select pg_catalog.left(pg_catalog.lower(pg_catalog.btrim(coalesce(pg_catalog.split_part(
    nullif(pg_catalog.current_setting('request.headers', true), '')::json
      operator(pg_catalog.->>) coalesce(
        (select s.value from private.settings s where s.key = 'client_address_header'),
        'cf-connecting-ip'),
    ',', -1), ''))), 64)
$$;

create function private.client_rate_per_minute() returns integer
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select s.value::integer from private.settings s where s.key = 'sign_in_client_per_minute'), 120)
$$;

-- An address proves an account's password: for 15 minutes it does not wait for the account's hold.
-- An account is named `id N` when it exists (so that sign-in and release share its hold), else by
-- the login that was tried.
create function private.note_proven(login text, client text) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.attempts (key, attempts, held_until, last_at)
  select 'proven ' || login || ' ' || client, 0, '-infinity', pg_catalog.now()
  where client <> ''
  on conflict (key) do update set last_at = excluded.last_at
$$;

create function private.is_proven(login text, client text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select client <> '' and exists (
    select 1 from private.attempts a
    where a.key = 'proven ' || login || ' ' || client
      and a.last_at > pg_catalog.now() - interval '15 minutes')
$$;

-- The account's own hold, for every caller but those that it must never keep out.
create function private.take_account_attempt(login text, client text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not private.is_proven(login, client) then
    perform private.take_attempt('account ' || login, 20, 300);
  end if;
end
$$;

-- A proof of the password is no guess: the attempt that gave it leaves the account's count, so the
-- owner's own sign-ins never bring the hold nearer. Only for an attempt that took one.
create function private.give_back_account_attempt(login text, client text) returns void
language sql volatile security definer
set search_path = ''
as $$
  update private.attempts a set attempts = greatest(a.attempts - 1, 0)
  where a.key = 'account ' || login and not private.is_proven(login, client)
$$;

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
  login text := 'sign_in ' || coalesce(pg_catalog.lower(pg_catalog.btrim(p_domain)), '') || ' '
    || coalesce(pg_catalog.lower(pg_catalog.btrim(p_email)), '');
  held_here boolean;
  attempt_key text;
begin
  if client <> '' then
    perform private.take_rate('sign_in client ' || client, private.client_rate_per_minute());
  end if;
  select u.* into account from public.users u
  where u.company_domain = pg_catalog.lower(pg_catalog.btrim(p_domain))
    and u.email = pg_catalog.lower(pg_catalog.btrim(p_email));
  held_here := coalesce(account.session, '') <> '' and account.session = coalesce(p_device_session, '');
  attempt_key := login || ' ' || case when held_here then 'holder' else client end;
  perform private.take_attempt(attempt_key, 5, 30);
  if not held_here then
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
  if not held_here then
    perform private.give_back_account_attempt('id ' || account.id, client);
  end if;
  perform private.note_proven('id ' || account.id, client);

  if coalesce(account.session, '') <> '' then
    if account.session = coalesce(p_device_session, '') then
      return private.signed_in(account, account.session);
    end if;
    return pg_catalog.json_build_object('outcome', 'other_device');
  end if;

  -- The backend chooses device session ids: a device's own id is taken only when the backend
  -- issued it (to this device, for any account it signed in), else a new one is issued.
  claimed := case
    when private.was_issued(p_device_session) then p_device_session
    else private.issue_device_session()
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

-- As before, with the same three limits as the sign-in for callers without a token; the device
-- that holds the account does not wait for the account's hold.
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
    if account.id is null or not (
      password_ok
      or (coalesce(account.session, '') <> '' and coalesce(p_device_session, '') = account.session)
    ) then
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
  return pg_catalog.json_build_object('outcome', 'ok');
end
$$;

revoke all on function private.was_issued(text), private.issue_device_session(),
  private.client_rate_per_minute(), private.note_proven(text, text),
  private.is_proven(text, text), private.take_account_attempt(text, text),
  private.give_back_account_attempt(text, text)
  from public, anon, authenticated, service_role;
