// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { TemplateField } from '../templates/templateDefinition';
import type { ReportFormOptions } from './reportForm';
import { renderForm } from './reportForm';
import { SIGNATURE_PAD_DELAY_MS } from './signatureField';

/**
 * Fields are optional here, so no test in this file exercises the required mark or missing values.
 */
const field = (
  name: string,
  type: TemplateField['type'],
  options: string[] = [],
): TemplateField => ({ name, type, required: false, options });

/**
 * The tests pick fields by position (0 text, 1 multiselect, 2 location, 4 signature), so a new
 * field belongs at the end, and the group count in the first test must follow. "Checks Done" has a
 * space on purpose: its control ids read `field_Checks_Done_...`.
 */
const fields = [
  field('Notes', 'text'),
  field('Checks Done', 'multiselect', ['Valves', 'Pipes']),
  field('Spot', 'location'),
  field('Code', 'barcode'),
  field('Sign', 'signature'),
];

/**
 * Leaving out `location` makes `getLocation` reject, which is how a test gets the failing case.
 */
function setUp(mode: ReportFormOptions['mode'], data: Record<string, unknown>, location?: string) {
  // Control ids come from field names and the pad looks up its canvas by id in the whole document,
  // so an earlier form must be gone first.
  document.body.replaceChildren();
  const container = document.createElement('form');
  document.body.append(container);
  const options = {
    mode,
    showMessage: vi.fn(),
    onChange: vi.fn(),
    getLocation: vi.fn(async () => {
      if (location === undefined) throw new Error('no fix');
      return location;
    }),
    takePhoto: vi.fn(),
  };
  const form = renderForm(container, fields, data, options);
  // Runs of whitespace from the templates' line breaks become one space, so expected texts can be
  // written on one line.
  const text = () => container.textContent?.replace(/\s+/g, ' ') ?? '';
  // Matches the whole trimmed label and gives undefined when there is none, so the same helper
  // proves that a button is absent.
  const button = (name: string) =>
    Array.from(container.querySelectorAll('button')).find((b) => b.textContent?.trim() === name);
  return { container, form, options, text, button };
}

afterEach(async () => {
  // The pads are set up after a delay; that timer must run before the page goes away.
  await new Promise((resolve) => setTimeout(resolve, SIGNATURE_PAD_DELAY_MS));
  document.body.replaceChildren();
});

