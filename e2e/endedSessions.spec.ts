/**
 * A session ended elsewhere, on every office and field screen: the screen says who ended it (the
 * office, or this account signing in on another device), never a network failure, and opens
 * sign-in, which says it again. The backend holds the account as the ending left it.
 */
import { devices, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient, type SeededCompany, type SeededUser } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { expect, test, TEST_PASSWORD } from './fixtures';
import { crew, field, handOff, localDate, nth, readRow, seedJob } from './helpers';

/**
 * `defaultBrowserType` of the device preset is left out on purpose: Playwright refuses that option
 * in a `test.use` inside a describe group, which is where the field screens apply PHONE. Spreading
 * the whole preset there would stop the file from loading.
 */
const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
const PHONE = { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch };

/**
 * These are the exact sentences the screens must show, emoji and full stop included. `Ending` is
 * taken from the keys, so an ending added here becomes a valid value in the screen tables.
 */
const WHY = {
  office: '📴 You were signed out by the office.',
  other_device: '📴 You were signed out because this account signed in on another device.',
} as const;
type Ending = keyof typeof WHY;

/**
 * The keys name the kind of screen, not who ended the session, so `office` here is unrelated to
 * `office` in WHY. A technician released by the office gets `WHY.office` followed by `NEXT.field`.
 */
const NEXT = {
  office: 'Sign in again to go on.',
  field: 'Sign in again to go on: what waits on this device stays on it.',
};

/**
 * Signs in through the backend's RPC without a browser. The client reports a failure in `error`
 * instead of throwing, so it is raised here; otherwise a refused sign-in would surface later as a
 * read of a token from null.
 */
async function signedInToken(stack: StackInfo, user: SeededUser): Promise<string> {
  const { data, error } = await nodeClient(stack.urls.backend, stack.publishableKey).rpc(
    'sign_in',
    {
      domain: user.company_domain,
      email: user.email,
      password: TEST_PASSWORD,
      device_session: null,
    },
  );
  if (error) throw new Error(error.message);
  return (data as { access_token: string }).access_token;
}

/** Ends `user`'s session: the office releases the device, or the account is freed by its password. */
async function endSession(
  stack: StackInfo,
  company: SeededCompany,
  user: SeededUser,
  ending: Ending,
): Promise<void> {
  // This client carries no access token: in the `other_device` case the domain, email and password
  // sent with the call identify the account.
  const anon = nodeClient(stack.urls.backend, stack.publishableKey);
  if (ending === 'other_device') {
    const { data, error } = await anon.rpc('release_session', {
      domain: user.company_domain,
      email: user.email,
      password: TEST_PASSWORD,
    });
    expect(error).toBeNull();
    // The result is checked as well as the error, because the call reports its outcome in the
    // data.
    expect(data).toEqual({ outcome: 'ok' });
    return;
  }
  // The office: another administrator of the company, or (for a technician) its administrator.
  const office = nodeClient(
    stack.urls.backend,
    stack.publishableKey,
    await signedInToken(stack, company.admin),
  );
  const { error } = await office.rpc('release_session', { user_id: String(user.id) });
  expect(error).toBeNull();
}

/** Signs `user` in as the device does and keeps the session context in the page. */
async function holdSession(page: Page, stack: StackInfo, user: SeededUser): Promise<void> {
  // The sign-in has to come before any ending, since the token stored in the page must belong to
  // the session that is then ended. Calling this after `endSession` would give the page a fresh
  // session.
  const token = await signedInToken(stack, user);
  const record = {
    id: user.id,
    name: user.name,
    surname: user.surname,
    email: user.email,
    company_id: user.company_id,
    company_domain: user.company_domain,
    role: user.role,
    fullName: `${user.name} ${user.surname}`,
  };
  const values: [string, string][] = [
    ['vantorel_user', JSON.stringify(record)],
    ['vantorel_company_id', String(user.company_id)],
    ['vantorel_access_token', token],
  ];
  // An init script runs again on every navigation, before the page's own scripts. The
  // `vantorel_e2e_held` flag limits the writing to the first run in the tab; without it the move
  // to sign-in would put the user back and the final check in `expectSignedOut` would fail.
  await page.addInitScript(
    ({ values }: { values: [string, string][] }) => {
      if (sessionStorage.getItem('vantorel_e2e_held')) return;
      for (const [key, value] of values) sessionStorage.setItem(key, value);
      sessionStorage.setItem('vantorel_e2e_held', '1');
    },
    { values },
  );
}

