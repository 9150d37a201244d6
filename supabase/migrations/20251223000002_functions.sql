-- Sign-in, release of an account and signing of image deletions.
--
-- The work is done by security-definer functions in `private`, which the REST interface does not
-- expose; `public` holds thin security-invoker wrappers that clients call as `rpc/{name}`. Secrets
-- live in `private.settings`, which no client role can read.

create table private.settings (
  key text primary key,
  value text not null
);
alter table private.settings enable row level security;
revoke all on table private.settings from public, anon, authenticated, service_role;

create function private.setting(setting_key text) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  found_value text;
begin
  select s.value into found_value from private.settings s where s.key = setting_key;
  if found_value is null or found_value = '' then
    raise exception 'the backend is not configured: setting % is missing', setting_key
      using errcode = '55000';
  end if;
  return found_value;
end
$$;

create function private.base64url(data bytea) returns text
language sql immutable
set search_path = ''
as $$
  select pg_catalog.rtrim(pg_catalog.translate(pg_catalog.encode(data, 'base64'), E'+/\n', '-_'), '=')
$$;

-- An HS256 token over the given claims, signed with the `jwt_secret` setting.
create function private.sign_token(claims jsonb) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  signing_input text := private.base64url(pg_catalog.convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'))
    || '.' || private.base64url(pg_catalog.convert_to(claims::text, 'UTF8'));
begin
  return signing_input || '.' || private.base64url(extensions.hmac(
    pg_catalog.convert_to(signing_input, 'UTF8'),
    pg_catalog.convert_to(private.setting('jwt_secret'), 'UTF8'),
    'sha256'));
end
$$;

-- Seven decimal digits, 1000000 to 9999999, from the cryptographic random source.
create function private.new_device_session() returns text
language sql volatile
set search_path = ''
as $$
  select (1000000 + ('x' || pg_catalog.encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint
    % 9000000)::text
$$;

create function private.password_matches(candidate text, stored_hash text) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(candidate, '') <> ''
    and coalesce(stored_hash, '') ~ '^\$2[abxy]\$'
    and extensions.crypt(candidate, stored_hash) = stored_hash
$$;

create function private.signed_in(account public.users, device_session text) returns json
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
      'iat', now_s,
      'exp', now_s + ttl_s)));
end
$$;

-- One sign-in attempt with the one-device rule. Unknown e-mail and wrong password give the same
-- answer after the same work.
create function private.sign_in(p_domain text, p_email text, p_password text, p_device_session text)
returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  account public.users;
  claimed text;
  holder text;
begin
  select u.* into account from public.users u
  where u.company_domain = pg_catalog.lower(pg_catalog.btrim(p_domain))
    and u.email = pg_catalog.lower(pg_catalog.btrim(p_email));
  if not found then
    perform private.password_matches(p_password,
      '$2a$10$JOEBLPtfAADTa7y5vy/RbOUGGz2HhSBvVlXUpdtUKaLq6OKNth9Au');
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  if not private.password_matches(p_password, account.password) then
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;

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

-- Frees an account for other devices. The account is named by id, or by domain and e-mail; the
-- caller proves holding it with its own access token, the device session id that holds it, or the
-- account's password. An account that no device holds needs no proof: there is nothing to free.
create function private.release_session(
  p_user_id text, p_domain text, p_email text, p_device_session text, p_password text)
returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  account public.users;
begin
  if coalesce(p_user_id, '') <> '' then
    if p_user_id !~ '^[0-9]{1,18}$' then
      raise exception 'invalid account id' using errcode = '22023';
    end if;
    select u.* into account from public.users u where u.id = p_user_id::bigint;
  elsif coalesce(p_domain, '') <> '' and coalesce(p_email, '') <> '' then
    select u.* into account from public.users u
    where u.company_domain = pg_catalog.lower(pg_catalog.btrim(p_domain))
      and u.email = pg_catalog.lower(pg_catalog.btrim(p_email));
  else
    raise exception 'an account id, or a domain and an e-mail, are required' using errcode = '22023';
  end if;

  if not found or coalesce(account.session, '') = '' then
    return pg_catalog.json_build_object('outcome', 'ok');
  end if;
  if not (
    (private.claim('role') = 'authenticated' and private.claim('sub') = account.id::text)
    or coalesce(p_device_session, '') = account.session
    or private.password_matches(p_password, account.password)
  ) then
    raise exception 'permission denied: no proof of holding this account' using errcode = '42501';
  end if;
  update public.users u set session = null where u.id = account.id;
  return pg_catalog.json_build_object('outcome', 'ok');
end
$$;

-- The signed form of an image deletion at the image host: SHA-1 (hex) of
-- "public_id={id}&timestamp={seconds}{api secret}". Administrators only.
create function private.sign_image_destroy(p_public_id text) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  now_s bigint := pg_catalog.floor(pg_catalog.date_part('epoch', pg_catalog.now()))::bigint;
begin
  if private.claim('role') is distinct from 'authenticated'
     or private.claim('app_role') is distinct from 'Admin' then
    raise exception 'permission denied: only administrators may delete images' using errcode = '42501';
  end if;
  if coalesce(p_public_id, '') = '' then
    raise exception 'public_id is required' using errcode = '22023';
  end if;
  return pg_catalog.json_build_object(
    'api_key', private.setting('image_api_key'),
    'timestamp', now_s,
    'signature', pg_catalog.encode(extensions.digest(pg_catalog.convert_to(
      'public_id=' || p_public_id || '&timestamp=' || now_s || private.setting('image_api_secret'),
      'UTF8'), 'sha1'), 'hex'));
end
$$;

create function public.sign_in(domain text, email text, password text, device_session text default null)
returns json
language sql volatile security invoker
set search_path = ''
as $$ select private.sign_in(domain, email, password, device_session) $$;

create function public.release_session(
  user_id text default null,
  domain text default null,
  email text default null,
  device_session text default null,
  password text default null)
returns json
language sql volatile security invoker
set search_path = ''
as $$ select private.release_session(user_id, domain, email, device_session, password) $$;

create function public.sign_image_destroy(public_id text) returns json
language sql stable security invoker
set search_path = ''
as $$ select private.sign_image_destroy(public_id) $$;

revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function private.claim(text), private.own_company_domain()
  to anon, authenticated, service_role;
grant execute on function private.sign_in(text, text, text, text),
  private.release_session(text, text, text, text, text)
  to anon, authenticated;
grant execute on function private.sign_image_destroy(text) to authenticated;

revoke all on function public.sign_in(text, text, text, text),
  public.release_session(text, text, text, text, text),
  public.sign_image_destroy(text)
  from public, anon, authenticated, service_role;
grant execute on function public.sign_in(text, text, text, text),
  public.release_session(text, text, text, text, text)
  to anon, authenticated;
grant execute on function public.sign_image_destroy(text) to authenticated;
