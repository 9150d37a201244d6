/**
 * Reports that outlive their templates, over both database engines: a completed job keeps the
 * template it was filled against, whatever later happens to the template; the review's save writes
 * only what the administrator changed; the document and the mail are made from the kept template;
 * a template that jobs use is retired, never deleted; and the migration keeps the template of jobs
 * completed before it.
 */
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { applyMigrations, MIGRATIONS_DIR } from '../db/migrations';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { databaseEngines } from '../testEngines';
import { present } from '../testing';
import { only, PUBLISHABLE_KEY, startFixture, type Fixture } from './testkit';
import { startMailService, type MailService } from '../mail/server';
import { readAttachment } from '../mail/smtpStandIn';
import { sendCompletion } from '../../src/offline/completionWrite';
import { collectReportData, prefillOf } from '../../src/fieldTypes/reportData';
import type { ReportData } from '../../src/foundation/records';
import {
  correctedReport,
  fieldsOf,
  leftOutNote,
  reportTemplateOf,
} from '../../src/reports/reportDefinition';
import { readStoredReport } from '../../src/tables/jobs';
import { generateReportBlob } from '../../src/reports/reportDocument';
import { sendReportViaEmail } from '../../src/reports/reportMail';
import { readDocx } from '../../src/reports/docxTestKit';
import type { ReportJob, ReportTemplate } from '../../src/reports/reportLayout';

/**
 * The copy filter below leaves this file out by its name's ending, and the second migration run
 * must report exactly this name, so renaming the migration means changing it here too.
 */
const KEPT_MIGRATION = '20270104000100_kept_templates.sql';
/**
 * The form each job is filled against; every entry in `CHANGES` alters one aspect of it. `Notes`
 * has to stay a text field here, because the simulated review edits it by that name.
 */
const DEFINITION =
  '{Pressure bar:Number_input, Result:Dropdown_options(Pass, Fail, Retest), Notes:Text_input, Photos:photo}';
/**
 * Chosen so that the changes below would touch it: `Pressure bar` is the key that gets renamed,
 * `Retest` is the choice that gets dropped and is no number when `Result` is retyped.
 * `images_left_out` is no field of the form, yet it has to survive the review's save and show up
 * as a note in the document.
 */
const REPORT: ReportData = {
  'Pressure bar': '1.5',
  Result: 'Retest',
  Notes: 'ok',
  images_left_out: ['Photos'],
};

/** Each change an administrator makes to the template after the report was completed. */
const CHANGES: [change: string, definition: string][] = [
  [
    'a field renamed',
    '{Pressure (bar):Number_input, Result:Dropdown_options(Pass, Fail, Retest), Notes:Text_input, Photos:photo}',
  ],
  ['a field removed', '{Pressure bar:Number_input, Result:Dropdown_options(Pass, Fail, Retest)}'],
  [
    'a field retyped',
    '{Pressure bar:Number_input, Result:Number_input, Notes:Text_input, Photos:photo}',
  ],
  [
    'the fields reordered',
    '{Notes:Text_input, Photos:photo, Result:Dropdown_options(Pass, Fail, Retest), Pressure bar:Number_input}',
  ],
  [
    'a required field added',
    '{Pressure bar:Number_input, Result:Dropdown_options(Pass, Fail, Retest), Notes:Text_input, Photos:photo, Serial*Required*:Text_input}',
  ],
  [
    'a choice list changed',
    '{Pressure bar:Number_input, Result:Dropdown_options(Pass, Fail), Notes:Text_input, Photos:photo}',
  ],
];

const quiet = {
  showMessage: () => undefined,
  showLoading: () => undefined,
  hideLoading: () => undefined,
};

/**
 * Called while the file is being collected, because `describe.each` needs the list of engines
 * before any hook runs.
 */
const { engines, stop: stopEngines } = databaseEngines('kept templates');
// Registered at file level rather than inside a suite, since both suites below take databases from
// these engines.
afterAll(stopEngines);

