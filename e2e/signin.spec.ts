/*
 * Drives the sign-in screen at `/index.html` and compares three things after an attempt: what the
 * screen says, what the page's stores hold, and which device id the account's row carries. An
 * account is held while its `session` column has an id; the device keeps the same id under
 * `vantorel_session_id`, keyed by domain and e-mail. Tests about two devices therefore follow an
 * order: one claims, the other is refused, the first releases, the other claims. Helpers fill the
 * form and read stores or rows, while routes and offline mode stage the failures.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SeededUser } from '../server/demo/seed';
import { mintUserToken } from '../server/tokens';
import {
  expect,
  expectNoSeriousA11yViolations,
  sessionUserRecord,
  test,
  TEST_PASSWORD,
} from './fixtures';
import { CLOCK_OFFSET_KEY } from '../src/foundation/backendClock';

/**
 * The tests compare these texts in full, so a changed word, emoji or full stop on the screen fails
 * them until it is changed here as well.
 */
const MESSAGES = {
  fillIn: '❌ Please fill in Domain, Email and Password',
  invalid: '❌ Invalid credentials: Domain, Email or password incorrect.',
  otherDevice:
    "❌ This account is already logged in on another device. To use it on this device, type the password and use 'Forget saved user' here, then sign in again; or ask the office to release the other device.",
  adminOtherDevice:
    "❌ This administrator account is already logged in on another computer. To move it to this one, type the password and use 'Forget saved user' here, then sign in again. To work on both computers at once, each needs an administrator account of its own: ask whoever set up the company for a second one.",
  savedLoaded: '🔐 Saved credentials loaded. Click Login.',
  savedWithoutPassword: '🔐 Saved login loaded. Type your password and click Login.',
  network: '📡 Network error: Could not reach Supabase server. Check connection.',
  cannotReach: '⚠️ Cannot reach the server. Please check your internet connection and try again.',
  allCleared: '✅ All saved data cleared. You have been logged out from all devices.',
  nothingToRelease:
    '⚠️ This device remembers no user. Type the domain, e-mail and password of the account to release it.',
  wrongProof:
    '❌ The domain, e-mail or password is not right: the account was not released. Check them and try again.',
};

/**
 * What the three form fields take. Any object with these fields fits, so a demo account of the
 * stack goes to `signIn` as it is.
 */
interface Login {
  domain: string;
  email: string;
  password: string;
}

/**
 * Only domain and e-mail come from the user; the password is the one that the seeded users of a
 * test company are taken to share.
 */
const loginOf = (user: SeededUser): Login => ({
  domain: user.company_domain,
  email: user.email,
  password: TEST_PASSWORD,
});

/**
 * Fails at the lookup rather than handing undefined to a later step. Indexes count from 0, so
 * index 2 needs a company with at least three technicians.
 */
function nth<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`The company has no item ${index}`);
  return item;
}

/**
 * A key missing from a store arrives as undefined and is parsed as the text `null`, so the result
 * is null instead of a syntax error. Text that is present but malformed still throws.
 */
const parsed = (text: string | undefined): unknown => JSON.parse(text ?? 'null');
/** The device session id the device keeps for the account, under its login. */
const deviceIdOf = (
  local: Record<string, string>,
  user: { company_domain: string | null; email: string },
): string | undefined =>
  (parsed(local['vantorel_session_id']) as Record<string, string> | null)?.[
    `${String(user.company_domain)} ${user.email}`
  ];

/**
 * A locator is resolved anew at each use, so it may be built before a message exists and still
 * works after a reload.
 */
const banner = (page: Page) => page.locator('[data-message]');
const loginButton = (page: Page) => page.locator('button[type="submit"]');

/**
 * `fill` replaces what a field held, so loops can call this repeatedly without clearing the form,
 * and an empty string empties the field.
 */
async function fillLogin(page: Page, login: Login): Promise<void> {
  await page.getByLabel('Domain').fill(login.domain);
  await page.getByLabel('Email').fill(login.email);
  await page.getByLabel('Password').fill(login.password);
}

/**
 * Returns after the click, not when the attempt has ended. Callers must wait for a URL or a
 * message before they read stores or the account's row.
 */
