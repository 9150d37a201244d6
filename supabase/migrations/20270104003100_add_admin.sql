-- More than one administrator per company: `add_admin` adds an administrator account to a company
-- that exists, named by its sign-in domain, with the checks that `add_company` makes of its first
-- administrator (one function holds them for both). Like `add_company`, only the database owner
-- (the SQL editor) or the service role can call it; the app itself creates technician accounts only.
--
--   select private.add_admin('acme', 'office2@acme.example', '<password>', 'Grace', 'Hopper');
--
-- `create or replace` keeps `add_company`'s owner and grants.

-- The new administrator's e-mail, name, surname and password, refused in the user forms' words.
create function private.check_new_admin(v_email text, v_name text, v_surname text, password text)
returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if v_email !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$' then
    raise exception 'Please enter a valid email address' using errcode = '22023';
  end if;
  if v_name = '' or v_surname = '' then
    raise exception 'The administrator''s name and surname are required' using errcode = '22023';
  end if;
  if coalesce(password, '') = '' or pg_catalog.char_length(password) < 4 then
    raise exception 'The password must be at least 4 characters' using errcode = '22023';
  end if;
  if password <> pg_catalog.btrim(password) then
    raise exception 'The password must not begin or end with a blank' using errcode = '22023';
  end if;
end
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
    select (coalesce(pg_catalog.max(u.company_id::numeric), 1000) + 1)::text into v_company
    from public.users u where u.company_id ~ '^[0-9]{1,18}$';
  elsif exists (select 1 from public.users u where u.company_id = v_company)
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

-- A further administrator of the company that signs in with `domain`. The answer has the shape of
-- `add_company`'s. The account starts free of any device, so it signs in on a computer of its own
-- while the company's other administrators stay signed in on theirs.
create function private.add_admin(
  domain text,
  email text,
  password text,
  name text,
  surname text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_domain text := pg_catalog.lower(pg_catalog.btrim(coalesce(domain, '')));
  v_email text := pg_catalog.lower(pg_catalog.btrim(coalesce(email, '')));
  v_name text := pg_catalog.btrim(coalesce(name, ''));
  v_surname text := pg_catalog.btrim(coalesce(surname, ''));
  v_company text;
  v_admin bigint;
begin
  perform private.check_new_admin(v_email, v_name, v_surname, password);
  -- The same lock as `add_company`: an e-mail is taken once across both.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('private.add_company'));
  select u.company_id into v_company from public.users u
  where u.company_domain = v_domain
  order by u.id limit 1;
  if v_company is null then
    raise exception 'No company signs in with the domain %: start it with add_company', v_domain
      using errcode = '22023';
  end if;
  if exists (select 1 from public.users u where u.email = v_email) then
    raise exception 'An account with the e-mail % already exists', v_email using errcode = '23505';
  end if;

  insert into public.users (name, surname, email, password, company_id, company_domain, role, session, location)
  values (v_name, v_surname, v_email, password, v_company, v_domain, 'Admin', '', '')
  returning id into v_admin;
  return pg_catalog.jsonb_build_object(
    'company_id', v_company, 'company_domain', v_domain, 'admin_id', v_admin::text, 'email', v_email);
end
$$;

-- Reachable through the REST interface for the service role only (a secret key, never the app).
create function public.add_admin(
  domain text,
  email text,
  password text,
  name text,
  surname text)
returns jsonb
language sql volatile security invoker
set search_path = ''
as $$ select private.add_admin(domain, email, password, name, surname) $$;

revoke all on function private.check_new_admin(text, text, text, text),
  private.add_admin(text, text, text, text, text),
  public.add_admin(text, text, text, text, text)
  from public, anon, authenticated, service_role;
grant execute on function private.add_admin(text, text, text, text, text),
  public.add_admin(text, text, text, text, text)
  to service_role;
