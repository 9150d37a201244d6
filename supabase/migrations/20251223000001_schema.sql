-- The backend: tables, roles, grants and row-level security.
--
-- Runs unchanged on Supabase, on PostgreSQL 15 or later and on the embedded PostgreSQL of the local
-- stack. Clients reach the tables through the REST interface as `anon` (publishable key only) or
-- `authenticated` (access token from sign_in); the token's claims arrive in the setting
-- `request.jwt.claims`. `service_role` bypasses row-level security and is never used by the app.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Supabase has these roles; elsewhere they are created here.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The role that runs the migrations is the one the gateway connects as: it must be able to switch to
-- the client roles. A superuser can already; on a managed host the roles are granted already.
do $$
declare
  client_role text;
begin
  if (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    return;
  end if;
  foreach client_role in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_catalog.pg_has_role(current_user, client_role, 'member') then
      begin
        execute pg_catalog.format('grant %I to %I', client_role, current_user);
      exception when insufficient_privilege or invalid_grant_operation then
        raise notice 'cannot grant % to %: the gateway cannot switch to it', client_role, current_user;
      end;
    end if;
  end loop;
end
$$;

-- Helpers that are not reachable through the REST interface (it exposes only `public`).
create schema if not exists private;
revoke all on schema private from public;
-- Policies run as the client role and call the claim helpers below.
grant usage on schema private to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

-- One claim of the caller's access token, or null (no token, or no such claim).
create function private.claim(claim_name text) returns text
language sql stable
set search_path = ''
as $$
  select nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb
    operator(pg_catalog.->>) claim_name
$$;

create table public.users (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  name text,
  surname text,
  email text,
  password text,
  company_id text,
  company_domain text,
  role text,
  session text,
  location text
);
-- Sign-in finds one account by domain and e-mail; two accounts with the same pair could never both sign in.
create unique index users_domain_email_key on public.users (company_domain, email);
create index users_company_id_idx on public.users (company_id);

create table public.jobs (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  company_id text,
  job_status text,
  priority text,
  customer text,
  site text,
  site_address text,
  description text,
  job_type text,
  technician text,
  technician_id text,
  job_report_template_id text,
  start_date text,
  end_date text,
  actual_start_date text,
  actual_end_date text,
  job_duration jsonb,
  job_completion_data jsonb
);
create index jobs_company_created_idx on public.jobs (company_id, created_at desc);

create table public.job_report_template (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  company_id text,
  template_name text,
  template_data text
);
create index job_report_template_company_idx on public.job_report_template (company_id);

-- The domain of the signed-in user's own account (new technicians carry their administrator's).
create function private.own_company_domain() returns text
language sql stable security definer
set search_path = ''
as $$
  select u.company_domain from public.users u
  where u.id::text = private.claim('sub') and u.company_id = private.claim('company_id')
$$;

-- Normalises e-mail and domain, hashes a newly written password (bcrypt, cost 10) and keeps users
-- other than administrators to their own `location`.
create function private.users_before_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and private.claim('role') = 'authenticated'
     and private.claim('app_role') is distinct from 'Admin'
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

create trigger users_before_write
before insert or update on public.users
for each row execute function private.users_before_write();

-- Grants. Supabase grants everything on `public` to the client roles by default: start from nothing.
revoke all on table public.users, public.jobs, public.job_report_template
  from public, anon, authenticated, service_role;

-- `password` and `session` are never readable by clients.
grant select (id, created_at, name, surname, email, company_id, company_domain, role, location)
  on public.users to authenticated;
grant insert (name, surname, email, password, company_id, company_domain, role, session, location)
  on public.users to authenticated;
grant update (name, surname, email, password, location) on public.users to authenticated;
grant delete on public.users to authenticated;

grant select, delete on public.jobs to authenticated;
grant insert (company_id, job_status, priority, customer, site, site_address, description, job_type,
              technician, technician_id, job_report_template_id, start_date, end_date,
              actual_start_date, actual_end_date, job_duration, job_completion_data),
      update (company_id, job_status, priority, customer, site, site_address, description, job_type,
              technician, technician_id, job_report_template_id, start_date, end_date,
              actual_start_date, actual_end_date, job_duration, job_completion_data)
  on public.jobs to authenticated;

