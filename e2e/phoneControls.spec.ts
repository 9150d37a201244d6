/**
 * Controls on a phone that must read: what a look must show is asserted on computed styles and
 * geometry, never on screenshots.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  crew,
  field,
  handOff,
  message,
  openAs,
  seedJob,
  seedTemplate,
  updateRow,
  uploadImage,
  type ScreenFixtures,
} from './helpers';

/** The contrast ratio of an element's text colour on its background colour (both opaque). */
function contrast(element: Locator): Promise<number> {
  // The callback runs inside the page, so it can use nothing from this module; that is why the
  // luminance helper is declared within it. Black text on a white face gives (1 + 0.05) / (0 +
  // 0.05) = 21, the highest ratio, and equal colours give 1.
  return element.evaluate((node) => {
    const style = getComputedStyle(node);
    const luminance = (colour: string): number => {
      // Takes the numbers of a computed colour such as "rgb(31, 41, 55)" in order and ignores a
      // fourth one, the alpha. A fully transparent background would therefore count as black,
      // which is why both colours must be opaque.
      const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      const linear = (channel: number) => {
        const c = channel / 255;
        // Undoes the sRGB curve before the channels are weighted. Channel 10 gives 10 / 255 =
        // 0.0392 and takes the linear branch; channel 11 gives 0.0431 and takes the power branch.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const text = luminance(style.color);
    const face = luminance(style.backgroundColor);
    // Putting the lighter luminance on top makes the ratio the same for dark text on a light face
    // and for light text on a dark one.
    return (Math.max(text, face) + 0.05) / (Math.min(text, face) + 0.05);
  });
}

const background = (element: Locator) =>
  element.evaluate((node) => getComputedStyle(node).backgroundColor);

/** Whether two boxes on the page overlap. */
async function overlap(first: Locator, second: Locator): Promise<boolean> {
  const [a, b] = [await first.boundingBox(), await second.boundingBox()];
  // An element that is not visible has no box. Throwing here keeps a missing toast or list from
  // passing as "no overlap".
  if (!a || !b) throw new Error('an element has no box');
  // The comparisons are strict, so boxes that merely touch do not overlap: with one box from y 0
  // to 50 and the other starting at y 50, 50 < 50 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('"started" and "completed" badges differ at a glance and both keep 4.5:1', async ({
  page,
  company,
  service,
  sessionAs,
}) => {
  await seedJob(service, company, { job_status: 'started', customer: 'Started Co' });
  await seedJob(service, company, { job_status: 'completed', customer: 'Completed Co' });
  await openAs(page, sessionAs, company.admin, '/admin.html', 'Loading jobs...');
  // Evaluating a locator that matches several elements throws, so one badge of each status is
  // picked, however many such jobs the board lists.
  const started = page.locator('.badge.status-started').first();
  const completed = page.locator('.badge.status-completed').first();
  expect(await contrast(started)).toBeGreaterThanOrEqual(4.5);
  expect(await contrast(completed)).toBeGreaterThanOrEqual(4.5);
  const [one, other] = [await background(started), await background(completed)];
  const channels = (colour: string) => (colour.match(/\d+/g) ?? []).map(Number);
  // Straight-line distance between the two colours in RGB. A difference of 60 in each channel
  // gives about 104 and passes the limit of 100 below; 50 in each gives about 87 and fails.
  const distance = Math.hypot(
    ...channels(one).map((value, index) => value - (channels(other)[index] ?? 0)),
  );
  expect(distance).toBeGreaterThan(100);
});

