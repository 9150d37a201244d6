-- The jobs read policy as one condition on the company. Written as three conditions (the token is
-- current, the role may read jobs, the company matches), the planner multiplied their guessed
-- selectivities down to a few hundred rows of a company's 100,000 and chose to scan and sort the
-- whole table for every page of the board. One company value (none for a caller who may not read
-- jobs) is estimated from the column's statistics, so the board's index serves each page.

create function private.jobs_readable_company() returns text
language sql stable
set search_path = ''
as $$
  select case
    when private.caller_is_current() and private.claim('app_role') in ('Admin', 'Technician')
      then private.claim('company_id')
  end
$$;

revoke all on function private.jobs_readable_company() from public, anon, authenticated, service_role;
grant execute on function private.jobs_readable_company() to anon, authenticated, service_role;

drop policy jobs_select on public.jobs;
create policy jobs_select on public.jobs for select to authenticated
using (company_id = (select private.jobs_readable_company()));
