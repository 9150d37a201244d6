// The phone shell's own side of the screens, on the phone profile over the stand-in for the shell's
// native side: the back button, and the pages drawn edge to edge with the system bars' insets
// simulated by Chromium (as Android 15 and later lay them over the web view).
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { crew, handOff, seedJob, seedTemplate, boardLoaded, type ScreenFixtures } from './helpers';
import { callsTo, fireShellEvent, installShellStandIn, type NativeCall } from './shellStandIn';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** The native answers the shell's side of every screen needs, and a camera for the report form. */
const SHELL_ANSWERS = {
  'App.minimizeApp': { data: {} },
  'SystemBars.setStyle': { data: {} },
  'SplashScreen.hide': { data: {} },
  'Camera.requestPermissions': { data: { camera: 'granted', photos: 'granted' } },
  'Camera.getPhoto': { data: { base64String: PNG_BASE64, format: 'png', saved: false } },
};

/** A started job of Tess's with a photo field, its completion screen open. */
async function openCompletion({
  page,
  company,
  service,
  sessionAs,
}: Pick<ScreenFixtures, 'page' | 'company' | 'service' | 'sessionAs'>): Promise<void> {
  // The job names Tess both by name and by id and points to the template by id. Ids are written as
  // text because the job columns are filled with strings here.
  const { tess } = crew(company);
  const template = await seedTemplate(service, company, 'Shell Photos', [
    { name: 'Site Photos', type: 'photo', required: false, options: '' },
  ]);
  const job = await seedJob(service, company, {
    job_status: 'started',
    technician: 'Tess Tech',
    technician_id: String(tess.id),
    job_report_template_id: String(template.id),
  });
  // Session and hand-over come before the navigation, because the completion screen looks for its
  // job as it opens.
  await sessionAs(page, tess);
  await handOff(page, 'selected_job', job);
  await page.goto('/technicianCompleteJob.html');
  // The template name appears only once the template has been loaded, so callers can go straight
  // on to the photo field.
  await expect(page.locator('#template-name')).toHaveText('Shell Photos');
}

/** Waits until the screen listens for the back button, then presses it. */
async function pressBack(page: Page, calls: readonly NativeCall[]): Promise<void> {
  // An event fired before the screen has registered its listener would reach nobody, so the
  // recorded native calls are polled for that registration. Nothing here empties the list, so
  // later presses in the same test pass this wait at once.
  await expect
    .poll(() =>
      calls.some((call) => call.pluginId === 'App' && call.options.eventName === 'backButton'),
    )
    .toBe(true);
  // The event says there is history to go back to on every press, so a screen that minimises the
  // app does so by its own choice and not for want of a previous page.
  await fireShellEvent(page, 'App.backButton', { canGoBack: true });
}

test.describe('the back button', () => {
  test('on the board it closes the side menu first, then leaves the app; never to sign-in', async ({
    page,
    company,
    sessionAs,
  }) => {
    // Installed before the page opens, so that calls made while the screen starts up are answered
    // and recorded too.
    const calls = await installShellStandIn(page, SHELL_ANSWERS);
    await sessionAs(page, crew(company).tess);
    await page.goto('/technicianAdmin.html');
    const toggle = page.getByRole('button', { name: 'Menu' });
    await toggle.click();
    // The menu must be open before the first press. Otherwise that press would count as one on the
    // bare board and minimise the app.
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');

    await pressBack(page, calls);
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(callsTo(calls, 'App.minimizeApp')).toHaveLength(0);

    await pressBack(page, calls);
    // The second press finds nothing left to close. The call arrives some time after the event,
    // hence the poll, and the count of one rules out a double minimise.
    await expect.poll(() => callsTo(calls, 'App.minimizeApp').length).toBe(1);
    await expect(page).toHaveURL(/technicianAdmin\.html$/);
  });

  test('on the report form it closes the photo dialogue, then the sheet, then goes back to the board', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const calls = await installShellStandIn(page, SHELL_ANSWERS);
    await openCompletion({ page, company, service, sessionAs });
    // The simulated camera answers at once with the picture, and the View button of its preview
    // then opens the dialogue the first press has to close.
    await page.getByRole('button', { name: '📸 Tap to take photo or select from gallery' }).click();
    await page.getByRole('button', { name: '📷 Take Photo' }).click();
    await page.getByRole('button', { name: /^View / }).click();
    const viewer = page.locator('dialog.photo-viewer');
    await expect(viewer).toBeVisible();

    await pressBack(page, calls);
    await expect(viewer).toBeHidden();
    // The sheet is opened afresh, so that each layer is closed by a press of its own.
    await page.getByRole('button', { name: '📸 Tap to take photo or select from gallery' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Photo' });
    await expect(sheet).toBeVisible();

    await pressBack(page, calls);
    await expect(sheet).toBeHidden();
    // The press was used up by the sheet: the form is still the current page.
    await expect(page).toHaveURL(/technicianCompleteJob\.html$/);

    // With no dialogue or sheet left, the same event now leaves the form. The count below covers
    // the whole test, so none of the three presses may have minimised the app.
    await pressBack(page, calls);
    await expect(page).toHaveURL(/technicianAdmin\.html$/);
    expect(callsTo(calls, 'App.minimizeApp')).toHaveLength(0);
  });

  test('the shell side styles the system bars and hides the splash screen once the screen has painted', async ({
    page,
    company,
    sessionAs,
  }) => {
    const calls = await installShellStandIn(page, SHELL_ANSWERS);
    await sessionAs(page, crew(company).tess);
    await page.goto('/technicianAdmin.html');
    // Hiding the splash screen is the event waited for. The style call is then checked without
    // waiting, so it must already have been made by that time, and exactly once.
    await expect.poll(() => callsTo(calls, 'SplashScreen.hide').length).toBe(1);
    expect(callsTo(calls, 'SystemBars.setStyle')).toEqual([{ style: 'LIGHT' }]);
  });
});

/** The system bars as Android 15 lays them over an edge-to-edge web view, in CSS pixels. */
const INSETS = { top: 48, bottom: 34, left: 0, right: 0 };

/**
 * Works through a DevTools session, which Playwright offers for Chromium only. Callers run it
 * before they open the page, so the first layout already has the insets.
 */
async function simulateInsets(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: INSETS.top,
      topMax: INSETS.top,
      bottom: INSETS.bottom,
      bottomMax: INSETS.bottom,
      left: 0,
      leftMax: 0,
      right: 0,
      rightMax: 0,
    },
  });
}

