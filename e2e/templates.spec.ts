// The template designer and the template library against the local stack.
import type { Locator, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, expectNoSeriousA11yViolations, test } from './fixtures';
import { backendError, handOff, message } from './helpers';

/**
 * The locator is lazy: Playwright queries the page anew at each use. A saved result therefore
 * follows the present card order, and nth(2) means whichever card is third at that moment, which
 * the reordering steps rely on.
 */
const fieldCards = (page: Page): Locator => page.locator('.field-card');

/** The field names in card order. */
function cardNames(page: Page): Promise<string[]> {
  // Reads the live value property of each name input, not the HTML attribute, so names typed a
  // moment ago are included. evaluateAll takes one snapshot without retrying, so callers compare
  // it with a plain expect after the move has finished.
  return page
    .locator('.field-card input[id^="field-name-"]')
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
}

/**
 * Adds one field through the dialogue and returns the last card, relying on new cards being
 * appended at the end. The result is a "last card" locator, not a handle to one element: once a
 * further field is added, it points to that newer card.
 */
async function addField(page: Page, dialogueText: string): Promise<Locator> {
  await page.getByRole('button', { name: '➕ Add Field' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add New Field' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Field Type').selectOption({ label: dialogueText });
  await dialog.getByRole('button', { name: 'Add Field' }).click();
  // Waiting for the dialogue to close keeps the returned locator from being used while the
  // dialogue still covers the cards.
  await expect(dialog).toBeHidden();
  return fieldCards(page).last();
}

/**
 * Reads the templates of one company straight from the database, so tests can check what was
 * stored independently of what the screen shows. The order of the rows is not set, so callers
 * count, filter or find by id.
 */
async function templateRows(service: SupabaseClient, companyId: string) {
  const { data, error } = await service
    .from('job_report_template')
    .select('id, template_name, template_data')
    .eq('company_id', companyId);
  // supabase-js reports a failed query in the error field instead of throwing. Without this check
  // a failed read would look like a company without templates, and the checks for absent rows
  // would pass wrongly.
  expect(error).toBeNull();
  return data ?? [];
}

/**
 * Inserts a template directly, bypassing the designer, so a test can start from a definition
 * string the designer itself would write differently, such as one with stray spaces or numbered
 * options.
 */
async function seedTemplate(
  service: SupabaseClient,
  companyId: string,
  name: string,
  data: string,
) {
  const { data: rows, error } = await service
    .from('job_report_template')
    .insert({ company_id: companyId, template_name: name, template_data: data })
    .select('id');
  expect(error).toBeNull();
  // The id is turned into a string because callers match it against the "ID: ..." text on the
  // cards and against String(row.id).
  return String(rows?.[0]?.id);
}

test.describe('the template designer', () => {
  // Follows one template from an empty designer to the stored string. The nine cards are added in
  // a fixed order, edited by index, moved by arrows and by dragging, then saved, so the expected
  // definition at the end depends on each step before it.
  test('builds a template of every type, reorders it and saves the definition', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // Tall enough for every card at once: a drag that must scroll the page does not start.
    await page.setViewportSize({ width: 1280, height: 2600 });
    // The session is set up before the first page is opened, so the designer already finds it when
    // it loads.
    await sessionAs(page, company.admin);
    await page.goto('/createReportTemplate.html');
    await expect(page.getByRole('heading', { name: 'Create Report Template' })).toBeVisible();
    await expect(
      page.getByText('No fields added yet. Click "Add Field" to start building your template.'),
    ).toBeVisible();
    await expectNoSeriousA11yViolations(page);

    // Each entry holds the label in the dialogue, the badge on the card and the field name to
    // type. The first two differ for some types: "Dropdown Options" gives the badge "Dropdown",
    // and "Photo Upload" gives "Photo".
    const types: [string, string, string][] = [
      ['Text Input', 'Text Input', 'A'],
      ['Number Input', 'Number Input', 'B'],
      ['Dropdown Options', 'Dropdown', 'C'],
      ['Multi-Select Options', 'Multi-Select', 'D'],
      ['Photo Upload', 'Photo', 'Photos'],
      ['Location/GPS', 'Location', 'Where'],
      ['Date & Time', 'Date & Time', 'When'],
      ['Signature', 'Signature', 'Sign'],
      ['Barcode Scanner', 'Barcode Scanner', 'Code'],
    ];
    for (const [dialogueText, badge, name] of types) {
      const card = await addField(page, dialogueText);
      await expect(card.locator('.type-badge')).toHaveText(badge);
      // The message uses the badge wording, not the dialogue label.
      await expect(message(page)).toHaveText(
        `Added new ${badge} field. Please enter a field name.`,
      );
      // Focus is checked before filling, because fill would move the focus to the input itself and
      // the check would prove nothing.
      await expect(card.getByLabel('Field Name')).toBeFocused();
      await card.getByLabel('Field Name').fill(name);
      // Just the two choice types have an options input; for the other seven the count must be 0.
      await expect(card.getByLabel('Options (comma separated)')).toHaveCount(
        badge === 'Dropdown' || badge === 'Multi-Select' ? 1 : 0,
      );
    }
    const cards = fieldCards(page);
    // The uneven spacing is deliberate: the input must keep "A,B ,  C" as typed, while the saved
    // definition holds "A, B, C". Index 2 is the Dropdown named C and index 3 the Multi-Select
    // named D.
    await cards.nth(2).getByLabel('Options (comma separated)').fill('A,B ,  C');
    await cards.nth(3).getByLabel('Options (comma separated)').fill('1.One, Two');
    // Marks the text field A and, at index 7, the signature field Sign as required. These two must
    // carry the *Required* marker in the saved string.
    await cards.nth(0).getByLabel('Required field').check();
    await cards.nth(7).getByLabel('Required field').check();
    await expectNoSeriousA11yViolations(page);

    // The arrows: disabled at the ends, swapping with the neighbour elsewhere.
    await expect(cards.first().getByRole('button', { name: 'Move field up' })).toBeDisabled();
    await expect(cards.last().getByRole('button', { name: 'Move field down' })).toBeDisabled();
    await cards.nth(0).getByRole('button', { name: 'Move field down' }).click();
    expect((await cardNames(page)).slice(0, 4)).toEqual(['B', 'A', 'C', 'D']);
    // Moves A back up from index 1, so the drags below start again from A, B, C, D.
    await cards.nth(1).getByRole('button', { name: 'Move field up' }).click();
    expect((await cardNames(page)).slice(0, 4)).toEqual(['A', 'B', 'C', 'D']);

    // Drag and drop: the dragged card takes the target's place.
    const drag = async (from: number, to: number) =>
      cards.nth(from).locator('.drag-handle').dragTo(cards.nth(to));
    // The card is taken out and put in at the target's index. From A, B, C, D, dragging 0 to 2
    // removes A, leaving B, C, D, and inserts it at index 2: B, C, A, D. A plain swap would have
    // given C, B, A, D.
    await drag(0, 2);
    expect((await cardNames(page)).slice(0, 4)).toEqual(['B', 'C', 'A', 'D']);
    await drag(2, 0);
    expect((await cardNames(page)).slice(0, 4)).toEqual(['A', 'B', 'C', 'D']);
    // Dragging upwards follows the same rule: D leaves index 3 and enters at index 1, pushing B
    // and C down by one. This order stays until the save.
    await drag(3, 1);
    expect((await cardNames(page)).slice(0, 4)).toEqual(['A', 'D', 'B', 'C']);
    // Dropping a card on itself must change nothing.
    await drag(1, 1);
    expect((await cardNames(page)).slice(0, 4)).toEqual(['A', 'D', 'B', 'C']);
    // The cards moved with their own values.
    await expect(cards.nth(3).getByLabel('Options (comma separated)')).toHaveValue('A,B ,  C');
    // A is back at index 0 and still ticked, while the options of C were found at index 3 instead
    // of 2, so values belong to the card and not to its position.
    await expect(cards.nth(0).getByLabel('Required field')).toBeChecked();

    // The surrounding spaces must be trimmed: both the message and the stored name are compared
    // with "Every Type".
    await page.getByLabel('Template Name').fill('  Every Type  ');
    await page.getByRole('button', { name: '💾 Save Template' }).click();
    await expect(message(page)).toHaveText('Template "Every Type" created successfully!');
    await page.waitForURL(/reportTemplates\.html$/);

    // The company has other templates too, so the rows are filtered by name. Comparing with a list
    // of one also proves that the save created a single row.
    const saved = (await templateRows(service, company.companyId)).filter(
      (row) => row.template_name === 'Every Type',
    );
    // The fields stand in the order left by the drags, A, D, B, C and then the rest. Each is
    // written as name, optional *Required* marker, colon and type keyword, with options in
    // brackets. The spacing of C's options is evened out, while the "1." in D's first option is
    // stored as typed.
    expect(saved.map((row) => row.template_data)).toEqual([
      '{A*Required*:Text_input, D:multiselect_options(1.One, Two), B:Number_input, ' +
        'C:Dropdown_options(A, B, C), Photos:photo, Where:localization, When:Date_time, ' +
        'Sign*Required*:Signature, Code:barcode}',
    ]);
  });

  // Each save attempt repairs the previous problem and leaves the next one, so the message seen
  // shows which check comes first: template name, at least one field, field names, then options.
  test('checks the name, the fields, their names and their options in that order', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    await sessionAs(page, company.admin);
    await page.goto('/createReportTemplate.html');
    const save = page.getByRole('button', { name: '💾 Save Template' });
    const nameInput = page.getByLabel('Template Name');

    // A name of spaces counts as missing, and the focus goes to the input that needs correcting.
    await nameInput.fill('   ');
    await save.click();
    await expect(message(page)).toHaveText('Please enter a template name');
    await expect(nameInput).toBeFocused();

    await nameInput.fill('Checks');
    await save.click();
    await expect(message(page)).toHaveText('Please add at least one field to the template');

    // The text field stays unnamed and the dropdown is named, so the message must count 1. The
    // dropdown has no options yet either, which shows that missing names are reported before
    // missing options.
    await addField(page, 'Text Input');
    const dropdown = await addField(page, 'Dropdown Options');
    await dropdown.getByLabel('Field Name').fill('Result');
    await save.click();
    await expect(message(page)).toHaveText(
      'Please enter names for all fields (1 field(s) unnamed)',
    );
    await expectNoSeriousA11yViolations(page);

    // Removing the unnamed card gets past the name check. The dropdown locator means "last card",
    // so it still finds the dropdown now that it is the one card left.
    await fieldCards(page).first().getByRole('button', { name: 'Remove field' }).click();
    await expect(fieldCards(page)).toHaveCount(1);
    // Options made of spaces count as none, and the message names the field concerned.
    await dropdown.getByLabel('Options (comma separated)').fill('   ');
    await save.click();
    await expect(message(page)).toHaveText('Please enter options for: Result');

    // The dialogue closes on its backdrop and always comes back with Text Input chosen.
    await page.getByRole('button', { name: '➕ Add Field' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Field' });
    await dialog.getByLabel('Field Type').selectOption({ label: 'Signature' });
    await expectNoSeriousA11yViolations(page);
    // The point near the top left corner of the window lies outside the dialogue box, so the click
    // lands on the backdrop.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: '➕ Add Field' }).click();
    // Signature was chosen before the dialogue was dismissed, so finding Text_input here shows
    // that the choice was reset. The option's value is the same keyword that is written into the
    // definition.
    await expect(dialog.getByLabel('Field Type')).toHaveValue('Text_input');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Neither the backdrop nor the dialogue's own Cancel may add a card.
    await expect(fieldCards(page)).toHaveCount(1);

    // "Cancel" leaves at once without saving and removes the hand-off record.
    await page.evaluate(() => sessionStorage.setItem('edit_template_data', '{}'));
    // The dialogue also has a Cancel button, but getByRole skips hidden elements, so with the
    // dialogue closed this matches the designer's own button.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL(/reportTemplates\.html$/);
    expect(await page.evaluate(() => sessionStorage.getItem('edit_template_data'))).toBeNull();
    expect(
      (await templateRows(service, company.companyId)).filter(
        (row) => row.template_name === 'Checks',
      ),
    ).toEqual([]);
  });

  test('reports a refused save and keeps the fields on screen', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // The check narrows the type, as an indexed entry may be undefined, and stops with a clear
    // reason if the company has no technician.
    const technician = company.technicians[0];
    if (!technician) throw new Error('the company has technicians');
    await sessionAs(page, technician);
    await page.goto('/createReportTemplate.html');
    await page.getByLabel('Template Name').fill('Not mine');
    const card = await addField(page, 'Barcode Scanner');
    await card.getByLabel('Field Name').fill('Code');
    await page.getByRole('button', { name: '💾 Save Template' }).click();
    // The designer opens for a technician, and the refusal comes when saving. The page must stay
    // usable afterwards: the typed field is still there and the save button is enabled again for
    // another try.
    await expect(message(page)).toContainText('Failed to save template: permission denied');
    await expect(card.getByLabel('Field Name')).toHaveValue('Code');
    await expect(page.getByRole('button', { name: '💾 Save Template' })).toBeEnabled();
    expect(
      (await templateRows(service, company.companyId)).filter(
        (row) => row.template_name === 'Not mine',
      ),
    ).toEqual([]);
  });
});

