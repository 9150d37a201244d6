/**
 * Who may do what: every operation on the three tables and every function, tried by each kind of
 * caller against one technician's rows (their account, their job, their company's template), over
 * the embedded database and over a real PostgreSQL server. A cell is allowed when the change (or the
 * read) happened without an error, refused when it did not happen. A job's life is tried apart: the
 * technician and the administrator move a job between every pair of statuses as the screens write
 * each move, and write each column of the job's life alone, before and after completion.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mintUserToken } from '../tokens';
import {
  JWT_SECRET,
  PASSWORD,
  clientFor,
  jobTimeFromNow,
  only,
  startFixture,
  type Account,
  type Fixture,
} from './testkit';
import { databaseEngines } from '../testEngines';

/**
 * Adding a kind of caller takes three edits: this union, `ACTORS`, and the account map in
 * `clientOf`. A kind missing from that map falls back to the anonymous client, so its cells would
 * quietly be tried without a token.
 */
type Actor = 'anonymous' | 'technician' | 'other technician' | 'administrator' | 'other admin';
const ACTORS: readonly Actor[] = [
  'anonymous',
  'technician',
  'other technician',
  'administrator',
  'other admin',
];

/** The rows of one cell: a technician of company A of its own, with a job, a template and an image. */
interface Target {
  tech: Account;
  job: string;
  template: string;
  /**
   * Held with a plain space, the way the image functions take it; the URL in the job's report
   * carries the same id with `%20`.
   */
  imageId: string;
  /**
   * Equal to the `session` stored on the technician's row, so whoever presents it speaks as the
   * device that holds the account.
   */
  deviceSession: string;
  /** A second administrator of company A (no actor), whose account only they may change. */
  secondAdmin: string;
}

/**
 * The part of a Supabase answer that the cells look at. `data` stays unknown because it holds rows
 * for a read, an object for a function, and null for a write that asks for nothing back; each
 * `happened` narrows it for itself.
 */
interface Answer {
  data: unknown;
  error: { message: string } | null;
  status: number;
}

interface Operation {
  table: 'users' | 'jobs' | 'job_report_template' | 'functions';
  name: string;
  /**
   * Exhaustive: an actor left out is expected to be refused, and an empty list means that no actor
   * may do it, administrators included.
   */
  allowed: readonly Actor[];
  /**
   * `PromiseLike` because a Supabase query builder is a thenable and not a real promise; the
   * request is sent only once the caller awaits it.
   */
  act(client: SupabaseClient, target: Target): PromiseLike<Answer>;
  /** Whether the operation took effect (a read: whether the row came back). */
  happened(f: Fixture, target: Target, answer: Answer): Promise<boolean>;
}

/**
 * The percent-encoded start of the image's path, as it stands inside a URL. `newTarget` appends
 * the serial both here and to the plain `imageId`, so that the two name the same image; change one
 * form and the other must follow.
 */
const IMAGE_PATH = 'Vantorel%20Tool/company-a/job_photo_';
const ADMINS: readonly Actor[] = ['administrator'];
const OWNER_AND_ADMIN: readonly Actor[] = ['technician', 'administrator'];
const COMPANY: readonly Actor[] = ['technician', 'other technician', 'administrator'];

/**
 * Asks the fixture's database directly instead of the actor's client, so the verdict doesn't
 * depend on what that actor may read. No row gives undefined while a null column gives null, and
 * the cells lean on the difference: a removal is proved by undefined, a released session by null.
 */
async function value(f: Fixture, sql: string, params: unknown[]): Promise<unknown> {
  const { rows } = await f.db.query<{ v: unknown }>(sql, params);
  return rows[0]?.v;
}

/**
 * A read that row rules filter out comes back as an empty array without an error, so the absence
 * of an error proves nothing and the length has to be checked.
 */
const returnedRows = (answer: Answer) => Array.isArray(answer.data) && answer.data.length > 0;
/**
 * The cast to text makes every column compare as a string, which is why a counter is compared with
 * '0' and not 0. Table and column names are pasted into the SQL, so pass only literals written in
 * this file; the id alone is a parameter.
 */
const column = (f: Fixture, table: string, name: string, id: string) =>
  value(f, `select ${name}::text as v from ${table} where id = $1`, [id]);

/**
 * The matrix itself: each entry is crossed with the five actors, and each cell gets a fresh
 * target, so an entry may delete or move its rows without disturbing the next. The 27 entries make
 * 135 cells for an engine, 42 of them expected to be allowed.
 */