grant select, delete on public.job_report_template to authenticated;
grant insert (company_id, template_name, template_data),
      update (company_id, template_name, template_data)
  on public.job_report_template to authenticated;

grant select, insert, update, delete on public.users, public.jobs, public.job_report_template
  to service_role;

-- Row-level security: a row is visible and writable only within the token's company. What each
-- role may do there is checked by the triggers below, so that a refused write is an error rather
-- than a write that silently changes nothing.
alter table public.users enable row level security;
alter table public.jobs enable row level security;
alter table public.job_report_template enable row level security;

-- Administrators see their company's accounts; everybody else sees only their own.
create policy users_select on public.users for select to authenticated
using (
  company_id = (select private.claim('company_id'))
  and ((select private.claim('app_role')) = 'Admin' or id::text = (select private.claim('sub')))
);

-- Administrators enrol technicians of their own company, with the account still free.
create policy users_insert on public.users for insert to authenticated
with check (
  (select private.claim('app_role')) = 'Admin'
  and company_id = (select private.claim('company_id'))
  and company_domain = (select private.own_company_domain())
  and role = 'Technician'
  and coalesce(session, '') = ''
);

create policy users_update_by_admin on public.users for update to authenticated
using (
  (select private.claim('app_role')) = 'Admin'
  and company_id = (select private.claim('company_id'))
  and role = 'Technician'
)
with check (company_id = (select private.claim('company_id')) and role = 'Technician');

-- Everybody may report their own position (the trigger limits which columns).
create policy users_update_own on public.users for update to authenticated
using (id::text = (select private.claim('sub')) and company_id = (select private.claim('company_id')))
with check (id::text = (select private.claim('sub')) and company_id = (select private.claim('company_id')));

create policy users_delete on public.users for delete to authenticated
using (
  company_id = (select private.claim('company_id'))
  and ((select private.claim('app_role')) = 'Admin' or id::text = (select private.claim('sub')))
);

create policy jobs_select on public.jobs for select to authenticated
using (
  company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
);

-- Technicians raise jobs only for themselves.
create policy jobs_insert on public.jobs for insert to authenticated
with check (
  company_id = (select private.claim('company_id'))
  and (
    (select private.claim('app_role')) = 'Admin'
    or ((select private.claim('app_role')) = 'Technician' and technician_id = (select private.claim('sub')))
  )
);

create policy jobs_update on public.jobs for update to authenticated
using (
  company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
)
with check (company_id = (select private.claim('company_id')));

create policy jobs_delete on public.jobs for delete to authenticated
using (
  company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
);

create policy templates_select on public.job_report_template for select to authenticated
using (
  company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
);

create policy templates_write on public.job_report_template for all to authenticated
using (
  company_id = (select private.claim('company_id'))
  and (select private.claim('app_role')) in ('Admin', 'Technician')
)
with check (company_id = (select private.claim('company_id')));

-- Refuses a signed-in caller who is not an administrator; TG_ARGV[0] says what was refused.
create function private.require_admin() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.claim('role') = 'authenticated' and private.claim('app_role') is distinct from 'Admin' then
    raise exception 'permission denied: only administrators may %', tg_argv[0] using errcode = '42501';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

create trigger jobs_delete_by_admin
before delete on public.jobs
for each row execute function private.require_admin('delete jobs');

create trigger templates_write_by_admin
before insert or update or delete on public.job_report_template
for each row execute function private.require_admin('change report templates');

-- Administrators remove technician accounts only.
create function private.users_before_delete() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.claim('role') = 'authenticated'
     and (private.claim('app_role') is distinct from 'Admin' or old.role is distinct from 'Technician') then
    raise exception 'permission denied: only administrators may remove technician accounts'
      using errcode = '42501';
  end if;
  return old;
end
$$;

create trigger users_before_delete
before delete on public.users
for each row execute function private.users_before_delete();

revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function private.claim(text), private.own_company_domain()
  to anon, authenticated, service_role;
