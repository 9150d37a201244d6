// The template library: the company's templates, opened for editing, started anew, or deleted.

import '../foundation/styles.css';
import './templates.css';
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { removeHandoff, writeHandoff } from '../foundation/session';
import { openScreen } from '../foundation/navigation';
import type { TemplateChoice } from './templateRows';
import {
  deleteTemplateRow,
  readCompanyTemplates,
  readTemplateUse,
  setTemplateRetired,
  type TemplateUse,
} from './templateRows';
import { retireQuestion, retiredMessage, restoredMessage } from './templateUse';
import { byId, closeOnBackdropClick } from '../foundation/dom';

const LOAD_FAILED_NOTICE = '⚠️ Failed to load templates. Please try again.';

/**
 * A missing name becomes empty text rather than the word "null" or "undefined".
 */
const nameOf = (row: TemplateChoice): string => String(row.template_name ?? '');

/**
 * The record is stored before navigating because the designer reads it on opening, and it does so
 * only when `edit` is `true`. If the row carries no definition, the designer fetches it by id.
 */
function editTemplate(row: TemplateChoice): void {
  writeHandoff('edit_template_data', row);
  openScreen('createReportTemplate', { edit: 'true' });
}

/**
 * Editing needs nothing but the row, so the card calls it directly; deletion goes through a
 * callback because the dialogue and its pending row belong to `run`.
 */
function templateCard(
  row: TemplateChoice,
  onDelete: (row: TemplateChoice) => void,
): TemplateResult {
  return html`
    <article class="card record-card">
      <button type="button" class="record-open" @click=${() => editTemplate(row)}>
        <span class="record-name">${nameOf(row)}</span>
        <span class="record-detail">ID: ${String(row.id)}</span>
      </button>
      <span class="template-card-buttons">
        <button type="button" class="secondary" @click=${() => editTemplate(row)}>✏️ Edit</button>
        <button type="button" class="danger" @click=${() => onDelete(row)}>🗑️ Delete</button>
      </span>
    </article>
  `;
}

/** A retired template: its jobs still read it; restoring brings it back to the library. */
function retiredCard(
  row: TemplateChoice,
  onRestore: (row: TemplateChoice) => void,
): TemplateResult {
  return html`
    <article class="card record-card retired-card">
      <span class="record-open">
        <span class="record-name">${nameOf(row)}</span>
        <span class="record-detail">ID: ${String(row.id)}</span>
      </span>
      <span class="template-card-buttons">
        <button type="button" class="secondary" @click=${() => onRestore(row)}>♻️ Restore</button>
      </span>
    </article>
  `;
}

/**
 * Null and undefined both count as active, so a row that came without the column stays in the main
 * list.
 */
const isRetired = (row: TemplateChoice): boolean =>
  row.retired_at !== null && row.retired_at !== undefined;

/**
 * The returned promise settles when the first load has ended and the loading sign is gone. A
 * thrown read is caught and shown, so it does not reject.
 */