const OPERATIONS: Operation[] = [
  {
    table: 'users',
    name: 'read the technician’s account',
    allowed: OWNER_AND_ADMIN,
    act: (c, t) => c.from('users').select('id, name').eq('id', t.tech.id),
    happened: async (_f, _t, answer) => returnedRows(answer),
  },
  {
    table: 'users',
    name: 'enrol a technician in the company',
    allowed: ADMINS,
    act: (c, t) =>
      c.from('users').insert({
        name: 'Enrolled',
        email: `enrolled.${t.tech.id}@alpha.test`,
        password: 'new password',
        company_id: 'company-a',
        company_domain: 'alpha',
        role: 'Technician',
        session: '',
      }),
    // The address contains the technician's id, which is new for each cell, so the count can only
    // be 0 or 1 and a row from an earlier cell can't pass for this one.
    happened: async (f, t) =>
      (await value(f, 'select count(*)::int as v from users where email = $1', [
        `enrolled.${t.tech.id}@alpha.test`,
      ])) === 1,
  },
  {
    table: 'users',
    name: 'rename the technician',
    allowed: ADMINS,
    act: (c, t) => c.from('users').update({ name: 'Renamed' }).eq('id', t.tech.id),
    happened: async (f, t) => (await column(f, 'users', 'name', t.tech.id)) === 'Renamed',
  },
  {
    table: 'users',
    name: 'set the technician’s password',
    allowed: ADMINS,
    act: (c, t) => c.from('users').update({ password: 'a new password' }).eq('id', t.tech.id),
    // The password column is not compared; the sign that it was set is that `token_version` has
    // left the '0' of a newly inserted row. A refused write leaves it at '0'.
    happened: async (f, t) => (await column(f, 'users', 'token_version', t.tech.id)) !== '0',
  },
  {
    table: 'users',
    name: 'report the technician’s position',
    allowed: OWNER_AND_ADMIN,
    act: (c, t) => c.from('users').update({ location: '1, 2' }).eq('id', t.tech.id),
    happened: async (f, t) => (await column(f, 'users', 'location', t.tech.id)) === '1, 2',
  },
  {
    table: 'users',
    name: 'report the position of the company’s second administrator',
    allowed: [],
    // No actor signs in as this account, so even the administrator of the same company is expected
    // to fail here, although the cell above lets that administrator write a technician's position.
    act: (c, t) => c.from('users').update({ location: '3, 4' }).eq('id', t.secondAdmin),
    happened: async (f, t) => (await column(f, 'users', 'location', t.secondAdmin)) === '3, 4',
  },
  {
    table: 'users',
    name: 'move the technician to another company',
    allowed: [],
    act: (c, t) => c.from('users').update({ company_id: 'company-b' }).eq('id', t.tech.id),
    happened: async (f, t) => (await column(f, 'users', 'company_id', t.tech.id)) === 'company-b',
  },
  {
    table: 'users',
    name: 'remove the technician',
    allowed: ADMINS,
    act: (c, t) => c.from('users').delete().eq('id', t.tech.id),
    // `column` gives undefined only when the row is gone; a row that is still there would give its
    // id.
    happened: async (f, t) => (await column(f, 'users', 'id', t.tech.id)) === undefined,
  },
  {
    table: 'jobs',
    name: 'read the technician’s job',
    allowed: COMPANY,
    act: (c, t) => c.from('jobs').select('id').eq('id', t.job),
    happened: async (_f, _t, answer) => returnedRows(answer),
  },
  {
    table: 'jobs',
    name: 'raise a job for the technician',
    allowed: OWNER_AND_ADMIN,
    act: (c, t) =>
      c.from('jobs').insert({
        company_id: 'company-a',
        customer: `Raised for ${t.tech.id}`,
        technician_id: t.tech.id,
        job_status: 'scheduled',
      }),
    happened: async (f, t) =>
      (await value(f, 'select count(*)::int as v from jobs where customer = $1', [
        `Raised for ${t.tech.id}`,
      ])) === 1,
  },
  {
    table: 'jobs',
    name: 'start the technician’s job',
    allowed: OWNER_AND_ADMIN,
    act: (c, t) =>
      c
        .from('jobs')
        .update({ job_status: 'started', actual_start_date: jobTimeFromNow(-5) })
        .eq('id', t.job),
    happened: async (f, t) => (await column(f, 'jobs', 'job_status', t.job)) === 'started',
  },
  {
    table: 'jobs',
    name: 'complete the technician’s job with a report',
    allowed: OWNER_AND_ADMIN,
    act: (c, t) =>
      c
        .from('jobs')
        .update({
          job_status: 'completed',
          actual_end_date: jobTimeFromNow(0),
          job_duration: 120,
          job_completion_data: { Notes: 'Done' },
          completion_id: 'completion-1',
        })
        .eq('id', t.job),
    // Looks at the status alone. What becomes of the duration and the other columns of a
    // completion is checked in the tests of a job's life further down.
    happened: async (f, t) => (await column(f, 'jobs', 'job_status', t.job)) === 'completed',
  },
  {
    table: 'jobs',
    name: 'change the customer of the technician’s job',
    allowed: ADMINS,
    act: (c, t) => c.from('jobs').update({ customer: 'Changed' }).eq('id', t.job),
    happened: async (f, t) => (await column(f, 'jobs', 'customer', t.job)) === 'Changed',
  },
  {
    table: 'jobs',
    name: 'reassign the technician’s job to the other technician',
    allowed: ADMINS,
    // `OTHER_TECH_ID.value` is read when the cell runs. The array is built while the module loads,
    // before `beforeAll` has filled the id in, so the id must not be copied out any earlier.
    act: (c, t) =>
      c
        .from('jobs')
        .update({ technician_id: OTHER_TECH_ID.value, technician: 'Tia Two' })
        .eq('id', t.job),
    happened: async (f, t) => (await column(f, 'jobs', 'technician_id', t.job)) !== t.tech.id,
  },
  {
    table: 'jobs',
    name: 'move the technician’s job to another company',
    allowed: [],
    act: (c, t) => c.from('jobs').update({ company_id: 'company-b' }).eq('id', t.job),
    happened: async (f, t) => (await column(f, 'jobs', 'company_id', t.job)) === 'company-b',
  },
  {
    table: 'jobs',
    name: 'delete the technician’s job',
    allowed: ADMINS,
    act: (c, t) => c.from('jobs').delete().eq('id', t.job),
    happened: async (f, t) => (await column(f, 'jobs', 'id', t.job)) === undefined,
  },
  {
    table: 'job_report_template',
    name: 'read the company’s template',
    allowed: COMPANY,
    act: (c, t) => c.from('job_report_template').select('id').eq('id', t.template),
    happened: async (_f, _t, answer) => returnedRows(answer),
  },
  {
    table: 'job_report_template',
    name: 'save a template for the company',
    allowed: ADMINS,
    act: (c, t) =>
      c
        .from('job_report_template')
        .insert({ company_id: 'company-a', template_name: `Saved ${t.template}` }),
    happened: async (f, t) =>
      (await value(
        f,
        'select count(*)::int as v from job_report_template where template_name = $1',
        [`Saved ${t.template}`],
      )) === 1,
  },
  {
    table: 'job_report_template',
    name: 'rename the company’s template',
    allowed: ADMINS,
    act: (c, t) =>
      c.from('job_report_template').update({ template_name: 'Renamed' }).eq('id', t.template),
    happened: async (f, t) =>
      (await column(f, 'job_report_template', 'template_name', t.template)) === 'Renamed',
  },
  {
    table: 'job_report_template',
    name: 'move the company’s template to another company',
    allowed: [],
    act: (c, t) =>
      c.from('job_report_template').update({ company_id: 'company-b' }).eq('id', t.template),
    happened: async (f, t) =>
      (await column(f, 'job_report_template', 'company_id', t.template)) === 'company-b',
  },
  {
    table: 'job_report_template',
    name: 'delete the company’s template',
    allowed: ADMINS,
    act: (c, t) => c.from('job_report_template').delete().eq('id', t.template),
    happened: async (f, t) =>
      (await column(f, 'job_report_template', 'id', t.template)) === undefined,
  },
  {
    table: 'functions',
    name: 'release_session of the technician, without other proof',
    allowed: OWNER_AND_ADMIN,
    act: (c, t) => c.rpc('release_session', { user_id: t.tech.id }),
    // Both halves are needed: the null session shows that the row changed, and the outcome shows
    // that the function reported it. The cast allows for null data, which is what a refused call
    // leaves.
    happened: async (f, t, answer) =>
      (await column(f, 'users', 'session', t.tech.id)) === null &&
      (answer.data as { outcome?: string } | null)?.outcome === 'ok',
  },
  {
    table: 'functions',
    name: 'release_session of the technician with the holding device’s id',
    allowed: ACTORS,
    // Sent without a user id: domain, email and device id together are the proof, so even a caller
    // without a token is expected to succeed.
    act: (c, t) =>
      c.rpc('release_session', {
        domain: t.tech.domain,
        email: t.tech.email,
        device_session: t.deviceSession,
      }),
    happened: async (f, t, answer) =>
      (await column(f, 'users', 'session', t.tech.id)) === null &&
      (answer.data as { outcome?: string } | null)?.outcome === 'ok',
  },
  {
    table: 'functions',
    name: 'sign_in as the technician from another device',
    allowed: [],
    // The password is right, but '7654321' can't equal the stored session, which `newTarget`
    // counts up from 2000001. The account is therefore held by another device, and the expected
    // refusal comes from that alone.
    act: (c, t) =>
      c.rpc('sign_in', {
        domain: t.tech.domain,
        email: t.tech.email,
        password: PASSWORD,
        device_session: '7654321',
      }),
    // Nothing is read from the database here. A refused sign-in may arrive as an ordinary answer
    // whose outcome is not 'ok', so the outcome decides and not the error.
    happened: async (_f, _t, answer) =>
      (answer.data as { outcome?: string } | null)?.outcome === 'ok',
  },
  {
    table: 'functions',
    name: 'sign_in as the technician from the holding device',
    allowed: ACTORS,
    act: (c, t) =>
      c.rpc('sign_in', {
        domain: t.tech.domain,
        email: t.tech.email,
        password: PASSWORD,
        device_session: t.deviceSession,
      }),
    happened: async (_f, _t, answer) =>
      (answer.data as { outcome?: string } | null)?.outcome === 'ok',
  },
  {
    table: 'functions',
    name: 'sign_image_upload of a photo below company A’s folder',
    allowed: COMPANY,
    // Ignores the target, since the right depends on the caller's company and the folder in the
    // id, not on any row of the cell.
    act: (c) => c.rpc('sign_image_upload', { public_id: 'Vantorel Tool/company-a/Photo_1_abc' }),
    happened: async (_f, _t, answer) =>
      typeof (answer.data as { signature?: unknown } | null)?.signature === 'string',
  },
  {
    table: 'functions',
    name: 'sign_image_destroy of an image in the technician’s report',
    allowed: ADMINS,
    act: (c, t) => c.rpc('sign_image_destroy', { public_id: t.imageId }),
    happened: async (_f, _t, answer) =>
      typeof (answer.data as { signature?: unknown } | null)?.signature === 'string',
  },
];

