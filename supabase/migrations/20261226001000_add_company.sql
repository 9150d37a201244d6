-- Starting a company: its id, its sign-in domain and its first administrator, in one call that only
-- the database owner (the SQL editor) or the service role can make. Companies are otherwise only
-- the rows that share a `company_id`; the app itself creates technician accounts only.
--
--   select private.add_company('acme', 'ops@acme.example', '<password>', 'Ada', 'Lovelace');
--
-- The password goes through the users table's own trigger (bcrypt, at most 72 bytes), as every
-- password the app writes. The answer names the company id, the domain and the administrator's id.
create function private.add_company(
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

-- Reachable through the REST interface for the service role only (a secret key, never the app).
create function public.add_company(
  domain text,
  email text,
  password text,
  name text,
  surname text,
  company_id text default null)
returns jsonb
language sql volatile security invoker
set search_path = ''
as $$ select private.add_company(domain, email, password, name, surname, company_id) $$;

revoke all on function private.add_company(text, text, text, text, text, text),
  public.add_company(text, text, text, text, text, text)
  from public, anon, authenticated, service_role;
grant execute on function private.add_company(text, text, text, text, text, text),
  public.add_company(text, text, text, text, text, text)
  to service_role;