// The fixture, the mail service and the outbox are shared by the tests of one engine, so each test
// creates its own templates and jobs and finds them by id.
describe.each(engines)('over $name', (engine) => {
  let f: Fixture;
  let admin: SupabaseClient;
  let tech: SupabaseClient;
  let outbox: string;
  let mail: MailService;

  beforeAll(async () => {
    f = await startFixture({ databaseUrl: await engine.databaseUrl() });
    admin = await f.signedIn(f.accounts.adminA);
    tech = await f.signedIn(f.accounts.techA);
    outbox = await mkdtemp(join(tmpdir(), 'kept-templates-'));
    mail = await startMailService({
      backendUrl: f.gateway.url,
      publishableKey: PUBLISHABLE_KEY,
      outboxDir: outbox,
      from: 'Reports <reports@test.localhost>',
      allowedOrigins: [],
      port: 0,
    });
    // Holds administrator A's access token under the single key that the stubbed `sessionStorage`
    // answers; any other key gives null, as the browser's own storage does for an absent one.
    const session = new Map([
      ['vantorel_access_token', (await f.signInOk(f.accounts.adminA)).access_token],
    ]);
    // Replaces the client made above, so the tests run on the session opened after the sign-in
    // that supplied the stored token.
    admin = await f.signedIn(f.accounts.adminA);
    vi.stubGlobal('sessionStorage', { getItem: (key: string) => session.get(key) ?? null });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The mail service is closed before the fixture whose gateway it was given, and the outbox goes
  // last, once nothing writes to it.
  afterAll(async () => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await mail.close();
    await f.close();
    await rm(outbox, { recursive: true, force: true });
  });

  async function template(name: string, definition = DEFINITION): Promise<string> {
    const { data, error } = await admin
      .from('job_report_template')
      .insert({ company_id: 'company-a', template_name: name, template_data: definition })
      .select('id');
    // supabase-js returns errors instead of throwing them; throwing here makes a failed setup show
    // the database's message rather than a later, unrelated failure.
    if (error) throw new Error(error.message);
    return String(only(data).id);
  }

  async function job(templateId: string, status = 'started'): Promise<string> {
    const { data, error } = await admin
      .from('jobs')
      .insert({
        company_id: 'company-a',
        job_status: status,
        customer: 'Bakery',
        technician_id: f.accounts.techA.id,
        job_report_template_id: templateId,
      })
      .select('id');
    if (error) throw new Error(error.message);
    return String(only(data).id);
  }

  // Completes the job through the app's own `sendCompletion` as the technician it is assigned to,
  // so the kept template results from the same write the app sends. The last argument contains the
  // job's id and so differs from job to job.
  async function completed(templateId: string, report: ReportData = REPORT): Promise<string> {
    const id = await job(templateId);
    const answer = await sendCompletion(
      tech,
      id,
      {
        job_completion_data: report,
        job_status: 'completed',
        actual_end_date: '2027-01-04, 10:00',
      },
      `job_${id}@kept`,
    );
    expect(answer).toEqual({ kind: 'written' });
    return id;
  }

  const storedRow = async (id: string) => present(await readStoredReport(admin, id), `job ${id}`);

  /** The review as the screen does it: the administrator changes only the notes, and saves. */
  async function reviewAndSave(id: string, notes: string): Promise<ReportTemplate> {
    // Starts from the stored row, not from the template table: the second argument of
    // `reportTemplateOf` is undefined, so the form can come from nothing but this row and its
    // report.
    const stored = await storedRow(id);
    const report = stored.job_completion_data as ReportData;
    const used = present(reportTemplateOf(stored, undefined, report), 'a template');
    const fields = fieldsOf(used);
    // No picture is supplied during the review, so the note about left-out photos in the document
    // has to come from the stored report.
    const noPhotos = async () => undefined;
    // The form is collected twice in the same way, first as it was opened and then as it was
    // typed, so `correctedReport` can tell what was changed. With `Notes` going from `ok` to
    // `checked`, `Pressure bar` is `1.5` in both and counts as untouched.
    const baseline = await collectReportData(fields, (field) => prefillOf(field, report), noPhotos);
    const typed = await collectReportData(
      fields,
      (field) =>
        field.name === 'Notes' ? { type: 'text', text: notes } : prefillOf(field, report),
      noPhotos,
    );
    const correction = correctedReport(fields, baseline, typed, report);
    // Matters most for the added required field: `Serial` exists in the changed template alone, so
    // a review that opened that one would have a required field without a value.
    expect(correction.missing).toEqual([]);
    // An update that matches no row also comes back without an error, so the caller reads the row
    // again to prove that the correction was stored.
    const { error } = await admin
      .from('jobs')
      .update({ job_completion_data: correction.report })
      .eq('id', id);
    expect(error).toBeNull();
    return used;
  }

  async function documentText(job: ReportJob, used: ReportTemplate): Promise<string[]> {
    return (await readDocx(await generateReportBlob({ job, template: used }))).paragraphs;
  }

  async function mailedAttachment(job: ReportJob, used: ReportTemplate) {
    // The outbox fills up across the tests of an engine, so the new message is recognised as the
    // `.eml` file that was not there before sending. This relies on one send at a time.
    const before = new Set(await readdir(outbox));
    const sent = await sendReportViaEmail('office@customer.example', {
      job,
      template: used,
      screen: quiet,
      mailHost: async () => mail.url,
    });
    expect(sent).toBe(true);
    const name = present(
      (await readdir(outbox)).find((file) => file.endsWith('.eml') && !before.has(file)),
      'the new message',
    );
    const attachment = readAttachment(await readFile(join(outbox, name), 'utf8'));
    return { head: attachment.head, paragraphs: (await readDocx(attachment.bytes)).paragraphs };
  }

  describe('a template changed after a report was completed', () => {
    test.each(CHANGES)(
      '%s: the report opens, saves, prints and mails as it was filled in',
      async (_change, changed) => {
        const templateId = await template('Boiler check');
        const id = await completed(templateId);
        const kept = { template_name: 'Boiler check', template_data: DEFINITION };
        // Checked before the template is touched, so a failure here points at the completion and
        // not at the later change.
        expect((await storedRow(id)).kept_template).toEqual(kept);

        // Without `throwOnError` a refused update would go unnoticed, the template would stay as
        // it was, and the rest of the test would pass without testing anything.
        await admin
          .from('job_report_template')
          .update({ template_name: 'Boiler check (new)', template_data: changed })
          .eq('id', templateId)
          .throwOnError();
        const used = await reviewAndSave(id, 'checked');

        const after = await storedRow(id);
        // Compares the whole report: besides the new notes, the original `Pressure bar` key and
        // `images_left_out` must come through, even where the changed template no longer has the
        // field.
        expect(after.job_completion_data).toEqual({ ...REPORT, Notes: 'checked' });
        expect(after.kept_template).toEqual(kept);

        const reportJob: ReportJob = { id, customer: 'Bakery', ...after };
        const lines = [
          'Pressure bar: 1.5',
          'Result: Retest',
          'Notes: checked',
          leftOutNote('Photos'),
        ];
        const paragraphs = await documentText(reportJob, used);
        // The heading is the kept name in capitals. A document made from the changed template
        // would be headed with the `(new)` name, which does not equal this paragraph.
        expect(paragraphs).toEqual(expect.arrayContaining(['BOILER CHECK', ...lines]));
        const mailed = await mailedAttachment(reportJob, used);
        // The job's id follows directly after the kept name, so a file named after `Boiler check
        // (new)` would not match.
        expect(mailed.head).toContain(`Job_Report_Boiler_check_${id}.docx`);
        expect(mailed.paragraphs).toEqual(expect.arrayContaining(lines));
      },
    );
  });

  test('the kept template is the backend’s: neither a technician nor an administrator writes it', async () => {
    const id = await completed(await template('Kept by the backend'));
    const forged = { template_name: 'Forged', template_data: '{Anything:Text_input}' };
    // Both roles are tried, because an administrator may update other columns of the same row, as
    // the review does.
    for (const client of [admin, tech]) {
      const { error } = await client.from('jobs').update({ kept_template: forged }).eq('id', id);
      // PostgreSQL's code for insufficient privilege: the database itself refuses the write,
      // rather than ignoring the column.
      expect(error?.code).toBe('42501');
    }
    expect((await storedRow(id)).kept_template).toMatchObject({
      template_name: 'Kept by the backend',
    });
  });

  test('a job that is reopened forgets its kept template and keeps the one of its next completion', async () => {
    const templateId = await template('Reopened');
    const id = await completed(templateId);
    await admin.from('jobs').update({ job_status: 'started' }).eq('id', id).throwOnError();
    expect((await storedRow(id)).kept_template).toBeNull();
    // Changed while the job is open, so the two completions can be told apart: the first kept
    // `DEFINITION`, the second must keep the notes-only form.
    await admin
      .from('job_report_template')
      .update({ template_data: '{Notes:Text_input}' })
      .eq('id', templateId)
      .throwOnError();
    // Completed by a plain status update instead of `sendCompletion`, which shows that keeping the
    // template does not depend on the technician's way of completing a job.
    await admin.from('jobs').update({ job_status: 'completed' }).eq('id', id).throwOnError();
    expect((await storedRow(id)).kept_template).toEqual({
      template_name: 'Reopened',
      template_data: '{Notes:Text_input}',
    });
  });

  test('a template that jobs use is retired, stays readable and is restored; an unused one is deleted', async () => {
    const used = await template('In use');
    const jobId = await job(used);
    // The job is merely started, so an open job is enough to block the deletion. The error is
    // inspected here, hence no `throwOnError`.
    const refused = await admin.from('job_report_template').delete().eq('id', used);
    expect(refused.error?.message).toBe('This template is used by jobs: retire it instead');

    await admin
      .from('job_report_template')
      .update({ retired_at: new Date().toISOString() })
      .eq('id', used)
      .throwOnError();
    const { data: seen } = await tech
      .from('job_report_template')
      .select('template_name, retired_at')
      .eq('id', used);
    expect(only(seen)).toMatchObject({ template_name: 'In use' });
    expect(only(seen).retired_at).not.toBeNull();
    // The job is completed on the phone with its retired template, which it keeps.
    expect(
      await sendCompletion(
        tech,
        jobId,
        {
          job_completion_data: { Notes: 'done' },
          job_status: 'completed',
          actual_end_date: '2027-01-04, 11:00',
        },
        `job_${jobId}@retired`,
      ),
    ).toEqual({ kind: 'written' });
    // The template is still retired at this point; it is restored only afterwards.
    expect((await storedRow(jobId)).kept_template).toMatchObject({ template_name: 'In use' });

    await admin
      .from('job_report_template')
      .update({ retired_at: null })
      .eq('id', used)
      .throwOnError();
    const unused = await template('Unused');
    // Selecting the deleted rows is what proves the deletion, since a delete that matches nothing
    // also reports no error.
    const { data: gone, error } = await admin
      .from('job_report_template')
      .delete()
      .eq('id', unused)
      .select('id');
    expect(error).toBeNull();
    expect(gone).toHaveLength(1);
  });
});

// The migration is run here by the stack's own runner on an empty database, so the database that
// the platform's command line has already pushed is not one of these.
const migratedByTheStack = engines.filter(
  (engine) => engine.name !== 'PostgreSQL pushed by the platform CLI',
);

describe.each(migratedByTheStack)('the migration, over $name', (engine) => {
  test('keeps the template of jobs completed before it where the template exists; the review keeps every stored key', async () => {
    const url = await engine.databaseUrl();
    // An engine without a database URL is the in-process PGlite; the others are reached as a
    // PostgreSQL server.
    const opened = url ? await openPostgres(url) : await openPglite();
    const before = await mkdtemp(join(tmpdir(), 'migrations-before-'));
    try {
      await cp(MIGRATIONS_DIR, before, {
        recursive: true,
        // Called for the directory itself as well, whose path has to pass or nothing would be
        // copied. Migrations with later names are copied too, so they run before this one and must
        // not depend on it.
        filter: (source) => !source.endsWith(KEPT_MIGRATION),
      });
      await applyMigrations(opened, before);
      const { db } = opened;
      const insertTemplate = async (name: string, definition: string) =>
        String(
          only(
            (
              await db.query<{ id: string }>(
                `insert into job_report_template (company_id, template_name, template_data)
                 values ('company-a', $1, $2) returning id`,
                [name, definition],
              )
            ).rows,
          ).id,
        );
      const insertJob = async (status: string, templateId: string, report: ReportData) =>
        String(
          only(
            (
              await db.query<{ id: string }>(
                `insert into jobs (company_id, job_status, job_report_template_id, job_completion_data)
                 values ('company-a', $1, $2, $3) returning id`,
                [status, templateId, JSON.stringify(report)],
              )
            ).rows,
          ).id,
        );
      // Written the old way: the template was renamed after the report was completed.
      const renamed = '{Pressure (bar):Number_input, Notes:Text_input}';
      // The template already has the new field name while the report below still uses `Pressure
      // bar`, so `Pressure (bar)` finds no value and `1.5` belongs to no field.
      const existing = await insertTemplate('Boiler check', renamed);
      const gone = await insertTemplate('Gone', '{Notes:Text_input}');
      const report = { 'Pressure bar': '1.5', Notes: 'ok' };
      const withTemplate = await insertJob('completed', existing, report);
      const withoutTemplate = await insertJob('completed', gone, { Notes: 'ok', Meter: '7' });
      const open = await insertJob('started', existing, {});
      // Leaves a completed job whose template no longer exists when the migration runs, the case
      // that has to end with a null kept template.
      await db.query('delete from job_report_template where id = $1', [gone]);

      // This run uses the full directory and reports what it newly applied; a single name shows
      // that the earlier run was recorded and not repeated.
      expect(await applyMigrations(opened)).toEqual([KEPT_MIGRATION]);

      // The ids are cast to text to compare with the strings the insert helpers return.
      const { rows } = await db.query<{ id: string; kept_template: unknown }>(
        'select id::text, kept_template from jobs where id = any($1::bigint[]) order by id',
        [[withTemplate, withoutTemplate, open]],
      );
      expect(rows).toEqual([
        {
          id: withTemplate,
          kept_template: { template_name: 'Boiler check', template_data: renamed },
        },
        { id: withoutTemplate, kept_template: null },
        { id: open, kept_template: null },
      ]);

      // The review of the first keeps the renamed field's value apart and on save; the second is
      // read from its own keys.
      const used = present(
        reportTemplateOf(
          { job_status: 'completed', kept_template: rows[0]?.kept_template },
          undefined,
          report,
        ),
        'the kept template',
      );
      const fields = fieldsOf(used);
      const baseline = await collectReportData(
        fields,
        (field) => prefillOf(field, report),
        async () => undefined,
      );
      // Passing the baseline as the typed values too is a save without edits: the report must come
      // back unchanged, including the `Pressure bar` key that no field of the form covers.
      expect(correctedReport(fields, baseline, baseline, report).report).toEqual(report);
      const paragraphs = (
        await readDocx(
          await generateReportBlob({
            job: { id: withTemplate, job_completion_data: report },
            template: used,
          }),
        )
      ).paragraphs;
      // The renamed field prints a dash for its missing value, and the old key is printed with its
      // value under a heading of its own, so nothing that was filled in disappears from the
      // document.
      expect(paragraphs).toEqual(
        expect.arrayContaining([
          'Pressure (bar): —',
          'FIELDS NO LONGER IN THE TEMPLATE',
          'Pressure bar: 1.5',
        ]),
      );
      // With neither a kept nor a current template, the form is built from the report's keys. Each
      // becomes a text field, `Meter` included although its value `7` looks like a number.
      const fromKeys = present(
        reportTemplateOf({ job_status: 'completed', kept_template: null }, undefined, {
          Notes: 'ok',
          Meter: '7',
        }),
        'a form from the stored keys',
      );
      expect(fromKeys.source).toBe('stored-keys');
      expect(fieldsOf(fromKeys).map((field) => [field.name, field.type])).toEqual([
        ['Notes', 'text'],
        ['Meter', 'text'],
      ]);
    } finally {
      // In `finally`, so a failed expectation still closes the database and removes the copied
      // migrations.
      await opened.db.close();
      await rm(before, { recursive: true, force: true });
    }
  });
});