function run(frame: Frame<'typed'>): Promise<void> {
  const companyId = frame.companyId ?? '';
  const list = byId('template-list');
  const count = byId('template-count');
  const dialog = byId<HTMLDialogElement>('delete-dialog');
  const retiredList = byId('retired-templates');
  const title = byId('delete-title');
  const deleteText = byId('delete-text');
  const retireText = byId('retire-text');
  const confirm = byId('delete-confirm');
  // The rows of the last successful read; a failed read leaves them as they were.
  let templates: TemplateChoice[] = [];
  // The row the open dialogue asks about, with the job count its question was based on. Confirming
  // acts on this pair, so what happens matches the wording shown. It is undefined while no
  // question is pending.
  let awaitingDeletion: { row: TemplateChoice; use: TemplateUse } | undefined;

  function renderRetired(retired: readonly TemplateChoice[]): void {
    // With nothing retired the section is hidden and also rendered empty, which removes the cards
    // of an earlier render.
    retiredList.hidden = retired.length === 0;
    render(
      retired.length === 0
        ? html``
        : html`<h2 id="retired-title">Retired templates</h2>
            <p class="retired-explained">
              Their jobs keep them; restore one to offer it in the job forms again.
            </p>
            ${retired.map((row) => retiredCard(row, (chosen) => void restore(chosen)))}`,
      retiredList,
    );
  }

  function renderTemplates(): void {
    const active = templates.filter((row) => !isRetired(row));
    // Drawn before the early return below, so retired templates can still be restored when no
    // active one is left.
    renderRetired(templates.filter(isRetired));
    // Counts active templates only: five rows with two retired show "Total Templates: 3".
    count.textContent = `Total Templates: ${active.length}`;
    if (active.length === 0) {
      render(
        html`<div class="empty-notice">
          <p>📭 No report templates found for this company.</p>
          <p>Click "Create New Template" to add one.</p>
        </div>`,
        list,
      );
      return;
    }
    render(
      html`${active.map((row) => templateCard(row, (chosen) => void showDeleteModal(chosen)))}`,
      list,
    );
  }

  async function fetchTemplates(): Promise<void> {
    const outcome = await readCompanyTemplates(companyId);
    // A failed outcome is shown here and not thrown, so callers carry on normally. Only the main
    // list is replaced by the notice; the total and the retired section keep their last content.
    if (!outcome.ok) {
      frame.showMessage(`Failed to load templates: ${outcome.message}`, 'error');
      render(html`<p class="empty-notice error-notice">${LOAD_FAILED_NOTICE}</p>`, list);
      return;
    }
    templates = outcome.value;
    renderTemplates();
  }

  /** A template that jobs use is offered for retiring, with their numbers; any other for deletion. */
  async function showDeleteModal(row: TemplateChoice): Promise<void> {
    frame.showLoading();
    // Counted afresh at each click, because the answer decides between deleting and retiring. If
    // the count fails, no dialogue opens.
    const use = await readTemplateUse(row.id);
    frame.hideLoading();
    if (!use.ok) {
      frame.showMessage(`Failed to delete template: ${use.message}`, 'error');
      return;
    }
    // Completed jobs count as much as open ones: 0 open and 3 completed offers retiring, while 0
    // and 0 offers deletion.
    const inUse = use.value.open + use.value.completed > 0;
    awaitingDeletion = { row, use: use.value };
    title.textContent = inUse ? 'Retire Template?' : 'Delete Template?';
    deleteText.hidden = inUse;
    retireText.hidden = !inUse;
    retireText.textContent = inUse ? retireQuestion(use.value) : '';
    // Points assistive technology at whichever of the two texts is visible.
    dialog.setAttribute('aria-describedby', inUse ? 'retire-text' : 'delete-text');
    confirm.textContent = inUse ? 'Retire' : 'Delete';
    dialog.showModal();
  }

  function closeDeleteModal(): void {
    if (dialog.open) dialog.close();
    // Cleared here as well as in the `close` listener, because that event arrives only after
    // `close()` has returned.
    awaitingDeletion = undefined;
  }

  async function deleteTemplate(): Promise<void> {
    // Copied to a local first, since `closeDeleteModal` clears the shared variable. A second click
    // on the confirm button then finds nothing pending and returns.
    const awaiting = awaitingDeletion;
    if (!awaiting) return;
    const { row, use } = awaiting;
    closeDeleteModal();
    frame.showLoading();
    // Takes the same branch as the dialogue did, from the held count and without asking the
    // backend again.
    if (use.open + use.completed > 0) {
      const outcome = await setTemplateRetired(row.id, true);
      if (outcome.ok) {
        frame.showMessage(retiredMessage(nameOf(row)), 'success');
        // The list is read again rather than patched locally, and the loading sign stays until the
        // new rows are drawn.
        await fetchTemplates();
      } else {
        frame.showMessage(`Failed to retire template: ${outcome.message}`, 'error');
      }
      frame.hideLoading();
      return;
    }
    const outcome = await deleteTemplateRow(row.id);
    if (outcome.ok) {
      frame.showMessage(`Template "${nameOf(row)}" deleted successfully!`, 'success');
      await fetchTemplates();
    } else {
      frame.showMessage(`Failed to delete template: ${outcome.message}`, 'error');
    }
    frame.hideLoading();
  }

  async function restore(row: TemplateChoice): Promise<void> {
    frame.showLoading();
    // The same call that retires, with false. The card changes section because the fresh rows are
    // sorted again by `isRetired`.
    const outcome = await setTemplateRetired(row.id, false);
    if (outcome.ok) {
      frame.showMessage(restoredMessage(nameOf(row)), 'success');
      await fetchTemplates();
    } else {
      frame.showMessage(`Failed to restore template: ${outcome.message}`, 'error');
    }
    frame.hideLoading();
  }

  // Closing with Escape does not pass through `closeDeleteModal`; without this listener the row
  // would stay pending behind a closed dialogue.
  dialog.addEventListener('close', () => {
    awaitingDeletion = undefined;
  });
  closeOnBackdropClick(dialog);
  byId('delete-cancel').addEventListener('click', closeDeleteModal);
  byId('delete-confirm').addEventListener('click', () => void deleteTemplate());
  byId('back-button').addEventListener('click', () => openScreen('admin'));
  byId('create-button').addEventListener('click', () => {
    // Clears the record of an abandoned edit, so that creating starts with no handoff at all.
    removeHandoff('edit_template_data');
    openScreen('createReportTemplate');
  });

  // The page's own "Loading templates..." notice is plain markup; lit-html takes the area over.
  list.replaceChildren();
  render(html`<p class="empty-notice">Loading templates...</p>`, list);
  frame.showLoading();
  // `fetchTemplates` reports failed outcomes itself, so the catch sees only thrown errors; the
  // loading sign is hidden in either case.
  return fetchTemplates()
    .catch((error: unknown) => {
      console.error('Error loading templates', error);
      frame.showMessage('Error loading templates', 'error');
    })
    .finally(() => frame.hideLoading());
}

void startScreen({ name: 'reportTemplates', messages: 'typed', run });
