// editUser: changes a listed technician's name, surname, e-mail and password, and releases the
// device that holds the account.

import '../foundation/styles.css';
import './users.css';
import { html, render } from 'lit-html';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { GUARD_REDIRECT_MS } from '../foundation/guard';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import { readHandoff, writeHandoff } from '../foundation/session';
import { errorMessage } from '../foundation/backend';
import { closeOnBackdropClick } from '../foundation/dom';
import { releaseDevice, updateUser } from '../tables/users';
import {
  createSaveAction,
  editableFields,
  readOnlyField,
  collectFormData,
  SAVED_REDIRECT_MS,
} from './userForm';
import type { EditUserRecord } from './userValidation';
import { collectUserChanges, TECHNICIAN_ROLE, updatedRecord } from './userValidation';

/**
 * Read when the screen opens and written again after a save, so both sides have to use the same
 * key.
 */
const HANDOFF_KEY = 'edit_user_data';

/**
 * Turns a missing value into an empty input instead of the word "null" or "undefined". Other
 * values keep their text: an id of 7 gives "7", and 0 gives "0".
 */
const textOf = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/**
 * Gives the record to edit, or undefined once the user has been told why there is none. Missing
 * data sends the user back to the list; data that can't be used leaves the screen open with an
 * error.
 */
function loadUserFromStorage(frame: Frame<'typed'>): EditUserRecord | undefined {
  const read = readHandoff<EditUserRecord>(HANDOFF_KEY);
  if (read.state === 'missing') {
    frame.showMessage('No user data found. Redirecting...', 'error');
    openScreenAfter('viewUsers', GUARD_REDIRECT_MS);
    return undefined;
  }
  const record = read.state === 'ok' ? read.record : undefined;
  // Covers two cases at once: a hand-off that could not be read, and one that was read but carries
  // no id. The id picks the row for both the update and the release, so neither can go on without
  // it.
  if (record?.id === undefined) {
    console.error('Unreadable edit_user_data', read.state === 'unreadable' ? read.error : record);
    frame.showMessage('Error loading user data', 'error');
    return undefined;
  }
  return record;
}

/** Fills the form from the record; without one the form stays empty and cannot be saved. */
function populateForm(record: EditUserRecord | undefined, save: () => void): void {
  const container = document.querySelector<HTMLElement>('#user-form');
  if (!container) return;
  const initial = {
    name: textOf(record?.name),
    surname: textOf(record?.surname),
    email: textOf(record?.email),
    password: '',
  };
  render(
    html`${readOnlyField('user-id', 'User ID', textOf(record?.id))}
    ${editableFields({ mode: 'edit', initial, onEnter: save })}
    ${readOnlyField('role', 'Role', record ? textOf(record.role) || TECHNICIAN_ROLE : '')}
    ${readOnlyField('company-id', 'Company ID', textOf(record?.company_id))}`,
    container,
  );
}

/**
 * Loads the record first, because the form, the save and the release all work on it. Without a
 * record the form is drawn empty, Enter does nothing, the save button is disabled and the release
 * button gets no handler.
 */
function init(frame: Frame<'typed'>): void {
  const record = loadUserFromStorage(frame);
  const saveButton = document.querySelector<HTMLButtonElement>('[data-action="save"]');
  if (!record) {
    populateForm(undefined, () => undefined);
    if (saveButton) saveButton.disabled = true;
    return;
  }
  const saveUser = createSaveAction(frame, {
    mode: 'edit',
    read: () => collectFormData(),
    // Compares the form with the record as it was loaded. If only the surname differs, only that
    // change needs sending; if nothing differs, undefined tells the save action to say so, and it
    // stays ready for another try.
    write: (values) => {
      const changes = collectUserChanges(record, values);
      return Object.keys(changes).length === 0 ? undefined : updateUser(record.id, changes);
    },
    failureWords: 'Failed to save',
    workingText: '💾 Saving changes...',
    successText: () => 'User updated successfully!',
    // The stored record is brought up to date before the move to the list is scheduled, so the
    // hand-off no longer holds the values from before the save.
    saved: (values) => {
      writeHandoff(HANDOFF_KEY, updatedRecord(record, values));
      openScreenAfter('viewUsers', SAVED_REDIRECT_MS);
    },
  });
  const save = (): void => void saveUser();
  populateForm(record, save);
  saveButton?.addEventListener('click', save);
  wireRelease(frame, record);
}

/** "Release device": asks first, then frees the account for another device. */
function wireRelease(frame: Frame<'typed'>, record: EditUserRecord): void {
  const dialog = document.querySelector<HTMLDialogElement>('#release-dialog');
  const button = document.querySelector<HTMLButtonElement>('[data-action="release"]');
  if (!dialog || !button) return;
  closeOnBackdropClick(dialog);
  button.addEventListener('click', () => dialog.showModal());
  dialog.querySelector('[data-action="cancel"]')?.addEventListener('click', () => dialog.close());
  // Only this button starts the release; cancelling just closes the dialog. The dialog closes
  // first, because a modal one would cover the messages and the overlay that `releaseWith` shows.
  dialog.querySelector('[data-action="confirm-release"]')?.addEventListener('click', () => {
    dialog.close();
    void releaseWith(frame, record, button);
  });
}

/**
 * Keeps the release button disabled while the call runs, so a second request can't be started from
 * it. The form and its save button are not locked here.
 */
async function releaseWith(
  frame: Frame<'typed'>,
  record: EditUserRecord,
  button: HTMLButtonElement,
): Promise<void> {
  button.disabled = true;
  frame.showLoading();
  try {
    const { error } = await releaseDevice(record.id);
    // `releaseDevice` can hand back an error as a value or reject. Throwing the value brings both
    // to the one catch below, so they are logged and worded alike.
    if (error) throw error;
    frame.showMessage('Device released: the technician can sign in on another device.', 'success');
  } catch (error) {
    console.error('Failed to release the device', error);
    frame.showMessage(`Failed to release the device: ${errorMessage(error)}`, 'error');
  } finally {
    // Runs after success and failure alike; without it a failed release would leave the overlay up
    // and the button dead.
    frame.hideLoading();
    button.disabled = false;
  }
}

for (const button of document.querySelectorAll('[data-action="back"]')) {
  button.addEventListener('click', () => openScreen('viewUsers'));
}

void startScreen({ name: 'editUser', messages: 'typed', run: init });