async function signIn(page: Page, login: Login): Promise<void> {
  await page.goto('/index.html');
  await fillLogin(page, login);
  await loginButton(page).click();
}

/**
 * What the boards' logout leaves: the session context removed and the sign-in screen open (done
 * from the sign-in screen, so that no board is running while its context goes).
 */
async function logOut(page: Page): Promise<void> {
  await page.goto('/index.html');
  // Only these three `sessionStorage` keys go. The device id and the saved login stay, so the
  // reloaded screen fills itself again and can still prove that it holds the account.
  await page.evaluate(() => {
    for (const key of ['vantorel_user', 'vantorel_company_id', 'vantorel_access_token']) {
      sessionStorage.removeItem(key);
    }
  });
  // The screen's scripts already ran while the context was there; the reload starts them again
  // without it.
  await page.reload();
}

/** A fresh device: its own browser context with its own stores. */
async function device(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Two pages of one context would share their stores and so count as one device. Callers close
  // the context when they are done.
  const context = await browser.newContext();
  return { context, page: await context.newPage() };
}

/**
 * The backend's side of a claim: the id of the holding device, or null once it is released.
 * `single()` reports an error unless exactly one row matches, so a missing user throws instead of
 * passing for a free account.
 */
async function storedSession(service: SupabaseClient, user: SeededUser): Promise<string | null> {
  const { data, error } = await service.from('users').select('session').eq('id', user.id).single();
  if (error) throw new Error(error.message);
  return (data as { session: string | null }).session;
}

/**
 * The page's key-value stores, without the device's clock offset: it is learned from any backend
 * answer, belongs to the device rather than to an account, and holds nothing of the user's.
 */
function webStorage(page: Page) {
  // The callback runs in the browser and cannot see this module's constants, so the clock key is
  // passed as an argument. Spreading each store gives a plain object that can be sent back. With
  // the clock entry filtered out, tests can expect exactly `{}` from a device that remembers
  // nothing.
  return page.evaluate((clockKey) => {
    const local = Object.fromEntries(
      Object.entries({ ...localStorage } as Record<string, string>).filter(
        ([key]) => key !== clockKey,
      ),
    );
    return { session: { ...sessionStorage } as Record<string, string>, local };
  }, CLOCK_OFFSET_KEY);
}

/** Every value in every IndexedDB database of the page, as text (bytes decoded as UTF-8). */
function indexedDbText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Turns an event-based IndexedDB request into a promise, so a failed read rejects and fails
    // the test.
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const texts: string[] = [];
    // Walks a stored value down to its strings and bytes. The two buffer cases must come before
    // the general object case: `Object.values` of a byte array gives numbers, which are dropped
    // here, so its content would go unsearched. Numbers, booleans and null add nothing.
    const collect = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer) texts.push(new TextDecoder().decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(new TextDecoder().decode(value));
      else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database at its current one, so reading triggers no
      // upgrade.
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        collect(await request(db.transaction(store).objectStore(store).getAll()));
      }
      // A connection left open could block a later upgrade or deletion of the database by the
      // page.
      db.close();
    }
    return texts.join('\n');
  });
}

/** Counts the page's calls of the backend (`/rest/v1/rpc/sign_in` when `only` says so). */
function countBackendCalls(page: Page, only = '/rest/v1/'): { count: number } {
  // An object rather than a number, so that the caller sees increments made after this returns.
  // Call it before the step to be counted: earlier requests are not included.
  const calls = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes(only)) calls.count += 1;
  });
  return calls;
}

/** Empties the message area, so that the next identical message is seen to come anew. */
async function forgetShownMessage(page: Page): Promise<void> {
  await banner(page).evaluate((area) => {
    area.textContent = '';
  });
}

