-- Who ended a session, so that a screen whose token the backend refuses can say why: the office
-- (an administrator released the device, changed or removed the account; or the operator), the
-- account itself on another device (released there with its password or device id, to sign in
-- there), or a logout of this account. Kept for each account when its tokens end (a rise of
-- `token_version`); the refusal of an ended token names it in its detail as `ended_by=<who>`.
-- `create or replace` keeps each function's owner and grants.

create table private.session_endings (
  user_id bigint primary key,
  ended_by text not null check (ended_by in ('office', 'other_device', 'signed_out')),
  ended_at timestamptz(3) not null default now()
);
revoke all on private.session_endings from public, anon, authenticated, service_role;

-- Runs as its owner: no client role reads or writes the endings.
create function private.users_note_session_ending() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  who text := case
    when private.claim('role') = 'authenticated' and private.claim('sub') = new.id::text
      then 'signed_out'
    when private.claim('role') = 'authenticated' then 'office'
    -- Without a token: a release proven by the account's password or device id.
    when private.claim('role') = 'anon' then 'other_device'
    else 'office'
  end;
begin
  insert into private.session_endings as e (user_id, ended_by) values (new.id, who)
  on conflict (user_id) do update set ended_by = excluded.ended_by, ended_at = pg_catalog.now();
  return null;
end
$$;
revoke all on function private.users_note_session_ending()
  from public, anon, authenticated, service_role;

create trigger users_note_session_ending
after update on public.users
for each row when (new.token_version is distinct from old.token_version)
execute function private.users_note_session_ending();

create function private.session_ended_by(p_user text) returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce((
    select e.ended_by from private.session_endings e
    where p_user ~ '^[0-9]{1,18}$' and e.user_id = p_user::bigint
      and exists (select 1 from public.users u where u.id = e.user_id)), 'office')
$$;
revoke all on function private.session_ended_by(text) from public, anon, authenticated, service_role;
grant execute on function private.session_ended_by(text) to authenticated;

-- As before, and the refusal says who ended the session (a removed account: the office).
create or replace function private.caller_is_current() returns boolean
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
    using errcode = 'PT401',
      detail = 'ended_by=' || private.session_ended_by(private.claim('sub')),
      hint = 'The account was signed out elsewhere, changed or removed.';
end
$$;
