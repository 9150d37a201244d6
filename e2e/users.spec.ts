/*
 * Browser tests for the technician directory, the form that adds a technician and the form that
 * edits one, run against a running backend. Tests typically act on the page as a signed-in user
 * and then check the screen, and those that change data often read the users table again through
 * the service client. The seeded company has one administrator and three technicians, so the
 * screen starts at 3 while the table holds 4 rows. Some tests also call the sign-in operation
 * directly, which shows that a stored password really works. The edit form depends on a record
 * that the directory leaves in session storage, so edit tests normally enter through a card.
 */
import type { Page } from '@playwright/test';
import type { SeededUser } from '../server/demo/seed';
import { nodeClient } from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import {
  expect,
  expectNoSeriousA11yViolations,
  test,
  TEST_PASSWORD,
  type SessionAs,
} from './fixtures';
import { crew, field, message, openAs, readRow, removeTechnicians, updateRow } from './helpers';

/**
 * Locators are resolved again at each use, so they stay valid after the list is redrawn or the
 * page navigates.
 */
const cards = (page: Page) => page.locator('.record-card');
const count = (page: Page) => page.locator('#user-count');

/** Signs in as the sign-in screen does, through the backend's sign-in operation. */
async function signIn(stack: StackInfo, domain: string, email: string, password: string) {
  // No access token is passed here, unlike the client built for the lost phone further down, so
  // the call starts from a caller who is not signed in.
  const anon = nodeClient(stack.urls.backend, stack.publishableKey);
  const { data, error } = await anon.rpc('sign_in', {
    domain,
    email,
    password,
    device_session: null,
  });
  // This covers only the call itself. The verdict is in the returned data, so a caller that cares
  // about it must compare outcome with 'ok'.
  expect(error).toBeNull();
  return data as unknown;
}

/**
 * The user is a parameter because a technician can open the directory too, not only the
 * administrator.
 */
const openDirectory = (page: Page, sessionAs: SessionAs, user: SeededUser) =>
  openAs(page, sessionAs, user, '/viewUsers.html', 'Loading users...');

