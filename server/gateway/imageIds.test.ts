/**
 * Which images an administrator may have deleted at the image host: `sign_image_destroy` signs only
 * ids from the public ids' alphabet that are recorded as the caller's company's, and a report
 * records an image for its company only when the upload was named below that company's folder.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines } from '../testEngines';
import { startFixture, type Fixture } from './testkit';

/**
 * Each engine listed here gets its own run of the suite below. The stop function is registered at
 * file level, so it runs after each run has closed its fixture.
 */
const { engines, stop: stopEngines } = databaseEngines('image ids');
afterAll(stopEngines);

/**
 * `encodeURI` turns the space into `%20` but leaves `&` as it is, hence the extra replacement: an
 * id ending in `_aaaaaa&s=1` gives an address ending in `_aaaaaa%26s=1.jpg`.
 */
const address = (publicId: string) =>
  `http://127.0.0.1/cloudinary/image/upload/v1/${encodeURI(publicId).replaceAll('&', '%26')}.jpg`;

describe.each(engines)('over $name', (engine) => {
  // One fixture serves all tests of an engine and nothing is reset between them, so a test that
  // depends on an image being unrecorded needs an id of its own.
  let f: Fixture;
  let adminA: SupabaseClient;
  let adminB: SupabaseClient;

  beforeAll(async () => {
    f = await startFixture({ databaseUrl: await engine.databaseUrl() });
    adminA = await f.signedIn(f.accounts.adminA);
    adminB = await f.signedIn(f.accounts.adminB);
  });

  afterAll(() => f.close());

  // Replaces the job's whole `job_completion_data`, so photos an earlier call put in the same job
  // are gone from it.
  async function putInReport(admin: SupabaseClient, job: string, publicIds: string[]) {
    const { error } = await admin
      .from('jobs')
      .update({ job_completion_data: { Photos: publicIds.map(address) } })
      .eq('id', job);
    expect(error).toBeNull();
  }

  const signs = async (admin: SupabaseClient, publicId: string) =>
    (await admin.rpc('sign_image_destroy', { public_id: publicId })).status;

  test('an id that could read as a signed parameter is never signed', async () => {
    const victim = 'Vantorel Tool/company-a/Signature_1_aaaaaa';
    await putInReport(adminA, f.seed.A.jobs[0], [victim]);
    // The third id lies below B's own folder, so ownership alone would not refuse it; its `=`
    // must.
    const forged = [`${victim}&s=1`, `${victim}&timestamp=1`, 'Vantorel Tool/company-b/a=b'];
    await putInReport(adminB, f.seed.B.jobs[0], forged);
    for (const id of forged) {
      const answer = await adminB.rpc('sign_image_destroy', { public_id: id });
      expect(answer.status).toBe(400);
      expect(answer.error?.message).toMatch(/^invalid public_id/);
    }
    // The plain id is well formed, so B is refused for ownership (403, not 400), and A's 200 shows
    // that the function does sign.
    expect(await signs(adminB, victim)).toBe(403);
    expect(await signs(adminA, victim)).toBe(200);
  });

  test.each([
    {
      case: 'named below its own folder, in its own report',
      id: 'Vantorel Tool/company-a/Photo_2_bbbbbb',
      reports: ['A'],
      signed: { A: 200, B: 403 },
    },
    {
      case: 'named below A’s folder, mentioned in B’s report before A’s report holds it',
      id: 'Vantorel Tool/company-a/Photo_3_cccccc',
      reports: ['B', 'A'],
      signed: { A: 200, B: 403 },
    },
    {
      case: 'named below B’s folder, mentioned only in A’s report',
      id: 'Vantorel Tool/company-b/Photo_4_dddddd',
      reports: ['A'],
      signed: { A: 403, B: 403 },
    },
    {
      case: 'named below no company’s folder',
      id: 'Vantorel Tool/Photo_5_eeeeee',
      reports: ['A'],
      signed: { A: 403, B: 403 },
    },
  ])('an image $case', async ({ id, reports, signed }) => {
    // One after the other, because order is what the second case tests: B's mention comes first
    // and must not claim A's image.
    for (const company of reports) {
      const admin = company === 'A' ? adminA : adminB;
      await putInReport(admin, (company === 'A' ? f.seed.A : f.seed.B).jobs[1], [id]);
    }
    expect({ A: await signs(adminA, id), B: await signs(adminB, id) }).toEqual(signed);
  });

  test('an image recorded for a company before keeps its company', async () => {
    // Written straight to the table, because a report would not record an id outside a company's
    // folder, as `Photo_5_eeeeee` shows above. The 200 therefore rests on this row alone.
    await f.db.query(
      `insert into private.company_images (public_id, company_id) values ('Vantorel Tool/Old_1', 'company-a')`,
    );
    expect(await signs(adminA, 'Vantorel Tool/Old_1')).toBe(200);
    expect(await signs(adminB, 'Vantorel Tool/Old_1')).toBe(403);
  });

  test('only signed-in users may call sign_image_destroy at all', async () => {
    // Two roles times two signatures give four rows, sorted by role, then with `private` before
    // `public`.
    const { rows } = await f.db.query<{ role: string; allowed: boolean }>(
      `select r.role, has_function_privilege(r.role, f.signature, 'execute') as allowed
       from (values ('anon'), ('authenticated')) as r(role),
            (values ('public.sign_image_destroy(text)'), ('private.sign_image_destroy(text)')) as f(signature)
       order by 1, f.signature`,
    );
    expect(rows).toEqual([
      { role: 'anon', allowed: false },
      { role: 'anon', allowed: false },
      { role: 'authenticated', allowed: true },
      { role: 'authenticated', allowed: true },
    ]);
    // The id is well formed, so the refusal comes from the missing grant, not from the id check.
    const anonymous = await f.anon().rpc('sign_image_destroy', {
      public_id: 'Vantorel Tool/company-a/Signature_1_aaaaaa',
    });
    expect(anonymous.status).toBe(401);
    expect(anonymous.error?.message).toBe('permission denied for function sign_image_destroy');
  });
});
