/**
 * The demo companies: two companies, so that their separation can be seen, each with one
 * administrator and three technicians, templates that together use every field type, and jobs of
 * every status over past, present and future dates (relative to the day they are seeded).
 */
import { formatDate } from '../../src/foundation/jobTime';
import { generateTemplateData, type WritableField } from '../../src/templates/templateDefinition';
import {
  fullName,
  idText,
  type CompanySpec,
  type JobSpec,
  type SeededCompany,
  type TemplateSpec,
} from './seed';

export interface DemoPasswords {
  admin: string;
  technician: string;
}

/** Uploads a demo image for a field and gives its hosted address. */
/** Uploads a demo picture for a report of `companyId`'s and gives its hosted address. */
export type DemoImageUpload = (companyId: string, fieldName: string) => Promise<string>;

/** Local midnight of today plus whole days, at the given hour and minute. */
function dayAt(today: Date, days: number, hour: number, minute = 0): Date {
  // Day numbers outside the month carry over, so on 7 March `days` of -10 gives day -3, which is
  // 25 February. The fields are local calendar time, so 09:00 stays 09:00 across a clock change,
  // unlike adding multiples of 24 hours.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour, minute);
}

type DemoField = Omit<WritableField, 'required' | 'options'> & {
  required?: boolean;
  options?: string;
};

function template(name: string, fields: DemoField[]): TemplateSpec {
  // The defaults come before `...field` so that a field's own values win: `Pressure (bar)` gets
  // `required: false` and no options, while `Result` keeps `true` and its comma-separated choices.
  return {
    template_name: name,
    template_data: generateTemplateData(
      fields.map((field) => ({ required: false, options: '', ...field })),
    ),
  };
}

/** Two templates that together use every field type. */
export const DEMO_TEMPLATES: TemplateSpec[] = [
  template('Site Inspection', [
    { name: 'Inspector Notes', type: 'text', required: true },
    { name: 'Pressure (bar)', type: 'number' },
    { name: 'Result', type: 'dropdown', required: true, options: 'Pass, Fail, Needs follow-up' },
    { name: 'Checks Done', type: 'multiselect', options: 'Valves, Pipes, Meters, Seals' },
    { name: 'Site Photos', type: 'photo' },
    { name: 'Inspection Time', type: 'datetime' },
  ]),
  template('Service Visit', [
    { name: 'Work Summary', type: 'text', required: true },
    { name: 'Equipment Code', type: 'barcode' },
    { name: 'Visit Location', type: 'location' },
    { name: 'Hours Worked', type: 'number' },
    { name: 'Customer Signature', type: 'signature', required: true },
  ]),
];

/**
 * What differs between the companies; templates and job patterns are shared. demoJobs takes people
 * and customers by position, so a plan needs four people and three customers, and reordering
 * either list hands the jobs to others.
 */
interface CompanyPlan {
  companyId: string;
  domain: string;
  mailDomain: string;
  /**
   * An empty location means no known position; otherwise it is latitude and longitude as decimal
   * text.
   */
  people: [string, string, string][]; // name, surname, location; the first is the administrator
  customers: { customer: string; site: string; site_address: string }[];
}

const PLANS: CompanyPlan[] = [
  {
    companyId: '1001',
    domain: 'northwind-demo',
    mailDomain: 'northwind.example',
    people: [
      ['Avery', 'Morgan', ''],
      ['Sam', 'Rivera', '-26.204103, 28.047305'],
      ['Jordan', 'Lee', '-25.747868, 28.229271'],
      ['Priya', 'Shah', ''],
    ],
    customers: [
      { customer: 'Brookside Dairy', site: 'Main Plant', site_address: '12 Mill Road\nRiverton' },
      { customer: 'Cedar Apartments', site: 'Block B', site_address: '4 Cedar Lane\nHillview' },
      {
        customer: 'Orchard School',
        site: 'Sports Hall',
        site_address: '88 Orchard Avenue\nGreenfield',
      },
    ],
  },
  {
    companyId: '1002',
    domain: 'harbor-demo',
    mailDomain: 'harbor.example',
    people: [
      ['Morgan', 'Blake', ''],
      ['Chris', 'Doyle', '-33.924870, 18.424055'],
      ['Taylor', 'Reed', ''],
      ['Jamie', 'Quinn', '-29.858680, 31.021840'],
    ],
    customers: [
      {
        customer: 'Quayside Storage',
        site: 'Warehouse 3',
        site_address: '7 Dock Street\nPort Elsby',
      },
      { customer: 'Lighthouse Hotel', site: 'Kitchen', site_address: '1 Beacon Road\nPort Elsby' },
      { customer: 'Marina Club', site: 'Boat Shed', site_address: '22 Harbour Walk\nSandy Bay' },
    ],
  },
];