test.describe('user directory', () => {
  test('lists and counts the technicians only, never the administrator', async ({
    page,
    company,
    sessionAs,
  }) => {
    await openDirectory(page, sessionAs, company.admin);
    // A string given to toHaveText must match the whole text, so 13 would not pass for 3. The
    // company has four rows, and leaving out the administrator gives three.
    await expect(count(page)).toHaveText('3');
    await expect(page.getByText('Total Technicians: 3')).toBeVisible();
    await expect(page.getByText('👥 Click on a user to edit')).toBeVisible();
    await expect(cards(page)).toHaveCount(3);
    for (const technician of company.technicians) {
      // The e-mail picks out one card; the checks that follow would fail in strict mode if the
      // filter matched several.
      const card = cards(page).filter({ hasText: technician.email });
      await expect(card).toContainText(`${technician.name} ${technician.surname}`);
      await expect(card).toContainText('Technician');
      await expect(card.getByRole('button', { name: '🗑️ Delete' })).toBeVisible();
    }
    // An absence check passes at once on a page that is still empty, so it means something only
    // after the three cards have been seen above.
    await expect(page.getByText(company.admin.email)).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);
  });

  test('names are shown as literal text', async ({ page, company, sessionAs, service }) => {
    const { tess } = crew(company);
    // The name is written straight to the table, before the page opens, so the list loads it
    // without the form being involved.
    await updateRow(service, 'users', tess.id, { name: '<b>Tess</b>' });
    await openDirectory(page, sessionAs, company.admin);
    // If the markup were interpreted, the card's text would read "Tess Tech" without the tags and
    // the filter would find nothing.
    await expect(cards(page).filter({ hasText: '<b>Tess</b> Tech' })).toHaveCount(1);
  });

  test('a company without technicians shows 0 and the two-line notice', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    // Only the technicians go; the administrator must remain, because the directory is opened as
    // that user next.
    await removeTechnicians(service, company);
    await openDirectory(page, sessionAs, company.admin);
    await expect(count(page)).toHaveText('0');
    await expect(page.getByText('👥 No technicians found for this company.')).toBeVisible();
    await expect(page.getByText('Click "Add User" to add one.')).toBeVisible();
  });

  test('a list that cannot be loaded says so', async ({ page, company, sessionAs, stack }) => {
    // The route has to be in place before the page opens, or the first request would get through.
    // The trailing ** also covers the query string, and the abort imitates a lost connection
    // rather than an error answer from the server.
    await page.route(`${stack.urls.backend}/rest/v1/users**`, (route) =>
      route.abort('connectionrefused'),
    );
    await openDirectory(page, sessionAs, company.admin);
    // Only the start of the message is matched, which leaves the reason after the colon open.
    await expect(message(page)).toContainText('Failed to load users: ');
    await expect(page.getByText('⚠️ Failed to load users. Please try again.')).toBeVisible();
    // Never loaded: no count is claimed.
    await expect(count(page)).toHaveText('—');
  });

  test('while the list loads, the count claims no number', async ({ page, company, sessionAs }) => {
    // The promise callback runs synchronously, so release already holds the real resolver on the
    // next line. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/users**', async (route) => {
      // Every matching request waits on the same promise; once it is resolved, later ones pass
      // straight through.
      await held;
      await route.continue();
    });
    await sessionAs(page, company.admin);
    await page.goto('/viewUsers.html');
    await expect(page.getByText('Loading users...')).toBeVisible();
    await expect(count(page)).toHaveText('…');
    // Both loading checks must come before this call, since the list may arrive at any moment
    // after it.
    release();
    await expect(count(page)).toHaveText('3');
  });

  test('deleting after the confirmation removes the card and lowers the count', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { tess, theo, tara } = crew(company);
    await openDirectory(page, sessionAs, company.admin);
    // One locator serves all three openings below, because it looks for the dialog afresh each
    // time.
    const dialog = page.getByRole('dialog', { name: 'Delete User?' });

    await cards(page)
      .filter({ hasText: tess.email })
      .getByRole('button', { name: '🗑️ Delete' })
      .click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Deleting this user cannot be undone!');
    await expect(dialog).not.toContainText(tess.name);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();

    // A tap outside the dialog closes it as well; the choice is forgotten each time.
    await cards(page)
      .filter({ hasText: tess.email })
      .getByRole('button', { name: '🗑️ Delete' })
      .click();
    // These are viewport coordinates near the top left corner; the point has to stay outside the
    // dialog for this step to test an outside tap.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    await expect(count(page)).toHaveText('3');

    // Tess was chosen and dropped twice before Theo is chosen. If an old choice survived, Tess
    // would be the one deleted, and the checks on her card and on the remaining rows would fail.
    await cards(page)
      .filter({ hasText: theo.email })
      .getByRole('button', { name: '🗑️ Delete' })
      .click();
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(message(page)).toHaveText(
      `User "${theo.name} ${theo.surname}" deleted successfully!`,
    );
    await expect(count(page)).toHaveText('2');
    await expect(cards(page).filter({ hasText: theo.email })).toHaveCount(0);
    await expect(cards(page).filter({ hasText: tess.email })).toHaveCount(1);

    const { data } = await service
      .from('users')
      .select('id')
      .eq('company_id', company.companyId)
      .throwOnError();
    // The query sets no order, so both sides are sorted, as strings. The administrator belongs in
    // the expected list because the query takes all rows of the company: 4 minus Theo leaves 3.
    expect(data?.map((row) => String(row.id)).sort()).toEqual(
      [company.admin, tess, tara].map((user) => String(user.id)).sort(),
    );
  });

  test('a refused removal keeps the list', async ({ page, company, sessionAs }) => {
    // A technician reaches the directory too (no role is required) and sees only their own card.
    const { tess } = crew(company);
    await openDirectory(page, sessionAs, tess);
    await expect(count(page)).toHaveText('1');
    // No filter is needed with a single card; a second one would make this click fail in strict
    // mode.
    await cards(page).getByRole('button', { name: '🗑️ Delete' }).click();
    // Names match by substring unless exact is set, and the card's own button also contains
    // "Delete", so without it the locator could match two buttons.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(message(page)).toContainText('Failed to delete user: ');
    // The card may leave the list only when the backend has accepted the removal, so the count
    // stays at 1.
    await expect(count(page)).toHaveText('1');
  });

  test('a card opens the edit screen with the listed record', async ({
    page,
    company,
    sessionAs,
  }) => {
    const { theo } = crew(company);
    await openDirectory(page, sessionAs, company.admin);
    await cards(page).filter({ hasText: theo.email }).getByText(theo.email).click();
    await expect(page).toHaveURL(/editUser\.html$/);
    // The record is read inside the browser, where session storage lives. A missing entry becomes
    // null, which fails the comparison below.
    const handoff = await page.evaluate(() =>
      JSON.parse(sessionStorage.getItem('edit_user_data') ?? 'null'),
    );
    // toEqual rejects extra keys with a value, so this also proves that neither the role nor a
    // password travels in the record.
    expect(handoff).toEqual({
      id: theo.id,
      name: theo.name,
      surname: theo.surname,
      email: theo.email,
      company_id: company.companyId,
    });
    await expect(field(page, 'User ID')).toHaveValue(String(theo.id));
    await expect(field(page, 'Name')).toHaveValue(theo.name);
    await expect(field(page, 'Surname')).toHaveValue(theo.surname);
    await expect(field(page, 'Email')).toHaveValue(theo.email);
    await expect(field(page, 'Password')).toHaveValue('');
    await expect(field(page, 'Role')).toHaveValue('Technician');
    await expect(field(page, 'Company ID')).toHaveValue(company.companyId);
    await expectNoSeriousA11yViolations(page);
  });
});