/** The statuses of a job's life, a status no screen writes, and none at all. */
const STATUSES = ['scheduled', 'started', 'paused', 'completed', 'cancelled', null] as const;
type Status = (typeof STATUSES)[number];
/**
 * Computed once, when the module loads, so that stored rows, writes and expectations share the
 * same text. START is 180 minutes back and END 60, which gives the 120 minutes expected as the
 * duration of a completed job.
 */
const START = jobTimeFromNow(-180);
const END = jobTimeFromNow(-60);
const REPORT = { Notes: 'Done' };

/** What the technician's screens write to bring a job to `to`: start, pause or resume, complete. */
function lifeWrite(from: Status, to: Status): Record<string, unknown> {
  // The duration of 99999 is wrong on purpose: START to END is 120 minutes, so a technician's
  // completion that kept the number it was sent would be caught.
  if (to === 'completed') {
    return {
      job_status: to,
      job_completion_data: REPORT,
      actual_end_date: END,
      job_duration: 99999,
      completion_id: 'completion-1',
    };
  }
  // Only a first start carries a time. Resuming from 'paused' falls through to the bare status, so
  // the start already stored is left alone.
  if (to === 'started' && from !== 'started' && from !== 'paused') {
    return { job_status: to, actual_start_date: START };
  }
  return { job_status: to };
}

