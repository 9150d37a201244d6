/*
 * Checks the designer's field list, its dialogue lookups and the checks that precede a save, all
 * in memory. List tests build a fresh `FieldList`, often through `listOf`, call an operation and
 * compare its return value or the order read back with `namesOf`. The drag tests depend on call
 * order: `startDrag` stores a position, which `drop` uses up and `endDrag` discards. The save
 * tests hand plain field objects to `checkTemplate`, and the ones that succeed also run through
 * the real `generateTemplateData`.
 */
import { describe, expect, test } from 'vitest';
import type { DesignerField, FieldType } from './templateDefinition';
import {
  FIELD_TYPE_CHOICES,
  FieldList,
  addedFieldMessage,
  checkTemplate,
  getFieldTypeLabel,
  savedMessage,
  typeForDialogueValue,
} from './designerFields';

/** A list holding fields named A, B, C, … in that order (ids 1, 2, 3, …). */
function listOf(...names: string[]): FieldList {
  const list = new FieldList();
  // `add` gives an unnamed field, so the name goes in by a second call. `update` puts a new object
  // in the field's place, which leaves the object returned by `add` out of date; only its id is
  // used here.
  for (const name of names) list.update(list.add('text').id, { name });
  return list;
}

const namesOf = (list: FieldList): string[] => list.fields.map((field) => field.name);

describe('the add-field dialogue', () => {
  test('every dialogue value maps to the type whose stored word it is', () => {
    expect(
      FIELD_TYPE_CHOICES.map((choice) => [choice.value, typeForDialogueValue(choice.value)]),
    ).toEqual([
      ['Text_input', 'text'],
      ['Number_input', 'number'],
      ['Dropdown_options', 'dropdown'],
      ['multiselect_options', 'multiselect'],
      ['photo', 'photo'],
      ['localization', 'location'],
      ['Date_time', 'datetime'],
      ['Signature', 'signature'],
      ['barcode', 'barcode'],
    ]);
  });

  // The lookup is exact and case-sensitive, so `Photo` misses the stored word `photo` and falls
  // back.
  test.each(['', 'Photo', 'unknown'])('the unexpected value %j gives text', (value) => {
    expect(typeForDialogueValue(value)).toBe('text');
  });

  test.each<[FieldType | string, string]>([
    ['dropdown', 'Dropdown'],
    ['multiselect', 'Multi-Select'],
    ['barcode', 'Barcode Scanner'],
    ['mystery', 'mystery'],
  ])('the badge of %s reads %j', (type, label) => {
    expect(getFieldTypeLabel(type)).toBe(label);
  });

  test('the added-field message names the badge label', () => {
    expect(addedFieldMessage('dropdown')).toBe(
      'Added new Dropdown field. Please enter a field name.',
    );
  });
});