test.describe('enrolling a technician', () => {
  // Fill replaces what a field holds, so each call sets all four fields whatever the previous one
  // left there.
  async function fill(
    page: Page,
    values: { name: string; surname: string; email: string; password: string },
  ) {
    await field(page, 'Name').fill(values.name);
    await field(page, 'Surname').fill(values.surname);
    await field(page, 'Email').fill(values.email);
    await field(page, 'Password').fill(values.password);
  }

  test('each failing check shows its message and writes nothing', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    await sessionAs(page, company.admin);
    await page.goto('/addUser.html');
    await expect(field(page, 'Company Domain')).toHaveValue(company.domain);
    await expect(field(page, 'Company ID')).toHaveValue(company.companyId);
    await expect(field(page, 'Role')).toHaveValue('Technician');
    await expect(page.getByText('This will be used as the username for login')).toBeVisible();
    await expect(page.getByText('Minimum 4 characters recommended')).toBeVisible();
    await expect(page.getByText('Auto-filled from your company')).toBeVisible();
    await expectNoSeriousA11yViolations(page);

    const good = { name: 'Nia', surname: 'New', email: 'nia@e2e.example', password: 'abcd' };
    // Each case spoils one field of an otherwise valid set, so the message can only come from that
    // field. The address without a dot after the @ and the one with a space share a message, and
    // 'abc' with 3 characters falls just below the minimum of 4.
    const cases: [Partial<typeof good>, string][] = [
      [{ name: '  ' }, 'Name is required'],
      [{ surname: '' }, 'Surname is required'],
      [{ email: ' ' }, 'Email is required'],
      [{ email: 'nia@example' }, 'Please enter a valid email address'],
      [{ email: 'nia smith@e2e.example' }, 'Please enter a valid email address'],
      [{ password: '' }, 'Password is required'],
      [{ password: 'abc' }, 'Password must be at least 4 characters'],
    ];
    for (const [change, text] of cases) {
      // The change is spread last and wins: for { email: ' ' } the form gets Nia, New, a blank
      // e-mail and abcd. The spoiled value of the previous case is overwritten by the good one.
      await fill(page, { ...good, ...change });
      await page.getByRole('button', { name: '✨ Create User' }).click();
      await expect(message(page)).toHaveText(text);
      await expect(message(page)).toHaveClass(/message-error/);
    }
    const { data } = await service
      .from('users')
      .select('id')
      .eq('company_id', company.companyId)
      .throwOnError();
    // Four rows are the administrator and the three seeded technicians, so none of the seven
    // attempts added one.
    expect(data).toHaveLength(4);
  });

  test('a technician added with an e-mail in capitals signs in at once with it typed in any case', async ({
    page,
    company,
    sessionAs,
    service,
    stack,
  }) => {
    await sessionAs(page, company.admin);
    await page.goto('/addUser.html');
    // Every value carries outer spaces. The later checks expect them gone, from the password as
    // well, since 'pass1' without spaces must sign in.
    await fill(page, {
      name: ' Nia ',
      surname: 'New ',
      email: ' Nia.NEW@E2E.Example ',
      password: ' pass1 ',
    });
    // Enter in a field starts the save as the button does.
    await field(page, 'Password').press('Enter');
    await expect(message(page)).toHaveText('User "Nia New" created successfully!');
    await expect(page).toHaveURL(/viewUsers\.html$/);
    await expect(count(page)).toHaveText('4');
    // The hasText filter ignores case, so finding the card does not prove that the e-mail was put
    // in lower case. The sign-in answer at the end does, as it is compared exactly.
    await expect(cards(page).filter({ hasText: 'nia.new@e2e.example' })).toContainText('Nia New');

    const { data: rows } = await service
      .from('users')
      .select('name, surname, email, password, company_id, company_domain, role, location, session')
      .eq('company_id', company.companyId)
      .eq('email', 'nia.new@e2e.example')
      .throwOnError();
    expect(rows).toHaveLength(1);
    const [row] = rows;
    // The password is left out here because its hash cannot be predicted. A new account starts
    // with an empty string as its session, whereas releasing a device leaves null.
    expect(row).toMatchObject({
      name: 'Nia',
      surname: 'New',
      company_id: company.companyId,
      company_domain: company.domain,
      role: 'Technician',
      location: '',
      session: '',
    });
    // A bcrypt hash begins with a marker such as $2b$, so a password stored as typed would fail
    // here.
    expect(row?.password).toMatch(/^\$2[abxy]\$/);

    // Domain and e-mail are given in a different case from the stored ones, while the password is
    // given exactly.
    const outcome = await signIn(
      stack,
      company.domain.toUpperCase(),
      'NIA.new@e2e.EXAMPLE',
      'pass1',
    );
    expect(outcome).toMatchObject({
      outcome: 'ok',
      user: { email: 'nia.new@e2e.example', role: 'Technician' },
    });
  });

  test('an e-mail the company already has is refused in plain words, keeping what was typed', async ({
    page,
    company,
    sessionAs,
  }) => {
    await sessionAs(page, company.admin);
    await page.goto('/addUser.html');
    // Capitals make this differ from the stored text, so the refusal shows that the uniqueness
    // rule ignores case.
    const taken = crew(company).tess.email.toUpperCase();
    await fill(page, { name: 'Dup', surname: 'Licate', email: taken, password: 'abcd' });
    await page.getByRole('button', { name: '✨ Create User' }).click();
    await expect(message(page)).toHaveText(
      'A user with this e-mail already exists in your company.',
    );
    // The field must still hold the capitals: lower-casing applies to what is saved, not to what
    // the user sees after a refusal.
    await expect(field(page, 'Email')).toHaveValue(taken);
    await expect(field(page, 'Email')).toHaveAttribute('aria-invalid', 'true');
    await expect(page).toHaveURL(/addUser\.html$/);
  });

  test('back and Cancel return to the directory', async ({ page, company, sessionAs }) => {
    await sessionAs(page, company.admin);
    await page.goto('/addUser.html');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/viewUsers\.html$/);
    await page.getByRole('button', { name: '➕ Add User' }).click();
    // No address check is needed in between, because a click waits until its button exists, and
    // this one belongs to the add form.
    await page.getByRole('button', { name: '← Back to Users' }).click();
    await expect(page).toHaveURL(/viewUsers\.html$/);
  });
});