test.describe('signing in', () => {
  // Registers one test per pair. `as const` keeps the role names as literal types, which the
  // comparison below relies on to be checked by the compiler.
  for (const [role, screen] of [
    ['an administrator', 'admin'],
    ['a technician', 'technicianAdmin'],
  ] as const) {
    test(`${role} lands on ${screen} with the session context`, async ({
      page,
      company,
      service,
    }) => {
      const user = role === 'an administrator' ? company.admin : nth(company.technicians, 0);
      await signIn(page, loginOf(user));
      // The leading slash and the closing `$` pin the whole file name, so for an administrator the
      // address must end in exactly `/admin.html`.
      await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));

      const { session, local } = await webStorage(page);
      const record = parsed(session['vantorel_user']) as Record<string, unknown>;
      // `toEqual` ignores the order of an object's keys, so the key lists are compared as arrays
      // first; that pins the order too.
      expect(Object.keys(record)).toEqual(Object.keys(sessionUserRecord(user)));
      // The id is copied from the record itself, which leaves it out of this comparison. The next
      // line compares it as text, so a number and its string form both pass.
      expect(record).toEqual({ ...sessionUserRecord(user), id: record['id'] });
      expect(String(record['id'])).toBe(String(user.id));
      expect(session['vantorel_company_id']).toBe(user.company_id);
      // Three parts of URL-safe characters joined by dots, the shape of a signed JSON Web Token.
      expect(session['vantorel_access_token']).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

      const deviceId = deviceIdOf(local, user);
      expect(deviceId).toMatch(/^[\w-]{43}$/);
      // Both sides of the claim must agree: the row carries the very id that this device stored.
      expect(await storedSession(service, user)).toBe(deviceId);
      const everything = JSON.stringify({ session, local });
      expect(everything).not.toContain(TEST_PASSWORD);
      // The device id belongs in `localStorage` under its own key, so only the user record is
      // searched for it, not both stores as for the password.
      expect(session['vantorel_user']).not.toContain(String(deviceId));
      // `toEqual` fails on an extra key, so this also shows that the saved entry has no password
      // field. The e-mail is kept under the name `username`.
      expect(parsed(local['vantorel_saved_login'])).toEqual({
        domain: user.company_domain,
        username: user.email,
      });
    });
  }

  test('the demo accounts of the stack sign in by role', async ({ page, stack }) => {
    for (const [role, screen] of [
      ['Admin', 'admin'],
      ['Technician', 'technicianAdmin'],
    ] as const) {
      const account = stack.accounts.find((demo) => demo.role === role);
      if (!account) throw new Error(`The stack has no demo ${role}`);
      await signIn(page, account);
      await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
      // Leaves the demo account free again, as it was.
      await page.goto('/index.html');
      // The demo accounts belong to the whole stack. Left held by this context's id, they would
      // refuse a later sign-in from another context.
      await page.getByRole('button', { name: 'Forget saved user' }).click();
      // Waits until the release is confirmed; otherwise the next round would navigate away while
      // the request might still be running.
      await expect(banner(page).locator('.banner-text')).toHaveText(MESSAGES.allCleared);
    }
  });

  test('empty or blank fields ask for all three and call no backend', async ({ page, company }) => {
    // Set up before the page opens, so that a call made while the screen loads would count as
    // well.
    const calls = countBackendCalls(page);
    await page.goto('/index.html');
    const admin = loginOf(company.admin);
    // The first round leaves all three fields empty. The others blank one field of a valid login
    // at a time, with spaces or a tab, so each field is shown to be required by itself.
    for (const login of [
      { domain: '', email: '', password: '' },
      { ...admin, domain: '   ' },
      { ...admin, email: ' \t' },
      { ...admin, password: '  ' },
    ]) {
      await fillLogin(page, login);
      await forgetShownMessage(page);
      await loginButton(page).click();
      await expect(banner(page)).toHaveText(MESSAGES.fillIn);
    }
    expect(calls.count).toBe(0);
    await expect(page).toHaveURL(/\/index\.html$/);
  });

  test('a wrong password or an unknown e-mail is refused as invalid', async ({
    page,
    company,
    service,
  }) => {
    const admin = loginOf(company.admin);
    await page.goto('/index.html');
    // Each round spoils one part of a valid login: password, e-mail, then domain. All three must
    // give the same message, so the screen does not tell which part was wrong.
    for (const login of [
      { ...admin, password: 'not-the-password' },
      { ...admin, email: `nobody.${company.domain}@e2e.example` },
      { ...admin, domain: `${company.domain}-other` },
    ]) {
      await fillLogin(page, login);
      await forgetShownMessage(page);
      await loginButton(page).click();
      await expect(banner(page)).toHaveText(MESSAGES.invalid);
      await expect(loginButton(page)).toHaveText('Login');
      await expect(loginButton(page)).toBeEnabled();
    }
    const { session, local } = await webStorage(page);
    expect(session).toEqual({});
    expect(local).toEqual({});
    // Null and an empty string both count as not held.
    expect((await storedSession(service, company.admin)) ?? '').toBe('');
  });

  test('domain and e-mail typed in capitals sign in; the saved login keeps them as typed', async ({
    page,
    company,
  }) => {
    // Each value but the e-mail has a space on both sides. Sign-in must succeed all the same, and
    // the saved login loses the spaces but keeps the capitals: a domain `acme` typed as ` ACME `
    // is saved as `ACME`.
    const typed = {
      domain: ` ${company.domain.toUpperCase()} `,
      email: company.admin.email.toUpperCase(),
      password: ` ${TEST_PASSWORD} `,
    };
    await signIn(page, typed);
    await expect(page).toHaveURL(/\/admin\.html$/);
    const { local } = await webStorage(page);
    expect(parsed(local['vantorel_saved_login'])).toEqual({
      domain: company.domain.toUpperCase(),
      username: company.admin.email.toUpperCase(),
    });
    await page.goto('/index.html');
    // The field is filled without the spaces typed around the password.
    await expect(page.getByLabel('Password')).toHaveValue(TEST_PASSWORD);
  });

  test('Enter submits, further submissions wait, and the button shows the attempt', async ({
    page,
    company,
  }) => {
    const calls = countBackendCalls(page, '/rest/v1/rpc/sign_in');
    // A placeholder until the promise below is built. Its executor runs at once, so `release` is
    // the real resolver before the route can use it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the sign-in request open, which gives the test time to look at the button and submit
    // again while the attempt is running.
    await page.route('**/rest/v1/rpc/sign_in', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/index.html');
    await fillLogin(page, loginOf(nth(company.technicians, 1)));
    await page.getByLabel('Domain').press('Enter');
    await expect(loginButton(page)).toHaveText('Authenticating...');
    await expect(loginButton(page)).toBeDisabled();
    // These two presses must come before `release()`. Had either started an attempt of its own,
    // the count at the end would be above 1.
    await page.getByLabel('Password').press('Enter');
    await page.getByLabel('Email').press('Enter');
    release();
    await expect(page).toHaveURL(/\/technicianAdmin\.html$/);
    expect(calls.count).toBe(1);
  });

  test('an unreachable backend shows the network message and the button works again', async ({
    page,
    company,
  }) => {
    // Only the backend's data calls are cut; the page itself still loads.
    await page.route('**/rest/v1/**', (route) => route.abort());
    await signIn(page, loginOf(company.admin));
    await expect(banner(page)).toHaveText(MESSAGES.network);
    await expect(loginButton(page)).toHaveText('Login');
    await expect(loginButton(page)).toBeEnabled();
    expect((await webStorage(page)).local).toEqual({});

    await page.unroute('**/rest/v1/**');
    // The form is not filled again: the click works only if the failed attempt left the typed
    // login in place.
    await loginButton(page).click();
    await expect(page).toHaveURL(/\/admin\.html$/);
  });

  test('a client that cannot be set up shows the library message; the next attempt tries again', async ({
    page,
    company,
  }) => {
    // Fails the settings request that the client's setup depends on, so the attempt ends before
    // there is a client to sign in with.
    await page.route('**/settings.json', (route) => route.fulfill({ status: 503 }));
    await signIn(page, loginOf(company.admin));
    await expect(banner(page)).toHaveText(
      '📡 Could not load Supabase library. Check internet connection.',
    );
    await expect(loginButton(page)).toBeEnabled();
    expect(await webStorage(page)).toEqual({ session: {}, local: {} });

    await page.unroute('**/settings.json');
    // There is no reload in between, so a remembered setup failure would show the message again
    // instead of opening the board.
    await loginButton(page).click();
    await expect(page).toHaveURL(/\/admin\.html$/);
  });

  test('an account of another role is claimed, and the screen stays with the role message', async ({
    page,
    company,
    service,
  }) => {
    const email = `manager.${company.domain}@e2e.example`;
    // The seeded users are an administrator and technicians, so an account with a third role is
    // written straight to the table.
    const { error } = await service.from('users').insert({
      name: 'Max',
      surname: 'Manager',
      email,
      password: TEST_PASSWORD,
      company_id: company.companyId,
      company_domain: company.domain,
      role: 'Manager',
    });
    expect(error).toBeNull();
    await signIn(page, { domain: company.domain, email, password: TEST_PASSWORD });
    await expect(banner(page)).toHaveText('⚠️ Unknown role "Manager". Contact support.');
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(loginButton(page)).toBeEnabled();
    const { session, local } = await webStorage(page);
    // `toMatchObject` checks just the listed keys. `fullName` is the name and surname joined by a
    // space.
    expect(parsed(session['vantorel_user'])).toMatchObject({
      role: 'Manager',
      fullName: 'Max Manager',
    });
    const deviceId = deviceIdOf(local, { company_domain: company.domain, email });
    expect(deviceId).toMatch(/^[\w-]{43}$/);
    // Looked up by e-mail because the insert above did not ask for the new row's id.
    const { data } = await service.from('users').select('session').eq('email', email).single();
    expect(data).toEqual({ session: deviceId });

    // No board takes this role: the board's guard sends it back here, not on to the other board.
    const alerts: string[] = [];
    // Registered before the board opens. Once a listener exists, Playwright leaves the dialog to
    // it, and a dialog that is not accepted or dismissed would block the page.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto('/admin.html');
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(loginButton(page)).toBeEnabled();
    // The whole list is compared, so a second alert on the way back would fail the test.
    expect(alerts).toEqual(['Access Denied: Admin privileges required.']);
  });
});