test.describe('the completion form', () => {
  /** Opens Tess's started job on a template with one photo field, holding `photo` when given. */
  async function openCompletion(
    { page, company, service, sessionAs }: ScreenFixtures,
    photo = '',
  ): Promise<void> {
    // The session and the handed-over job must be in place before the page is loaded at the end,
    // because the screen looks for them as it starts.
    await sessionAs(page, crew(company).tess);
    const template = await seedTemplate(service, company, 'Photos', [
      { name: 'Meter', type: 'photo', required: false, options: '' },
    ]);
    // The report keeps the photos of a field as a list under `_photo_` plus the field's name, so
    // the field "Meter" reads `_photo_Meter`. Without a photo the report is an empty string, as
    // for a job not yet filled in.
    const job = await seedJob(service, company, {
      job_status: 'started',
      technician_id: String(crew(company).tess.id),
      job_report_template_id: String(template.id),
      job_completion_data: photo ? { _photo_Meter: [photo] } : '',
    });
    await handOff(page, 'selected_job', job);
    await page.goto('/technicianCompleteJob.html');
    await expect(page.locator('#template-name')).toHaveText('Photos');
  }

  test('the photo tap area keeps its light face and readable text after a tap', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    await openCompletion({ page, company, service, sessionAs });
    const tapArea = page.getByRole('button', { name: /Tap to take photo/ });
    // The colour is read before the first tap, so the later comparison is with the untouched
    // button and no colour value has to be written into the test.
    const before = await background(tapArea);
    await tapArea.tap();
    await page
      .getByRole('dialog', { name: 'Add Photo' })
      .getByRole('button', { name: 'Cancel' })
      .tap();
    // Touch browsers can keep the hover style on an element after a tap. Hovering explicitly
    // brings that state about, so the colours below are those the user is left with.
    await tapArea.hover();
    expect(await background(tapArea)).toBe(before);
    expect(await contrast(tapArea)).toBeGreaterThanOrEqual(4.5);
  });

  test('a thumbnail opens the photo large in a dialogue that closes again', async ({
    page,
    company,
    service,
    sessionAs,
    stack,
  }) => {
    const photo = await uploadImage(stack, 'Meter');
    await openCompletion({ page, company, service, sessionAs }, photo);
    const thumbnail = page.getByRole('button', { name: 'View Stored photo 1 of Meter' });
    await thumbnail.tap();
    const viewer = page.getByRole('dialog', { name: 'Stored photo 1 of Meter' });
    await expect(viewer).toBeVisible();
    const large = viewer.getByRole('img', { name: 'Stored photo 1 of Meter' });
    await expect(large).toHaveAttribute('src', photo);
    const [small, big] = [await thumbnail.boundingBox(), await large.boundingBox()];
    // A missing large image counts as width 0 and fails, even if the thumbnail has no box either,
    // since 0 > 0 is false. A thumbnail 80 pixels wide needs a large image of more than 160.
    expect(big?.width ?? 0).toBeGreaterThan((small?.width ?? 0) * 2);
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    // Opened a second time because the viewer has two ways out, the Escape key and its Close
    // button, and each needs an open dialogue to be tested on.
    await thumbnail.tap();
    await viewer.getByRole('button', { name: 'Close' }).tap();
    await expect(viewer).toBeHidden();
  });
});

test('toasts on the map screen stand clear of the technician list', async ({
  page,
  company,
  sessionAs,
}) => {
  await openAs(page, sessionAs, company.admin, '/technicianMap.html', 'Loading technicians...');
  const list = page.locator('#technician-list');
  // The list must be on screen when the toast appears; a list far down the page would stay clear
  // of the toast whatever the layout.
  await list.scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Refresh' }).tap();
  const toast = page.locator('.toast', { hasText: 'Locations refreshed!' });
  await expect(toast).toBeVisible();
  expect(await overlap(toast, list)).toBe(false);
});

