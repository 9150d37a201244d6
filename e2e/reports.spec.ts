/*
 * Drives the report review screen in a browser against a running stack, from opening a completed
 * job's report to saving, downloading and mailing it. The usual path seeds a row through the
 * service client, signs a user in, hands the row over in the browser and then loads the screen.
 * Outcomes are checked twice where it matters: in what the page says, and in the row read back,
 * the downloaded DOCX or the message written to the outbox. The outbox directory is shared between
 * tests, so a test lists it before sending and afterwards looks for its own recipient among the
 * new files.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { encodePng } from '../server/probe/png';
import type { JobRow, JobSpec, SeededCompany, SeededUser } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { readDocx } from '../src/reports/docxTestKit';
import { generateTemplateData } from '../src/templates/templateDefinition';
import { expect, expectNoSeriousA11yViolations, test, type SessionAs } from './fixtures';
import {
  deleteRow,
  drawStroke,
  expectSentBackWithoutHandOff,
  field,
  handOff,
  message,
  PHOTO_PNG,
  readRow,
  seedJob,
  seedTemplate,
  templateNamed,
  uploadImage,
} from './helpers';

/** A completed job of the company: Acme Water's inspection at the North Depot, then `spec`'s. */
const seedCompletedJob = (
  service: SupabaseClient,
  company: SeededCompany,
  spec: JobSpec,
): Promise<JobRow> =>
  seedJob(service, company, {
    job_status: 'completed',
    customer: 'Acme Water',
    site: 'North Depot',
    site_address: '1 Main Road',
    job_type: 'Inspection',
    technician: 'Tess Tech',
    start_date: '2024-03-05, 08:00',
    end_date: '2024-03-05, 12:00',
    actual_start_date: '2024-03-05, 08:10',
    actual_end_date: '2024-03-05, 10:45',
    ...spec,
  });

/** A completed job on the company's template of this name, with `report` stored as its report. */
const seedReport = (
  service: SupabaseClient,
  company: SeededCompany,
  templateName: string,
  report: JobSpec['job_completion_data'] = '',
  spec: JobSpec = {},
): Promise<JobRow> =>
  seedCompletedJob(service, company, {
    job_report_template_id: String(templateNamed(company, templateName).id),
    job_completion_data: report,
    ...spec,
  });

/**
 * Reads the row through the service client, so assertions see what the database holds and not the
 * copy the page keeps.
 */
const storedReport = (service: SupabaseClient, id: JobRow['id']): Promise<JobRow> =>
  readRow<JobRow>(service, 'jobs', id);

/** Opens the review as `user`, as the edit screen would, with the row handed over under `report_job_data`. */
async function reviewAs(
  page: Page,
  sessionAs: SessionAs,
  user: SeededUser,
  job: JobRow,
): Promise<void> {
  // Order matters: the screen looks for the session and the handed-over row while it loads, so
  // both are set before `goto`. The row is the one passed in; a later change in the database does
  // not alter it.
  await sessionAs(page, user);
  await handOff(page, 'report_job_data', job);
  await page.goto('/viewReport.html');
}

const saveButton = (page: Page) => page.getByRole('button', { name: '💾 Save Report' });

// ---- the outbox ----

async function outboxFiles(stack: StackInfo): Promise<string[]> {
  return (await readdir(stack.outboxDir)).filter((name) => name.endsWith('.eml'));
}

/**
 * `headers` is the raw text of the message's own headers, not those of the attachment, and
 * `document` holds the decoded bytes, ready for `readDocx`.
 */
interface MailedReport {
  headers: string;
  filename: string;
  document: Buffer;
}

/** The DOCX attachment of a message the stack wrote, decoded from its Base64 part. */
function attachmentOf(eml: string): MailedReport {
  // The boundary may be quoted or bare: both boundary="abc" and boundary=abc give abc. Without one
  // the text cannot be split into parts, so the function throws.
  const boundary = /boundary="?([^";\r\n]+)"?/.exec(eml)?.[1];
  if (!boundary) throw new Error('not a multipart message');
  // Cutting at "--" plus the boundary leaves each part as one piece, and the first piece that
  // names a file is taken as the attachment. The closing dashes of the last boundary fall into the
  // piece after it, so they do not get into the Base64 text.
  const part = eml.split(`--${boundary}`).find((piece) => /filename=/i.test(piece));
  if (!part) throw new Error('no attachment');
  // The first blank line separates a part's headers from its content. Whatever follows is joined
  // again below, so a further blank line in the content loses no data.
  const [partHeaders = '', ...body] = part.split(/\r?\n\r?\n/);
  const filename = /filename="?([^";\r\n]+)"?/i.exec(partHeaders)?.[1] ?? '';
  // Base64 in mail is wrapped over many lines; the line breaks are stripped before decoding.
  return {
    headers: eml.split(/\r?\n\r?\n/)[0] ?? '',
    filename,
    document: Buffer.from(body.join('').replace(/\s+/g, ''), 'base64'),
  };
}

