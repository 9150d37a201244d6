-- Suggestions for the job forms: the distinct customers, sites and job types of each company's
-- jobs, so that a form reads a few hundred short rows instead of every job. A site carries the
-- address of its newest job that gives one. The view runs with the caller's rights
-- (security_invoker), so the row-level security of `jobs` keeps it to the caller's company.
create view public.job_suggestions with (security_invoker = true) as
with named as (
  select company_id,
         pg_catalog.btrim(customer, E' \t\n\r\f\v') as customer,
         pg_catalog.btrim(site, E' \t\n\r\f\v') as site,
         pg_catalog.btrim(site_address, E' \t\n\r\f\v') as site_address,
         pg_catalog.btrim(job_type, E' \t\n\r\f\v') as job_type,
         created_at, id
  from public.jobs
),
site_addresses as (
  select distinct on (company_id, site) company_id, site, site_address
  from named
  where site <> '' and site_address <> ''
  order by company_id, site, created_at desc, id desc
)
select company_id, 'customer'::text as kind, customer as value, null::text as site_address
from named where customer <> '' group by company_id, customer
union all
select s.company_id, 'site', s.site, a.site_address
from (select distinct company_id, site from named where site <> '') s
left join site_addresses a on a.company_id is not distinct from s.company_id and a.site = s.site
union all
select company_id, 'job_type', job_type, null
from named where job_type <> '' group by company_id, job_type;

revoke all on public.job_suggestions from public, anon, authenticated, service_role;
grant select on public.job_suggestions to authenticated, service_role;
