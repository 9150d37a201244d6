/*
 * Checks the demo data for consistency without a database or image host. The specs are built once
 * with a fixed clock and an upload that returns a constant address. Tests that need jobs go
 * through `jobsOf`, which makes up the rows seeding would return and passes them to the spec's
 * `jobs` callback. Templates, times and reports are then read back with the parsers from `src`, so
 * a change of format on either side shows up here.
 */
import { describe, expect, test } from 'vitest';
import { parseJobTime } from '../../src/foundation/jobTime';
import { FIELD_TYPES, parseTemplateData } from '../../src/templates/templateDefinition';
import { DEMO_TEMPLATES, demoAccounts, demoCompanySpecs } from './data';
import type { CompanySpec, JobSpec, SeededUser, TemplateRow } from './seed';

const PASSWORDS = { admin: 'admin-pw', technician: 'tech-pw' };
/**
 * Months count from 0, so this is noon on 7 March 2025, local time.
 */
const NOW = new Date(2025, 2, 7, 12, 0);
const IMAGE = 'http://127.0.0.1:1/cloudinary/demo/image/upload/v1/Vantorel%20Tool/x.png';

/** The rows that seeding would give the spec's people and templates, with made-up ids. */
function seededFrom(spec: CompanySpec) {
  // One counter serves users and templates, so no id occurs twice in a company: administrator 1,
  // technicians 2 to 4, templates 5 and 6.
  let id = 1;
  const user = (person: CompanySpec['admin'], role: SeededUser['role']): SeededUser => ({
    ...person,
    id: String(id++),
    role,
    company_id: spec.companyId,
    company_domain: spec.domain,
    location: person.location ?? '',
  });
  return {
    companyId: spec.companyId,
    domain: spec.domain,
    admin: user(spec.admin, 'Admin'),
    technicians: spec.technicians.map((person) => user(person, 'Technician')),
    templates: (spec.templates ?? []).map((template): TemplateRow => ({
      ...template,
      id: String(id++),
      company_id: spec.companyId,
    })),
  };
}

async function jobsOf(spec: CompanySpec): Promise<{ jobs: JobSpec[]; templates: TemplateRow[] }> {
  const company = seededFrom(spec);
  return { jobs: (await spec.jobs?.(company)) ?? [], templates: company.templates };
}

/**
 * Built at load time because `test.each` below needs the list while tests are being collected.
 */
const specs = demoCompanySpecs(PASSWORDS, async () => IMAGE, NOW);

describe('demo templates', () => {
  test('together use every field type, and every field reads back', () => {
    const fields = DEMO_TEMPLATES.flatMap((template) => parseTemplateData(template.template_data));
    // Comparing sets means a type newly added to FIELD_TYPES fails here until a demo template uses
    // it.
    expect(new Set(fields.map((field) => field.type))).toEqual(new Set(FIELD_TYPES));
    const choices = fields.filter(
      (field) => field.type === 'dropdown' || field.type === 'multiselect',
    );
    for (const field of choices) expect(field.options.length).toBeGreaterThan(1);
  });
});

describe('demo companies', () => {
  test('two companies, each with an administrator and three technicians, some with positions', () => {
    expect(specs.map((spec) => spec.companyId)).toEqual(['1001', '1002']);
    for (const spec of specs) {
      expect(spec.technicians).toHaveLength(3);
      const positions = spec.technicians.map((person) => person.location ?? '');
      expect(positions.some((text) => /^-?\d+\.\d+, -?\d+\.\d+$/.test(text))).toBe(true);
      expect(positions).toContain('');
    }
    const accounts = demoAccounts(PASSWORDS);
    expect(accounts.filter((account) => account.role === 'Admin')).toHaveLength(2);
    expect(
      accounts.every(
        (account) =>
          account.password === PASSWORDS[account.role === 'Admin' ? 'admin' : 'technician'],
      ),
    ).toBe(true);
  });

  test.each(specs.map((spec) => [spec.companyId, spec] as const))(
    'company %s has jobs of every status over past, present and future days',
    async (_id, spec) => {
      const { jobs } = await jobsOf(spec);
      // A job without `job_status` counts as scheduled.
      expect(new Set(jobs.map((job) => job.job_status ?? 'scheduled'))).toEqual(
        new Set(['created', 'scheduled', 'started', 'paused', 'completed', 'cancelled']),
      );
      const days = jobs.map((job) => {
        const start = parseJobTime(job.start_date);
        expect(start).toBeDefined();
        // Measured from noon, any start on the same day rounds to 0: 08:00 gives about -0.17 and
        // 14:00 about 0.08.
        return Math.round(((start?.getTime() ?? 0) - NOW.getTime()) / 86_400_000);
      });
      expect(days.some((day) => day < 0)).toBe(true);
      expect(days.some((day) => day === 0)).toBe(true);
      expect(days.some((day) => day > 0)).toBe(true);
    },
  );

  test('completed reports hold one key per filled field of their template, photos under "_photo_"', async () => {
    const spec = specs[0];
    if (!spec) throw new Error('no demo company');
    const { jobs, templates } = await jobsOf(spec);
    const completed = jobs.filter((job) => job.job_status === 'completed');
    // Without this, an empty list would let the loop below pass unchecked.
    expect(completed.length).toBeGreaterThan(0);
    for (const job of completed) {
      const template = templates.find((row) => String(row.id) === job.job_report_template_id);
      const fields = parseTemplateData(template?.template_data);
      const keys = fields.map((field) =>
        field.type === 'photo' ? `_photo_${field.name}` : field.name,
      );
      const report = job.job_completion_data as Record<string, unknown>;
      // Optional fields may be missing from a report, but an unknown key or one out of template
      // order fails.
      expect(Object.keys(report)).toEqual(keys.filter((key) => key in report));
      for (const field of fields.filter((each) => each.required))
        expect(report[field.name]).toBeTruthy();
      for (const field of fields.filter((each) => each.type === 'photo')) {
        expect(report[`_photo_${field.name}`]).toEqual([IMAGE, IMAGE]);
      }
      // 10:50 less 09:05 is 6,300,000 ms, which gives 105 minutes.
      expect(job.job_duration).toBe(
        Math.round(
          ((parseJobTime(job.actual_end_date)?.getTime() ?? 0) -
            (parseJobTime(job.actual_start_date)?.getTime() ?? 0)) /
            60_000,
        ),
      );
    }
  });
});
