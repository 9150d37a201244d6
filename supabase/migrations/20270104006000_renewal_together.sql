-- Renewals that arrive together from one device: each renewal still ends the token it replaced,
-- but for 60 seconds that token's own renewal (another window of the same device, or the office
-- board's worker, renewing at the same moment) gets the current token instead of `invalid`, so
-- the second window is not signed out. It ends nothing and is renewed no further; the replaced
-- token reads nothing in the meantime.
-- `create or replace` keeps the function's owner and grants.

create function private.note_renewal(account_id bigint, replaced_version bigint) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.attempts (key, attempts, held_until, last_at)
  values ('renewed id ' || account_id || ' tv ' || replaced_version, 0, '-infinity', pg_catalog.now())
  on conflict (key) do update set last_at = excluded.last_at
$$;

revoke all on function private.note_renewal(bigint, bigint)
  from public, anon, authenticated, service_role;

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
  replaced boolean := false;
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
  if account.id is null and coalesce(claims operator(pg_catalog.->>) 'tv', '') ~ '^[0-9]{1,18}$' then
    -- The token this renewal replaced moments ago, sent by another window of the same device (or
    -- the board's worker) that renewed at the same time: it gets the current token, ending nothing.
    select u.* into account from public.users u
    where u.id = (claims operator(pg_catalog.->>) 'sub')::bigint
      and u.company_id = claims operator(pg_catalog.->>) 'company_id'
      and u.role = claims operator(pg_catalog.->>) 'app_role'
      and u.token_version = (claims operator(pg_catalog.->>) 'tv')::bigint + 1
      and coalesce(u.session, '') <> ''
      and exists (
        select 1 from private.attempts a
        where a.key = 'renewed id ' || u.id || ' tv ' || (claims operator(pg_catalog.->>) 'tv')
          and a.last_at > pg_catalog.now() - interval '60 seconds');
    replaced := account.id is not null;
    if replaced and account.session is distinct from coalesce(p_device_session, '') then
      -- Its attempts count for nobody: the current token's holder never waits for them.
      return pg_catalog.json_build_object('outcome', 'invalid');
    end if;
  end if;
  if account.id is null then
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  if account.session is distinct from coalesce(p_device_session, '') then
    -- Only a current token gets here; its holder is the one it would keep waiting.
    perform private.take_attempt(
      'refresh id ' || account.id || ' tv ' || account.token_version, 5, 30);
    return pg_catalog.json_build_object('outcome', 'invalid');
  end if;
  if replaced then
    return private.signed_in(account, account.session);
  end if;
  select e.* into ending from private.session_endings e where e.user_id = account.id;
  perform private.note_renewal(account.id, account.token_version);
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