/**
 * The order matters: the dialog belongs to the ended screen and has to be read before the page
 * moves to sign-in, where the banner repeats the text. The dialog is matched by a pattern, so it
 * may hold more text such as a button, while the banner must equal the sentence pair exactly.
 */
async function expectSignedOut(page: Page, ending: Ending, next: string): Promise<void> {
  const notice = page.getByRole('alertdialog');
  await expect(notice).toHaveText(new RegExp(`${escape(WHY[ending])} ${escape(next)}`));
  await expect(page.getByText(/network|Failed to/i)).toHaveCount(0);
  await page.waitForURL(/index\.html/);
  await expect(page.locator('.banner-text')).toHaveText(`${WHY[ending]} ${next}`);
  // Session storage survives a navigation in the same tab, so null here means the entry was
  // removed, not lost by the change of page.
  expect(await page.evaluate(() => sessionStorage.getItem('vantorel_user'))).toBeNull();
}

/**
 * Makes a sentence literal inside a pattern: `go on.` becomes `go on\.`, so the full stop no
 * longer matches any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Runs between `holdSession` and the ending, for screens that need a job handed over before they
 * open. Rows without one skip the step.
 */
type Setup = (page: Page, company: SeededCompany, service: SupabaseClient) => Promise<void>;

const jobOf = async (company: SeededCompany, service: SupabaseClient, status = 'scheduled') => {
  const { tess } = crew(company);
  return seedJob(service, company, {
    customer: 'Ended Bakery',
    site: 'Main',
    job_status: status,
    technician: `${tess.name} ${tess.surname}`,
    technician_id: String(tess.id),
    job_report_template_id: String(nth(company.templates).id),
    start_date: `${localDate()}, 09:00`,
  });
};

/**
 * Each row becomes one test. The report's `job_completion_data` is added to the handed-over object
 * alone; the row that `jobOf` seeds is created without it.
 */
const OFFICE_SCREENS: [string, Ending, Setup?][] = [
  ['admin.html', 'other_device'],
  [
    'editJob.html',
    'office',
    async (page, company, service) => handOff(page, 'selected_job', await jobOf(company, service)),
  ],
  ['createJob.html', 'office'],
  ['viewUsers.html', 'other_device'],
  ['reportTemplates.html', 'office'],
  ['technicianMap.html', 'other_device'],
  [
    'viewReport.html',
    'office',
    async (page, company, service) =>
      handOff(page, 'report_job_data', {
        ...(await jobOf(company, service, 'completed')),
        job_completion_data: { Notes: 'Done' },
      }),
  ],
];

/**
 * Screen and ending together form the test title, and Playwright rejects duplicate titles, so a
 * screen may appear twice only with different endings, as `technicianAdmin.html` does.
 */
const FIELD_SCREENS: [string, Ending, Setup?][] = [
  ['technicianAdmin.html', 'office'],
  ['technicianAdmin.html', 'other_device'],
  ['technicianCreateJob.html', 'office'],
  [
    'technicianViewJob.html',
    'other_device',
    async (page, company, service) => handOff(page, 'selected_job', await jobOf(company, service)),
  ],
  [
    'technicianCompleteJob.html',
    'office',
    async (page, company, service) =>
      handOff(page, 'selected_job', await jobOf(company, service, 'started')),
  ],
];

