/*
 * Checks the path of a field's value in both directions: prefillOf turns a stored report into
 * control values, and collectReportData turns control values back into a report, which
 * validateRequiredFields then checks for gaps. The sample fields below are shared by the groups,
 * and plain objects stand in for the form's state, so no control is rendered. The last tests cover
 * the date conversion and the control keys on their own.
 */
import { describe, expect, test } from 'vitest';
import type { TemplateField } from '../templates/templateDefinition';
import { pendingPhotoPlaceholder } from '../foundation/reportEntries';
import { pickerValueOf } from './datetimeField';
import { controlKey, optionKey } from './fieldType';
import type { ControlValue } from './fieldTypes';
import { collectReportData, prefillOf, validateRequiredFields } from './reportData';

/**
 * Builds an optional field without choices; extra is spread last, so it overrides these defaults.
 */
const field = (
  name: string,
  type: TemplateField['type'],
  extra: Partial<TemplateField> = {},
): TemplateField => ({ name, type, required: false, options: [], ...extra });

const notes = field('Notes', 'text', { required: true });
const pressure = field('Pressure', 'number', { required: true });
/**
 * The order of these choices matters: the collected list is expected to follow it, not the order
 * of ticking.
 */
const findings = field('Findings', 'multiselect', {
  required: true,
  options: ['Leak', 'Rust', 'Crack'],
});
const visit = field('Visit', 'datetime');
const meter = field('Meter', 'photo', { required: true });
const result = field('Result', 'dropdown', { options: ['Pass', 'Fail'] });
const sign = field('Sign Here', 'signature', { required: true });
const spot = field('Spot', 'location');
const code = field('Code', 'barcode');

describe('collecting report data', () => {
  test('writes each filled field under its key, in template order, photos resolved in order', async () => {
    // Keyed by field name, not report key. Findings is ticked against its choice order and Result
    // is left empty, so both sorting and leaving out are exercised.
    const values: Record<string, ControlValue> = {
      Notes: { type: 'text', text: ' as typed ' },
      Pressure: { type: 'number', text: '2.5' },
      Findings: { type: 'multiselect', ticked: ['Crack', 'Leak'] },
      Visit: { type: 'datetime', pickerValue: '2024-03-05T14:30' },
      Meter: { type: 'photo', keep: ['https://img/kept.jpg'], added: ['a', 'b', 'c'] },
      Result: { type: 'dropdown', text: '' },
      'Sign Here': { type: 'signature', saved: 'https://img/sig.png', cleared: false },
      Spot: { type: 'location', position: '-26.2, 28.04' },
      Code: { type: 'barcode', text: '<b>42</b>' },
    };
    const fields = [notes, pressure, findings, visit, meter, result, sign, spot, code];
    const resolved: string[] = [];
    const report = await collectReportData(
      fields,
      (f) => values[f.name],
      async (_f, added) => {
        // Records each call to prove the order of resolving. Returning undefined for "b" leaves
        // that photo out, while "a" and "c" still follow the kept one.
        resolved.push(String(added));
        return added === 'b' ? undefined : `https://img/${String(added)}.jpg`;
      },
    );
    expect(resolved).toEqual(['a', 'b', 'c']);
    expect(report).toEqual({
      Notes: ' as typed ',
      Pressure: '2.5',
      Findings: ['Leak', 'Crack'],
      Visit: '2024-03-05, 14:30',
      _photo_Meter: ['https://img/kept.jpg', 'https://img/a.jpg', 'https://img/c.jpg'],
      'Sign Here': 'https://img/sig.png',
      Spot: '-26.2, 28.04',
      Code: '<b>42</b>',
    });
    // toEqual ignores key order and keys holding undefined, so the key list is compared as well:
    // it proves template order and that Result is really absent.
    expect(Object.keys(report)).toEqual([
      'Notes',
      'Pressure',
      'Findings',
      'Visit',
      '_photo_Meter',
      'Sign Here',
      'Spot',
      'Code',
    ]);
  });

  // Each row is one type's unfilled value. The cleared signature still carries its saved address,
  // which shows that the cleared mark wins over it.
  test.each<[string, TemplateField, ControlValue]>([
    ['empty text', notes, { type: 'text', text: '' }],
    ['nothing ticked', findings, { type: 'multiselect', ticked: [] }],
    ['no position', spot, { type: 'location', position: undefined }],
    ['empty picker', visit, { type: 'datetime', pickerValue: '' }],
    ['cleared signature', sign, { type: 'signature', saved: 'https://img/s.png', cleared: true }],
    ['no saved signature', sign, { type: 'signature', saved: undefined, cleared: false }],
    ['no photos', meter, { type: 'photo', keep: [], added: [] }],
  ])('%s gives no key', async (_name, f, value) => {
    expect(
      await collectReportData(
        [f],
        () => value,
        async () => 'x',
      ),
    ).toEqual({});
  });
});

