/*
 * Checks the review helpers as plain functions, with small lists and records in place of a screen
 * or a backend. The cases cover finding a job's template by id, putting report entries into
 * template order, wording a failed signature upload, and naming the location fields whose typed
 * text cannot be read as a position.
 */
import { describe, expect, test } from 'vitest';
import type { TemplateField } from '../templates/templateDefinition';
import {
  inTemplateOrder,
  lookupTemplate,
  signatureUploadFailed,
  unreadableTypedPositions,
} from './reportReview';

describe('the job template among the company templates', () => {
  // One id is a number and the other a text, so each lookup below has to match across the two
  // types.
  const rows = [
    { id: 12, template_name: 'Twelve' },
    { id: '7', template_name: 'Seven' },
  ];

  test.each([
    ['a text id finds a number id', '12', 'Twelve'],
    ['a number id finds a text id', 7, 'Seven'],
  ])('%s', (_case, id, name) => {
    const lookup = lookupTemplate(rows, id);
    // The check on found narrows the result type; a failed lookup yields false here, which never
    // equals the expected name.
    expect(lookup.found && lookup.template.template_name).toBe(name);
  });

  // An empty list has its own message, so a company without templates can be told from an id that
  // matches none.
  test.each([
    ['an unknown id', rows, '99', 'Template not found'],
    ['no template id', rows, null, 'Template not found'],
    ['a company without templates', [], '12', 'Failed to load template: No templates found'],
  ])('%s gives "%s"', (_case, list, id, message) => {
    expect(lookupTemplate(list, id)).toEqual({ found: false, message });
  });
});

test('a signature added after collecting moves into template order', () => {
  const field = (name: string, type: TemplateField['type']): TemplateField => ({
    name,
    type,
    required: false,
    options: [],
  });
  const fields = [field('Notes', 'text'), field('Sign', 'signature'), field('Meter', 'photo')];
  const report = { Notes: 'a', _photo_Meter: ['x'], Sign: 'http://s' };
  // The photo entry is stored under its prefixed key, yet it must take the place of the field
  // Meter, after Sign.
  expect(Object.keys(inTemplateOrder(fields, report))).toEqual(['Notes', 'Sign', '_photo_Meter']);
});

test('the signature upload message quotes the field name', () => {
  expect(signatureUploadFailed('Customer Signature', 'Upload failed')).toBe(
    'Failed to upload signature for "Customer Signature": Upload failed',
  );
});

describe('positions typed in the review', () => {
  const fields: TemplateField[] = [
    { name: 'Site', type: 'location', required: false, options: [] },
    { name: 'Notes', type: 'text', required: false, options: [] },
  ];
  // The stored Site is itself no position, which lets a row below show that unchanged text is not
  // reported. Notes changes in every row but is a text field, so it must never be listed.
  const stored = { Site: 'near the gate', Notes: 'x, y' };

  // Latitude runs from -90 to 90 and longitude from -180 to 180, limits included; 91 and 181 lie
  // just outside.
  test.each([
    ['a position text', '-33.9249, 18.4241', []],
    ['without the space', '-33.9249,18.4241', []],
    ['whole degrees at the limits', '-90, 180', []],
    ['a stored value left as it is', 'near the gate', []],
    ['words', 'by the pump', ['Site']],
    ['a latitude out of range', '91, 18', ['Site']],
    ['a longitude out of range', '-33, 181', ['Site']],
    ['one number', '-33.9249', ['Site']],
  ])('%s', (_case, typed, unreadable) => {
    expect(unreadableTypedPositions(fields, stored, { Site: typed, Notes: 'a, b' })).toEqual(
      unreadable,
    );
  });

  test('an emptied field is no typed position', () => {
    expect(unreadableTypedPositions(fields, stored, {})).toEqual([]);
  });
});
