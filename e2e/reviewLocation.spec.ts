/*
 * Checks in a browser that the location on the report review screen comes from the stored report
 * and goes back to it kept, changed or removed. A test seeds a completed job with a report, hands
 * it to the page under the admin's session, edits the field or leaves it alone, saves, and then
 * reads the job's row past the page to compare the whole report. The handover has to come before
 * the page is opened. Accepted values run from a table; a refused text has a test of its own.
 */
import { encodePng } from '../server/probe/png';
import type { JobRow } from '../server/demo/seed';
import { expect, test } from './fixtures';
import { field, handOff, message, readRow, seedJob, templateNamed, uploadImage } from './helpers';

// The office computer has a position of its own, far from any site: the review must never use it.
test.use({ geolocation: { latitude: 51.5072, longitude: -0.1276 }, permissions: ['geolocation'] });

const TECHNICIAN_POSITION = '-26.204103, 28.047305';

const cases: {
  name: string;
  /**
   * `undefined` stands for a report without the 'Visit Location' key, which the screen must show
   * as an empty field.
   */
  stored: string | undefined;
  /**
   * Left out, the field is not touched before saving; an empty string is a real input that clears
   * it.
   */
  typed?: string;
  saved: string | undefined;
}[] = [
  {
    name: 'a recorded position is shown and kept',
    stored: TECHNICIAN_POSITION,
    saved: TECHNICIAN_POSITION,
  },
  { name: 'an empty field stays empty', stored: undefined, saved: undefined },
  {
    name: 'a typed position is saved',
    stored: undefined,
    typed: '-33.9249,18.4241',
    saved: '-33.9249,18.4241',
  },
  {
    name: 'a cleared position is removed',
    stored: TECHNICIAN_POSITION,
    typed: '',
    saved: undefined,
  },
];

test.describe('the review screen shows the position the report holds', () => {
  for (const { name, stored, typed, saved } of cases) {
    test(name, async ({ page, stack, company, service, sessionAs }) => {
      const signature = await uploadImage(
        stack,
        'Customer_Signature',
        encodePng(20, 10, [0, 0, 0]),
      );
      const report: Record<string, string> = {
        'Work Summary': 'Pump serviced',
        'Customer Signature': signature,
        ...(stored === undefined ? {} : { 'Visit Location': stored }),
      };
      const job = await seedJob(service, company, {
        job_status: 'completed',
        technician: 'Tess Tech',
        job_report_template_id: String(templateNamed(company, 'Service Visit').id),
        job_completion_data: report,
      });
      await sessionAs(page, company.admin);
      await handOff(page, 'report_job_data', job);
      await page.goto('/viewReport.html');

      const location = field(page, 'Visit Location');
      await expect(location).toHaveValue(stored ?? '');
      await expect(page.getByRole('button', { name: /Refresh Location/ })).toHaveCount(0);
      if (typed !== undefined) await location.fill(typed);
      await page.getByRole('button', { name: '💾 Save Report' }).click();
      await expect(message(page)).toHaveText('Report saved successfully!');

      const row = await readRow<JobRow>(service, 'jobs', job.id);
      // Works on a copy and drops the key first, so a cleared position is expected to be missing
      // from the row, not stored as an empty string. For the typed '-33.9249,18.4241' the key
      // comes back with exactly that text, no space added after the comma.
      const expected = { ...report };
      delete expected['Visit Location'];
      if (saved !== undefined) expected['Visit Location'] = saved;
      expect(row.job_completion_data).toEqual(expected);
    });
  }

  test('a typed text that is no position is refused and nothing is written', async ({
    page,
    stack,
    company,
    service,
    sessionAs,
  }) => {
    const signature = await uploadImage(stack, 'Customer_Signature', encodePng(20, 10, [0, 0, 0]));
    const report = {
      'Work Summary': 'Pump serviced',
      'Customer Signature': signature,
      'Visit Location': TECHNICIAN_POSITION,
    };
    const job = await seedJob(service, company, {
      job_status: 'completed',
      job_report_template_id: String(templateNamed(company, 'Service Visit').id),
      job_completion_data: report,
    });
    await sessionAs(page, company.admin);
    await handOff(page, 'report_job_data', job);
    await page.goto('/viewReport.html');

    await field(page, 'Visit Location').fill('by the pump');
    await page.getByRole('button', { name: '💾 Save Report' }).click();
    await expect(message(page)).toHaveText(
      'Please enter the location as latitude, longitude in decimal degrees (for example -33.9249, 18.4241): Visit Location',
    );
    await expect(field(page, 'Visit Location')).toHaveAttribute('aria-invalid', 'true');
    // The old position must still be there: neither the refused text nor a report without the key
    // may reach the row.
    expect((await readRow<JobRow>(service, 'jobs', job.id)).job_completion_data).toEqual(report);
  });
});