test.describe('editing from the library', () => {
  test('opens the template for editing and writes the normalised definition', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // The definition has spaces around the name, the marker, the colon and the comma, plus
    // numbered options. Opening and saving it without a change must yield the tidy form.
    const id = await seedTemplate(
      service,
      company.companyId,
      'Numbered',
      '{ Answer *Required*: Dropdown_options(1.Yes, 2.No) , Note:Text_input}',
    );
    // Counted after seeding, so an update leaves the number as it is, while a mistaken insert
    // would give one more.
    const before = (await templateRows(service, company.companyId)).length;
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    const card = page.locator('.record-card').filter({ hasText: `ID: ${id}` });
    await card.getByRole('button', { name: '✏️ Edit' }).click();

    await page.waitForURL(/createReportTemplate\.html\?edit=true$/);
    // The library hands over the id and the name; the definition is read when the screen opens.
    const handed = await page.evaluate(() => sessionStorage.getItem('edit_template_data'));
    expect(JSON.parse(handed ?? '{}')).not.toHaveProperty('template_data');
    await expect(page.getByRole('heading', { name: 'Edit Report Template' })).toBeVisible();
    // The heading changes for editing, but the document title stays that of the creating screen.
    await expect(page).toHaveTitle('Create Report Template | Vantorel App');
    await expect(page.getByLabel('Template Name')).toHaveValue('Numbered');
    expect(await cardNames(page)).toEqual(['Answer', 'Note']);
    const answer = fieldCards(page).first();
    // The numbering is removed while loading: "1.Yes, 2.No" appears as "Yes, No", and that is what
    // the save writes back.
    await expect(answer.getByLabel('Options (comma separated)')).toHaveValue('Yes, No');
    await expect(answer.getByLabel('Required field')).toBeChecked();
    await expectNoSeriousA11yViolations(page);

    await page.getByRole('button', { name: '💾 Save Template' }).click();
    await expect(message(page)).toHaveText('Template "Numbered" updated successfully!');
    await page.waitForURL(/reportTemplates\.html$/);
    // A successful save removes the hand-off record, so a later visit to the designer does not
    // pick up this template again.
    expect(await page.evaluate(() => sessionStorage.getItem('edit_template_data'))).toBeNull();

    const rows = await templateRows(service, company.companyId);
    expect(rows).toHaveLength(before);
    expect(rows.find((row) => String(row.id) === id)?.template_data).toBe(
      '{Answer*Required*:Dropdown_options(Yes, No), Note:Text_input}',
    );
  });

  test('a change to a template that jobs use says what it does to them before it is saved', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const before = '{Pressure bar:Number_input, Note:Text_input}';
    const id = await seedTemplate(service, company.companyId, 'Boiler', before);
    // One scheduled and two completed jobs give the counts 1 and 2 in the dialogue. The completed
    // ones hold a value under the old field name "Pressure bar", the name the warning must quote
    // once the field is renamed.
    const { error } = await service.from('jobs').insert(
      ['scheduled', 'completed', 'completed'].map((job_status) => ({
        company_id: company.companyId,
        job_status,
        customer: 'Uses the boiler form',
        job_report_template_id: id,
        job_completion_data: job_status === 'completed' ? { 'Pressure bar': '1.5' } : null,
      })),
    );
    expect(error).toBeNull();
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    await page
      .locator('.record-card')
      .filter({ hasText: `ID: ${id}` })
      .getByRole('button', { name: '✏️ Edit' })
      .click();
    // Waiting for the loaded name makes sure the template has arrived before a field is changed;
    // otherwise loading could overwrite the edit.
    await expect(page.getByLabel('Template Name')).toHaveValue('Boiler');
    await fieldCards(page).first().getByLabel('Field Name').fill('Pressure (bar)');
    await page.getByRole('button', { name: '💾 Save Template' }).click();

    const dialog = page.getByRole('dialog', { name: 'Save changes to a template in use?' });
    // Given a list, toHaveText demands exactly these two entries in this order. Only the renamed
    // field is quoted; Note is unchanged and does not appear.
    await expect(dialog.locator('li')).toHaveText([
      'Completed reports of this template (2) keep their own field names and values: "Pressure bar" stay in them as they were filled in.',
      'Open jobs of this template (1) get the changed form: their technicians fill it in (a phone gets it at its next sync).',
    ]);
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // Until the dialogue is confirmed nothing may be written, so the stored definition must still
    // be the seeded string.
    expect(
      (await templateRows(service, company.companyId)).find((row) => String(row.id) === id)
        ?.template_data,
    ).toBe(before);

    // The rename is still on screen after Cancel, so saving again asks the same question, and this
    // time it is confirmed.
    await page.getByRole('button', { name: '💾 Save Template' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(message(page)).toHaveText('Template "Boiler" updated successfully!');
    const { data: kept } = await service
      .from('jobs')
      .select('kept_template')
      .eq('job_report_template_id', id)
      .eq('job_status', 'completed');
    // Each completed job holds the name and definition from before the rename, so its report can
    // still be read with the field names it was filled in with.
    expect(kept).toEqual([
      { kept_template: { template_name: 'Boiler', template_data: before } },
      { kept_template: { template_name: 'Boiler', template_data: before } },
    ]);
  });

  test('a template deleted meanwhile is reported, not saved as a success', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const id = await seedTemplate(service, company.companyId, 'Vanishing', '{Note:Text_input}');
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    // Opens the template through the card's .record-open element, the other way in besides the
    // Edit button.
    await page
      .locator('.record-card')
      .filter({ hasText: `ID: ${id}` })
      .locator('.record-open')
      .click();
    await expect(page.getByRole('heading', { name: 'Edit Report Template' })).toBeVisible();
    // The row is deleted after the designer has opened it. An update that matches no row is not an
    // error for the database, so the page has to notice that nothing was changed.
    await service.from('job_report_template').delete().eq('id', id);

    await page.getByRole('button', { name: '💾 Save Template' }).click();
    await expect(message(page)).toHaveText(
      'Failed to save template: the template was not found or this account may not change it',
    );
    // The page must not go on to the library as it does after a successful save.
    expect(page.url()).toMatch(/createReportTemplate\.html\?edit=true$/);
  });

  // Goes through the ways an old hand-off record could turn a new template into an edit of an
  // existing one: leaving by the back button, leaving by address, and opening the edit address
  // with no record.
  test('"Create New Template" and a bare edit address both start a new template', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    await page.locator('.record-card').first().getByRole('button', { name: '✏️ Edit' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Report Template' })).toBeVisible();
    await page.getByRole('button', { name: '← Back to Templates' }).click();
    await page.waitForURL(/reportTemplates\.html$/);
    expect(await page.evaluate(() => sessionStorage.getItem('edit_template_data'))).toBeNull();

    await page.locator('.record-card').first().getByRole('button', { name: '✏️ Edit' }).click();
    await page.waitForURL(/edit=true/);
    // Leaving by address skips the back button's clean-up. sessionStorage survives navigation
    // within the tab, so "Create New Template" has to remove the record itself.
    await page.goto('/reportTemplates.html');
    await page.getByRole('button', { name: '➕ Create New Template' }).click();
    await page.waitForURL(/createReportTemplate\.html$/);
    await expect(page.getByRole('heading', { name: 'Create Report Template' })).toBeVisible();
    await expect(fieldCards(page)).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.getItem('edit_template_data'))).toBeNull();

    // edit=true without a hand-off record creates a new row.
    const before = (await templateRows(service, company.companyId)).length;
    await page.goto('/createReportTemplate.html?edit=true');
    await expect(page.getByRole('heading', { name: 'Create Report Template' })).toBeVisible();
    await page.getByLabel('Template Name').fill('Fresh');
    const card = await addField(page, 'Date & Time');
    await card.getByLabel('Field Name').fill('When');
    await page.getByRole('button', { name: '💾 Save Template' }).click();
    await expect(message(page)).toHaveText('Template "Fresh" created successfully!');
    // Polls because the row count is read outside the page and has no waiting of its own. The
    // exact value before + 1 also rules out a double insert.
    await expect
      .poll(async () => (await templateRows(service, company.companyId)).length)
      .toBe(before + 1);
  });

  test('an unreadable hand-off record leaves an empty creating screen', async ({
    page,
    company,
    sessionAs,
  }) => {
    await sessionAs(page, company.admin);
    // sessionStorage belongs to an origin, so a page of the app must be open before the record can
    // be written.
    await page.goto('/createReportTemplate.html');
    // The text is not valid JSON, so parsing it fails. The page must report that and fall back to
    // the creating screen although the address says edit=true.
    await page.evaluate(() => sessionStorage.setItem('edit_template_data', '{not json'));
    await page.goto('/createReportTemplate.html?edit=true');
    await expect(message(page)).toHaveText('Failed to load template data for editing.');
    await expect(page.getByRole('heading', { name: 'Create Report Template' })).toBeVisible();
    await expect(fieldCards(page)).toHaveCount(0);
  });
});