/** Each element lies wholly between the status bar and the navigation bar. */
async function expectClearOfInsets(page: Page, elements: Record<string, Locator>): Promise<void> {
  // With a viewport 800 pixels high, an element must start at 48 or lower and end at 766 or higher
  // up (800 - 34). An unknown viewport counts as height 0, which makes the check fail instead of
  // passing unnoticed.
  const height = page.viewportSize()?.height ?? 0;
  for (const [name, element] of Object.entries(elements)) {
    const box = await element.boundingBox();
    // A hidden element has no box. This check reports it by name, and the zero fallbacks further
    // down merely satisfy the type checker.
    expect(box, name).not.toBeNull();
    expect(box?.y, `${name} below the status bar`).toBeGreaterThanOrEqual(INSETS.top);
    expect(
      (box?.y ?? 0) + (box?.height ?? 0),
      `${name} above the navigation bar`,
    ).toBeLessThanOrEqual(height - INSETS.bottom);
  }
}

test.describe('edge to edge', () => {
  test('the board: header, menu button, side menu and toasts stay clear of the system bars', async ({
    page,
    company,
    sessionAs,
  }) => {
    await simulateInsets(page);
    await sessionAs(page, crew(company).tess);
    await page.goto('/technicianAdmin.html');
    await boardLoaded(page);
    await page.getByRole('button', { name: 'Refresh jobs' }).click();
    // The toast first: it lives three seconds.
    await expectClearOfInsets(page, {
      toast: page.getByText('Jobs refreshed!'),
      header: page.locator('.board-header'),
      'menu button': page.getByRole('button', { name: 'Menu' }),
    });
    // The heading tests the top edge of the open menu and the last entry its bottom edge.
    await page.getByRole('button', { name: 'Menu' }).click();
    await expectClearOfInsets(page, {
      'menu heading': page.locator('.menu-header'),
      'last menu entry': page.getByRole('button', { name: '🚪 Logout' }),
    });
  });

  test('the report form: header, photo sheet, photo dialogue and messages stay clear of the system bars', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    await simulateInsets(page);
    await installShellStandIn(page, SHELL_ANSWERS);
    await openCompletion({ page, company, service, sessionAs });
    await expectClearOfInsets(page, { header: page.locator('.screen-header') });
    await page.getByRole('button', { name: '📸 Tap to take photo or select from gallery' }).click();
    await expectClearOfInsets(page, {
      'sheet heading': page.getByRole('heading', { name: 'Add Photo' }),
      'sheet Cancel': page.getByRole('button', { name: 'Cancel' }),
    });
    await page.getByRole('button', { name: '📷 Take Photo' }).click();
    await expectClearOfInsets(page, { message: page.getByText('Photo captured successfully!') });
    await page.getByRole('button', { name: /^View / }).click();
    // The dialogue is measured as a whole, so its own box has to stay between the bars, not just
    // its buttons.
    await expectClearOfInsets(page, { 'photo dialogue': page.locator('dialog.photo-viewer') });
  });
});
