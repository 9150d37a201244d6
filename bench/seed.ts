// The benchmarks' data: a company with an administrator, 20 technicians and as many realistic jobs
// as asked (40 % completed, each with a report of notes, readings, checks, three photos and a
// signature, as the report form writes them), and a second company whose technician stands for
// the other users.
import { setPrivateSettings, type Database } from '../server/db';

/**
 * Fills a database with accounts and jobs through SQL, so that every bench measures the same kind
 * of data. seedAccounts comes first: it stores the settings, creates the users and returns the
 * technician ids that addJobs then spreads the jobs over. A job's contents follow from its number,
 * apart from dates, which count from the current time, and database ids. user and tokenOf also
 * serve benches that need a further account. This secret goes both into the database's settings
 * and to the gateway the benches start, and the two must match for tokens to be accepted.
 */
export const JWT_SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
/**
 * The benches give this to the gateway as its key and send it as the apikey header, so both sides
 * take it from here.
 */
export const PUBLISHABLE_KEY = 'sb_publishable_benchkey_0123456789abcdefghijklm';
/**
 * Owner of the bulk of the jobs; the benches' board reads filter on it.
 */
export const COMPANY = 'bench-company';
export const OTHER_COMPANY = 'bench-other';
/**
 * user stores it and tokenOf signs in with it, so tokenOf works only for accounts that user
 * created.
 */
const PASSWORD = 'bench-password';
/**
 * Used both for the number of accounts and as the modulus in JOBS_SQL. Job 45 gets 1 + 45 % 20 =
 * 6, so 'Technician 6' and the sixth id. PostgreSQL arrays start at 1, and an id list shorter than
 * this would leave some jobs with a null technician.
 */
const TECHNICIANS = 20;

/**
 * What a bench needs to act as either company: a signed-in token for each, and a row the second
 * one may ask for.
 */
export interface Seeded {
  adminToken: string;
  otherToken: string;
  /** A job of the other company, which its technician reads. */
  otherJobId: string;
}

/**
 * Stops the seed on no row as well as on several, so a failed insert or sign-in does not surface
 * later as an undefined id.
 */
function only<T>(rows: T[]): T {
  const [row] = rows;
  if (row === undefined || rows.length !== 1) throw new Error('the bench seed expected one row');
  return row;
}