/** The moves the technician's screens make. */
function technicianMay(from: Status, to: Status): boolean {
  // Pairs with equal statuses never get here, as `LIFE_CELLS` filters them out. Seven of the
  // thirty pairs pass: scheduled to started, started to paused and back, and completion from
  // scheduled, started, paused or no status.
  if (from === 'scheduled' && to === 'started') return true;
  const onHold = (status: Status) => status === 'started' || status === 'paused';
  if (onHold(from) && onHold(to)) return true;
  // A job without a status may be completed but not started, as the first rule asks for
  // 'scheduled'. Completed and cancelled jobs match none of the rules, so a technician can't move
  // them anywhere.
  return to === 'completed' && (from === null || from === 'scheduled' || onHold(from));
}

/**
 * Six statuses, each to the five others, by two actors: 60 cells. The administrator is expected to
 * succeed in all 30 of theirs, the technician in the 7 that `technicianMay` passes.
 */
const LIFE_CELLS = STATUSES.flatMap((from) =>
  STATUSES.filter((to) => to !== from).flatMap((to) =>
    (['technician', 'administrator'] as const).map((actor) => ({
      from,
      to,
      actor,
      expected: actor === 'administrator' || technicianMay(from, to) ? 'allowed' : 'refused',
    })),
  ),
);

/** One new value for each column of the job's life, written alone. */
const LIFE_COLUMNS: readonly [string, unknown][] = [
  ['actual_start_date', jobTimeFromNow(-300)],
  ['actual_end_date', jobTimeFromNow(-1)],
  ['job_duration', 99999],
  ['job_completion_data', { Notes: 'Rewritten' }],
  ['completion_id', 'completion-forged'],
];
/**
 * Two states, five columns and two actors make 20 cells. Each new value has to differ from what
 * `lifeJob` stores for both states, because an allowed cell is proved by the row having changed.
 */
const COLUMN_CELLS = (['started', 'completed'] as const).flatMap((state) =>
  LIFE_COLUMNS.flatMap(([name, next]) =>
    (['technician', 'administrator'] as const).map((actor) => ({
      state,
      name,
      next,
      actor,
      expected: actor === 'administrator' ? 'allowed' : 'refused',
    })),
  ),
);

