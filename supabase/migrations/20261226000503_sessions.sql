-- Sessions that end: access tokens live an hour by default (`access_token_ttl_seconds`); the device
-- that holds the account renews its token with `refresh_session`, proving the hold with its device
-- session id; `sign_out` ends the caller's tokens (a board's logout); a change of e-mail or role
-- ends an account's tokens as a change of password does.
-- `create or replace` keeps each function's owner and grants.

create or replace function private.signed_in(account public.users, device_session text) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  now_s bigint := pg_catalog.floor(pg_catalog.date_part('epoch', pg_catalog.now()))::bigint;
  ttl_s bigint := coalesce(
    (select s.value::bigint from private.settings s where s.key = 'access_token_ttl_seconds'), 3600);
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

-- As before; a new e-mail or role also ends every token issued before it.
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
  if tg_op = 'UPDATE' and new.token_version = old.token_version
     and (new.email, new.role) is distinct from (old.email, old.role) then
    new.token_version := old.token_version + 1;
  end if;
  return new;
end
$$;

-- Ends every token of the caller's account; the device keeps its hold on the account, so the same
-- device signs in again as before.
create function private.sign_out() returns json
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if private.claim('role') is distinct from 'authenticated' or not private.caller_is_current() then
    raise exception 'permission denied: sign in first' using errcode = '42501';
  end if;
  update public.users u set token_version = u.token_version + 1
  where u.id = private.claim('sub')::bigint;
  return pg_catalog.json_build_object('outcome', 'ok');
end
$$;

create function private.base64url_decoded(encoded text) returns bytea
language sql immutable
set search_path = ''
as $$
  select pg_catalog.decode(pg_catalog.translate(encoded, '-_', '+/')
    || pg_catalog.repeat('=', (4 - pg_catalog.length(encoded) % 4) % 4), 'base64')
$$;

-- The claims of an access token this backend signed, its expiry aside; null for anything else.
create function private.signed_claims(token text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  parts text[] := pg_catalog.string_to_array(coalesce(token, ''), '.');
begin
  if pg_catalog.array_length(parts, 1) is distinct from 3
     or parts[3] is distinct from private.base64url(extensions.hmac(
          pg_catalog.convert_to(parts[1] || '.' || parts[2], 'UTF8'),
          pg_catalog.convert_to(private.setting('jwt_secret'), 'UTF8'),
          'sha256')) then
    return null;
  end if;
  return pg_catalog.convert_from(private.base64url_decoded(parts[2]), 'UTF8')::jsonb;
exception when invalid_parameter_value or invalid_text_representation or character_not_in_repertoire then
  return null;
end
$$;

-- A new access token for the device that holds the account, on the proof of its device session id
-- and a token of the account still current in all but its expiry (expired at most
-- `session_refresh_window_seconds` ago, 7 days by default). The answer is that of a sign-in, or
-- `invalid` for every caller without that proof (an answer, not an error: an error would undo the
-- count of the attempt).
create function private.refresh_session(p_access_token text, p_device_session text) returns json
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
  attempt_key text;
begin
  if claims is null
     or claims operator(pg_catalog.->>) 'role' is distinct from 'authenticated'
     or coalesce(claims operator(pg_catalog.->>) 'sub', '') !~ '^[0-9]{1,18}$'
     or coalesce(claims operator(pg_catalog.->>) 'exp', '') !~ '^[0-9]{1,12}$'
     or (claims operator(pg_catalog.->>) 'exp')::bigint + window_s < now_s then
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  -- Only the holder of a real token gets this far; its guesses at the device id are limited.
  attempt_key := 'refresh ' || (claims operator(pg_catalog.->>) 'sub');
  perform private.take_attempt(attempt_key, 5, 30);
  select u.* into account from public.users u
  where u.id = (claims operator(pg_catalog.->>) 'sub')::bigint
    and u.company_id = claims operator(pg_catalog.->>) 'company_id'
    and u.role = claims operator(pg_catalog.->>) 'app_role'
    and u.token_version::text = claims operator(pg_catalog.->>) 'tv'
    and coalesce(u.session, '') <> ''
    and u.session = coalesce(p_device_session, '');
  if account.id is null then
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  perform private.clear_attempts(attempt_key);
  return private.signed_in(account, account.session);
end
$$;

create function public.sign_out() returns json
language sql volatile security invoker
set search_path = ''
as $$ select private.sign_out() $$;

create function public.refresh_session(access_token text, device_session text) returns json
language sql volatile security invoker
set search_path = ''
as $$ select private.refresh_session(access_token, device_session) $$;

revoke all on function private.sign_out(), private.base64url_decoded(text),
  private.signed_claims(text), private.refresh_session(text, text),
  public.sign_out(), public.refresh_session(text, text)
  from public, anon, authenticated, service_role;
grant execute on function private.sign_out(), public.sign_out() to authenticated;
grant execute on function private.refresh_session(text, text), public.refresh_session(text, text)
  to anon, authenticated;
