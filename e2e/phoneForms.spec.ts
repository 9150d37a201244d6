/**
 * The long forms on a phone: the buttons are at the bottom of the page, so a tap there must give a
 * message the user sees (inside the viewport) and hears (the screen's live region); a check that
 * finds a field missing brings that field into view and marks it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  crew,
  field,
  handOff,
  message,
  nth,
  seedJob,
  seedTemplate,
  type ScreenFixtures,
} from './helpers';

test.use({
  geolocation: { latitude: 51.5072, longitude: -0.1276 },
  permissions: ['geolocation'],
});

interface LongForm {
  name: string;
  /** Opens the screen, its controls ready; gives the bottom button. */
  open(fixtures: ScreenFixtures): Promise<Locator>;
  text: string;
  /** The label of the field a failed check must bring into view and mark. */
  missing?: string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name });

async function openSchedule(page: Page, path: string): Promise<Locator> {
  await page.goto(path);
  await expect(page.getByRole('option', { name: 'Select Template' })).toBeAttached();
  return button(page, '✨ Create Job');
}

const LONG_FORMS: LongForm[] = [
  {
    name: 'completion',
    async open({ page, company, service, sessionAs }) {
      const template = await seedTemplate(service, company, 'Site Visit', [
        // The first required field sits far below the top of the form.
        { name: 'Readings', type: 'text', required: false, options: '' },
        {
          name: 'Checks Done',
          type: 'multiselect',
          required: false,
          options: 'Valves, Pipes, Seals, Pumps',
        },
        { name: 'Checked At', type: 'datetime', required: false, options: '' },
        { name: 'Equipment Code', type: 'barcode', required: false, options: '' },
        { name: 'Notes', type: 'text', required: true, options: '' },
        { name: 'Site Photos', type: 'photo', required: true, options: '' },
        { name: 'Customer Signature', type: 'signature', required: true, options: '' },
      ]);
      const job = await seedJob(service, company, {
        job_status: 'started',
        technician_id: String(crew(company).tess.id),
        job_report_template_id: String(template.id),
      });
      await sessionAs(page, crew(company).tess);
      await handOff(page, 'selected_job', job);
      await page.goto('/technicianCompleteJob.html');
      await expect(page.locator('#template-name')).toHaveText('Site Visit');
      return button(page, '✅ Complete Job');
    },
    text: 'Please fill in required fields: Notes, Site Photos, Customer Signature',
    missing: 'Notes',
  },
  {
    name: 'briefing',
    async open({ page, company, service, sessionAs }) {
      const job = await seedJob(service, company, {
        technician_id: String(crew(company).tess.id),
        description: 'Replace the seals on every valve of the north line.\n'.repeat(6),
      });
      await sessionAs(page, crew(company).tess);
      await handOff(page, 'selected_job', job);
      await page.goto('/technicianViewJob.html');
      await expect(page.getByLabel('Job ID')).toHaveValue(String(job.id));
      return button(page, '▶ Start Job');
    },
    text: 'Job started successfully! Actual start time recorded.',
  },
  {
    name: "the administrator's job creation",
    async open({ page, company, sessionAs }) {
      await sessionAs(page, company.admin);
      return openSchedule(page, '/createJob.html');
    },
    text: 'Customer is required',
    missing: 'Customer',
  },
  {
    name: "the technician's job creation",
    async open({ page, company, sessionAs }) {
      await sessionAs(page, nth(company.technicians, 1));
      return openSchedule(page, '/technicianCreateJob.html');
    },
    text: 'Customer is required',
    missing: 'Customer',
  },
  {
    name: 'job editing',
    async open({ page, company, service, sessionAs }) {
      const job = await seedJob(service, company, { customer: 'Acme' });
      await sessionAs(page, company.admin);
      await handOff(page, 'selected_job', job);
      await page.goto('/editJob.html');
      await expect(field(page, 'Job ID')).toHaveValue(String(job.id));
      return button(page, '💾 Save Job');
    },
    text: 'No changes to save',
  },
];

test.describe('long forms on a phone', () => {
  for (const form of LONG_FORMS) {
    test(`${form.name}: a tap on the bottom button gives a message in view and announced`, async ({
      page,
      company,
      service,
      sessionAs,
    }) => {
      const bottom = await form.open({ page, company, service, sessionAs });
      const area = message(page);
      // The live region is there before the message, so its arrival is announced.
      await expect(area).toHaveAttribute('role', 'status');
      await expect(area).toHaveAttribute('aria-live', 'polite');

      await bottom.scrollIntoViewIfNeeded();
      await bottom.tap();

      await expect(area).toHaveText(form.text);
      await expect(area).toBeInViewport();
      await expect(area).toHaveAttribute('aria-live', form.missing ? 'assertive' : 'polite');
      if (!form.missing) return;

      const missing = field(page, form.missing);
      await expect(missing).toHaveAttribute('aria-invalid', 'true');
      await expect(missing).toBeInViewport();
      await expect(missing).toBeFocused();
      // The field's mark is seen as well as announced: a red ring around it.
      const ring = await missing.evaluate(
        (element) =>
          getComputedStyle(element).boxShadow +
          getComputedStyle(element.closest('.form-group') ?? element).boxShadow,
      );
      expect(ring).toContain('rgb(185, 28, 28)');
      await missing.fill('Contoso');
      await expect(missing).not.toHaveAttribute('aria-invalid');
    });
  }
});
