-- Creation times kept to the millisecond on every engine: the embedded database's clock has no finer
-- step, and PostgreSQL's microseconds would order (and break ties between) rows differently than the
-- local stack does. The job suggestions view reads jobs.created_at, so it is made again around the
-- change, unchanged.
drop view public.job_suggestions;

alter table public.users alter column created_at type timestamptz(3);
alter table public.jobs alter column created_at type timestamptz(3);
alter table public.job_report_template alter column created_at type timestamptz(3);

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
