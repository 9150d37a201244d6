/*
 * Fixes how the stored definition text is read and written. `parseTemplateData` gives each field's
 * options as an array; `parseTemplateDataForDesigner` joins them into one text and adds ids;
 * `generateTemplateData` takes that joined form, so the round trips go through the designer's
 * reading. Many reading cases use malformed text, and they expect fewer or altered fields, not an
 * error.
 */
import { describe, expect, test } from 'vitest';
import type { TemplateField, WritableField } from './templateDefinition';
import {
  generateTemplateData,
  parseTemplateData,
  parseTemplateDataForDesigner,
} from './templateDefinition';

/**
 * Already in the exact spacing the writer produces. The round-trip test compares it character by
 * character, so a stray blank here would fail there.
 */
const EXAMPLE_TEXT =
  '{Customer Name*Required*:Text_input, Pressure (bar):Number_input, ' +
  'Result:Dropdown_options(Pass, Fail), Photos*Required*:photo}';

/**
 * Builds the shape of the plain reading, with options as an array; `writable` further down holds
 * them as one text.
 */
const field = (
  name: string,
  type: TemplateField['type'] = 'text',
  options: string[] = [],
  required = false,
): TemplateField => ({ name, type, required, options });

// Commas separate entries only at parenthesis depth zero. In `Pressure (bar)` the depth goes to 1
// and back to 0, so the next comma splits as usual. The lone `(` in `Size (cm` keeps the depth at
// 1 or more to the end: everything after the first colon becomes one type text, which matches no
// type word and reads as `text`.
describe('reading a definition', () => {
  // An entry is cut at its first colon, so `Time: start:Date_time` has the name `Time` and the
  // type text `start:Date_time`, which falls back to `text`. A choice list ends at its first `)`,
  // which leaves `Small (S` as the only choice of `Small (S), Large (L)`. Numbering means digits
  // followed by a dot: `1.5 bar` becomes `5 bar`, while `3` has no dot and stays.
  test.each<[string, unknown, TemplateField[]]>([
    ['the empty text', '', []],
    ['an absent value', null, []],
    ['an undefined value', undefined, []],
    ['a value that is not text', 42, []],
    ['empty braces', '{}', []],
    ['blanks only', '   ', []],
    [
      'the example text',
      EXAMPLE_TEXT,
      [
        field('Customer Name', 'text', [], true),
        field('Pressure (bar)', 'number'),
        field('Result', 'dropdown', ['Pass', 'Fail']),
        field('Photos', 'photo', [], true),
      ],
    ],
    [
      'a bare list without braces',
      'Name:Text_input, Count:Number_input',
      [field('Name'), field('Count', 'number')],
    ],
    ['blanks around the braces', '  {Name:barcode}  ', [field('Name', 'barcode')]],
    ['only a leading brace kept as part of the name', '{Name:barcode', [field('{Name', 'barcode')]],
    [
      'every type word',
      '{a:Text_input, b:Number_input, c:Dropdown_options(x), d:multiselect_options(y), ' +
        'e:photo, f:localization, g:Date_time, h:Signature, i:barcode}',
      [
        field('a'),
        field('b', 'number'),
        field('c', 'dropdown', ['x']),
        field('d', 'multiselect', ['y']),
        field('e', 'photo'),
        field('f', 'location'),
        field('g', 'datetime'),
        field('h', 'signature'),
        field('i', 'barcode'),
      ],
    ],
    [
      'balanced parentheses in a name',
      '{Pressure (bar):Number_input}',
      [field('Pressure (bar)', 'number')],
    ],
    [
      'a comma in a name splits it; the part without a colon is dropped',
      '{Site, Room*Required*:Text_input, Count:Number_input}',
      [field('Room', 'text', [], true), field('Count', 'number')],
    ],
    [
      'a colon in a name cuts it; the rest spoils the type word',
      '{Time: start:Date_time, Count:Number_input}',
      [field('Time'), field('Count', 'number')],
    ],
    [
      'a lone "(" in a name joins all later fields into one text field',
      '{Size (cm:Number_input, Result:Dropdown_options(A, B), Photo:photo}',
      [field('Size (cm')],
    ],
    [
      'a ")" in a choice ends the list there',
      '{Size:Dropdown_options(Small (S), Large (L))}',
      [field('Size', 'dropdown', ['Small (S'])],
    ],
    [
      'a line break inside a choice leaves no choices',
      '{Result:Dropdown_options(Pass, Fa\nil)}',
      [field('Result', 'dropdown', [])],
    ],
    [
      'a carriage return inside a choice leaves no choices',
      '{Result:multiselect_options(Pass\r, Fail)}',
      [field('Result', 'multiselect', [])],
    ],
    [
      'numbered choices lose their numbering, "1.5 bar" included',
      '{Answer:Dropdown_options(1.Yes, 2.No, 12. Maybe, 1.5 bar, 3)}',
      [field('Answer', 'dropdown', ['Yes', 'No', 'Maybe', '5 bar', '3'])],
    ],
    [
      'a choice type without parentheses',
      '{Result:Dropdown_options}',
      [field('Result', 'dropdown')],
    ],
    ['a space before "("', '{Result:Dropdown_options (A, B)}', [field('Result', 'dropdown')]],
    [
      'empty parentheses give one empty choice',
      '{Result:Dropdown_options()}',
      [field('Result', 'dropdown', [''])],
    ],
    [
      'empty pieces stay as empty choices',
      '{Tags:multiselect_options(A, , B)}',
      [field('Tags', 'multiselect', ['A', '', 'B'])],
    ],
    [
      'anything after the type word prefix still reads as the choice type',
      '{Result:Dropdown_optionsX(A)}',
      [field('Result', 'dropdown')],
    ],
    [
      'the marker in other case stays part of the name',
      '{Name*required*:Text_input, Other*REQUIRED*:barcode}',
      [field('Name*required*'), field('Other*REQUIRED*', 'barcode')],
    ],
    [
      'the marker anywhere in the name, first occurrence removed',
      '{Sign *Required* here*Required*:Signature}',
      [field('Sign  here*Required*', 'signature', [], true)],
    ],
    [
      'type words in other case read as text',
      '{A:Photo, B:text_input, C:dropdown_options(x), D:Multiselect_options(y)}',
      [field('A'), field('B'), field('C'), field('D')],
    ],
    ['spaces around the colon', '{Name : Number_input}', [field('Name', 'number')]],
    ['an empty type text reads as text', '{Name:}', [field('Name')]],
    ['an empty name is kept as read', '{:photo}', [field('', 'photo')]],
    [
      'empty entries and entries without a colon are skipped',
      '{, junk, A:barcode,, }',
      [field('A', 'barcode')],
    ],
    [
      'a stray ")" sends the depth below zero, so later commas stay in the entry',
      '{A):Text_input, B:barcode}',
      [field('A)')],
    ],
    [
      'two fields with the same name are both read',
      '{Note:Text_input, Note:Number_input}',
      [field('Note'), field('Note', 'number')],
    ],
  ])('%s', (_case, text, expected) => {
    expect(parseTemplateData(text)).toEqual(expected);
  });

  test('the options of non-choice types are always empty', () => {
    // With its parentheses, `photo(A, B)` is no longer the word `photo`, so the field reads as
    // `text`. Only the two choice types are matched by the start of the word.
    expect(parseTemplateData('{Photos:photo(A, B)}')).toEqual([field('Photos')]);
  });
});

