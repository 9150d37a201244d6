// viewUsers: the company's technicians, with removal after a confirmation.

import '../foundation/styles.css';
import './users.css';
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { errorMessage } from '../foundation/backend';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { openScreen } from '../foundation/navigation';
import { writeHandoff } from '../foundation/session';
import type { UserRow } from '../tables/users';
import { readCompanyTechnicians, removeUser } from '../tables/users';

/** The columns the list shows and the edit screen is handed. */
const DIRECTORY_COLUMNS = ['id', 'name', 'surname', 'email', 'company_id'] as const;
type DirectoryUser = Pick<UserRow, (typeof DIRECTORY_COLUMNS)[number]>;
import { TECHNICIAN_ROLE } from './userValidation';
import { closeOnBackdropClick } from '../foundation/dom';

/**
 * The users exist only in the loaded state, so code must check kind before reading them and an
 * empty list stays distinct from a failed load.
 */
type ListState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; users: DirectoryUser[] };

const fullName = (user: DirectoryUser): string => `${user.name ?? ''} ${user.surname ?? ''}`;

/** The address with a line-break chance before its "@" and each dot, so a name stays whole. */
function addressWithBreaks(address: string) {
  return address
    .split(/(?=[@.])/)
    .map((part, index) => (index === 0 ? part : html`<wbr />${part}`));
}

/**
 * The hand-off is written before the screen opens, so the record is already in place when the edit
 * screen starts. Only the five picked fields are passed on, not the whole directory row.
 */
function editUser(user: DirectoryUser): void {
  const { id, name, surname, email, company_id } = user;
  writeHandoff('edit_user_data', { id, name, surname, email, company_id });
  openScreen('editUser');
}

function userCard(user: DirectoryUser, askDelete: (user: DirectoryUser) => void): TemplateResult {
  return html`<li class="card record-card">
    <button type="button" class="record-open" @click=${() => editUser(user)}>
      <span class="record-name">${fullName(user)}</span>
      <span class="record-detail record-email">${addressWithBreaks(user.email ?? '')}</span>
      <span class="record-detail">${TECHNICIAN_ROLE}</span>
    </button>
    <button type="button" class="danger" @click=${() => askDelete(user)}>🗑️ Delete</button>
  </li>`;
}

/**
 * Chooses one view per state. The length test comes after the loading and failed cases, so the "no
 * technicians" text appears only when a load succeeded with zero rows.
 */
function listContent(state: ListState, askDelete: (user: DirectoryUser) => void): TemplateResult {
  if (state.kind === 'loading') return html`<p class="notice">Loading users...</p>`;
  if (state.kind === 'failed') {
    return html`<p class="notice">⚠️ Failed to load users. Please try again.</p>`;
  }
  if (state.users.length === 0) {
    return html`<p class="notice">
      👥 No technicians found for this company.<br />Click "Add User" to add one.
    </p>`;
  }
  return html`<ul class="user-list">
    ${state.users.map((user) => userCard(user, askDelete))}
  </ul>`;
}

function createDirectory(frame: Frame<'typed'>) {
  const listArea = document.querySelector<HTMLElement>('#users-list');
  const countField = document.querySelector<HTMLElement>('#user-count');
  const dialog = document.querySelector<HTMLDialogElement>('#delete-dialog');
  let state: ListState = { kind: 'loading' };
  let chosen: DirectoryUser | undefined;

  const openDialog = (user: DirectoryUser): void => {
    chosen = user;
    dialog?.showModal();
  };
  const renderUsers = (): void => {
    // No count is shown before the first load ends: "0" beside "Loading users..." was not true.
    if (countField && state.kind === 'loaded') {
      countField.textContent = String(state.users.length);
      countField.removeAttribute('title');
    } else if (countField && state.kind === 'failed' && countField.title === 'Loading') {
      countField.textContent = '—';
      countField.title = 'Not loaded';
    }
    if (listArea) render(listContent(state, openDialog), listArea);
  };

  const fetchUsers = async (companyId: string): Promise<void> => {
    try {
      state = { kind: 'loaded', users: await readCompanyTechnicians(companyId, DIRECTORY_COLUMNS) };
    } catch (error) {
      console.error('Failed to load users', error);
      frame.showMessage(`Failed to load users: ${errorMessage(error)}`, 'error');
      state = { kind: 'failed' };
    }
    renderUsers();
  };

  const deleteUser = async (companyId: string): Promise<void> => {
    const user = chosen;
    dialog?.close();
    if (!user) return;
    frame.showLoading();
    try {
      const { error } = await removeUser(user.id);
      if (error) throw error;
      frame.showMessage(`User "${fullName(user)}" deleted successfully!`, 'success');
      await fetchUsers(companyId);
    } catch (error) {
      console.error('Failed to delete user', error);
      frame.showMessage(`Failed to delete user: ${errorMessage(error)}`, 'error');
    } finally {
      frame.hideLoading();
    }
  };

  // Every way of closing (Cancel, Escape, a tap outside, after Delete) forgets the choice.
  dialog?.addEventListener('close', () => {
    chosen = undefined;
  });
  if (dialog) closeOnBackdropClick(dialog);
  dialog?.querySelector('[data-action="cancel"]')?.addEventListener('click', () => dialog.close());

  return { renderUsers, fetchUsers, deleteUser };
}

/**
 * Draws the loading notice before the first request goes out, then replaces it with the outcome.
 * The loading indicator is hidden after a failed load as well, since fetchUsers catches that
 * error.
 */
async function init(frame: Frame<'typed'>): Promise<void> {
  const companyId = frame.companyId ?? '';
  const directory = createDirectory(frame);
  document
    .querySelector('#delete-dialog [data-action="delete"]')
    ?.addEventListener('click', () => void directory.deleteUser(companyId));
  directory.renderUsers();
  frame.showLoading();
  await directory.fetchUsers(companyId);
  frame.hideLoading();
}

// Wired outside init, so going back or adding a user doesn't wait for the list to load.
document
  .querySelector('[data-action="back"]')
  ?.addEventListener('click', () => openScreen('admin'));
document
  .querySelector('[data-action="add"]')
  ?.addEventListener('click', () => openScreen('addUser'));

void startScreen({ name: 'viewUsers', messages: 'typed', run: init });
