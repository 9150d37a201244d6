// addUser: enrols a technician in the signed-in administrator's company.

import '../foundation/styles.css';
import './users.css';
import { html, render } from 'lit-html';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import { insertUser } from '../tables/users';
import {
  createSaveAction,
  editableFields,
  readOnlyField,
  collectFormData,
  SAVED_REDIRECT_MS,
} from './userForm';
import { newTechnicianRecord, TECHNICIAN_ROLE, trimValues } from './userValidation';

interface Company {
  id: string;
  domain: string;
}

/**
 * Draws nothing when the page has no `#user-form`. The company and role inputs are for display:
 * the save reads the four editable fields only.
 */
function renderForm(company: Company, save: () => void): void {
  const container = document.querySelector<HTMLElement>('#user-form');
  if (!container) return;
  render(
    html`${editableFields({ mode: 'add', onEnter: save })}
    ${readOnlyField('company-domain', 'Company Domain', company.domain, 'Auto-filled from your company')}
    ${readOnlyField('company-id', 'Company ID', company.id)}
    ${readOnlyField('role', 'Role', TECHNICIAN_ROLE)}`,
    container,
  );
}

function init(frame: Frame<'typed'>): void {
  // The guard stops the screen unless both are present.
  const company: Company = { id: frame.companyId ?? '', domain: frame.companyDomain ?? '' };
  const createUser = createSaveAction(frame, {
    mode: 'add',
    read: () => collectFormData(),
    // The company comes from the frame and not from the read-only inputs, so altering those in the
    // page does not change the record that is sent.
    write: (values) => insertUser(newTechnicianRecord(values, company)),
    failureWords: 'Failed to create user',
    workingText: '✨ Creating user...',
    successText: (values) => {
      const { name, surname } = trimValues(values);
      return `User "${name} ${surname}" created successfully!`;
    },
    // Runs only after a successful write. The delay of 1500 ms leaves the success message on
    // screen, and the save action ignores further starts in that time.
    saved: () => openScreenAfter('viewUsers', SAVED_REDIRECT_MS),
  });
  // Enter and the button must share this one function: the guard against a double save lives
  // inside the single `createUser` action, and a second action would have its own state.
  const save = (): void => void createUser();
  renderForm(company, save);
  document.querySelector('[data-action="save"]')?.addEventListener('click', save);
}

// Wired when the module loads, not in `init`, so Back does not depend on the form being started.
for (const button of document.querySelectorAll('[data-action="back"]')) {
  button.addEventListener('click', () => openScreen('viewUsers'));
}

void startScreen({ name: 'addUser', messages: 'typed', run: init });
