// The guard every screen runs on load, as a person meets it in the browser.
import { expect, expectNoSeriousA11yViolations, test } from './fixtures';

test('the job board without a session lands on the sign-in screen', async ({ page }) => {
  await page.goto('/admin.html');
  await expect(page).toHaveURL(/\/index\.html$/);
  await expectNoSeriousA11yViolations(page);
});

test("the browser's Back after a guard's redirect does not return to the refused screen", async ({
  page,
}) => {
  // This first visit gives Back an earlier entry in the history to return to. The guard's redirect
  // must not leave the job board behind as an entry of its own.
  await page.goto('/index.html');
  await page.goto('/admin.html');
  await expect(page).toHaveURL(/\/index\.html$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/index\.html$/);
});

test('a technician on the job board is refused with an alert and sent to their own board', async ({
  page,
  company,
  sessionAs,
}) => {
  const [technician] = company.technicians;
  if (!technician) throw new Error('the company fixture has technicians');
  await sessionAs(page, technician);
  // The listener has to be in place before the page opens: an alert halts the page's script until
  // it is answered, so the text is read and the dialogue accepted while the navigation is still
  // under way.
  const alerted = page.waitForEvent('dialog').then(async (dialog) => {
    const text = dialog.message();
    await dialog.accept();
    return text;
  });
  await page.goto('/admin.html');
  expect(await alerted).toBe('Access Denied: Admin privileges required.');
  await expect(page).toHaveURL(/\/technicianAdmin\.html$/);
});

test('a session context that is not JSON counts as no signed-in user', async ({ page }) => {
  await page.goto('/index.html');
  // The session store belongs to the origin, so a page of the app has to be open before the broken
  // text can be written.
  await page.evaluate(() => sessionStorage.setItem('vantorel_user', '{not json'));
  await page.goto('/reportTemplates.html');
  await expect(page).toHaveURL(/\/index\.html$/);
});
