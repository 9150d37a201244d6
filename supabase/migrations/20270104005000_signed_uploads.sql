-- Uploads only by signed-in users: the app asks the backend to sign each upload, as it does each
-- deletion, and the image host takes signed uploads alone (the unsigned preset is no longer needed).
-- The public id must be named below the caller's company's folder and be of the public ids'
-- alphabet; each company may have `image_uploads_per_company_per_hour` (1200) signed an hour, a sixth
-- of them at once, so that one company's flood takes nothing from another. The signature is the
-- image host's standard one over `public_id` and `timestamp`; the host takes it for its own window
-- around the timestamp (an hour at the hosted service).

create function private.sign_image_upload(p_public_id text) returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  now_s bigint := pg_catalog.floor(pg_catalog.date_part('epoch', pg_catalog.now()))::bigint;
  wait_s integer;
begin
  if private.claim('role') is distinct from 'authenticated' or not private.caller_is_current() then
    raise exception 'permission denied: sign in to upload images' using errcode = '42501';
  end if;
  if coalesce(p_public_id, '') = '' then
    raise exception 'public_id is required' using errcode = '22023';
  end if;
  if not private.public_id_is_valid(p_public_id) then
    raise exception 'invalid public_id: only letters, digits, "_", "-", "/", space and "." are allowed'
      using errcode = '22023';
  end if;
  if not private.image_is_named_for(p_public_id, private.claim('company_id')) then
    raise exception 'permission denied: an upload is named below your company''s folder'
      using errcode = '42501';
  end if;
  wait_s := private.take_mail_token('upload company ' || private.claim('company_id'),
    private.per_hour_setting('image_uploads_per_company_per_hour', 1200));
  if wait_s > 0 then
    raise exception 'Too many uploads for your company: try again in % seconds', wait_s
      using errcode = 'PT429', detail = 'retry_after=' || wait_s;
  end if;
  return pg_catalog.json_build_object(
    'public_id', p_public_id,
    'api_key', private.setting('image_api_key'),
    'timestamp', now_s,
    'signature', pg_catalog.encode(extensions.digest(pg_catalog.convert_to(
      'public_id=' || p_public_id || '&timestamp=' || now_s || private.setting('image_api_secret'),
      'UTF8'), 'sha1'), 'hex'));
end
$$;

create function public.sign_image_upload(public_id text) returns json
language sql volatile security invoker
set search_path = ''
as $$ select private.sign_image_upload(public_id) $$;

revoke all on function private.sign_image_upload(text), public.sign_image_upload(text)
  from public, anon, authenticated, service_role;
grant execute on function private.sign_image_upload(text), public.sign_image_upload(text)
  to authenticated;