/** Waits for the one message this test sends: the outbox is shared by every test of the run. */
async function mailTo(stack: StackInfo, recipient: string, before: readonly string[]) {
  // Set from inside the polling callback, so the text that ended the wait is the one decoded
  // afterwards and the file need not be read again.
  let found: { eml: string } | undefined;
  await expect
    .poll(async () => {
      // Files listed in `before` are skipped, so an older message to the same address cannot
      // satisfy the wait. The directory is listed afresh on each attempt, since the message
      // arrives some time after the click.
      for (const name of (await outboxFiles(stack)).filter((file) => !before.includes(file))) {
        const eml = await readFile(join(stack.outboxDir, name), 'utf8');
        // Matches the plain form "To: address". Other tests may send at the same time, so callers
        // use an address containing their company's domain to tell their message apart.
        if (eml.includes(`To: ${recipient}`)) found = { eml };
      }
      return found !== undefined;
    })
    .toBe(true);
  // Once the poll has passed, `found` is set; the empty fallback satisfies the type checker, and
  // `attachmentOf` would throw on it.
  return attachmentOf(found?.eml ?? '');
}

/**
 * Types the address exactly as given, spaces included, and does not wait for a result. That lets
 * the same helper serve sending, trimming and refusal; the caller asserts what follows.
 */