test.describe('the template library', () => {
  test('deletes a template no job uses after the confirmation and lowers the count', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const id = await seedTemplate(service, company.companyId, 'Old Form', '{Note:Text_input}');
    // Counted after seeding, so the total includes the template about to be deleted.
    const total = (await templateRows(service, company.companyId)).length;
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    await expect(page.getByText(`Total Templates: ${total}`)).toBeVisible();
    await expect(page.getByText('⚠️ Deleting a template cannot be undone')).toBeVisible();
    await expect(page.locator('.record-card')).toHaveCount(total);
    await expect(page.getByText('Loading templates...')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);

    const card = page.locator('.record-card').filter({ hasText: `ID: ${id}` });
    const dialog = page.getByRole('dialog', { name: 'Delete Template?' });
    await card.getByRole('button', { name: '🗑️ Delete' }).click();
    await expect(dialog).toBeVisible();
    // innerText gives the text as rendered, with line breaks and without hidden elements, so this
    // pins the wording, the order of the paragraphs and the buttons at once.
    expect(await dialog.locator('.dialog-body').innerText()).toBe(
      '⚠️\n\nDelete Template?\n\nDeleting this job report template cannot be undone.\n\n' +
        'Any linked reports will no longer be displayed properly.\n\nCancel\nDelete',
    );
    await expect(dialog.locator('strong')).toHaveText('cannot be undone');
    await expectNoSeriousA11yViolations(page);
    // Both ways of backing out, the Cancel button and a click on the backdrop, are tried before
    // the row count is checked for being unchanged.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await card.getByRole('button', { name: '🗑️ Delete' }).click();
    await expect(dialog).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    expect(await templateRows(service, company.companyId)).toHaveLength(total);

    await card.getByRole('button', { name: '🗑️ Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(message(page)).toHaveText('Template "Old Form" deleted successfully!');
    await expect(page.getByText(`Total Templates: ${total - 1}`)).toBeVisible();
    await expect(card).toHaveCount(0);
    await expect(dialog).toBeHidden();
    const rows = await templateRows(service, company.companyId);
    // With no job using it the row is really gone, unlike a retired template, whose row stays.
    expect(rows.map((row) => String(row.id))).not.toContain(id);
  });

  test('a template that jobs use is retired with their numbers, leaves the job forms, and is restored', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const id = await seedTemplate(service, company.companyId, 'Used Form', '{Note:Text_input}');
    // Scheduled and started count as open, which gives the 2 open and 3 completed jobs named in
    // the dialogue.
    const statuses = ['scheduled', 'started', 'completed', 'completed', 'completed'];
    const { error } = await service.from('jobs').insert(
      statuses.map((job_status) => ({
        company_id: company.companyId,
        job_status,
        customer: 'Keeps its template',
        job_report_template_id: id,
      })),
    );
    expect(error).toBeNull();
    const total = (await templateRows(service, company.companyId)).length;
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    // Limited to the main list, because the region for retired templates uses the same card class.
    // Without #template-list the check that the card has gone would find it there.
    const card = page.locator('#template-list .record-card').filter({ hasText: `ID: ${id}` });
    await card.getByRole('button', { name: '🗑️ Delete' }).click();
    // The same Delete button leads to this dialogue instead of "Delete Template?" because jobs
    // refer to the template.
    const dialog = page.getByRole('dialog', { name: 'Retire Template?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('#retire-text')).toHaveText(
      'Used by 2 open and 3 completed jobs. Retire it: it leaves the library and the job forms, and the jobs keep it.',
    );
    await expect(dialog.locator('#delete-text')).toBeHidden();
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole('button', { name: 'Retire' }).click();
    await expect(message(page)).toHaveText(
      'Template "Used Form" retired. Its jobs keep it; it can be restored from "Retired templates".',
    );
    // The total leaves out retired templates, so it drops by one although the row still exists.
    await expect(page.getByText(`Total Templates: ${total - 1}`)).toBeVisible();
    await expect(card).toHaveCount(0);
    const retired = page.getByRole('region', { name: 'Retired templates' });
    await expect(retired.locator('.record-card')).toHaveCount(1);
    await expect(retired.locator('.record-card')).toContainText('Used Form');
    const rows = await templateRows(service, company.companyId);
    expect(rows.map((row) => String(row.id))).toContain(id);
    const jobs = await service
      .from('jobs')
      .select('job_report_template_id')
      .eq('job_report_template_id', id);
    // All five jobs must still point to the template after it is retired.
    expect(jobs.data).toHaveLength(statuses.length);

    await page.goto('/createJob.html');
    // The list has arrived (the company's other templates are offered) without the retired one.
    await expect(page.locator('#template option').nth(1)).toBeAttached();
    await expect(page.locator('#template option', { hasText: 'Used Form' })).toHaveCount(0);
    // An open job of it shows the template it has, marked retired.
    const { data: open } = await service
      .from('jobs')
      .select('id')
      .eq('job_report_template_id', id)
      .eq('job_status', 'scheduled')
      .single()
      .throwOnError();
    // The scheduled job is handed to the edit screen before that page opens, in place of choosing
    // it from a list.
    await handOff(page, 'selected_job', open);
    await page.goto('/editJob.html');
    await expect(page.locator('#template option:checked')).toHaveText('Used Form (retired)');

    await page.goto('/reportTemplates.html');
    await retired.getByRole('button', { name: '♻️ Restore' }).click();
    await expect(message(page)).toHaveText(
      'Template "Used Form" restored: it is offered in the job forms again.',
    );
    // Both locators are evaluated afresh: the card is back in the main list, and the retired
    // region, now empty, is hidden.
    await expect(card).toHaveCount(1);
    await expect(retired).toBeHidden();
  });

  test('shows names with markup literally', async ({ page, company, service, sessionAs }) => {
    // If this name were inserted as HTML, the text would turn bold and the broken image would run
    // its onerror handler, setting window.hacked. The checks below look for both effects.
    const name = '<b>Bold</b> & <img src=x onerror="window.hacked=1"> "quoted"';
    // The &amp; must stay as these five characters; a page that decoded it would show a bare
    // ampersand and fail the comparison.
    const fieldName = '<i>Field</i> &amp;';
    await seedTemplate(
      service,
      company.companyId,
      name,
      `{${fieldName}:Dropdown_options(<em>one</em>, 2 < 3)}`,
    );
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    const card = page.locator('.record-card').filter({ hasText: '<b>Bold</b>' });
    await expect(card.locator('.record-name')).toHaveText(name);
    await expect(card.locator('b, img')).toHaveCount(0);

    await card.locator('.record-open').click();
    await expect(page.getByLabel('Template Name')).toHaveValue(name);
    const field = fieldCards(page).first();
    await expect(field.getByLabel('Field Name')).toHaveValue(fieldName);
    // The < in "2 < 3" and the tags inside the options must survive parsing of the definition as
    // well as display.
    await expect(field.getByLabel('Options (comma separated)')).toHaveValue('<em>one</em>, 2 < 3');
    await expect(field.locator('i, em')).toHaveCount(0);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
  });

  test('a company without templates sees the empty notice', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    // The company starts out with templates, so they are removed first to reach the empty state.
    await service.from('job_report_template').delete().eq('company_id', company.companyId);
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    await expect(page.getByText('Total Templates: 0')).toBeVisible();
    await expect(page.getByText('📭 No report templates found for this company.')).toBeVisible();
    await expect(page.getByText('Click "Create New Template" to add one.')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
  });

  test('reports templates that cannot be read', async ({ page, company, sessionAs }) => {
    // Without a token the list cannot be read. The page must show the loading error, with a total
    // of 0, and not leave the user with a blank list.
    await sessionAs(page, company.admin, { withoutToken: true });
    await page.goto('/reportTemplates.html');
    await expect(message(page)).toContainText('Failed to load templates: ');
    await expect(page.getByText('⚠️ Failed to load templates. Please try again.')).toBeVisible();
    await expect(page.getByText('Total Templates: 0')).toBeVisible();
  });

  test('a list that cannot be read after a deletion shows the loading error', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const id = await seedTemplate(service, company.companyId, 'Short-lived', '{Note:Text_input}');
    const total = (await templateRows(service, company.companyId)).length;
    await sessionAs(page, company.admin);
    await page.goto('/reportTemplates.html');
    await expect(page.getByText(`Total Templates: ${total}`)).toBeVisible();
    // Set up after the first list has loaded, so the failure hits the reading that follows the
    // deletion. It affects requests made by the page; templateRows runs in the test process and
    // still reaches the database.
    await page.route(/\/rest\/v1\/job_report_template\?select=/, (route) =>
      route.fulfill(backendError(500, 'backend unavailable', 'XX000')),
    );
    const card = page.locator('.record-card').filter({ hasText: `ID: ${id}` });
    await card.getByRole('button', { name: '🗑️ Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(message(page)).toHaveText('Failed to load templates: backend unavailable');
    await expect(page.getByText('⚠️ Failed to load templates. Please try again.')).toBeVisible();
    // The total keeps its old value because no new list arrived, even though the row is gone, as
    // the last check shows.
    await expect(page.getByText(`Total Templates: ${total}`)).toBeVisible();
    expect(
      (await templateRows(service, company.companyId)).map((row) => String(row.id)),
    ).not.toContain(id);
  });

  test('reports a refused deletion and keeps the list', async ({
    page,
    company,
    service,
    sessionAs,
  }) => {
    const technician = company.technicians[0];
    if (!technician) throw new Error('the company has technicians');
    const total = (await templateRows(service, company.companyId)).length;
    await sessionAs(page, technician);
    await page.goto('/reportTemplates.html');
    // Any card will do, because the refusal depends on the account and not on the template.
    await page.locator('.record-card').first().getByRole('button', { name: '🗑️ Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(message(page)).toContainText('Failed to delete template: permission denied');
    // The dialogue closes on a refusal too, leaving the message in view, and the cards and the
    // stored rows both keep their number.
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.locator('.record-card')).toHaveCount(total);
    expect(await templateRows(service, company.companyId)).toHaveLength(total);
  });
});