/** The seeded other technician of company A; known once the fixture runs. */
const OTHER_TECH_ID = { value: '' };

const { engines: ENGINES, stop: stopEngines } = databaseEngines('rights');

// Registered at file level, so it runs after the `afterAll` of each engine's block; the engines
// are stopped only once every fixture on them has been closed.
afterAll(stopEngines);

describe.each(ENGINES)('over $name', (engine) => {
  let f: Fixture;
  const cells = OPERATIONS.flatMap((operation) =>
    ACTORS.map((actor) => ({
      operation,
      actor,
      expected: operation.allowed.includes(actor) ? 'allowed' : 'refused',
    })),
  );
  // Counts the cells of the `OPERATIONS` matrix only, and only those whose expectations held, so a
  // failing cell shows as a total below the number of cells.
  const tally = { cells: 0, allowed: 0, refused: 0 };

  beforeAll(async () => {
    f = await startFixture({ databaseUrl: await engine.databaseUrl() });
    // Each engine has its own fixture with its own ids, so this is overwritten as each block
    // starts. The reassignment cell depends on it being set before any test runs.
    OTHER_TECH_ID.value = f.accounts.tech2A.id;
  });

  afterAll(async () => {
    await f.close();
    console.log(
      `[rights] ${engine.name}: ${tally.cells} cells, ${tally.allowed} allowed as expected, ${tally.refused} refused as expected`,
    );
  });

  let serial = 0;
  /** Only the sign-in cells need a password, whose hashing is the dearest part of a cell. */
  async function newTarget(withPassword: boolean): Promise<Target> {
    serial += 1;
    const email = `cell${serial}@alpha.test`;
    const deviceSession = String(2000000 + serial);
    // Written straight to the database, since a target must exist before the rights of any caller
    // are tried. The stored session makes the account count as held by `deviceSession` from the
    // start; without a password the column stays null and no sign-in can succeed.
    const tech = only(
      (
        await f.db.query<{ id: string }>(
          `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
           values ('Cell', 'Tech', $1, $2, 'company-a', 'alpha', 'Technician', $3, '') returning id`,
          [email, withPassword ? PASSWORD : null, deviceSession],
        )
      ).rows,
    ).id;
    const imageId = `Vantorel Tool/company-a/job_photo_${serial}`;
    const report = JSON.stringify({
      Photo: [`http://127.0.0.1:1/cloudinary/image/upload/v1/${IMAGE_PATH}${serial}.jpg`],
    });
    // The job is still scheduled yet already carries a report with one photo, so that the image
    // named by `imageId` is found in a report of this technician when its removal is to be signed.
    const job = only(
      (
        await f.db.query<{ id: string }>(
          `insert into jobs (company_id, job_status, customer, technician_id, job_completion_data)
           values ('company-a', 'scheduled', 'Cell customer', $1, $2) returning id`,
          [tech, report],
        )
      ).rows,
    ).id;
    const template = only(
      (
        await f.db.query<{ id: string }>(
          `insert into job_report_template (company_id, template_name, template_data)
           values ('company-a', 'Cell template', 'Notes|text|required') returning id`,
        )
      ).rows,
    ).id;
    const secondAdmin = only(
      (
        await f.db.query<{ id: string }>(
          `insert into users (name, surname, email, company_id, company_domain, role, session, location)
           values ('Second', 'Admin', $1, 'company-a', 'alpha', 'Admin', '', '') returning id`,
          [`second.${email}`],
        )
      ).rows,
    ).id;
    // The account is spelled out by hand and has to agree with the inserted row, because
    // `clientOf` builds the token's company and role claims from it.
    return {
      secondAdmin,
      tech: { id: tech, email, domain: 'alpha', company: 'company-a', role: 'Technician' },
      job,
      template,
      imageId,
      deviceSession,
    };
  }

  async function clientOf(actor: Actor, target: Target): Promise<SupabaseClient> {
    // `anonymous` is left out on purpose: the lookup then gives undefined and the caller gets the
    // client without a token.
    const account: Partial<Record<Actor, Account>> = {
      technician: target.tech,
      'other technician': f.accounts.tech2A,
      administrator: f.accounts.adminA,
      'other admin': f.accounts.adminB,
    };
    const who = account[actor];
    if (!who) return f.anon();
    // The token is minted directly, not obtained through `sign_in`, so a target without a password
    // can still act and its device session stays as `newTarget` wrote it.
    const token = await mintUserToken(
      { sub: who.id, company_id: who.company, app_role: who.role },
      JWT_SECRET,
    );
    return clientFor(f.gateway.url, { accessToken: token });
  }

  describe('a job’s life', () => {
    /** A job of the technician in `status`; started and completed jobs carry what those wrote. */
    async function lifeJob(tech: string, status: Status): Promise<string> {
      // Everything except 'scheduled' and no status counts as begun, a cancelled job included, and
      // so is stored with START. Only a completed job also gets an end, a duration, a report and a
      // completion id.
      const begun = status !== null && status !== 'scheduled';
      const done = status === 'completed';
      const { rows } = await f.db.query<{ id: string }>(
        `insert into jobs (company_id, job_status, customer, technician_id, actual_start_date,
                           actual_end_date, job_duration, job_completion_data, completion_id)
         values ('company-a', $1, 'Life customer', $2, $3, $4, $5, $6, $7) returning id`,
        [
          status,
          tech,
          begun ? START : '',
          done ? END : '',
          done ? '120' : null,
          done ? JSON.stringify(REPORT) : '""',
          done ? 'completion-0' : null,
        ],
      );
      return only(rows).id;
    }

    // The snapshot taken before and after a write. It holds the status and the five columns of the
    // job's life, so equal snapshots mean that a refused write changed none of them. Duration and
    // report are read as text, hence '120' as a string below.
    const lifeRow = async (id: string) =>
      only(
        (
          await f.db.query<Record<string, unknown>>(
            `select job_status, actual_start_date, actual_end_date, job_duration::text as job_duration,
                    job_completion_data::text as job_completion_data, completion_id
             from jobs where id = $1`,
            [id],
          )
        ).rows,
      );

    test.each(LIFE_CELLS)(
      '$actor: $from → $to → $expected',
      async ({ from, to, actor, expected }) => {
        const target = await newTarget(false);
        // The target's own job won't do: it is always scheduled and already has a report, whereas
        // this test needs a row that fits the status it starts from.
        const job = await lifeJob(target.tech.id, from);
        const before = await lifeRow(job);
        const client = await clientOf(actor, target);
        const answer = await client.from('jobs').update(lifeWrite(from, to)).eq('id', job);
        const after = await lifeRow(job);
        if (expected === 'allowed') {
          expect(answer.error).toBeNull();
          expect(after.job_status).toBe(to);
        } else {
          // The technician can see and update this job, so a forbidden move has to be an explicit
          // 403. A write that merely matched no rows would come back as a success and fail here.
          expect(answer.status).toBe(403);
          expect(after).toEqual(before);
        }
        // Only a started or paused job has START stored, and with END that makes 120. From
        // 'scheduled' or no status the stored start is empty and the completion brings none, so no
        // duration can be worked out and null is expected. The administrator's duration is not
        // checked.
        if (actor === 'technician' && expected === 'allowed' && to === 'completed') {
          // The duration follows the actual times, whatever the write said.
          expect(after.job_duration).toBe(from === 'started' || from === 'paused' ? '120' : null);
        }
      },
    );

    test.each(COLUMN_CELLS)(
      '$actor: $name alone on a $state job → $expected',
      async ({ state, name, next, actor, expected }) => {
        const target = await newTarget(false);
        const job = await lifeJob(target.tech.id, state);
        const before = await lifeRow(job);
        const answer = await (
          await clientOf(actor, target)
        )
          .from('jobs')
          .update({ [name]: next })
          .eq('id', job);
        const after = await lifeRow(job);
        if (expected === 'allowed') {
          expect(answer.error).toBeNull();
          // An accepted request is not enough: the row must differ, or a write silently dropped by
          // the database would pass as allowed.
          expect(after).not.toEqual(before);
        } else {
          expect(answer.status).toBe(403);
          expect(after).toEqual(before);
        }
      },
    );

    // `jobTimeFromNow` takes minutes, so the longer distances below are built from these: 13 days
    // back is -13 * 1440 = -18720.
    const YEAR_MINUTES = 365 * 24 * 60;
    const DAY_MINUTES = 24 * 60;
    /** A technician's write to a job in `from` (with the times `stored`), and what the backend says. */
    const TIME_CELLS: readonly {
      name: string;
      from: Status;
      /**
       * Replaces the start that `lifeJob` stored. An empty text gives a job with no start, a
       * combination `lifeJob` doesn't produce for a completed or paused job.
       */
      stored?: { actual_start_date?: string };
      write: Record<string, unknown>;
      expected: 'allowed' | 'refused';
    }[] = [
      {
        name: 'a start now',
        from: 'scheduled',
        write: { job_status: 'started', actual_start_date: jobTimeFromNow(0) },
        expected: 'allowed',
      },
      {
        name: 'a start kept offline for 13 days',
        from: 'scheduled',
        write: { job_status: 'started', actual_start_date: jobTimeFromNow(-13 * DAY_MINUTES) },
        expected: 'allowed',
      },
      {
        name: 'a start 7 years back',
        from: 'scheduled',
        write: { job_status: 'started', actual_start_date: jobTimeFromNow(-7 * YEAR_MINUTES) },
        expected: 'refused',
      },
      {
        name: 'a start 15 days back, past the offline limit',
        from: 'scheduled',
        write: { job_status: 'started', actual_start_date: jobTimeFromNow(-15 * DAY_MINUTES) },
        expected: 'refused',
      },
      {
        name: 'a start ahead of every time zone',
        from: 'scheduled',
        write: { job_status: 'started', actual_start_date: jobTimeFromNow(15 * 60) },
        expected: 'refused',
      },
      {
        name: 'an end 10 years ahead',
        from: 'started',
        write: {
          ...lifeWrite('started', 'completed'),
          actual_end_date: jobTimeFromNow(10 * YEAR_MINUTES),
        },
        expected: 'refused',
      },
      {
        name: 'an end before the start (a clock set back)',
        from: 'started',
        write: {
          ...lifeWrite('started', 'completed'),
          actual_end_date: jobTimeFromNow(-3 * DAY_MINUTES),
        },
        expected: 'refused',
      },
      {
        name: 'a late start on a completed job without one',
        from: 'completed',
        stored: { actual_start_date: '' },
        write: { actual_start_date: jobTimeFromNow(-90) },
        expected: 'refused',
      },
      {
        name: 'a late start on a paused job without one',
        from: 'paused',
        stored: { actual_start_date: '' },
        write: { actual_start_date: jobTimeFromNow(-90) },
        expected: 'allowed',
      },
      {
        name: 'a completed job moved back to started with a different start',
        from: 'completed',
        write: { job_status: 'started', actual_start_date: jobTimeFromNow(-30) },
        expected: 'refused',
      },
    ];

    // The cells sit on both sides of each limit: a start 13 days back is accepted and one 15 days
    // back refused, one at the present moment is accepted and one 15 hours ahead refused. Keep
    // such a pair when a limit moves.
    test.each(TIME_CELLS)(
      'technician: $name → $expected',
      async ({ from, stored, write, expected }) => {
        const target = await newTarget(false);
        const job = await lifeJob(target.tech.id, from);
        // Goes through the database connection and comes before the `before` snapshot, so that the
        // change isn't taken for an effect of the technician's write.
        if (stored)
          await f.db.query('update jobs set actual_start_date = $1 where id = $2', [
            stored.actual_start_date,
            job,
          ]);
        const before = await lifeRow(job);
        const answer = await (
          await clientOf('technician', target)
        )
          .from('jobs')
          .update(write)
          .eq('id', job);
        const after = await lifeRow(job);
        if (expected === 'allowed') {
          expect(answer.error).toBeNull();
          // Every column sent must stand exactly as written. That holds for the allowed cells
          // because they send only a status and a start; a completion could not be listed as
          // allowed here, since its duration is recalculated and its report is read back as text.
          expect(after).toMatchObject(write);
        } else {
          expect(answer.status).toBe(403);
          expect(after).toEqual(before);
        }
      },
    );

    test('an administrator still corrects times the office typed, whatever the clock', async () => {
      const target = await newTarget(false);
      const job = await lifeJob(target.tech.id, 'completed');
      // Years outside the range a technician may write, on a job already completed: both are
      // refused to the technician above, so the test shows that neither rule binds the
      // administrator.
      const typed = {
        actual_start_date: '2019-05-01, 08:00',
        actual_end_date: '2019-05-01, 09:00',
      };
      const answer = await (
        await clientOf('administrator', target)
      )
        .from('jobs')
        .update(typed)
        .eq('id', job);
      expect(answer.error).toBeNull();
      expect(await lifeRow(job)).toMatchObject(typed);
    });

    test('a technician’s new job is born scheduled, without times or report', async () => {
      const target = await newTarget(false);
      const technician = await clientOf('technician', target);
      // `fields` is spread last so that it overrides the defaults. The bare call must succeed
      // first; each later refusal can then only come from the one field that was added.
      const raise = (fields: Record<string, unknown>) =>
        technician.from('jobs').insert({
          company_id: 'company-a',
          technician_id: target.tech.id,
          customer: 'Raised',
          job_status: 'scheduled',
          actual_start_date: '',
          actual_end_date: '',
          job_completion_data: '',
          ...fields,
        });
      expect((await raise({})).error).toBeNull();
      for (const fields of [
        { job_status: 'completed' },
        { job_completion_data: REPORT },
        { actual_start_date: START },
        { job_duration: 5 },
      ]) {
        expect((await raise(fields)).status, JSON.stringify(fields)).toBe(403);
      }
    });
  });

  test.each([
    ['the empty text', ''],
    ['nothing', null],
  ])(
    'an administrator’s edit that writes %s as the password keeps the password',
    async (_name, password) => {
      // A real password is needed, because the test ends by signing in with it.
      const target = await newTarget(true);
      const admin = await clientOf('administrator', target);
      const edit = await admin
        .from('users')
        .update({ surname: 'Kept', password })
        .eq('id', target.tech.id);
      expect(edit.error).toBeNull();
      expect(await column(f, 'users', 'surname', target.tech.id)).toBe('Kept');
      // `newTarget` leaves the account held by a device, which would turn away a sign-in from
      // another one. Clearing the session leaves the password as the thing that decides the
      // outcome.
      await f.db.query('update users set session = null where id = $1', [target.tech.id]);
      expect((await f.signIn(target.tech)).outcome).toBe('ok');
    },
  );

  test.each(['anonymous', 'technician', 'administrator'] as const)(
    '%s: writes to the suggestions view are refused as writes, never failed',
    async (actor) => {
      const target = await newTarget(false);
      const client = actor === 'anonymous' ? undefined : await clientOf(actor, target);
      // A function, so that each of the three writes starts from a new query on the view.
      const on = () => (client ?? f.anon()).from('job_suggestions');
      const answers = await Promise.all([
        on().delete().eq('company_id', 'company-a'),
        on().update({ value: 'x' }).eq('company_id', 'company-a'),
        on().insert({ company_id: 'company-a', kind: 'customer', value: 'x' }),
      ]);
      // Either status counts as a refusal, whichever the caller's kind brings; a server error or
      // an accepted write fails the test.
      for (const answer of answers) expect([401, 403]).toContain(answer.status);
    },
  );

  test('uploads are signed for the caller’s own company folder only, and each company’s an hour are bounded apart', async () => {
    const target = await newTarget(false);
    const technician = await clientOf('technician', target);
    // Another company's folder, no folder at all, and a path that begins in the caller's own
    // folder but climbs out of it with `..`; a plain comparison of the prefix would let the last
    // one through.
    for (const publicId of [
      'Vantorel Tool/company-b/Photo_1',
      'Photo_1',
      'Vantorel Tool/company-a/../x',
    ]) {
      const answer = await technician.rpc('sign_image_upload', { public_id: publicId });
      expect(answer.data, publicId).toBeNull();
      expect([400, 403]).toContain(answer.status);
    }
    await f.db.query(
      `insert into private.settings (key, value) values ('image_uploads_per_company_per_hour', '12')
       on conflict (key) do update set value = excluded.value`,
    );
    try {
      const sign = (client: SupabaseClient, company: string, n: number) =>
        client.rpc('sign_image_upload', { public_id: `Vantorel Tool/${company}/Bound_${n}` });
      const statuses: number[] = [];
      // Awaited one after another, so that the order of the answers is certain and the third is
      // the one refused.
      for (let n = 0; n < 3; n++) statuses.push((await sign(technician, 'company-a', n)).status);
      // Twelve an hour, two at once: the third waits.
      expect(statuses).toEqual([200, 200, 429]);
      // Company A has just used up its allowance, so a success here shows that the count is kept
      // for each company and not for the whole server.
      const otherCompany = await clientOf('other admin', target);
      expect((await sign(otherCompany, 'company-b', 0)).status).toBe(200);
    } finally {
      // The setting and the used-up counters must both go, even after a failure: the matrix below
      // signs uploads for company A as three actors, and with the bound still in place those cells
      // could get 429.
      await f.db.query(
        `delete from private.settings where key = 'image_uploads_per_company_per_hour'`,
      );
      await f.db.query(`delete from private.mail_buckets where key like 'upload company %'`);
    }
  });

  // The group names have to cover every `table` value in `OPERATIONS`; cells of a table missing
  // from this list would never run, and nothing would report it.
  describe.each(['users', 'jobs', 'job_report_template', 'functions'])('%s', (table) => {
    test.each(cells.filter((cell) => cell.operation.table === table))(
      '$actor: $operation.name → $expected',
      async ({ operation, actor, expected }) => {
        // The name decides whether a password is stored: both 'sign_in as …' operations match,
        // 'sign_image_upload' does not. Rename a sign-in operation and its target has no password,
        // so its allowed cells fail.
        const target = await newTarget(operation.name.startsWith('sign_in'));
        const answer = (await operation.act(await clientOf(actor, target), target)) as Answer;
        const happened = await operation.happened(f, target, answer);
        if (expected === 'allowed') {
          expect(answer.error).toBeNull();
          expect(happened).toBe(true);
        } else {
          expect(happened).toBe(false);
          // A refusal may come without an error, as when row rules match no rows or a function
          // answers with another outcome. When there is an error it must be about rights, so that
          // a broken query doesn't pass for a refusal.
          if (answer.error) expect([401, 403]).toContain(answer.status);
        }
        tally.cells += 1;
        tally[expected === 'allowed' ? 'allowed' : 'refused'] += 1;
      },
    );
  });
});