export async function user(
  db: Database,
  email: string,
  company: string,
  domain: string,
  role: 'Admin' | 'Technician',
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
     values ($1, 'Bench', $2, $3, $4, $5, $6, '', '') returning id`,
    [email.split('@')[0], email, PASSWORD, company, domain, role],
  );
  return only(rows).id;
}

/**
 * Signs in through the database's own function, without a gateway running. The account must exist,
 * and the settings must have been stored.
 */
export async function tokenOf(db: Database, domain: string, email: string): Promise<string> {
  const { rows } = await db.query<{ result: { outcome: string; access_token: string } }>(
    `select public.sign_in($1, $2, $3, null) as result`,
    [domain, email, PASSWORD],
  );
  const result = only(rows).result;
  // A refused sign-in comes back as a row with another outcome rather than as a query error, so it
  // has to be checked here.
  if (result.outcome !== 'ok') throw new Error(`bench sign-in failed: ${result.outcome}`);
  return result.access_token;
}

/** Jobs `from` … `to - 1` of the company; the job's number decides its status, dates and report. */
const JOBS_SQL = `
insert into jobs (company_id, created_at, job_status, priority, customer, site, site_address, description,
                  job_type, technician, technician_id, job_report_template_id, start_date, end_date,
                  actual_start_date, actual_end_date, job_duration, job_completion_data)
select $1, now() - make_interval(mins => 200000 - i),
       s.status, (array['low','medium','high'])[1 + i % 3],
       'Customer ' || (i % 4000) || ' Ltd', 'Site ' || (i % 6000),
       (i % 900 + 1) || ' ' || (array['Long Road','High Street','Mill Lane','Station Avenue'])[1 + i % 4] || ', Springfield ' || (1000 + i % 8000),
       (array['Annual service of the boiler and controls','Leak under the kitchen sink, customer at home after 2 pm','Inspection of the fire doors on every floor','Replace the faulty thermostat in the plant room'])[1 + i % 4] || ' (visit ' || i || ')',
       (array['Maintenance','Inspection','Repair','Installation'])[1 + i % 4],
       'Technician ' || t.n, t.id, '1',
       to_char(d.start_at, 'YYYY-MM-DD, HH24:MI'), to_char(d.start_at + interval '2 hours', 'YYYY-MM-DD, HH24:MI'),
       case when s.status in ('completed','started','paused') then to_char(d.start_at + interval '5 minutes', 'YYYY-MM-DD, HH24:MI') else '' end,
       case when s.status = 'completed' then to_char(d.start_at + interval '110 minutes', 'YYYY-MM-DD, HH24:MI') else '' end,
       case when s.status = 'completed' then to_jsonb(105) end,
       case when s.status = 'completed' then jsonb_build_object(
         'Inspector Notes', 'Checked all valves and the pipe runs in the plant room; ' ||
           (array['two valves eased and re-tested','no leaks found, pressure steady','replaced a worn seal on the main valve','advised the customer to replace the pump next year'])[1 + i % 4] ||
           '. Ref ' || substr(md5(i::text), 1, 12) || '.',
         'Pressure (bar)', ((i % 40) / 10.0)::text,
         'Result', case when i % 9 = 0 then 'Fail' else 'Pass' end,
         'Checks Done', jsonb_build_array('Valves', 'Pipes', 'Meters'),
         'Work Summary', 'Descaled the cylinder, replaced the anode and flushed the system. Equipment EQ-' || (40000 + i % 9000) || '.',
         'Visit Location', '-26.' || (200000 + i % 9999) || ', 28.' || (40000 + i % 9999),
         '_photo_Site Photos', jsonb_build_array(
           'http://127.0.0.1:54322/v1_1/vantorel1/image/upload/v1735000000/Vantorel%20Tool/' || md5(i || 'a') || '.jpg',
           'http://127.0.0.1:54322/v1_1/vantorel1/image/upload/v1735000000/Vantorel%20Tool/' || md5(i || 'b') || '.jpg',
           'http://127.0.0.1:54322/v1_1/vantorel1/image/upload/v1735000000/Vantorel%20Tool/' || md5(i || 'c') || '.jpg'),
         'Customer Signature', 'http://127.0.0.1:54322/v1_1/vantorel1/image/upload/v1735000000/Vantorel%20Tool/' || md5(i || 's') || '.png',
         'Inspection Time', to_char(d.start_at + interval '90 minutes', 'YYYY-MM-DD, HH24:MI'))
       else '""'::jsonb end
from generate_series($2::int, $3::int - 1) as i
cross join lateral (select case when i % 10 < 4 then 'completed' when i % 10 < 7 then 'scheduled'
                                when i % 10 = 7 then 'started' when i % 10 = 8 then 'paused' else 'cancelled' end as status) as s
cross join lateral (select date_trunc('hour', now()) + make_interval(days => (i % 360) - 300, hours => i % 9) as start_at) as d
cross join lateral (select $4::text[] as ids) as techs
cross join lateral (select 1 + i % ${TECHNICIANS} as n, techs.ids[1 + i % ${TECHNICIANS}] as id) as t`;

/** The accounts and the other company; the jobs come with `addJobs`. */
export async function seedAccounts(db: Database): Promise<Seeded & { technicianIds: string[] }> {
  // Stored before the sign-ins at the end of this function, which issue the tokens.
  await setPrivateSettings(db, {
    jwtSecret: JWT_SECRET,
    imageApiKey: '1',
    imageApiSecret: 'bench',
  });
  await user(db, 'admin@bench.test', COMPANY, 'bench', 'Admin');
  const technicianIds: string[] = [];
  // Awaited one by one, so the position in technicianIds matches n, and the name 'Technician 4' in
  // a job goes with the account tech4.
  for (let n = 1; n <= TECHNICIANS; n++) {
    technicianIds.push(await user(db, `tech${n}@bench.test`, COMPANY, 'bench', 'Technician'));
  }
  const other = await user(db, 'tech@other.test', OTHER_COMPANY, 'other', 'Technician');
  const { rows } = await db.query<{ id: string }>(
    `insert into jobs (company_id, job_status, customer, site, technician_id, start_date, job_completion_data)
     select $1, 'scheduled', 'Other customer ' || i, 'Other site', $2, '2026-12-24, 09:00', '""'
     from generate_series(1, 50) as i returning id`,
    [OTHER_COMPANY, other],
  );
  // The sign-ins come after all the inserts. The job is the 26th of the 50 rows returned.
  return {
    adminToken: await tokenOf(db, 'bench', 'admin@bench.test'),
    otherToken: await tokenOf(db, 'other', 'tech@other.test'),
    otherJobId: rows[25]?.id ?? '',
    technicianIds,
  };
}

/** Adds jobs numbered `from` … `to - 1` to the company, then refreshes the planner's statistics. */
export async function addJobs(db: Database, technicianIds: string[], from: number, to: number) {
  // Bounds the rows of one insert. From 10,000 to 100,000 the loop starts at 10,000, 30,000,
  // 50,000, 70,000 and 90,000, and the last batch is cut at 100,000.
  const BATCH = 20_000;
  for (let start = from; start < to; start += BATCH) {
    // Job 23 is completed (23 % 10 = 3, below 4), of high priority (1 + 23 % 3 = 3) and belongs to
    // technician 4. created_at lies 200,000 − i minutes back, so higher numbers are newer. A
    // caller that grows the table passes the previous `to` as `from`, or numbers repeat.
    await db.query(JOBS_SQL, [COMPANY, start, Math.min(to, start + BATCH), technicianIds]);
  }
  // A statement of its own, because PostgreSQL refuses vacuum inside a transaction. It also
  // updates the visibility map, which index-only scans depend on.
  await db.query('vacuum analyze jobs');
}