describe('the field list', () => {
  test('a new field is empty and ids grow from 1, never reused after a removal', () => {
    const list = new FieldList();
    expect(list.add('dropdown')).toEqual({
      id: 1,
      type: 'dropdown',
      name: '',
      required: false,
      options: '',
    });
    list.remove(1);
    expect(list.add('photo').id).toBe(2);
    expect(list.fields.map((field) => field.id)).toEqual([2]);
  });

  test('loading a definition gives ids 1, 2, 3 and later fields continue the count', () => {
    const list = new FieldList();
    // `load` passes its counter to the parser as the first id, then advances it by the number of
    // fields read: 1 + 3 = 4, the id the next `add` gets.
    list.load('{A:Text_input, B:Dropdown_options(1.Yes, 2.No), C:photo}');
    expect(list.fields.map((field) => [field.id, field.name, field.options])).toEqual([
      [1, 'A', ''],
      [2, 'B', 'Yes, No'],
      [3, 'C', ''],
    ]);
    expect(list.add('text').id).toBe(4);
  });

  test('an edit changes only its own field', () => {
    const list = listOf('A', 'B');
    list.update(2, { required: true, options: 'x, y' });
    expect(list.fields).toEqual([
      { id: 1, type: 'text', name: 'A', required: false, options: '' },
      { id: 2, type: 'text', name: 'B', required: true, options: 'x, y' },
    ]);
  });

  // The numbers are ids, one more than the position: id 3 is `C` at position 2, swapped with
  // position 1. At the ends the new position would be -1 or 4, which `move` refuses before
  // touching the array.
  test.each<[string, number, -1 | 1, string[], boolean]>([
    ['up swaps with the one before', 3, -1, ['A', 'C', 'B', 'D'], true],
    ['down swaps with the one after', 1, 1, ['B', 'A', 'C', 'D'], true],
    ['up on the first changes nothing', 1, -1, ['A', 'B', 'C', 'D'], false],
    ['down on the last changes nothing', 4, 1, ['A', 'B', 'C', 'D'], false],
  ])('move %s', (_case, id, offset, order, moved) => {
    const list = listOf('A', 'B', 'C', 'D');
    expect(list.move(id, offset)).toBe(moved);
    expect(namesOf(list)).toEqual(order);
  });

  // Both numbers are positions from 0, not ids. Taking `A` out of position 0 leaves B, C, D, and
  // inserting at 2 gives B, C, A, D. Taking `D` out of position 3 shifts nothing before it, so
  // inserting at 1 puts it in front of `B`.
  test.each<[string, number, number, string[]]>([
    ['A onto C lands just after C', 0, 2, ['B', 'C', 'A', 'D']],
    ['D onto B lands just before B', 3, 1, ['A', 'D', 'B', 'C']],
    ['A onto B', 0, 1, ['B', 'A', 'C', 'D']],
    ['D onto A', 3, 0, ['D', 'A', 'B', 'C']],
    ['a card onto itself changes nothing', 2, 2, ['A', 'B', 'C', 'D']],
  ])('drag and drop: %s', (_case, from, target, order) => {
    const list = listOf('A', 'B', 'C', 'D');
    list.startDrag(from);
    list.drop(target);
    expect(namesOf(list)).toEqual(order);
  });

  test('a drop without a remembered drag, or after the drag ended, changes nothing', () => {
    const list = listOf('A', 'B', 'C');
    expect(list.drop(0)).toBe(false);
    list.startDrag(0);
    list.endDrag();
    expect(list.drop(2)).toBe(false);
    list.startDrag(0);
    expect(list.drop(2)).toBe(true);
    // `drop` clears the source before it checks anything, so one drag serves one drop and this
    // second call finds nothing remembered.
    expect(list.drop(0)).toBe(false);
    expect(namesOf(list)).toEqual(['B', 'C', 'A']);
  });

  test('a drag source that no longer exists is ignored', () => {
    const list = listOf('A', 'B');
    // Without the range check in `drop`, `splice` would take nothing out at position 5 and then
    // insert `undefined` at the target.
    list.startDrag(5);
    expect(list.drop(0)).toBe(false);
    expect(namesOf(list)).toEqual(['A', 'B']);
  });
});

describe('the save checks', () => {
  const named = (
    id: number,
    name: string,
    type: FieldType = 'text',
    options = '',
  ): DesignerField => ({
    id,
    name,
    type,
    required: false,
    options,
  });

  // Only the first failure is reported, so each case has to pass the checks ahead of its own. The
  // blank name wins although the list is empty too, and it alone asks for focus on the name.
  // `Note` has no options either but is not listed, being a text field.
  test.each<[string, string, DesignerField[], string, boolean]>([
    ['a blank template name comes first', '  ', [], 'Please enter a template name', true],
    ['then an empty list', 'T', [], 'Please add at least one field to the template', false],
    [
      'then unnamed fields, counted',
      'T',
      [named(1, ' '), named(2, 'Ok'), named(3, '', 'dropdown')],
      'Please enter names for all fields (2 field(s) unnamed)',
      false,
    ],
    [
      'then choice fields with blank options, named',
      'T',
      [
        named(1, 'Result', 'dropdown', '  '),
        named(2, 'Note'),
        named(3, 'Tags', 'multiselect', ''),
        named(4, 'Size', 'dropdown', 'S'),
      ],
      'Please enter options for: Result, Tags',
      false,
    ],
  ])('%s', (_case, templateName, fields, message, focusName) => {
    expect(checkTemplate(templateName, fields)).toEqual({ ok: false, message, focusName });
  });

  test('a valid template gives the trimmed name and the definition text', () => {
    const fields = [named(1, 'Result', 'dropdown', 'A,B ,  C'), named(2, 'Where', 'location')];
    expect(checkTemplate('  Pump check ', fields)).toEqual({
      ok: true,
      payload: {
        template_name: 'Pump check',
        template_data: '{Result:Dropdown_options(A, B, C), Where:localization}',
      },
    });
  });

  test('names and separators are stored as typed, duplicates included', () => {
    const fields = [named(1, 'a, b'), named(2, 'a, b')];
    const check = checkTemplate('T', fields);
    // A failed check would yield `false` here and fail the comparison. No check compares names
    // with one another, so duplicates pass.
    expect(check.ok && check.payload.template_data).toBe('{a, b:Text_input, a, b:Text_input}');
  });

  test.each([
    [true, 'Template "Pump" updated successfully!'],
    [false, 'Template "Pump" created successfully!'],
  ])('the success message when updated is %s', (updated, message) => {
    expect(savedMessage('Pump', updated)).toBe(message);
  });
});