test.describe('one device per account', () => {
  test('another device is refused; logout ends the token, and sign-in again on the first device succeeds', async ({
    browser,
    company,
    service,
    stack,
  }) => {
    const technician = loginOf(nth(company.technicians, 0));
    const first = await device(browser);
    const second = await device(browser);

    await signIn(first.page, technician);
    await expect(first.page).toHaveURL(/\/technicianAdmin\.html$/);
    // Kept for the last check of this test, which compares it with the id held after the second
    // sign-in.
    const held = await storedSession(service, nth(company.technicians, 0));

    await signIn(second.page, technician);
    await expect(banner(second.page).locator('.banner-text')).toHaveText(MESSAGES.otherDevice);
    // A refused attempt must leave neither a device id nor a saved login behind.
    expect((await webStorage(second.page)).local).toEqual({});

    const copied = (await webStorage(first.page)).session['vantorel_access_token'];
    // A function, so that the identical request can be sent before and after the logout. It runs
    // outside the browser and depends on the copied token alone. The 200 beforehand shows that the
    // later 401 comes from the logout and not from a malformed request.
    const readWithCopy = () =>
      fetch(`${stack.urls.backend}/rest/v1/jobs?select=id`, {
        headers: { apikey: stack.publishableKey, Authorization: `Bearer ${copied ?? ''}` },
      });
    expect((await readWithCopy()).status).toBe(200);
    await first.page.getByRole('button', { name: '🚪 Logout' }).click();
    await expect(first.page).toHaveURL(/\/index\.html$/);
    expect((await readWithCopy()).status).toBe(401);
    expect((await webStorage(first.page)).session['vantorel_user']).toBeUndefined();
    // A logout leaves the domain and e-mail, never the password: the next person on a shared
    // phone cannot sign in as this one with a tap.
    await expect(banner(first.page)).toHaveText(MESSAGES.savedWithoutPassword);
    await expect(first.page.getByLabel('Email')).toHaveValue(technician.email);
    await expect(first.page.getByLabel('Password')).toHaveValue('');
    await expect(first.page.getByLabel('Password')).toBeFocused();
    // The first check saw the screen right after the logout; the reload shows that the password is
    // not filled in from a store either.
    await first.page.reload();
    await expect(first.page.getByLabel('Password')).toHaveValue('');
    await first.page.getByLabel('Password').fill(technician.password);
    await loginButton(first.page).click();
    await expect(first.page).toHaveURL(/\/technicianAdmin\.html$/);
    // The id is unchanged: signing in again on the holding device keeps its claim instead of
    // replacing it with a new id.
    expect(await storedSession(service, nth(company.technicians, 0))).toBe(held);

    await first.context.close();
    await second.context.close();
  });

  test("an administrator's second computer is told the way out that is an administrator's, and a second administrator account signs in there", async ({
    browser,
    company,
    service,
  }) => {
    const admin = loginOf(company.admin);
    const first = await device(browser);
    const second = await device(browser);
    await signIn(first.page, admin);
    await expect(first.page).toHaveURL(/\/admin\.html$/);
    const held = await storedSession(service, company.admin);

    await signIn(second.page, admin);
    await expect(banner(second.page).locator('.banner-text')).toHaveText(MESSAGES.adminOtherDevice);
    // The refused attempt must not take over or clear the first computer's claim.
    expect(await storedSession(service, company.admin)).toBe(held);

    const { data, error } = await service.rpc('add_admin', {
      domain: company.domain,
      email: `second.${company.companyId}@e2e.example`,
      password: TEST_PASSWORD,
      name: 'Second',
      surname: 'Desk',
    });
    expect(error).toBeNull();
    // Uses the e-mail that the call returned, not the text passed in, so the test signs in with
    // the address as the backend reports it.
    await signIn(second.page, {
      domain: company.domain,
      email: (data as { email: string }).email,
      password: TEST_PASSWORD,
    });
    await expect(second.page).toHaveURL(/\/admin\.html$/);
    await expect(second.page.locator('#company-badge')).toHaveText(
      `Company ID: ${company.companyId}`,
    );
    // Claims belong to accounts, not companies: the second administrator's sign-in leaves the
    // first one's id as it was.
    expect(await storedSession(service, company.admin)).toBe(held);
    await first.context.close();
    await second.context.close();
  });

  test('"Forget saved user" frees the account for the other device', async ({
    browser,
    company,
    service,
  }) => {
    const technician = loginOf(nth(company.technicians, 1));
    const first = await device(browser);
    const second = await device(browser);
    const log: string[] = [];
    // Attached before signing in, so the log covers the sign-in, the release and the reload that
    // follows.
    first.page.on('console', (message) => log.push(message.text()));
    await signIn(first.page, technician);
    await expect(first.page).toHaveURL(/\/technicianAdmin\.html$/);
    // Copied now because the release empties both stores; the log is searched for these values at
    // the end.
    const secrets = await webStorage(first.page);
    await signIn(second.page, technician);
    await expect(banner(second.page).locator('.banner-text')).toHaveText(MESSAGES.otherDevice);

    await first.page.goto('/index.html');
    await expect(first.page.getByLabel('Password')).toHaveValue(TEST_PASSWORD);
    await first.page.getByRole('button', { name: 'Forget saved user' }).click();
    await expect(banner(first.page).locator('.banner-text')).toHaveText(MESSAGES.allCleared);
    for (const label of ['Domain', 'Email', 'Password']) {
      await expect(first.page.getByLabel(label)).toHaveValue('');
    }
    const { session, local } = await webStorage(first.page);
    expect(session).toEqual({});
    expect(local).toEqual({});
    expect(await storedSession(service, nth(company.technicians, 1))).toBeNull();
    // The confirmation stays until dismissed.
    await first.page.waitForTimeout(4000);
    // Still there after four seconds, unlike the saved-login message, which is expected to hide by
    // itself within three.
    await expect(banner(first.page).locator('.banner-text')).toHaveText(MESSAGES.allCleared);
    await banner(first.page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner(first.page)).toBeHidden();

    // The refused form still holds the typed login, so a click is enough once the account is free.
    await loginButton(second.page).click();
    await expect(second.page).toHaveURL(/\/technicianAdmin\.html$/);

    await first.page.reload();
    await expect(first.page.getByLabel('Domain')).toHaveValue('');
    // An empty log would pass the search below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    for (const secret of [
      TEST_PASSWORD,
      ...Object.values(parsed(secrets.local['vantorel_session_id']) as Record<string, string>),
      secrets.session['vantorel_access_token'],
    ]) {
      expect(log.join('\n')).not.toContain(String(secret));
    }
    await first.context.close();
    await second.context.close();
  });

  test('"Forget saved user" offline shows the message and keeps everything', async ({
    context,
    page,
    company,
    service,
  }) => {
    const admin = loginOf(company.admin);
    await signIn(page, admin);
    await expect(page).toHaveURL(/\/admin\.html$/);
    // Logged out: the device names the account by its saved login and proves it with its device id.
    await logOut(page);
    await expect(page.getByLabel('Password')).toHaveValue(TEST_PASSWORD);
    // Taken once the password field is filled, so the screen has finished loading the saved login
    // and the later comparison starts from a settled state.
    const before = await webStorage(page);
    const held = await storedSession(service, company.admin);

    // Cuts off the browser context only. `storedSession` uses the test's own client, so the row
    // can still be read while the page is offline.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Forget saved user' }).click();
    await expect(banner(page)).toHaveText(MESSAGES.cannotReach);
    expect(await webStorage(page)).toEqual(before);
    await expect(page.getByLabel('Email')).toHaveValue(admin.email);
    expect(await storedSession(service, company.admin)).toBe(held);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Forget saved user' }).click();
    await expect(banner(page).locator('.banner-text')).toHaveText(MESSAGES.allCleared);
    expect(await storedSession(service, company.admin)).toBeNull();
  });

  test('an access token that ran out on the sign-in screen blocks neither sign-in nor "Forget saved user"', async ({
    page,
    company,
    service,
    jwtSecret,
  }) => {
    const admin = loginOf(company.admin);
    await signIn(page, admin);
    await expect(page).toHaveURL(/\/admin\.html$/);
    // Back on the sign-in screen a day later: the session context is still there, its token is not valid.
    const expired = await mintUserToken(
      { sub: String(company.admin.id), company_id: company.admin.company_id, app_role: 'Admin' },
      jwtSecret,
      -60,
    );
    await page.goto('/index.html');
    // Swaps only the token and leaves the rest of the session context; the reload then makes the
    // screen start with the expired one.
    await page.evaluate((token) => sessionStorage.setItem('vantorel_access_token', token), expired);
    await page.reload();
    await expect(page.getByLabel('Password')).toHaveValue(TEST_PASSWORD);
    await loginButton(page).click();
    await expect(page).toHaveURL(/\/admin\.html$/);

    await page.goto('/index.html');
    // Planted a second time because the successful sign-in stored a valid token in its place.
    await page.evaluate((token) => sessionStorage.setItem('vantorel_access_token', token), expired);
    await page.reload();
    await page.getByRole('button', { name: 'Forget saved user' }).click();
    await expect(banner(page).locator('.banner-text')).toHaveText(MESSAGES.allCleared);
    expect(await storedSession(service, company.admin)).toBeNull();
  });

  test('a device that lost its stored id is refused like any other', async ({ page, company }) => {
    const admin = loginOf(company.admin);
    await signIn(page, admin);
    await expect(page).toHaveURL(/\/admin\.html$/);
    // The app's data cleared: the device remembers nothing, while the account is still held.
    await page.goto('/index.html');
    await page.evaluate(() => {
      // Takes away the stored device id. `signIn` types the login itself, so the refusal that
      // follows is due to the missing id and not to an empty form.
      localStorage.clear();
      sessionStorage.clear();
    });
    await signIn(page, admin);
    await expect(banner(page).locator('.banner-text')).toHaveText(MESSAGES.adminOtherDevice);
  });

  test('"Forget saved user" on a device that remembers nothing asks for the account, changes nothing', async ({
    page,
  }) => {
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Forget saved user' }).click();
    await expect(banner(page)).toHaveText(MESSAGES.nothingToRelease);
    expect(await webStorage(page)).toEqual({ session: {}, local: {} });
  });

  test('a new phone frees the account that a lost one holds with the typed password, and says when it is wrong', async ({
    browser,
    company,
    service,
  }) => {
    const technician = loginOf(nth(company.technicians, 2));
    const lost = await device(browser);
    await signIn(lost.page, technician);
    await expect(lost.page).toHaveURL(/\/technicianAdmin\.html$/);
    // Closing the context discards its stores, so no device has the id any longer, while the
    // account's row still carries it.
    await lost.context.close();

    const fresh = await device(browser);
    await fresh.page.goto('/index.html');
    // Domain and e-mail are right and only the password is wrong, so the refusal rests on the
    // password. The row checked below must still be held.
    await fillLogin(fresh.page, { ...technician, password: 'not the password' });
    await fresh.page.getByRole('button', { name: 'Forget saved user' }).click();
    await expect(banner(fresh.page)).toHaveText(MESSAGES.wrongProof);
    expect(await storedSession(service, nth(company.technicians, 2))).not.toBeNull();

    await fillLogin(fresh.page, technician);
    await fresh.page.getByRole('button', { name: 'Forget saved user' }).click();
    await expect(banner(fresh.page).locator('.banner-text')).toHaveText(MESSAGES.allCleared);
    expect(await storedSession(service, nth(company.technicians, 2))).toBeNull();
    // The release alone signs nobody in; this shows that the freed account can now be claimed by
    // the new device.
    await signIn(fresh.page, technician);
    await expect(fresh.page).toHaveURL(/\/technicianAdmin\.html$/);
    await fresh.context.close();
  });
});