export interface DemoAccount {
  domain: string;
  email: string;
  password: string;
  role: 'Admin' | 'Technician';
  name: string;
  company_id: string;
}

/** The demo sign-ins, the same on every start. */
export function demoAccounts(passwords: DemoPasswords): DemoAccount[] {
  // Only the `jobs` callback of a spec uploads images, and it is not called here, so the rejecting
  // upload never runs. Each spec flattens to its administrator followed by its technicians: two
  // companies of four people give eight accounts.
  return demoCompanySpecs(passwords, () => Promise.reject(new Error('not seeding'))).flatMap(
    (spec) =>
      [
        { ...spec.admin, role: 'Admin' as const },
        ...spec.technicians.map((person) => ({ ...person, role: 'Technician' as const })),
      ].map((person) => ({
        domain: spec.domain,
        email: person.email,
        password: person.password,
        role: person.role,
        name: `${person.name} ${person.surname}`,
        company_id: spec.companyId,
      })),
  );
}

/**
 * Builds the specs without touching the database or the image host. `now` is fixed once per call,
 * so the jobs of both companies are dated from the same day.
 */
export function demoCompanySpecs(
  passwords: DemoPasswords,
  upload: DemoImageUpload,
  now = new Date(),
): CompanySpec[] {
  return PLANS.map((plan) => {
    // The first person becomes the administrator and the rest technicians. Sign-in addresses
    // derive from the names in lower case, so two people of the same name in one plan would share
    // an address.
    const [admin, ...technicians] = plan.people.map(([name, surname, location]) => ({
      name,
      surname,
      location,
      email: `${name.toLowerCase()}.${surname.toLowerCase()}@${plan.mailDomain}`,
    }));
    // Fails only for an empty `people` list; too few technicians are noticed later, in demoJobs.
    if (!admin) throw new Error(`demo company ${plan.companyId} has no administrator`);
    return {
      companyId: plan.companyId,
      domain: plan.domain,
      admin: { ...admin, password: passwords.admin },
      technicians: technicians.map((person) => ({ ...person, password: passwords.technician })),
      templates: DEMO_TEMPLATES,
      // A callback, because jobs refer to the ids of technicians and templates, which are known
      // only once those rows exist. Image uploads wait until then too.
      jobs: (company) => demoJobs(plan, company, now, upload),
    };
  });
}

type JobsInput = Omit<SeededCompany, 'jobs'>;
type Customer = CompanyPlan['customers'][number];

