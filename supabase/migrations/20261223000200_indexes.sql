-- Indexes for the reads of the boards, in the order they page: a company's jobs newest first with
-- the id breaking ties (administrators' board), and a technician's own jobs by id (technicians'
-- board, which then keeps the statuses and dates it shows). The first replaces the index on
-- (company_id, created_at desc), which it contains.
create index jobs_company_created_id_idx on public.jobs (company_id, created_at desc, id desc);
drop index public.jobs_company_created_idx;
create index jobs_company_technician_id_idx on public.jobs (company_id, technician_id, id);
