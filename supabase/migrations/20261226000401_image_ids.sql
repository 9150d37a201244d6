-- Image ids that cannot be forged. A public id is signed for deletion as
-- "public_id={id}&timestamp={t}", so only ids from a fixed alphabet are signed (letters, digits,
-- "_", "-", "/", space and "."): nothing in them can read as another signed parameter. An image
-- belongs to a company only when that company's report holds it and its upload was named below
-- the company's own folder, "{folder}/{company id}/{name}", as the app names its uploads; an id that
-- a job merely mentions gives no right. Ids recorded before keep their company.
-- `create or replace` keeps each function's owner and grants.

-- Whether the text is a public id the image host and the signing accept.
create function private.public_id_is_valid(public_id text) returns boolean
language sql immutable
set search_path = ''
as $$
  select public_id is not null
    and pg_catalog.length(public_id) between 1 and 255
    and pg_catalog.translate(public_id,
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-/ .', '') = ''
    and not exists (
      select 1 from pg_catalog.regexp_split_to_table(public_id, '/') as segment
      where pg_catalog.btrim(segment) = '' or pg_catalog.btrim(segment, '.') = '')
$$;

-- A company id as one public id segment: every character outside the alphabet (and "/") as "_",
-- as the app writes it.
create function private.public_id_segment(text_ text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  allowed constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_- .';
  result text := '';
  piece text;
begin
  foreach piece in array pg_catalog.regexp_split_to_array(coalesce(text_, ''), '') loop
    result := result || case when pg_catalog.strpos(allowed, piece) > 0 then piece else '_' end;
  end loop;
  return result;
end
$$;

-- Whether the upload was named below the company's folder: the segment before the name.
create function private.image_is_named_for(public_id text, company_id text) returns boolean
language sql immutable
set search_path = ''
as $$
  select private.public_id_is_valid(public_id)
    and pg_catalog.split_part(public_id, '/', -2) = private.public_id_segment(company_id)
    and pg_catalog.strpos(public_id, '/') > 0
$$;

create or replace function private.jobs_record_images() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.company_id is not null and new.job_completion_data is not null then
    insert into private.company_images (public_id, company_id)
    select image_id, new.company_id
    from private.report_image_ids(new.job_completion_data) as image_id
    where private.image_is_named_for(image_id, new.company_id)
    on conflict (public_id) do nothing;
  end if;
  return null;
end
$$;

-- Signed only for valid ids recorded as the caller's company's.
create or replace function private.sign_image_destroy(p_public_id text) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  now_s bigint := pg_catalog.floor(pg_catalog.date_part('epoch', pg_catalog.now()))::bigint;
begin
  if private.claim('role') is distinct from 'authenticated'
     or not private.caller_is_current()
     or private.claim('app_role') is distinct from 'Admin' then
    raise exception 'permission denied: only administrators may delete images' using errcode = '42501';
  end if;
  if coalesce(p_public_id, '') = '' then
    raise exception 'public_id is required' using errcode = '22023';
  end if;
  if not private.public_id_is_valid(p_public_id) then
    raise exception 'invalid public_id: only letters, digits, "_", "-", "/", space and "." are allowed'
      using errcode = '22023';
  end if;
  perform 1 from private.company_images i
  where i.public_id = p_public_id and i.company_id = private.claim('company_id');
  if not found then
    raise exception 'permission denied: the image is not one of your company''s'
      using errcode = '42501';
  end if;
  return pg_catalog.json_build_object(
    'api_key', private.setting('image_api_key'),
    'timestamp', now_s,
    'signature', pg_catalog.encode(extensions.digest(pg_catalog.convert_to(
      'public_id=' || p_public_id || '&timestamp=' || now_s || private.setting('image_api_secret'),
      'UTF8'), 'sha1'), 'hex'));
end
$$;

revoke all on function private.public_id_is_valid(text), private.public_id_segment(text),
  private.image_is_named_for(text, text)
  from public, anon, authenticated, service_role;
