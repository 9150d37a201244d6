-- Two corrections to the first migrations; `create or replace` keeps each function's owner and grants.

-- An account without a usable hash is compared against a stand-in hash, so that its "invalid" takes
-- the same bcrypt work as an unknown account's or a wrong password's and gives neither away.
create or replace function private.password_matches(candidate text, stored_hash text) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(candidate, '') <> ''
    and coalesce(extensions.crypt(candidate, case
          when stored_hash ~ '^\$2[abxy]\$' then stored_hash
          else '$2a$10$JOEBLPtfAADTa7y5vy/RbOUGGz2HhSBvVlXUpdtUKaLq6OKNth9Au'
        end) = stored_hash, false)
$$;

-- As before, except that administrators change name, surname, e-mail and password of technician
-- accounts only: their own account, like everybody's, takes only its `location` from a client.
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
    new.password := case
      when new.password is null or new.password = '' then null
      else extensions.crypt(new.password, extensions.gen_salt('bf', 10))
    end;
  end if;
  return new;
end
$$;