test('a long e-mail address in the user list breaks only before "@" or a dot', async ({
  page,
  company,
  service,
  sessionAs,
}) => {
  // Long enough to need several lines on a phone, with dots on both sides of the "@", so both
  // kinds of permitted break can occur.
  const address = `maximiliana.vandersteenhoven@${company.domain}.maintenance-services.example`;
  await updateRow(service, 'users', crew(company).tess.id, { email: address });
  await openAs(page, sessionAs, company.admin, '/viewUsers.html', 'Loading users...');
  const shown = page.locator('.record-email', { hasText: 'maximiliana' });
  await expect(shown).toHaveText(address);
  // The first character of every line after the first, found from the text's line boxes.
  const lineStarts = await shown.evaluate((element) => {
    const text = element.textContent ?? '';
    const range = document.createRange();
    const starts: string[] = [];
    let top: number | undefined;
    let offset = 0;
    // Walks the text nodes one character at a time. `offset` is the length of the text nodes
    // already passed, so `offset + index` is the position in the whole text; this holds as long as
    // the skipped child elements contain no text.
    for (const node of Array.from(element.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      for (let index = 0; index < (node.textContent ?? '').length; index += 1) {
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const lineTop = range.getClientRects()[0]?.top;
        // A character begins a new line when its box is more than 2 pixels below the previous one.
        // Tops of 100, 100, 118, 118 for "ab@c" record just "@"; a shift from 100 to 101 is taken
        // as the same line.
        if (lineTop !== undefined && top !== undefined && lineTop > top + 2) {
          starts.push(text.charAt(offset + index));
        }
        if (lineTop !== undefined) top = lineTop;
      }
      offset += (node.textContent ?? '').length;
    }
    return starts;
  });
  // Without this the loop below would pass on an address that did not wrap at all, having nothing
  // to check.
  expect(lineStarts.length).toBeGreaterThan(0);
  for (const start of lineStarts) expect(['@', '.']).toContain(start);
});

test("the job editing screen's read-only lines show their placeholders whole", async ({
  page,
  company,
  service,
  sessionAs,
}) => {
  const job = await seedJob(service, company, {});
  await sessionAs(page, company.admin);
  await handOff(page, 'selected_job', job);
  await page.goto('/editJob.html');
  await expect(field(page, 'Job ID')).toHaveValue(String(job.id));
  for (const label of ['Actual Start Date & Time', 'Actual End Date & Time']) {
    const fits = await field(page, label).evaluate((element) => {
      const control = element as HTMLTextAreaElement;
      const style = getComputedStyle(control);
      const context = document.createElement('canvas').getContext('2d');
      // Returning false makes the test fail when the text cannot be measured, instead of letting
      // an unmeasured placeholder pass.
      if (!context) return false;
      context.font = `${style.fontSize} ${style.fontFamily}`;
      const textWidth = context.measureText(control.placeholder).width;
      const width =
        control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height =
        control.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      // Whole pixels of the box against fractional line heights: a pixel of slack.
      const lines = Math.floor((height + 1) / parseFloat(style.lineHeight));
      // A placeholder wider than the box needs room for two lines, a shorter one for one. With 47
      // pixels of height and a line height of 24, the slack gives 48 / 24 = 2 lines, where 47 / 24
      // would round down to 1.
      return textWidth > width ? lines >= 2 : lines >= 1;
    });
    expect(fits, label).toBe(true);
  }
});

test('the designer offers "Add Field" again below the last card, where new cards land', async ({
  page,
  company,
  sessionAs,
}) => {
  await sessionAs(page, company.admin);
  await page.goto('/createReportTemplate.html');
  const atBottom = page.getByRole('button', { name: '➕ Add Another Field' });
  await expect(atBottom).toBeHidden();
  // The first pass uses the button at the top and the second the one at the bottom, which is
  // hidden until a card exists. The index gives the expected number of cards: 1, then 2.
  for (const [index, opener] of [
    page.getByRole('button', { name: '➕ Add Field' }),
    atBottom,
  ].entries()) {
    await opener.tap();
    const dialog = page.getByRole('dialog', { name: 'Add New Field' });
    // Searched within the dialogue because role names match by substring: on the whole page "Add
    // Field" would also match the "➕ Add Field" button behind it.
    await dialog.getByRole('button', { name: 'Add Field' }).tap();
    await expect(page.locator('.field-card')).toHaveCount(index + 1);
  }
  const lastCard = await page.locator('.field-card').last().boundingBox();
  const button = await atBottom.boundingBox();
  // The button's top edge must lie below the card's bottom edge, its y plus its height. A button
  // without a box counts as 0 and fails.
  expect(button?.y ?? 0).toBeGreaterThan((lastCard?.y ?? 0) + (lastCard?.height ?? 0));
  await expect(message(page)).toBeInViewport();
});

test('icon buttons carry a word or a drawn icon besides any emoji', async ({
  page,
  company,
  sessionAs,
}) => {
  await openAs(page, sessionAs, company.admin, '/admin.html', 'Loading jobs...');
  await expect(page.getByRole('button', { name: 'Refresh jobs' })).toContainText('Refresh');
  const menuIcon = page.getByRole('button', { name: 'Menu' }).locator('svg');
  const box = await menuIcon.boundingBox();
  expect(box?.width ?? 0).toBeGreaterThanOrEqual(16);
});