test.describe('the saved login', () => {
  test('reopening the screen fills it; the password is in no web storage in clear text', async ({
    page,
    company,
  }) => {
    const technician = loginOf(nth(company.technicians, 2));
    await signIn(page, technician);
    await expect(page).toHaveURL(/\/technicianAdmin\.html$/);

    await page.goto('/index.html');
    await expect(page.getByLabel('Domain')).toHaveValue(technician.domain);
    await expect(page.getByLabel('Email')).toHaveValue(technician.email);
    await expect(page.getByLabel('Password')).toHaveValue(TEST_PASSWORD);
    await expect(banner(page)).toHaveText(MESSAGES.savedLoaded);
    await expect(banner(page)).toBeHidden({ timeout: 3000 });

    const { session, local } = await webStorage(page);
    expect(JSON.stringify({ session, local })).not.toContain(TEST_PASSWORD);
    const stored = await indexedDbText(page);
    // Guards the next check: with nothing stored, the search for the password would pass without
    // meaning anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(TEST_PASSWORD);
    const cookies = await page.context().cookies();
    expect(JSON.stringify(cookies)).not.toContain(TEST_PASSWORD);
  });

  test('an unreadable saved login is ignored with a warning', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    // Init scripts run before the page's own, so the malformed entry is already there when the
    // screen first looks for a saved login.
    await page.addInitScript(() => localStorage.setItem('vantorel_saved_login', '{not json'));
    await page.goto('/index.html');
    await expect(page.getByLabel('Domain')).toHaveValue('');
    await expect(banner(page)).toBeHidden();
    expect(warnings.join('\n')).toContain('unreadable saved login');
  });
});

test.describe('the screen', () => {
  test('has the logo, a fallback emblem when it cannot load, and no serious accessibility faults', async ({
    page,
  }) => {
    await page.goto('/index.html');
    const logo = page.getByRole('img', { name: 'Vantorel App Logo' });
    await expect(logo).toBeVisible();
    // An image that failed to load has a natural width of 0 although its element may still count
    // as visible, so visibility alone would not be enough.
    expect(
      await logo.evaluate((image) => (image as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // Submits the empty form first, so that the accessibility check covers the screen with a
    // message showing.
    await loginButton(page).click();
    await expect(banner(page)).toHaveText(MESSAGES.fillIn);
    await expectNoSeriousA11yViolations(page);

    // The route must be in place before the reload, which requests the logo again and now gets a
    // 404.
    await page.route('**/logo.png', (route) => route.fulfill({ status: 404 }));
    await page.reload();
    await expect(page.locator('.logo-fallback')).toBeVisible();
    // The fallback must keep the role and name of the logo, so that assistive technology finds the
    // same image either way.
    await expect(page.getByRole('img', { name: 'Vantorel App Logo' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
  });
});