async function sendByEmail(page: Page, typed: string): Promise<void> {
  await page.getByRole('button', { name: '📧 Send Report via Email' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send Report via Email' });
  await expect(dialog).toBeVisible();
  // The dialog is expected to move the focus into the address field by itself, so this is checked
  // before `fill`, which would focus the field anyway.
  await expect(dialog.getByPlaceholder('Enter recipient email address')).toBeFocused();
  await dialog.getByPlaceholder('Enter recipient email address').fill(typed);
  await dialog.getByRole('button', { name: 'Send' }).click();
}

test.describe('viewReport', () => {
  test('the stored report fills the form, and a correction is saved to the job', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    const photo = await uploadImage(stack, 'Site_Photos');
    // One value for each way a report stores an answer: plain text, a choice, a list of ticked
    // options, and photo addresses under `_photo_` plus the field name. "Old Field" belongs to no
    // field of the template and must survive the save.
    const report = {
      'Inspector Notes': 'All valves tight',
      'Pressure (bar)': '2.5',
      Result: 'Pass',
      'Checks Done': ['Valves', 'Seals'],
      '_photo_Site Photos': [photo],
      'Inspection Time': '2024-03-05, 14:30',
      'Old Field': 'kept on save',
    };
    const job = await seedReport(service, company, 'Site Inspection', report);
    await reviewAs(page, sessionAs, company.admin, job);

    await expect(page.locator('#template-line')).toHaveText('Site Inspection');
    await expect(field(page, 'Inspector Notes')).toHaveValue('All valves tight');
    await expect(field(page, 'Pressure (bar)')).toHaveValue('2.5');
    await expect(field(page, 'Result')).toHaveValue('Pass');
    await expect(page.getByRole('checkbox', { name: 'Valves' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Pipes' })).not.toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Seals' })).toBeChecked();
    // The date is stored as "2024-03-05, 14:30" but the input holds "2024-03-05T14:30". The saved
    // row below must have the stored form again, so the conversion is checked in both directions.
    await expect(field(page, 'Inspection Time')).toHaveValue('2024-03-05T14:30');
    await expect(page.locator(`.photo-previews img[src="${photo}"]`)).toBeVisible();
    const outside = page.getByRole('region', { name: 'Fields no longer in the template' });
    await expect(outside.locator('.outside-field')).toHaveText(['Old Field kept on save']);
    // The accessibility scan should see the finished screen, so it waits until the loading overlay
    // is gone.
    await expect(page.locator('.loading-overlay')).toBeHidden();
    await expectNoSeriousA11yViolations(page);

    await field(page, 'Inspector Notes').fill('Two valves replaced');
    await page.getByRole('checkbox', { name: 'Pipes' }).check();
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Report saved successfully!');

    const saved = await storedReport(service, job.id);
    // "Pipes" was ticked last but stands between "Valves" and "Seals", so the list follows the
    // order of the options and not that of the clicks. `toEqual` ignores the order of keys but not
    // that of array entries.
    expect(saved.job_completion_data).toEqual({
      'Inspector Notes': 'Two valves replaced',
      'Pressure (bar)': '2.5',
      Result: 'Pass',
      'Checks Done': ['Valves', 'Pipes', 'Seals'],
      '_photo_Site Photos': [photo],
      'Inspection Time': '2024-03-05, 14:30',
      'Old Field': 'kept on save',
    });
    // Correcting a report must not complete the job a second time: the status and the recorded end
    // time stay as seeded.
    expect(saved.job_status).toBe('completed');
    expect(saved.actual_end_date).toBe('2024-03-05, 10:45');

    // The screen stays, says it is saved, and the document at hand is the corrected report.
    await expect(page.locator('#saved-state')).toHaveText(
      /^✅ Saved at \d\d:\d\d\. Download or e-mail the corrected report below\.$/,
    );
    await expect(field(page, 'Inspector Notes')).toHaveValue('Two valves replaced');
    // The wait is started before the click; a download that began before anyone listened would be
    // missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '⬇️ Download Report' }).click();
    const document = await readDocx(await readFile(await (await downloading).path()));
    expect(document.paragraphs).toContain('Inspector Notes: Two valves replaced');
    await expect(page).toHaveURL(/viewReport\.html/);
    // The row kept in the browser session must carry the correction too, as it is what the screen
    // reads when it opens. With the old row there, a reload would bring back the report from
    // before the save.
    const handedOver = await page.evaluate(() => sessionStorage.getItem('report_job_data'));
    expect(JSON.parse(handedOver ?? '{}').job_completion_data).toEqual(saved.job_completion_data);
  });

  test('a required field emptied is reported and nothing is written', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const report = { 'Inspector Notes': 'Fine', Result: 'Fail' };
    const job = await seedReport(service, company, 'Site Inspection', report);
    await reviewAs(page, sessionAs, company.admin, job);
    // Both required fields are emptied so that the message has to name them together, in the order
    // of the form, and mark each one.
    await field(page, 'Inspector Notes').fill('');
    await field(page, 'Result').selectOption('');
    await saveButton(page).click();
    await expect(message(page)).toHaveText(
      'Please fill in required fields: Inspector Notes, Result',
    );
    await expect(field(page, 'Inspector Notes')).toHaveAttribute('aria-invalid', 'true');
    await expect(field(page, 'Result')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('.loading-overlay')).toBeHidden();
    // The whole stored report is compared, which also rules out a partial write of the emptied
    // fields.
    expect((await storedReport(service, job.id)).job_completion_data).toEqual(report);
  });

  test('saving a report whose job was deleted meanwhile fails and says so', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const job = await seedReport(service, company, 'Site Inspection', {
      'Inspector Notes': 'Fine',
      Result: 'Pass',
    });
    await reviewAs(page, sessionAs, company.admin, job);
    // Waiting for the value makes sure the screen has loaded the report before its row is deleted,
    // so the failure comes from the save and not from opening.
    await expect(field(page, 'Inspector Notes')).toHaveValue('Fine');
    await deleteRow(service, 'jobs', job.id);
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Failed to save: Job not found');
    await expect(page).toHaveURL(/viewReport\.html/);
  });

  test('barcode and signature: code read-only, stored signature kept', async ({
    page,
    context,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    // A position is made available to the page on purpose: the report has no location stored, and
    // the final comparison shows that saving a review adds none.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -33.9249, longitude: 18.4241 });
    const signature = await uploadImage(stack, 'Customer_Signature', encodePng(20, 10, [0, 0, 0]));
    // The code contains angle brackets and an ampersand, which would be lost or changed if the
    // screen inserted it as markup. The input and the preview must both show it character for
    // character.
    const job = await seedReport(service, company, 'Service Visit', {
      'Work Summary': 'Pump serviced',
      'Equipment Code': '<EQ-42&>',
      'Customer Signature': signature,
    });
    await reviewAs(page, sessionAs, company.admin, job);

    const code = field(page, 'Equipment Code');
    await expect(code).toHaveValue('<EQ-42&>');
    await expect(code).toHaveAttribute('readonly', '');
    await expect(page.locator('.barcode-preview')).toHaveText('📦 <EQ-42&>');
    await expect(page.getByRole('button', { name: '📷 Scan Barcode' })).toHaveCount(0);
    await expect(page.getByText('Current Saved Signature:')).toBeVisible();
    await expect(page.locator(`.saved-signature img[src="${signature}"]`)).toBeVisible();
    await expect(page.getByRole('button', { name: '💾 Save Signature' })).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);

    // Clearing hides the stored image, yet no new stroke is drawn before the save. The expected
    // row still has the old address: an empty pad does not erase a stored signature.
    await page.getByRole('button', { name: 'Clear Signature' }).click();
    await expect(page.getByText('Current Saved Signature:')).toBeHidden();
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Report saved successfully!');
    expect((await storedReport(service, job.id)).job_completion_data).toEqual({
      'Work Summary': 'Pump serviced',
      'Equipment Code': '<EQ-42&>',
      'Customer Signature': signature,
    });
  });

  test('new photos and a drawn signature are uploaded on save; a failed one stops the save; a stored photo can be removed', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    // The uploads run one after the other, and the order matters later: the first photo is removed
    // and the second must remain.
    const [first, second] = [
      await uploadImage(stack, 'Photos'),
      await uploadImage(stack, 'Photos'),
    ];
    const template = await seedTemplate(service, company, 'Images', [
      { name: 'Photos', type: 'photo', required: false, options: '' },
      { name: 'Sign', type: 'signature', required: true, options: '' },
      { name: 'Queued Sign', type: 'signature', required: false, options: '' },
    ]);
    // "Queued Sign" holds a pending marker in place of an image address. The test leaves that
    // field alone and expects the marker to come through the save unchanged.
    const job = await seedCompletedJob(service, company, {
      job_report_template_id: String(template.id),
      job_completion_data: {
        _photo_Photos: [first, second],
        'Queued Sign': 'pending_signature_1700000000000',
      },
    });
    // Collects the page's console lines about failed photo uploads. The listener is attached
    // before the screen opens, so that no line is missed.
    const uploadFailures: string[] = [];
    page.on('console', (line) => {
      if (line.text().startsWith('Failed to upload photo:')) uploadFailures.push(line.text());
    });
    await reviewAs(page, sessionAs, company.admin, job);
    await expect(page.locator('.photo-previews img')).toHaveCount(2);
    await expect(page.locator('.saved-signature').first()).toBeHidden();

    await page
      .locator('.photo-preview')
      .first()
      .getByRole('button', { name: 'Remove photo' })
      .click();
    await page.getByRole('button', { name: '🗑️ Remove Photo' }).click();
    await page
      .getByRole('button', { name: '📸 Click to take photo or select from gallery' })
      .click();
    // As with downloads, the wait for the file chooser has to begin before the click that opens
    // it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '🖼️ Choose from Gallery' }).click();
    // The second file has the name and type of a PNG but not its content. It gets through the
    // selection, hence "2 photo(s) selected.", and fails at the upload, which is the case wanted
    // here.
    await (
      await chooser
    ).setFiles([
      { name: 'new.png', mimeType: 'image/png', buffer: encodePng(64, 48, [20, 120, 200]) },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not an image') },
    ]);
    await expect(message(page)).toHaveText('2 photo(s) selected.');

    // The first pad belongs to "Sign", which the template lists before "Queued Sign".
    await drawStroke(page, page.locator('canvas.signature-pad').first(), [
      [20, 40],
      [120, 120],
      [200, 50],
    ]);

    await saveButton(page).click();
    await expect(message(page)).toHaveText(/^Report not saved: Failed to upload photo: /, {
      timeout: 15_000,
    });
    // Exactly one line: the broken file failed and the valid one did not. A single failure is
    // enough to stop the save, so the row must still equal the seeded report.
    expect(uploadFailures).toHaveLength(1);
    expect((await storedReport(service, job.id)).job_completion_data).toEqual(
      job.job_completion_data,
    );
    // New photos come after the stored ones in the order they were chosen, so the last preview is
    // the broken file. With it removed, the same save goes through.
    await page.getByRole('button', { name: 'Remove photo' }).last().click();
    await page.getByRole('button', { name: '🗑️ Remove Photo' }).click();
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Report saved successfully!', { timeout: 15_000 });
    const saved = (await storedReport(service, job.id)).job_completion_data as Record<
      string,
      unknown
    >;
    // The queued signature was not touched, so it stays as stored.
    expect(Object.keys(saved).sort()).toEqual(['Queued Sign', 'Sign', '_photo_Photos']);
    const photos = saved['_photo_Photos'] as string[];
    expect(photos).toHaveLength(2);
    // Seeded as [first, second]; removing the first and adding new.png leaves [second, new]. The
    // stored address is kept as it was, and the new entry must be an address on the image host.
    expect(photos[0]).toBe(second);
    expect(photos[1]).toMatch(/^http.*cloudinary/);
    expect(saved['Sign']).toMatch(/^http.*cloudinary.*\/Sign_/);
    // Fetching both addresses shows that the images can be loaded from the host and that the
    // report does not merely contain text shaped like an address.
    for (const address of [photos[1], saved['Sign']]) {
      expect((await fetch(String(address))).status).toBe(200);
    }
  });

  test('a drawn signature whose upload fails stops the save and keeps the stored signature', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    // Uploaded before the route below starts to refuse uploads, so the report begins with the
    // address of an image that exists.
    const signature = await uploadImage(stack, 'Customer_Signature', encodePng(20, 10, [0, 0, 0]));
    const report = {
      'Work Summary': 'Pump serviced',
      'Visit Location': '-26.2041, 28.0473',
      'Customer Signature': signature,
    };
    const job = await seedReport(service, company, 'Service Visit', report);
    const failures: string[] = [];
    page.on('console', (line) => {
      if (line.text().startsWith('Failed to upload signature for')) failures.push(line.text());
    });
    // The image host refuses the upload, in its own error form.
    await page.route('**/image/upload', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ error: { message: 'Storage full' } }),
      }),
    );
    await reviewAs(page, sessionAs, company.admin, job);
    // Drawing a stroke is what makes the save attempt an upload; with an untouched pad the stored
    // signature would be kept and the refusing route would not be reached.
    await drawStroke(page, page.locator('canvas.signature-pad'), [
      [30, 30],
      [150, 90],
    ]);

    await saveButton(page).click();
    // The message has to name the field, repeat the host's own reason and advise a retry, in that
    // order.
    await expect(message(page)).toHaveText(
      /^Report not saved: .*Customer Signature.*Storage full.*try saving again\.$/,
      { timeout: 15_000 },
    );
    expect(failures).toHaveLength(1);
    // The report still has the previous signature address: a failed replacement neither removes it
    // nor stores anything in its place.
    expect((await storedReport(service, job.id)).job_completion_data).toEqual(report);
  });

  test("an error page from the image host is said in words, never as the page's raw text", async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    const signature = await uploadImage(stack, 'Customer_Signature', encodePng(20, 10, [0, 0, 0]));
    const report = {
      'Work Summary': 'Pump serviced',
      'Visit Location': '-26.2041, 28.0473',
      'Customer Signature': signature,
    };
    // Unlike the refusal in JSON above, the answer here is not JSON at all, so the screen has no
    // error message of the host to quote and must word its own from the HTTP status.
    const job = await seedReport(service, company, 'Service Visit', report);
    // A proxy in front of the host answers with a page of its own.
    await page.route('**/image/upload', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: 'Internal Server Error',
      }),
    );
    await reviewAs(page, sessionAs, company.admin, job);
    await drawStroke(page, page.locator('canvas.signature-pad'), [
      [30, 30],
      [150, 90],
    ]);
    await saveButton(page).click();
    await expect(message(page)).toContainText(
      'The image host answered with an error page (HTTP 502) instead of a result. Try again in a few minutes.',
      { timeout: 15_000 },
    );
    // "Unexpected token" is how a JavaScript engine begins its complaint about text that is not
    // JSON; seeing it would mean the parser's error had reached the user.
    await expect(message(page)).not.toContainText('Unexpected token');
    expect((await storedReport(service, job.id)).job_completion_data).toEqual(report);
  });

  test('"📧 Send Report via Email" mails the document of the report as stored when the screen opened', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    const photo = await uploadImage(stack, 'Site_Photos');
    // An address on the image host for a file that was not uploaded. The document must carry on
    // without this picture and name the address in a line of text.
    const missing = `${stack.urls.imageHost}/cloudinary/${stack.cloudName}/image/upload/v1/gone.png`;
    // The last argument overrides the default customer with an empty one. The mail's headers must
    // then say "N/A", and the document a dash.
    const job = await seedReport(
      service,
      company,
      'Site Inspection',
      {
        'Inspector Notes': 'All valves tight',
        Result: 'Pass',
        'Checks Done': ['Valves', 'Seals'],
        '_photo_Site Photos': [photo, missing],
      },
      { customer: '' },
    );
    const recipient = `boss.${company.domain}@example.com`;
    // Listed before the click, so that `mailTo` can tell the new message from those already in the
    // shared outbox.
    const before = await outboxFiles(stack);
    await reviewAs(page, sessionAs, company.admin, job);
    await expect(field(page, 'Inspector Notes')).toHaveValue('All valves tight');
    // An unsaved correction is not in the document.
    await field(page, 'Inspector Notes').fill('Not saved yet');

    // The spaces around the address are deliberate: the confirmation below shows it trimmed.
    await sendByEmail(page, `  ${recipient} `);
    await expect(page.getByRole('dialog', { name: 'Send Report via Email' })).toBeHidden();
    await expect(message(page)).toHaveText(`✓ Report sent successfully to ${recipient}!`, {
      timeout: 15_000,
    });

    const mailed = await mailTo(stack, recipient, before);
    // The file name is built from the template's name with its spaces replaced by underscores,
    // then the job's id: "Site Inspection" becomes Job_Report_Site_Inspection_ plus the id.
    expect(mailed.filename).toBe(`Job_Report_Site_Inspection_${job.id}.docx`);
    expect(mailed.headers).toContain('N/A');
    const docx = await readDocx(mailed.document);
    const texts = docx.paragraphs.filter((text) => text !== '');
    expect(texts.slice(0, 2)).toEqual(['SITE INSPECTION', 'Inspection']);
    expect(texts).toEqual(
      expect.arrayContaining([
        String(job.id),
        'Inspector Notes: All valves tight',
        'Result: Pass',
        'Checks Done: Valves, Seals',
        'Site Photos:',
        `[Image could not be loaded: ${missing}]`,
        'Inspection Time: —',
      ]),
    );
    // In the document a label and its value are separate paragraphs, so the value is looked up as
    // the paragraph right after "Customer:".
    expect(texts[texts.indexOf('Customer:') + 1]).toBe('—');
    expect(texts.join('\n')).not.toContain('Not saved yet');
    // One picture for two listed photos: the reachable one is embedded byte for byte, and the
    // missing one left just its line of text.
    expect(docx.media).toEqual([new Uint8Array(PHOTO_PNG)]);

    // "⬇️ Download Report" gives the same file: name, text (but the generation time) and pictures.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '⬇️ Download Report' }).click();
    const download = await downloading;
    await expect(message(page)).toHaveText(`✓ Report ready: ${mailed.filename}`);
    expect(download.suggestedFilename()).toBe(mailed.filename);
    const saved = await readDocx(await readFile(await download.path()));
    // The two files are generated at different moments, so the line with the generation time is
    // left out before the texts are compared.
    const withoutTime = (paragraphs: string[]) =>
      paragraphs.filter((text) => !text.startsWith('Generated: '));
    expect(withoutTime(saved.paragraphs)).toEqual(withoutTime(docx.paragraphs));
    expect(saved.media).toEqual(docx.media);
  });

  test.describe('a template changed after the report was completed', () => {
    // Builds the field list the report was completed on, or a variant of it: `rename` replaces the
    // name of the first field, and `drop` leaves out the field of that name. With no argument all
    // four fields come back, since no name equals undefined.
    const boiler = (changes: { rename?: string; drop?: string; notesFirst?: boolean } = {}) => {
      const fields = [
        { name: changes.rename ?? 'Pressure bar', type: 'number', required: false, options: '' },
        { name: 'Result', type: 'dropdown', required: false, options: 'Pass, Fail, Retest' },
        { name: 'Notes', type: 'text', required: false, options: '' },
        { name: 'Photos', type: 'photo', required: false, options: '' },
      ] as const;
      return fields.filter((entry) => entry.name !== changes.drop);
    };
    // Taken from the fourth parameter of `seedTemplate`, so the variants keep to whatever field
    // type that helper accepts.
    type Fields = Parameters<typeof seedTemplate>[3];
    const CHANGES: [string, Fields][] = [
      ['a field renamed', boiler({ rename: 'Pressure (bar)' })],
      ['a field removed', boiler({ drop: 'Notes' })],
      [
        'a field retyped',
        boiler().map((entry) =>
          entry.name === 'Result' ? { ...entry, type: 'number', options: '' } : entry,
        ),
      ],
      ['the fields reordered', [...boiler()].reverse()],
      [
        'a required field added',
        [...boiler(), { name: 'Serial', type: 'text', required: true, options: '' }],
      ],
      [
        'a choice list changed',
        boiler().map((entry) =>
          entry.name === 'Result' ? { ...entry, options: 'Pass, Fail' } : entry,
        ),
      ],
    ];
    // The values are chosen to clash with the changes: "Retest" is missing from the shortened
    // choice list and is no number for the retyped field. `images_left_out` names a photo field
    // whose picture was refused, so there is a note to show but no image.
    const REPORT = {
      'Pressure bar': '1.5',
      Result: 'Retest',
      Notes: 'ok',
      images_left_out: ['Photos'],
    };

    for (const [change, changed] of CHANGES) {
      test(`${change}: the report opens, saves, prints and mails as it was filled in`, async ({
        page,
        stack,
        company,
        service,
        sessionAs,
      }) => {
        // The order is the point of the test: the template is created, the job is completed on it,
        // and the template is changed afterwards. Changing it first would complete the report on
        // the new fields.
        const template = await seedTemplate(service, company, 'Boiler check', boiler());
        const job = await seedCompletedJob(service, company, {
          job_report_template_id: String(template.id),
          job_completion_data: REPORT,
        });
        // The client returns errors in its result instead of throwing them. `throwOnError` is
        // needed so that a failed update stops the test, which could otherwise pass on an
        // unchanged template.
        await service
          .from('job_report_template')
          .update({
            template_name: 'Boiler check (new)',
            template_data: generateTemplateData(changed),
          })
          .eq('id', template.id)
          .throwOnError();

        await reviewAs(page, sessionAs, company.admin, job);
        // The old name, although the template's row now says "Boiler check (new)": the screen
        // works from the definition as it was when the job was completed.
        await expect(page.locator('#template-line')).toHaveText('Boiler check');
        await expect(field(page, 'Pressure bar')).toHaveValue('1.5');
        await expect(field(page, 'Result')).toHaveValue('Retest');
        await expect(page.locator('[data-field="Photos"] .field-note')).toHaveText(
          '📷 A photo was taken for "Photos" and left out: the image host refused it.',
        );
        await expect(
          page.getByRole('region', { name: 'Fields no longer in the template' }),
        ).toBeHidden();
        await field(page, 'Notes').fill('checked');
        await saveButton(page).click();
        await expect(message(page)).toHaveText('Report saved successfully!');
        const saved = await storedReport(service, job.id);
        // Just the edited note differs. The required field added later does not block the save or
        // appear in the report, and `images_left_out` is kept.
        expect(saved.job_completion_data).toEqual({ ...REPORT, Notes: 'checked' });

        // The same lines are expected in the downloaded and in the mailed document, with the
        // corrected note, because both are produced after the save.
        const lines = [
          'Pressure bar: 1.5',
          'Result: Retest',
          'Notes: checked',
          '📷 A photo was taken for "Photos" and left out: the image host refused it.',
        ];
        const downloading = page.waitForEvent('download');
        await page.getByRole('button', { name: '⬇️ Download Report' }).click();
        const download = await downloading;
        expect(download.suggestedFilename()).toBe(`Job_Report_Boiler_check_${job.id}.docx`);
        const document = await readDocx(await readFile(await download.path()));
        expect(document.paragraphs).toEqual(expect.arrayContaining(['BOILER CHECK', ...lines]));

        const recipient = `boiler.${company.domain}@example.com`;
        const before = await outboxFiles(stack);
        await sendByEmail(page, recipient);
        await expect(message(page)).toHaveText(`✓ Report sent successfully to ${recipient}!`, {
          timeout: 15_000,
        });
        const mailed = await mailTo(stack, recipient, before);
        expect(mailed.filename).toBe(`Job_Report_Boiler_check_${job.id}.docx`);
        expect((await readDocx(mailed.document)).paragraphs).toEqual(expect.arrayContaining(lines));
      });
    }
  });

  test('the recipient is checked before anything is sent; Cancel and the backdrop close the dialog', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    const job = await seedReport(service, company, 'Site Inspection');
    const before = await outboxFiles(stack);
    await reviewAs(page, sessionAs, company.admin, job);
    await expect(page.locator('#template-line')).toHaveText('Site Inspection');
    const dialog = page.getByRole('dialog', { name: 'Send Report via Email' });

    // Spaces alone count as no address, so the message asks for one instead of calling the entry
    // invalid.
    await sendByEmail(page, '   ');
    await expect(message(page)).toHaveText('Please enter an email address');
    await expect(dialog.getByRole('alert')).toHaveText('Please enter an email address');
    await expect(dialog).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // There is no dot anywhere in this address, and the screen turns it down itself. The dialog
    // stays open in both cases, so the entry can be corrected in place.
    await dialog.getByPlaceholder('Enter recipient email address').fill('someone@example');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(message(page)).toHaveText('Please enter a valid email address');
    await expect(dialog.getByRole('alert')).toHaveText('Please enter a valid email address');
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: '📧 Send Report via Email' }).click();
    // Opening the dialog again must start afresh: the address refused earlier and its error are
    // both gone.
    await expect(dialog.getByPlaceholder('Enter recipient email address')).toHaveValue('');
    await expect(dialog.getByRole('alert')).toBeHidden();
    // A point in the top left corner of the page lies outside the dialog, on its backdrop.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    // The same listing as at the start: neither refused entry nor closing the dialog caused a
    // message to be written.
    expect(await outboxFiles(stack)).toEqual(before);
  });

  // Both addresses must get past the screen's own check, so that the refusal comes from the
  // service. "a.b@example" does so although its domain has no dot, while "someone@example" in the
  // test above is stopped earlier.
  const refusals = [
    {
      who: 'an administrator',
      recipient: 'a.b@example',
      error: 'recipient is not a valid e-mail address',
    },
    {
      who: 'a technician',
      recipient: 'boss@example.com',
      error: 'Only administrators can send reports',
    },
  ];
  for (const { who, recipient, error } of refusals) {
    test(`the report-mail service refusing ${who} sending to ${recipient} shows its error`, async ({
      page,
      company,
      service,
      sessionAs,
    }) => {
      const job = await seedReport(service, company, 'Site Inspection');
      const technician = company.technicians[0];
      await reviewAs(
        page,
        sessionAs,
        who === 'a technician' && technician ? technician : company.admin,
        job,
      );
      await expect(page.locator('#template-line')).toHaveText('Site Inspection');
      await sendByEmail(page, recipient);
      // The service's own wording is shown after "Failed to send: ", so the user learns the reason
      // and not merely that sending failed.
      await expect(message(page)).toHaveText(`Failed to send: ${error}`, { timeout: 15_000 });
      await expect(page.locator('.loading-overlay')).toBeHidden();
    });
  }

  test('a report whose template was gone before it was completed is read from its stored keys', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    const photo = await uploadImage(stack, 'Meter');
    const template = await seedTemplate(service, company, 'Short lived', [
      { name: 'Notes', type: 'text', required: true, options: '' },
    ]);
    // Deleted before the job is created, unlike the changed templates above, so no definition of
    // the fields exists at the time of completion and the screen has nothing but the stored keys
    // to go by.
    await service.from('job_report_template').delete().eq('id', template.id).throwOnError();
    // The form has to be derived from the keys and the shape of the values: a string becomes a
    // text field, a `_photo_` key the photos of "Meter", and a list a set of ticked checkboxes.
    const report = { Notes: 'Fine', _photo_Meter: [photo], Findings: ['Oil', 'Filter'] };
    const job = await seedCompletedJob(service, company, {
      job_report_template_id: String(template.id),
      job_completion_data: report,
    });
    await reviewAs(page, sessionAs, company.admin, job);
    await expect(page.locator('#template-line')).toHaveText(
      'The template of this report no longer exists: its fields are shown as they were stored.',
    );
    await expect(field(page, 'Notes')).toHaveValue('Fine');
    await expect(page.locator(`.photo-previews img[src="${photo}"]`)).toBeVisible();
    await expect(page.getByRole('checkbox', { name: 'Filter' })).toBeChecked();
    await expect(page.locator('.loading-overlay')).toBeHidden();
    await expectNoSeriousA11yViolations(page);

    await field(page, 'Notes').fill('Fine, checked');
    await saveButton(page).click();
    await expect(message(page)).toHaveText('Report saved successfully!');
    // The guessed field types must write back the shapes they were read from: the photo list and
    // the list of findings are unchanged, and the edited note is the one difference.
    expect((await storedReport(service, job.id)).job_completion_data).toEqual({
      ...report,
      Notes: 'Fine, checked',
    });
  });

  test('a company without templates and a job without a report shows "Failed to load template: No templates found"', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    await service
      .from('job_report_template')
      .delete()
      .eq('company_id', company.companyId)
      .throwOnError();
    // The fixture object still lists the templates it was created with, so its first id can be
    // used although the row has just been deleted.
    const job = await seedCompletedJob(service, company, {
      job_report_template_id: String(company.templates[0]?.id),
    });
    await reviewAs(page, sessionAs, company.admin, job);
    await expect(message(page)).toHaveText('Failed to load template: No templates found');
    // The template line keeps its loading text, as no template arrived to replace it; the message
    // is what tells the user of the failure.
    await expect(page.locator('#template-line')).toHaveText('Loading template...');
    await saveButton(page).click();
    await expect(message(page)).toHaveText('No template loaded');
    // The dialog still opens and takes a valid address, but sending is refused for the same reason
    // as saving: without a template there is no form to read and no document to build.
    await sendByEmail(page, 'boss@example.com');
    await expect(message(page)).toHaveText('No template loaded');
  });

  test('without report_job_data the screen says so and goes to the admin board', async ({
    page,
    company,
    sessionAs,
  }) => {
    await expectSentBackWithoutHandOff(
      page,
      sessionAs,
      company.admin,
      '/viewReport.html',
      'No job data found',
      /admin\.html/,
    );
  });

  test('reached from the job editing screen, and back again', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // Here the report is stored as JSON text instead of an object. The review screen must parse
    // it, or the field checked below would stay empty.
    const job = await seedReport(
      service,
      company,
      'Site Inspection',
      JSON.stringify({ 'Inspector Notes': 'Stored as text' }),
    );
    await sessionAs(page, company.admin);
    // Handed over as `selected_job`, the key of the editing screen. `report_job_data` is not set
    // by the test, so the value found in the review shows that the "📄 View Report" button passed
    // the job on.
    await handOff(page, 'selected_job', job);
    await page.goto('/editJob.html');
    await page.getByRole('button', { name: '📄 View Report' }).click();
    await page.waitForURL(/viewReport\.html/);
    await expect(field(page, 'Inspector Notes')).toHaveValue('Stored as text');
    await page.getByRole('button', { name: '← Back to Edit Job' }).click();
    await page.waitForURL(/editJob\.html/);
  });
});
