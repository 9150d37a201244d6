// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import type { SaveSteps } from './userForm';
import { createSaveAction } from './userForm';
import type { UserFormValues } from './userValidation';

/**
 * Passes the checks of the add form. The password has exactly the 4 characters required, so
 * dropping one, as the first test does, makes it fail.
 */
const typed: UserFormValues = {
  name: 'Ann',
  surname: 'Lee',
  email: 'ann@acme.test',
  password: 'abcd',
};

/**
 * Builds a fresh save action over a fake frame holding just the four methods the action uses. The
 * saving state belongs to each action, so every test starts idle.
 */
function setUp(write: SaveSteps['write'], values: UserFormValues = typed) {
  const frame = {
    showMessage: vi.fn(),
    showMissing: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  };
  const saved = vi.fn();
  const writeSpy = vi.fn(write);
  const save = createSaveAction(frame, {
    mode: 'add',
    read: () => values,
    write: writeSpy,
    failureWords: 'Failed to create user',
    workingText: 'Creating user...',
    successText: (v) => `User "${v.name} ${v.surname}" created successfully!`,
    saved,
  });
  return { frame, saved, write: writeSpy, save };
}

describe('the shared save step', () => {
  // The check comes before the overlay and the write, so neither may be called. The list of inputs
  // to mark is empty because no form is rendered here, and the lookup of the password input finds
  // nothing.
  test('a failing check shows its message and sends nothing', async () => {
    const { frame, write, save } = setUp(async () => ({ error: null }), {
      ...typed,
      password: 'abc',
    });
    await save();
    expect(frame.showMissing).toHaveBeenCalledWith('Password must be at least 4 characters', []);
    expect(write).not.toHaveBeenCalled();
    expect(frame.showLoading).not.toHaveBeenCalled();
  });

  // The first call sets the state to saving before it first waits, so the second, started in the
  // same turn, returns at once. The third comes after the success and is stopped by the saved
  // state.
  test('a success is reported once and never written twice', async () => {
    const { frame, saved, write, save } = setUp(async () => ({ error: null }));
    await Promise.all([save(), save()]);
    await save();
    expect(write).toHaveBeenCalledTimes(1);
    expect(saved).toHaveBeenCalledTimes(1);
    expect(frame.showMessage).toHaveBeenCalledWith(
      'User "Ann Lee" created successfully!',
      'success',
    );
    expect(frame.hideLoading).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an error result', async () => ({ error: { message: 'duplicate key' } })],
    [
      'a failed call',
      async () => {
        // Inside an async function this becomes a rejected promise, which the save step meets
        // where it awaits the write. The row above takes the other route, a promise that resolves
        // with an error.
        throw new Error('duplicate key');
      },
    ],
  ])(
    '%s shows the screen words and the message, hides the overlay and allows another try',
    async (_case, write) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { frame, saved, save } = setUp(write);
      await save();
      expect(frame.showMessage).toHaveBeenLastCalledWith(
        'Failed to create user: duplicate key',
        'error',
      );
      expect(frame.hideLoading).toHaveBeenCalledTimes(1);
      expect(saved).not.toHaveBeenCalled();
      expect(errors).toHaveBeenCalled();
      // A second save gets as far as the overlay only if the failure put the state back to idle;
      // hence two calls of `showLoading`.
      await save();
      expect(frame.showLoading).toHaveBeenCalledTimes(2);
      errors.mockRestore();
    },
  );

  // The code and the index name must both match before the e-mail message appears. The second row
  // has the right code with another index, the third the right index with another code, and both
  // fall back to the general failure message.
  test.each([
    ['the e-mail index', '23505', 'users_domain_email_key', true],
    ['another unique index', '23505', 'users_pkey', false],
    ['another refusal naming the index', '23503', 'users_domain_email_key', false],
  ])('a refused write on %s', async (_case, code, constraint, duplicate) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The details name the e-mail in all three rows, so a check that relied on them would wrongly
    // report a duplicate e-mail in the last two.
    const error = {
      code,
      message: `duplicate key value violates unique constraint "${constraint}"`,
      details: 'Key (company_domain, email)=(acme.test, ann@acme.test) already exists.',
    };
    const { frame, save } = setUp(async () => ({ error }));
    await save();
    if (duplicate) {
      expect(frame.showMissing).toHaveBeenCalledWith(
        'A user with this e-mail already exists in your company.',
        [],
      );
      // The duplicate is reported once, beside the field, and not a second time as a general
      // error.
      expect(frame.showMessage).not.toHaveBeenCalledWith(expect.anything(), 'error');
    } else {
      expect(frame.showMessage).toHaveBeenLastCalledWith(
        `Failed to create user: ${error.message}`,
        'error',
      );
    }
    vi.restoreAllMocks();
  });
});
