/*
 * Checks what is said about a template that jobs use: the field names a change takes away, the
 * designer's notes and the library's retire question. Definitions are written as text, parsed into
 * fields and set against one shared starting definition, `BEFORE`. The sentences are compared word
 * for word, so a new wording in `templateUse` has to be made here as well.
 */
import { describe, expect, test } from 'vitest';
import { parseTemplateData } from './templateDefinition';
import { changeNotes, fieldsTakenAway, retireQuestion } from './templateUse';

const BEFORE = parseTemplateData(
  '{Pressure bar:Number_input, Result:Dropdown_options(Pass, Fail), Notes:Text_input}',
);
const read = (text: string) => parseTemplateData(text);

describe('what a change to a template in use does', () => {
  // Fields are matched by name and then by type, so position and dropdown choices don't count. In
  // the rename, "Pressure bar" finds no field of that name in the new list and is reported under
  // its old name; "Pressure (bar)" is never mentioned.
  test.each([
    [
      'a rename',
      '{Pressure (bar):Number_input, Result:Dropdown_options(Pass, Fail), Notes:Text_input}',
      ['Pressure bar'],
    ],
    ['a removal', '{Pressure bar:Number_input, Result:Dropdown_options(Pass, Fail)}', ['Notes']],
    [
      'a new type',
      '{Pressure bar:Text_input, Result:Dropdown_options(Pass, Fail), Notes:Text_input}',
      ['Pressure bar'],
    ],
    [
      'a new order',
      '{Notes:Text_input, Pressure bar:Number_input, Result:Dropdown_options(Pass, Fail)}',
      [],
    ],
    [
      'a changed choice list',
      '{Pressure bar:Number_input, Result:Dropdown_options(Pass), Notes:Text_input}',
      [],
    ],
  ])('%s takes away %j', (_change, after, away) => {
    expect(fieldsTakenAway(BEFORE, read(after))).toEqual(away);
  });

  test('completed reports are said to keep their own names and values; open jobs to get the change', () => {
    const renamed = read(
      '{Pressure (bar):Number_input, Result:Dropdown_options(Pass, Fail), Notes:Text_input}',
    );
    expect(changeNotes(BEFORE, renamed, { open: 1, completed: 340 })).toEqual([
      'Completed reports of this template (340) keep their own field names and values: "Pressure bar" stay in them as they were filled in.',
      'Open jobs of this template (1) get the changed form: their technicians fill it in (a phone gets it at its next sync).',
    ]);
    // A new order makes the two definitions differ, so notes are due, yet no name is lost: the
    // completed report gets the shorter sentence. With `open` at 0 the sentence about open jobs is
    // left out.
    expect(
      changeNotes(
        BEFORE,
        read('{Notes:Text_input, Pressure bar:Number_input, Result:Dropdown_options(Pass, Fail)}'),
        { open: 0, completed: 1 },
      ),
    ).toEqual(['Completed reports of this template (1) stay as they were filled in.']);
  });

  // The first call ends at the comparison of definitions, before the counts of 3 matter. The
  // second loses two fields, but both counts are 0, so neither sentence is added.
  test('nothing is said for an unchanged definition or a template no job uses', () => {
    expect(changeNotes(BEFORE, BEFORE, { open: 3, completed: 3 })).toEqual([]);
    expect(changeNotes(BEFORE, read('{Notes:Text_input}'), { open: 0, completed: 0 })).toEqual([]);
  });

  test('the library asks with the numbers before retiring', () => {
    expect(retireQuestion({ open: 12, completed: 340 })).toBe(
      'Used by 12 open and 340 completed jobs. Retire it: it leaves the library and the job forms, and the jobs keep it.',
    );
  });
});