describe("the designer's reading", () => {
  test('joins the cleaned choices and counts ids from the first one given', () => {
    const text = '{Answer*Required*:Dropdown_options(1.Yes, 2.No), Note:Text_input}';
    expect(parseTemplateDataForDesigner(text)).toEqual([
      { id: 1, type: 'dropdown', name: 'Answer', required: true, options: 'Yes, No' },
      { id: 2, type: 'text', name: 'Note', required: false, options: '' },
    ]);
    // The second argument is the id of the first field and defaults to 1. `FieldList.load` relies
    // on it to continue its own count.
    expect(parseTemplateDataForDesigner(text, 5).map((each) => each.id)).toEqual([5, 6]);
  });

  // Joining hides a difference that the plain reading keeps: `()` gives one empty choice and a
  // bare type word gives none, yet both join to empty text. An empty piece between others stays
  // visible, as `A`, an empty choice and `B` join to `A, , B`.
  test.each([
    ['empty parentheses', '{R:Dropdown_options()}', ''],
    ['no parentheses', '{R:Dropdown_options}', ''],
    ['empty pieces', '{R:multiselect_options(A,,B)}', 'A, , B'],
  ])('%s give the options text %j', (_case, text, options) => {
    // If no field were read, `?.` would give `undefined` and fail the comparison instead of
    // throwing.
    expect(parseTemplateDataForDesigner(text)[0]?.options).toBe(options);
  });
});

