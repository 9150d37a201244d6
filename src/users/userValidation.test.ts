/*
 * Table-driven checks of the form rules and record builders in userValidation, run on plain values
 * without a page or a backend. Most cases overlay a few fields on one shared set of good values,
 * so an expected result follows from the fields a row names. The same rows run through the add and
 * the edit mode, which pins down where the two differ. The record tests then cover trimming,
 * lower-casing and what happens to the password.
 */
import { describe, expect, test } from 'vitest';
import type { UserFormValues } from './userValidation';
import {
  collectUserChanges,
  isValidEmail,
  newTechnicianRecord,
  updatedRecord,
  validateForm,
} from './userValidation';

describe('isValidEmail', () => {
  // The pattern looks at shape only: 'a@b..c' passes because 'b.' may stand before the last dot,
  // while 'tom@.test' fails with nothing between the at sign and its only dot. Outer blanks fail
  // too, since trimming is left to the caller.
  test.each([
    ['tom@acme.test', true],
    ['t@a.b', true],
    ['first.last@mail.acme.co.uk', true],
    ['a@b..c', true],
    ['tom@acme', false],
    ['@acme.test', false],
    ['tom@', false],
    ['tom@.test', false],
    ['tom@acme.', false],
    ['tom@@acme.test', false],
    ['tom@ac@me.test', false],
    ['tom smith@acme.test', false],
    ['tom@acme .test', false],
    [' tom@acme.test', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

/**
 * Passes every check in both modes. Its password 'abcd' has exactly the minimum length of four, so
 * a row that leaves the password alone also tests that boundary.
 */
const good: UserFormValues = {
  name: 'Tom',
  surname: 'Tech',
  email: 'tom@acme.test',
  password: 'abcd',
};

describe('the form checks, in order, stopping at the first failure', () => {
  // Columns are the case name, the fields laid over the good values, the message expected when
  // adding and the one expected when editing. Rows with several bad fields prove the order: an
  // empty surname with an empty e-mail must report the surname.
  test.each<[string, Partial<UserFormValues>, string | undefined, string | undefined]>([
    [
      'all empty',
      { name: '', surname: '', email: '', password: '' },
      'Name is required',
      'Name is required',
    ],
    ['name only blanks', { name: '   ', surname: '' }, 'Name is required', 'Name is required'],
    ['surname empty', { surname: ' ', email: '' }, 'Surname is required', 'Surname is required'],
    ['e-mail empty', { email: '  ', password: '' }, 'Email is required', 'Email is required'],
    [
      'e-mail without a dot after the at sign',
      { email: 'tom@acme', password: '' },
      'Please enter a valid email address',
      undefined,
    ],
    // An empty password on the edit screen keeps the current one.
    ['password empty', { password: '' }, 'Password is required', undefined],
    ['password only blanks', { password: '    ' }, 'Password is required', undefined],
    [
      'password of three characters',
      { password: 'abc' },
      'Password must be at least 4 characters',
      undefined,
    ],
    [
      'three characters inside blanks',
      { password: ' abc ' },
      'Password must be at least 4 characters',
      undefined,
    ],
    ['e-mail with blanks around it', { email: '  tom@acme.test ' }, undefined, undefined],
    ['everything good', {}, undefined, undefined],
  ])('%s', (_case, change, onAdd, onEdit) => {
    const values = { ...good, ...change };
    expect(validateForm(values, 'add')).toBe(onAdd);
    expect(validateForm(values, 'edit')).toBe(onEdit);
  });
});

describe('the enrolment record', () => {
  test('trimmed values, e-mail in lower case, fixed role, empty location and session', () => {
    const record = newTechnicianRecord(
      { name: ' Ann ', surname: ' Lee ', email: ' Ann.Lee@ACME.Test ', password: ' s3cret ' },
      { id: '1001', domain: 'acme' },
    );
    expect(record).toEqual({
      name: 'Ann',
      surname: 'Lee',
      email: 'ann.lee@acme.test',
      password: 's3cret',
      company_id: '1001',
      company_domain: 'acme',
      role: 'Technician',
      location: '',
      session: '',
    });
  });
});

describe('the edit changes', () => {
  const record = {
    id: 7,
    name: 'Tom',
    surname: 'Tech',
    email: 'tom@acme.test',
    company_id: '1001',
  };

  test.each<[string, Partial<UserFormValues>, object]>([
    ['nothing changed but the password', { password: 'new1' }, { password: 'new1' }],
    [
      'blanks around unchanged values',
      { name: ' Tom ', email: ' tom@acme.test ' },
      { password: 'abcd' },
    ],
    [
      'e-mail typed in capitals of the same address',
      { email: 'TOM@Acme.test' },
      { password: 'abcd' },
    ],
    ['a new name', { name: 'Thomas' }, { name: 'Thomas', password: 'abcd' }],
    [
      'a new surname, the password left empty',
      { surname: 'Smith', password: '' },
      { surname: 'Smith' },
    ],
    ['nothing changed, the password left empty', { password: '  ' }, {}],
    [
      'everything new',
      { name: 'Ann', surname: 'Lee', email: 'Ann@Acme.test', password: ' pw ' },
      { name: 'Ann', surname: 'Lee', email: 'ann@acme.test', password: 'pw' },
    ],
  ])('%s', (_case, change, expected) => {
    expect(collectUserChanges(record, { ...good, ...change })).toEqual(expected);
  });

  test('a record without names treats them as empty', () => {
    // Missing fields compare as empty strings, so all four good values count as changes.
    expect(collectUserChanges({ id: 7 }, good)).toEqual({ ...good });
  });

  test('the hand-off record takes the new values and never the password', () => {
    const next = updatedRecord(record, {
      name: ' Ann ',
      surname: 'Lee',
      email: 'ANN@acme.test',
      password: 'pw12',
    });
    // The id and company_id come through from the old record, while the three edited fields are
    // trimmed and the address is lower-cased.
    expect(next).toEqual({
      id: 7,
      name: 'Ann',
      surname: 'Lee',
      email: 'ann@acme.test',
      company_id: '1001',
    });
    expect(JSON.stringify(next)).not.toContain('pw12');
  });
});