describe('required fields', () => {
  const fields = [notes, pressure, findings, meter, sign];
  // Each row gives a report and the names expected as missing, in the order of the fields. Spaces
  // and the text "0" count as filled because only an empty text is unfilled. In the last row Meter
  // stays missing twice over: a photo is looked up under "_photo_Meter", so the plain key is
  // ignored, and a list holding only an empty text does not fill it.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['nothing filled', {}, ['Notes', 'Pressure', 'Findings', 'Meter', 'Sign Here']],
    [
      'all filled, a number 0, spaces and a placeholder photo count',
      {
        Notes: '  ',
        Pressure: '0',
        Findings: ['Leak'],
        _photo_Meter: [pendingPhotoPlaceholder('upload_1_abcdef')],
        'Sign Here': 'pending_signature_1',
      },
      [],
    ],
    [
      'empty list, empty text, photo under its plain name',
      { Notes: '', Findings: [], Meter: ['https://img/x.jpg'], _photo_Meter: [''] },
      ['Notes', 'Pressure', 'Findings', 'Meter', 'Sign Here'],
    ],
  ])('%s', (_name, report, missing) => {
    expect(validateRequiredFields(fields, report)).toEqual(missing);
  });
});

describe('pre-filling', () => {
  // Each row gives a field, the stored report and the control value expected from it. "Maybe" is
  // not among Pass and Fail, so the dropdown starts empty, while a single stored text becomes a
  // list of one for multiselect and photo.
  test.each<[string, TemplateField, Record<string, unknown>, ControlValue]>([
    [
      'a single text ticks one option',
      findings,
      { Findings: 'Rust' },
      { type: 'multiselect', ticked: ['Rust'] },
    ],
    [
      'a dropdown value no longer offered',
      result,
      { Result: 'Maybe' },
      { type: 'dropdown', text: '' },
    ],
    [
      'a photo stored as one text',
      meter,
      { _photo_Meter: 'https://img/1.jpg' },
      { type: 'photo', keep: ['https://img/1.jpg'], added: [] },
    ],
    [
      'a number stored by another client shows as its text',
      notes,
      { Notes: 42 },
      { type: 'text', text: '42' },
    ],
    [
      'a pending signature is kept (the form does not show it), so it is not dropped',
      sign,
      { 'Sign Here': 'pending_signature_5' },
      { type: 'signature', saved: 'pending_signature_5', cleared: false },
    ],
    [
      'a local signature image is shown',
      sign,
      { 'Sign Here': 'data:image/png;base64,AA' },
      { type: 'signature', saved: 'data:image/png;base64,AA', cleared: false },
    ],
  ])('%s', (_name, f, data, expected) => {
    expect(prefillOf(f, data)).toEqual(expected);
  });

  // Only a date and time separated by a comma and a space is recognised, though other text may
  // surround it. Other forms, even the picker's own "T" form, and a stored number give an empty
  // picker.
  test.each([
    ['2024-03-05, 14:30', '2024-03-05T14:30'],
    ['visited 2024-03-05, 14:30 on site', '2024-03-05T14:30'],
    ['2024-03-05 14:30', ''],
    ['2024-03-05T14:30', ''],
    [42, ''],
  ])('date and time %s shows %s', (stored, picker) => {
    expect(pickerValueOf(stored)).toBe(picker);
  });

  test('control keys replace white space with underscores', () => {
    // Each white-space character is replaced by itself, without merging: two spaces give two
    // underscores and the tab gives one.
    expect(controlKey('Site  Photos\t1')).toBe('field_Site__Photos_1');
    expect(optionKey('Checks Done', 'Gas leak')).toBe('field_Checks_Done_Gas_leak');
  });
});
