-- The one-device refusal names the way out that applies to the account: a technician asks the
-- office to release the other device, an administrator needs an account of their own for a second
-- computer. `other_device` is answered only to a caller who proved the password, so the refused
-- answer may carry the account's role; every other answer is `private.sign_in`'s unchanged.
-- The wrapper runs as its owner to read the role (clients cannot select it); `create or replace`
-- keeps its grants.
create or replace function public.sign_in(
  domain text, email text, password text, device_session text default null)
returns json
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  answer json := private.sign_in(sign_in.domain, sign_in.email, sign_in.password, sign_in.device_session);
begin
  if answer operator(pg_catalog.->>) 'outcome' is distinct from 'other_device' then
    return answer;
  end if;
  return pg_catalog.json_build_object('outcome', 'other_device', 'role', (
    select u.role from public.users u
    where u.company_domain = pg_catalog.lower(pg_catalog.btrim(sign_in.domain))
      and u.email = pg_catalog.lower(pg_catalog.btrim(sign_in.email))
    limit 1));
end
$$;