test.describe('editing a technician', () => {
  // The hash and the session are included so that comparing a row before and after a save also
  // reveals changes to columns the form does not show.
  const ALL_COLUMNS =
    'id, name, surname, email, password, company_id, company_domain, role, location, session';

  // Opening through the card leaves the record that the edit screen reads. Waiting for the e-mail
  // to appear ensures that callers start typing only once the form is filled.
  async function openEdit(page: Page, sessionAs: SessionAs, admin: SeededUser, user: SeededUser) {
    await openDirectory(page, sessionAs, admin);
    await cards(page).filter({ hasText: user.email }).locator('.record-open').click();
    await expect(field(page, 'Email')).toHaveValue(user.email);
  }

  test('a surname fixed with the password left empty keeps the password', async ({
    page,
    company,
    sessionAs,
    service,
    stack,
  }) => {
    const { theo } = crew(company);
    // This must be read before any save, as it is the baseline for the comparison at the end.
    const before = await readRow(service, 'users', theo.id, ALL_COLUMNS);
    await openEdit(page, sessionAs, company.admin, theo);
    await expect(page.getByText('Leave empty to keep the current password')).toBeVisible();

    await page.getByRole('button', { name: '💾 Save Changes' }).click();
    await expect(message(page)).toHaveText('Nothing was changed, so there is nothing to save.');
    await expect(page).toHaveURL(/editUser\.html$/);

    await field(page, 'Surname').fill('Fixed');
    await page.getByRole('button', { name: '💾 Save Changes' }).click();
    await expect(message(page)).toHaveText('User updated successfully!');
    await expect(page).toHaveURL(/viewUsers\.html$/);

    const after = await readRow(service, 'users', theo.id, ALL_COLUMNS);
    // Only the surname may differ. Because the hash is part of the row, hashing the same password
    // again with a new salt would fail this check too.
    expect(after).toEqual({ ...before, surname: 'Fixed' });
    // Signing in comes after the row comparison, so nothing it writes can disturb that comparison.
    expect(await signIn(stack, company.domain, theo.email, TEST_PASSWORD)).toMatchObject({
      outcome: 'ok',
    });
  });

  test('saving with only a password typed writes only the password', async ({
    page,
    company,
    sessionAs,
    service,
    stack,
  }) => {
    const { theo } = crew(company);
    const before = await readRow(service, 'users', theo.id, ALL_COLUMNS);
    await openEdit(page, sessionAs, company.admin, theo);

    // Three characters are enough here.
    await field(page, 'Password').fill('new');
    await page.getByRole('button', { name: '💾 Save Changes' }).click();
    await expect(message(page)).toHaveText('User updated successfully!');
    await expect(page).toHaveURL(/viewUsers\.html$/);

    const after = await readRow(service, 'users', theo.id, ALL_COLUMNS);
    // The hash is split off on both sides so that the other columns can be compared for equality
    // and the hash for difference.
    const { password: oldHash, ...oldRest } = before;
    const { password: newHash, ...newRest } = after;
    expect(newRest).toEqual(oldRest);
    expect(newHash).not.toEqual(oldHash);
    expect(String(newHash)).toMatch(/^\$2[abxy]\$/);

    // The same length is refused when adding a technician, where 'abc' fails the minimum of 4, so
    // the two forms must not share that rule.
    expect(await signIn(stack, company.domain, theo.email, 'new')).toMatchObject({ outcome: 'ok' });
  });

  test('"Release device" frees the account that a lost phone holds, after the confirmation', async ({
    page,
    company,
    sessionAs,
    service,
    stack,
  }) => {
    const { theo } = crew(company);
    // This sign-in plays the lost phone. Its token is kept so that the test can try it again after
    // the release.
    const held = (await signIn(stack, company.domain, theo.email, TEST_PASSWORD)) as {
      access_token: string;
    };
    // A function rather than a value, since the column has to be read afresh after each step.
    const session = async () => (await readRow(service, 'users', theo.id, 'session')).session;
    expect(await session()).not.toBeNull();
    await openEdit(page, sessionAs, company.admin, theo);

    const dialog = page.getByRole('dialog', { name: 'Release device?' });
    await page.getByRole('button', { name: '📱 Release device' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    expect(await session()).not.toBeNull();

    await page.getByRole('button', { name: '📱 Release device' }).click();
    // The search is limited to the dialog because "Release" is also part of the name of the button
    // that opened it.
    await dialog.getByRole('button', { name: 'Release' }).click();
    // Waiting for the message has to come first: the table read that follows happens once and does
    // not retry.
    await expect(message(page)).toHaveText(
      'Device released: the technician can sign in on another device.',
    );
    expect(await session()).toBeNull();
    // The lost phone's token ends with the release.
    const lost = nodeClient(stack.urls.backend, stack.publishableKey, held.access_token);
    // A 401 means the token itself is refused; an empty list with a success status would not be
    // enough.
    expect((await lost.from('users').select('id').eq('id', theo.id)).status).toBe(401);
  });

  test('changed values are written, the e-mail in lower case, and handed back', async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { tara } = crew(company);
    await openEdit(page, sessionAs, company.admin, tara);
    await field(page, 'Name').fill(' Tamara ');
    await field(page, 'Email').fill('Tamara@E2E.example');
    await field(page, 'Password').fill('pw12');
    // Enter is pressed in the e-mail field, not in the last one filled, so submitting does not
    // depend on the password field.
    await field(page, 'Email').press('Enter');
    await expect(message(page)).toHaveText('User updated successfully!');
    const handoff = await page.evaluate(() => sessionStorage.getItem('edit_user_data'));
    // The record now holds the saved values, not the typed ones: ' Tamara ' has lost its spaces
    // and the e-mail its capitals.
    expect(JSON.parse(handoff ?? 'null')).toEqual({
      id: tara.id,
      name: 'Tamara',
      surname: tara.surname,
      email: 'tamara@e2e.example',
      company_id: company.companyId,
    });
    // Searching the raw text finds the new password under whatever key it might appear.
    expect(handoff).not.toContain('pw12');
    await expect(page).toHaveURL(/viewUsers\.html$/);
    await expect(cards(page).filter({ hasText: 'tamara@e2e.example' })).toContainText(
      `Tamara ${tara.surname}`,
    );

    const row = await readRow(service, 'users', tara.id, 'name, surname, email');
    expect(row).toEqual({ name: 'Tamara', surname: tara.surname, email: 'tamara@e2e.example' });
  });

  test('any non-empty e-mail is accepted here', async ({ page, company, sessionAs, service }) => {
    const { tess } = crew(company);
    await openEdit(page, sessionAs, company.admin, tess);
    // The add form refuses an address of this shape, as its 'nia@example' case shows, while the
    // edit form only needs the field not to be empty.
    await field(page, 'Email').fill('tess@nodot');
    await field(page, 'Password').fill('abc');
    await page.getByRole('button', { name: '💾 Save Changes' }).click();
    await expect(message(page)).toHaveText('User updated successfully!');
    const row = await readRow(service, 'users', tess.id, 'email');
    expect(row).toEqual({ email: 'tess@nodot' });
  });

  test("another user's e-mail is refused in plain words and the screen stays", async ({
    page,
    company,
    sessionAs,
    service,
  }) => {
    const { tess, theo } = crew(company);
    await openEdit(page, sessionAs, company.admin, tess);
    // The address belongs to another row of the same company, so the refusal cannot come from Tess
    // keeping her own e-mail.
    await field(page, 'Email').fill(theo.email);
    await field(page, 'Password').fill('abcd');
    await page.getByRole('button', { name: '💾 Save Changes' }).click();
    await expect(message(page)).toHaveText(
      'A user with this e-mail already exists in your company.',
    );
    await expect(page).toHaveURL(/editUser\.html$/);
    // The row is read as well, because staying on the screen alone would not prove that nothing
    // was written.
    const row = await readRow(service, 'users', tess.id, 'email');
    expect(row).toEqual({ email: tess.email });
  });

  test('without a hand-off record it says so and returns to the directory after 2000 ms', async ({
    page,
    company,
    sessionAs,
  }) => {
    await sessionAs(page, company.admin);
    // Going straight to the address skips the directory, so no record has been left in session
    // storage.
    await page.goto('/editUser.html');
    await expect(message(page)).toHaveText('No user data found. Redirecting...');
    // At 1500 ms the 2000 ms delay must not have run out yet. The last check then allows up to
    // 3000 ms more, so the redirect has to happen by about 4500 ms.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/editUser\.html$/);
    await expect(page).toHaveURL(/viewUsers\.html$/, { timeout: 3000 });
  });

  test('an unreadable hand-off record leaves an empty form that cannot be saved', async ({
    page,
    company,
    sessionAs,
  }) => {
    await sessionAs(page, company.admin);
    // An init script runs before the page's own scripts, so the broken text is in place when the
    // form looks for it. It has to be registered before the page is opened.
    await page.addInitScript(() => sessionStorage.setItem('edit_user_data', '{not json'));
    await page.goto('/editUser.html');
    await expect(message(page)).toHaveText('Error loading user data');
    await expect(field(page, 'Name')).toHaveValue('');
    // With the button disabled, the blank form cannot overwrite a user with empty values.
    await expect(page.getByRole('button', { name: '💾 Save Changes' })).toBeDisabled();
    // 2200 ms is longer than the 2000 ms redirect for a missing record, so still being here shows
    // that an unreadable one does not trigger it.
    await page.waitForTimeout(2200);
    await expect(page).toHaveURL(/editUser\.html$/);
  });
});
