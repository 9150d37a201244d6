/*
 * Runs the device's completion and late-start writes against a live gateway and checks both the
 * answer each write gives and the row it leaves behind. One fixture is started for the whole run,
 * with a technician's client that sends the writes under test and an admin's client that creates
 * jobs, changes them behind the device's back and reads them again. Each test makes its own job,
 * so tests share the server but no rows. The usual path is to create a job, alter it as the admin,
 * send from the technician and compare the stored row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clientFor, jobTimeFromNow, JWT_SECRET, only, startFixture, type Fixture } from './testkit';
import { mintUserToken } from '../tokens';
import type { CompletedJobFields } from '../../src/offline/completionWrite';
import { sendCompletion } from '../../src/offline/completionWrite';
import { writeStart } from '../../src/offline/offlineStarts';

let fixture: Fixture;
let tech: SupabaseClient;
let admin: SupabaseClient;

beforeAll(async () => {
  fixture = await startFixture();
  tech = await fixture.signedIn(fixture.accounts.techA);
  admin = await fixture.signedIn(fixture.accounts.adminA);
});
afterAll(() => fixture.close());

/**
 * The end date is taken anew on each call, so a re-send need not carry identical fields. What
 * marks it as the same completion is the key passed beside them, such as 'job_1@a'.
 */
const fields = (notes: string): CompletedJobFields => ({
  job_completion_data: { Notes: notes },
  job_status: 'completed',
  actual_end_date: jobTimeFromNow(0),
});

async function freshJob(status = 'started'): Promise<string> {
  const { data, error } = await admin
    .from('jobs')
    .insert({
      company_id: 'company-a',
      job_status: status,
      customer: 'Kiosk',
      technician_id: fixture.accounts.techA.id,
    })
    .select('id');
  if (error) throw new Error(error.message);
  return String(only(data).id);
}

async function stored(id: string) {
  const { data } = await admin.from('jobs').select('job_status, job_completion_data').eq('id', id);
  return only(data);
}

async function row(id: string) {
  const { data } = await admin
    .from('jobs')
    .select('job_status, technician_id, actual_start_date, job_completion_data')
    .eq('id', id);
  return only(data);
}

describe('the conditional completion write', () => {
  test('a re-send after a lost answer leaves the row, and a correction made since, alone', async () => {
    const id = await freshJob();
    expect(await sendCompletion(tech, id, fields('from the device'), 'job_1@a')).toEqual({
      kind: 'written',
    });
    await admin
      .from('jobs')
      .update({ job_completion_data: { Notes: 'corrected' } })
      .eq('id', id);
    // Same job and same key as the first send: the answer is 'already-sent' and the admin's
    // 'corrected' note must survive. A different key on a completed job gives
    // 'completed-elsewhere' instead, as the next test shows.
    expect(await sendCompletion(tech, id, fields('from the device'), 'job_1@a')).toEqual({
      kind: 'already-sent',
    });
    expect(await stored(id)).toEqual({
      job_status: 'completed',
      job_completion_data: { Notes: 'corrected' },
    });
  });

  test('a job completed by another completion, or gone, is not overwritten', async () => {
    const id = await freshJob();
    await sendCompletion(tech, id, fields('first device'), 'job_1@first');
    expect(await sendCompletion(tech, id, fields('second device'), 'job_1@second')).toEqual({
      kind: 'completed-elsewhere',
    });
    expect((await stored(id)).job_completion_data).toEqual({ Notes: 'first device' });
    await admin.from('jobs').delete().eq('id', id);
    expect(await sendCompletion(tech, id, fields('late'), 'job_1@late')).toEqual({
      kind: 'job-missing',
    });
  });

  test('a job without any status is completed too', async () => {
    const id = await freshJob();
    // A null status needs its own case because in SQL a comparison such as status <> 'completed'
    // gives null, not true, and would skip the row.
    await admin.from('jobs').update({ job_status: null }).eq('id', id);
    expect(await sendCompletion(tech, id, fields('done'), 'job_1@b')).toEqual({ kind: 'written' });
    expect((await stored(id)).job_status).toBe('completed');
  });

  test('an expired sign-in asks to sign in again', async () => {
    const id = await freshJob();
    const { techA } = fixture.accounts;
    // The lifetime of -10 makes the token expired from the start, so no waiting is needed.
    const expired = await mintUserToken(
      { sub: techA.id, company_id: techA.company, app_role: techA.role },
      JWT_SECRET,
      -10,
    );
    const answer = await sendCompletion(
      clientFor(fixture.gateway.url, { accessToken: expired }),
      id,
      fields('done'),
      'job_1@c',
    );
    expect(answer).toMatchObject({ kind: 'failed', signInAgain: true });
    expect((await stored(id)).job_status).toBe('started');
  });

  // Each row gives the change, the expected kind and the status that must remain. 'tech2A' is only
  // a marker, because the table is built before beforeAll has set the fixture; the real account id
  // is put in when the test runs.
  test.each([
    ['given to another technician', { technician_id: 'tech2A' }, 'reassigned', 'started'],
    ['cancelled', { job_status: 'cancelled' }, 'cancelled', 'cancelled'],
  ])('a job %s is no longer yours and is left as it is', async (_case, change, kind, status) => {
    const id = await freshJob();
    const update =
      'technician_id' in change ? { technician_id: fixture.accounts.tech2A.id } : change;
    await admin.from('jobs').update(update).eq('id', id);
    const { techA } = fixture.accounts;
    expect(await sendCompletion(tech, id, fields('late'), 'job_1@d', techA.id)).toEqual({ kind });
    expect(await stored(id)).toMatchObject({ job_status: status, job_completion_data: null });
  });
});

describe('a start taken on the device, sent late', () => {
  // Computed once, so the value sent and the value expected back are the same.
  const START = jobTimeFromNow(-30);

  test.each([
    ['still scheduled: takes the status and the time', 'scheduled', 'started', START],
    // The job moved on meanwhile: its status stays; only an empty start time is filled in.
    ['paused since', 'paused', 'paused', START],
    // Over: the backend takes no late start, and the device does not press it.
    ['completed since', 'completed', 'completed', null],
    ['cancelled since', 'cancelled', 'cancelled', null],
  ])('%s', async (_case, before, after, startDate) => {
    const id = await freshJob(before);
    // The answer is the same for all four cases, even where nothing is written, so only the row
    // read afterwards tells them apart.
    expect(await writeStart(tech, id, START, fixture.accounts.techA.id)).toEqual({ error: null });
    expect(await row(id)).toMatchObject({ job_status: after, actual_start_date: startDate });
  });

  test('a job given to another technician, or gone, is no longer yours and is not touched', async () => {
    const id = await freshJob('scheduled');
    await admin.from('jobs').update({ technician_id: fixture.accounts.tech2A.id }).eq('id', id);
    expect(await writeStart(tech, id, START, fixture.accounts.techA.id)).toEqual({
      error: null,
      notYours: 'reassigned',
    });
    expect(await row(id)).toMatchObject({ job_status: 'scheduled', actual_start_date: null });
    // The same job is then deleted, so the answer must change from 'reassigned' to 'job-missing'.
    await admin.from('jobs').delete().eq('id', id);
    expect(await writeStart(tech, id, START, fixture.accounts.techA.id)).toEqual({
      error: null,
      notYours: 'job-missing',
    });
  });
});