async function demoJobs(
  plan: CompanyPlan,
  company: JobsInput,
  now: Date,
  upload: DemoImageUpload,
): Promise<JobSpec[]> {
  // Both lists are read by position, so they must keep the order of the spec. Swapped templates
  // would attach the completed reports below to a template with other fields.
  const [first, second, third] = company.technicians;
  const [inspection, service] = company.templates;
  // The names fit the first plan; in the second the same variables hold its own three customers in
  // order. The cast skips the length check: a missing customer would spread as nothing and leave a
  // job without customer or site, with no error.
  const [dairy, flats, school] = plan.customers as [Customer, Customer, Customer];
  if (!first || !second || !third || !inspection || !service)
    throw new Error('demo company is incomplete');
  // Name and id are set together; the one unassigned job leaves out both.
  const assign = (technician: typeof first) => ({
    technician: fullName(technician),
    technician_id: idText(technician),
  });
  const at = (days: number, hour: number, minute = 0) => formatDate(dayAt(now, days, hour, minute));
  // Planned times lie on whole hours: `planned(-3, 9, 2)` runs from 09:00 to 11:00 three days
  // before `now`.
  const planned = (days: number, hour: number, hours: number) => ({
    start_date: at(days, hour),
    end_date: at(days, hour + hours),
  });
  // Pairs a job type with its report template. A `job_type` written after the spread replaces only
  // the label, so a repair still reports on the template it was given.
  const inspectionJob = { job_type: 'Inspection', job_report_template_id: idText(inspection) };
  const serviceJob = { job_type: 'Service', job_report_template_id: idText(service) };

  // Later keys override earlier spreads, so their order matters. `job_duration` is in minutes and
  // written by hand: 09:05 to 10:50 is 105, 10:00 to 11:20 is 80, so change it along with the
  // actual times. Report keys are field names in template order, with photos under `_photo_` plus
  // the name. The uploads are awaited one after another while the list is built, three per
  // company, and one failure rejects the whole list.
  return [
    {
      ...dairy,
      ...assign(first),
      ...planned(-3, 9, 2),
      ...inspectionJob,
      priority: 'high',
      description: 'Quarterly pressure inspection of the main line.',
    },
    {
      ...flats,
      ...assign(second),
      ...planned(0, 14, 2),
      ...serviceJob,
      description: 'Annual boiler service.',
    },
    {
      ...school,
      ...assign(first),
      ...planned(2, 8, 3),
      ...inspectionJob,
      priority: 'low',
      description: 'Check the hall heating before the term starts.',
    },
    {
      ...dairy,
      ...planned(7, 10, 2),
      ...serviceJob,
      description: 'Replace worn valve seals. Not yet assigned.',
    },
    {
      ...flats,
      ...assign(third),
      ...planned(14, 9, 4),
      ...serviceJob,
      job_status: 'created',
      job_type: 'Installation',
      description: 'Fit a new water meter in the basement.',
    },
    {
      ...school,
      ...assign(first),
      ...planned(0, 8, 2),
      ...inspectionJob,
      job_status: 'started',
      actual_start_date: at(0, 8, 35),
      job_type: 'Repair',
      priority: 'high',
      description: 'Leak under the changing-room floor.',
    },
    {
      ...dairy,
      ...assign(second),
      ...planned(-1, 13, 3),
      ...serviceJob,
      job_status: 'paused',
      actual_start_date: at(-1, 13, 10),
      job_type: 'Repair',
      description: 'Waiting for a replacement pump.',
    },
    {
      ...flats,
      ...assign(third),
      ...planned(-5, 11, 1),
      ...inspectionJob,
      job_status: 'cancelled',
      priority: 'low',
      description: 'Cancelled by the customer.',
    },
    {
      ...dairy,
      ...assign(first),
      ...planned(-10, 9, 2),
      ...inspectionJob,
      job_status: 'completed',
      actual_start_date: at(-10, 9, 5),
      actual_end_date: at(-10, 10, 50),
      job_duration: 105,
      description: 'Pressure test after the pipe replacement.',
      job_completion_data: {
        'Inspector Notes': 'Line holds pressure; two valves eased.',
        'Pressure (bar)': '2.5',
        Result: 'Pass',
        'Checks Done': ['Valves', 'Pipes', 'Meters'],
        '_photo_Site Photos': [
          await upload(plan.companyId, 'Site Photos'),
          await upload(plan.companyId, 'Site Photos'),
        ],
        'Inspection Time': at(-10, 10, 30),
      },
    },
    {
      ...school,
      ...assign(second),
      ...planned(-2, 10, 2),
      ...serviceJob,
      job_status: 'completed',
      actual_start_date: at(-2, 10, 0),
      actual_end_date: at(-2, 11, 20),
      job_duration: 80,
      description: 'Service of the hot-water cylinder.',
      job_completion_data: {
        'Work Summary': 'Descaled the cylinder and replaced the anode.',
        'Equipment Code': 'EQ-40213-7',
        'Visit Location': second.location || '-26.204103, 28.047305',
        'Hours Worked': '1.5',
        'Customer Signature': await upload(plan.companyId, 'Customer Signature'),
      },
    },
  ];
}