describe('the report form', () => {
  test('the controls hold what the user changes', async () => {
    const { container, form, options, text, button } = setUp('complete', {}, '1.5, 2.5');
    expect(container.querySelectorAll('.form-group')).toHaveLength(5);
    const notes = container.querySelector<HTMLInputElement>('#field_Notes');
    if (!notes) throw new Error('no Notes input');
    notes.value = 'typed';
    notes.dispatchEvent(new Event('input'));
    const pipes = container.querySelector<HTMLInputElement>('#field_Checks_Done_Pipes');
    if (!pipes) throw new Error('no Pipes box');
    pipes.checked = true;
    pipes.dispatchEvent(new Event('change'));
    // The position is asked for when the form starts and arrives through a promise, so the line
    // has to be waited for.
    await vi.waitFor(() => expect(text()).toContain('📍 1.5, 2.5'));
    // Typing, ticking and the position taken on opening have not called `onChange`; the refresh
    // below accounts for its single call.
    expect(options.onChange).not.toHaveBeenCalled();
    expect(form.valueOf(fields[0] as TemplateField)).toEqual({ type: 'text', text: 'typed' });
    expect(form.valueOf(fields[1] as TemplateField)).toEqual({
      type: 'multiselect',
      ticked: ['Pipes'],
    });
    expect(form.valueOf(fields[2] as TemplateField)).toEqual({
      type: 'location',
      position: '1.5, 2.5',
    });

    button('🔄 Refresh Location')?.click();
    await vi.waitFor(() =>
      expect(options.showMessage).toHaveBeenCalledWith('Location updated!', 'success'),
    );
    expect(options.onChange).toHaveBeenCalledTimes(1);
    expect(button('💾 Save Signature')).toBeDefined();
    expect(button('📷 Scan Barcode')).toBeDefined();
  });

  test('ticking several boxes in a row keeps every tick', () => {
    const { container, form } = setUp('complete', {}, '1, 2');
    const box = (option: string) => {
      const found = container.querySelector<HTMLInputElement>(`#field_Checks_Done_${option}`);
      if (!found) throw new Error(`no ${option} box`);
      return found;
    };
    // The events follow each other without a pause, so each change must build on the one before.
    // Pipes goes on, off and on again around Valves, leaving both ticked.
    for (const [option, checked] of [
      ['Pipes', true],
      ['Valves', true],
      ['Pipes', false],
      ['Pipes', true],
    ] as const) {
      box(option).checked = checked;
      box(option).dispatchEvent(new Event('change'));
    }
    const value = form.valueOf(fields[1] as TemplateField);
    // The type check narrows the union; a value of another type yields false and fails the
    // comparison. Sorting leaves the order of the ticks out of the test.
    expect(value?.type === 'multiselect' && [...value.ticked].sort()).toEqual(['Pipes', 'Valves']);
  });

  test('without a position the line says so, and a failed refresh keeps the held position', async () => {
    // No location is passed, so the refresh fails while "3, 4" comes from the stored data.
    const { form, text, button } = setUp('complete', { Spot: '3, 4' });
    expect(text()).toContain('📍 3, 4');
    button('🔄 Refresh Location')?.click();
    await vi.waitFor(() => expect(text()).toContain('❌ Unable to get location'));
    expect(form.valueOf(fields[2] as TemplateField)).toEqual({
      type: 'location',
      position: '3, 4',
    });

    // With nothing stored, the form asks for a position by itself. The waiting text is checked
    // before any await, while that request is still open.
    const fresh = setUp('complete', {});
    expect(fresh.text()).toContain('📍 Getting location...');
    await vi.waitFor(() => expect(fresh.text()).toContain('📍 Location unavailable - tap refresh'));
  });

  test('in review the barcode is read-only and a local signature is neither shown nor kept', () => {
    const { container, form, text, button } = setUp(
      'review',
      { Code: '<b>42</b>', Sign: 'data:image/png;base64,AA' },
      '1, 2',
    );
    const code = container.querySelector<HTMLInputElement>('#field_Code');
    expect(code?.readOnly).toBe(true);
    // The tags appear in the text content, so the stored code was rendered as plain text; parsed
    // as markup it would read just 42.
    expect(text()).toContain('📦 <b>42</b>');
    expect(button('📷 Scan Barcode')).toBeUndefined();
    expect(button('⌨️ Enter Manually')).toBeUndefined();
    expect(button('💾 Save Signature')).toBeUndefined();
    expect(button('Clear Signature')).toBeDefined();
    // The block stays in the page and is switched by its `hidden` attribute, so the attribute is
    // checked rather than the element's absence.
    expect(container.querySelector<HTMLElement>('.saved-signature')?.hidden).toBe(true);
    // Review prefill keeps a signature just when it is a web address, so the data URL becomes
    // undefined, and `cleared` stays false because nobody pressed the button.
    expect(form.valueOf(fields[4] as TemplateField)).toEqual({
      type: 'signature',
      saved: undefined,
      cleared: false,
    });

    const hosted = setUp('review', { Sign: 'https://img.test/cloudinary/s.png' });
    expect(hosted.container.querySelector('.saved-signature img')?.getAttribute('src')).toBe(
      'https://img.test/cloudinary/s.png',
    );
    expect(hosted.container.querySelector<HTMLInputElement>('#field_Code')?.placeholder).toBe(
      'No barcode scanned',
    );
  });

  test('placeholders restored from the device take their hosted addresses once uploaded', () => {
    document.body.replaceChildren();
    const container = document.createElement('form');
    document.body.append(container);
    const photo = field('Meter', 'photo');
    const sign = field('Sign', 'signature');
    const form = renderForm(
      container,
      [photo, sign],
      {
        _photo_Meter: ['https://img.test/cloudinary/kept.jpg', 'pending_upload_1_aaaaaa'],
        Sign: 'pending_signature_2',
      },
      { mode: 'complete', showMessage: vi.fn(), getLocation: vi.fn(), takePhoto: vi.fn() },
    );
    // No `queuedImage` option is given, so the signature has no device image to show and stays in
    // its waiting state.
    expect(container.textContent).toContain('⏳ Waiting to upload');
    const hosted: Record<string, string> = {
      pending_upload_1_aaaaaa: 'https://img.test/cloudinary/1.jpg',
      pending_signature_2: 'https://img.test/cloudinary/2.png',
    };
    // The lookup gives undefined for `kept.jpg`, which must then stay as it is, while the two
    // placeholders take their addresses in place, keeping the photo order.
    form.replacePlaceholders((entry) => hosted[entry]);
    expect(form.valueOf(photo)).toMatchObject({
      keep: ['https://img.test/cloudinary/kept.jpg', 'https://img.test/cloudinary/1.jpg'],
    });
    expect(form.valueOf(sign)).toMatchObject({ saved: 'https://img.test/cloudinary/2.png' });
    expect(container.textContent).not.toContain('⏳ Waiting to upload');
    // Both photos now show as images, which also proves that the form was drawn again without a
    // further call.
    expect(container.querySelectorAll('.photo-previews img')).toHaveLength(2);
  });
});