test.describe('a session ended elsewhere', () => {
  test.describe('on the office screens', () => {
    for (const [screen, ending, setup] of OFFICE_SCREENS) {
      test(`${screen}: ${ending}`, async ({ page, company, service, stack }) => {
        // A second administrator of the company, whose session the first ends ("the office").
        const admin = company.admin;
        await holdSession(page, stack, admin);
        await setup?.(page, company, service);
        // The first administrator cannot release herself as "the office": the service does.
        if (ending === 'office') {
          // The update goes straight to the table, and the screen must then give the office as the
          // reason. The error check matters because a failed update does not throw and would leave
          // the session alive.
          const { error } = await service
            .from('users')
            .update({ password: 'Changed-by-office-1' })
            .eq('id', admin.id);
          expect(error).toBeNull();
        } else {
          await endSession(stack, company, admin, ending);
        }
        await page.goto(`/${screen}`);
        await expectSignedOut(page, ending, NEXT.office);
      });
    }

    test('viewReport.html: the report mail that meets the ended session', async ({
      page,
      company,
      service,
      stack,
    }) => {
      await holdSession(page, stack, company.admin);
      await handOff(page, 'report_job_data', {
        ...(await jobOf(company, service, 'completed')),
        job_completion_data: { Notes: 'Done' },
      });
      await page.goto('/viewReport.html');
      // Waiting for the enabled button lets the report load while the session still holds, so the
      // ending is met by the mail and not by the page load.
      await expect(page.getByRole('button', { name: '📧 Send Report via Email' })).toBeEnabled();
      await endSession(stack, company, company.admin, 'other_device');
      await page.getByRole('button', { name: '📧 Send Report via Email' }).click();
      const dialog = page.getByRole('dialog', { name: 'Send Report via Email' });
      await dialog.getByPlaceholder('Enter recipient email address').fill('boss@example.com');
      await dialog.getByRole('button', { name: 'Send' }).click();
      // This text is the start of both WHY sentences, so the check accepts either reason.
      await expect(page.getByRole('alertdialog')).toContainText('📴 You were signed out');
      await page.waitForURL(/index\.html/);
    });

    test('addUser.html: the save that meets the ended session', async ({
      page,
      company,
      service,
      stack,
    }) => {
      await holdSession(page, stack, company.admin);
      await page.goto('/addUser.html');
      // Ended after the page has opened, unlike in the table tests, so that the filled form is
      // what runs into the ended session.
      await endSession(stack, company, company.admin, 'other_device');
      await field(page, 'Name').fill('Nina');
      await field(page, 'Surname').fill('New');
      await field(page, 'Email').fill('nina.new@e2e.example');
      await field(page, 'Password').fill('nina-pass');
      await page.getByRole('button', { name: '✨ Create User' }).click();
      await expectSignedOut(page, 'other_device', NEXT.office);
      // An empty list shows that the refused save created no user. A failed query would give null
      // data and fail the comparison too.
      const { data } = await service.from('users').select('id').eq('email', 'nina.new@e2e.example');
      expect(data).toEqual([]);
    });
  });

  test.describe('on the field screens', () => {
    test.use({ ...PHONE });
    for (const [screen, ending, setup] of FIELD_SCREENS) {
      test(`${screen}: ${ending}`, async ({ page, company, service, stack }) => {
        const { tess } = crew(company);
        await holdSession(page, stack, tess);
        await setup?.(page, company, service);
        // Here the `office` ending takes its real path: the administrator signs in and releases
        // the technician by id.
        await endSession(stack, company, tess, ending);
        await page.goto(`/${screen}`);
        await expectSignedOut(page, ending, NEXT.field);
        // Read after sign-in has opened, so it also shows that loading the screen did not give the
        // account a session again.
        expect((await readRow(service, 'users', tess.id, 'session')).session).toBeNull();
      });
    }
  });
});