describe('writing a definition', () => {
  const writable = (
    name: string,
    type: WritableField['type'],
    options = '',
    required = false,
  ): WritableField => ({ name, type, options, required });

  // Blank options write the bare type word without `()`, which reads back as no choices; `()`
  // would read back as one empty choice. Blank pieces between commas are kept, so `A,,B` still has
  // three. An empty list gives empty text, not `{}`, though both read back as no fields. The
  // marker goes directly behind the name, before the colon.
  test.each<[string, WritableField[], string]>([
    ['no fields give the empty text', [], ''],
    [
      'the example text',
      [
        writable('Customer Name', 'text', '', true),
        writable('Pressure (bar)', 'number'),
        writable('Result', 'dropdown', 'Pass, Fail'),
        writable('Photos', 'photo', '', true),
      ],
      EXAMPLE_TEXT,
    ],
    ['empty pieces stay', [writable('R', 'dropdown', 'A,,B')], '{R:Dropdown_options(A, , B)}'],
    [
      'pieces are trimmed',
      [writable('R', 'multiselect', 'A,B ,  C')],
      '{R:multiselect_options(A, B, C)}',
    ],
    [
      'the name is not trimmed and numbering is not stripped',
      [writable(' Answer ', 'dropdown', '1.Yes, 2.No')],
      '{ Answer :Dropdown_options(1.Yes, 2.No)}',
    ],
    [
      'options of other types are ignored',
      [writable('Where', 'location', 'A, B')],
      '{Where:localization}',
    ],
    [
      'a choice type without choices keeps its bare type word',
      [writable('R', 'dropdown', '  ')],
      '{R:Dropdown_options}',
    ],
    [
      'every type word',
      [
        writable('a', 'text'),
        writable('b', 'number'),
        writable('c', 'dropdown', 'x'),
        writable('d', 'multiselect', 'y'),
        writable('e', 'photo'),
        writable('f', 'location'),
        writable('g', 'datetime'),
        writable('h', 'signature', '', true),
        writable('i', 'barcode'),
      ],
      '{a:Text_input, b:Number_input, c:Dropdown_options(x), d:multiselect_options(y), ' +
        'e:photo, f:localization, g:Date_time, h*Required*:Signature, i:barcode}',
    ],
  ])('%s', (_case, fields, text) => {
    expect(generateTemplateData(fields)).toBe(text);
  });

  test('written fields read back with the same names, types, flags and choices', () => {
    const fields = parseTemplateDataForDesigner(EXAMPLE_TEXT);
    // The example is in normal form already, so one pass through the designer's reading and the
    // writer must return it unchanged. Ids take no part in the written text.
    expect(generateTemplateData(fields)).toBe(EXAMPLE_TEXT);
    expect(parseTemplateData(generateTemplateData(fields))).toEqual(
      parseTemplateData(EXAMPLE_TEXT),
    );
  });

  test('an odd stored definition is written back in the normalised form', () => {
    // One pass adds the braces and removes the numbering and the loose blanks. In ` Answer
    // *Required* ` the marker has to go before the trimming: trimming first would leave a blank
    // behind `Answer`, and the writer does not trim names.
    const odd = ' Answer *Required* : Dropdown_options(1.Yes,  2.No) , Where :localization ';
    expect(generateTemplateData(parseTemplateDataForDesigner(odd))).toBe(
      '{Answer*Required*:Dropdown_options(Yes, No), Where:localization}',
    );
  });
});
