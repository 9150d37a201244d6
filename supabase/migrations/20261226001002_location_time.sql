-- When each account's position was last reported, so that the technician map can say how old a
-- position is. Kept by the database alone: clients can read the column but never write it.
alter table public.users add column location_at timestamptz(3);

create function private.users_location_time() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.location is not distinct from old.location then
    new.location_at := old.location_at;
  else
    new.location_at := case when coalesce(new.location, '') = '' then null else pg_catalog.now() end;
  end if;
  return new;
end
$$;

create trigger users_location_time
before insert or update on public.users
for each row execute function private.users_location_time();

revoke all on function private.users_location_time() from public, anon, authenticated, service_role;
grant select (location_at) on public.users to authenticated;
