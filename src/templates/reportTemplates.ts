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
import { deleteTemplateRow, readCompanyTemplates } from './templateRows';
import { byId, closeOnBackdropClick } from '../foundation/dom';

const LOAD_FAILED_NOTICE = '⚠️ Failed to load templates. Please try again.';

const nameOf = (row: TemplateChoice): string => String(row.template_name ?? '');

function editTemplate(row: TemplateChoice): void {
  writeHandoff('edit_template_data', row);
  openScreen('createReportTemplate', { edit: 'true' });
}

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

function run(frame: Frame<'typed'>): Promise<void> {
  const companyId = frame.companyId ?? '';
  const list = byId('template-list');
  const count = byId('template-count');
  const dialog = byId<HTMLDialogElement>('delete-dialog');
  let templates: TemplateChoice[] = [];
  let awaitingDeletion: TemplateChoice | undefined;

  function renderTemplates(): void {
    count.textContent = `Total Templates: ${templates.length}`;
    if (templates.length === 0) {
      render(
        html`<div class="empty-notice">
          <p>📭 No report templates found for this company.</p>
          <p>Click "Create New Template" to add one.</p>
        </div>`,
        list,
      );
      return;
    }
    render(html`${templates.map((row) => templateCard(row, showDeleteModal))}`, list);
  }

  async function fetchTemplates(): Promise<void> {
    const outcome = await readCompanyTemplates(companyId);
    if (!outcome.ok) {
      frame.showMessage(`Failed to load templates: ${outcome.message}`, 'error');
      render(html`<p class="empty-notice error-notice">${LOAD_FAILED_NOTICE}</p>`, list);
      return;
    }
    templates = outcome.value;
    renderTemplates();
  }

  function showDeleteModal(row: TemplateChoice): void {
    awaitingDeletion = row;
    dialog.showModal();
  }

  function closeDeleteModal(): void {
    if (dialog.open) dialog.close();
    awaitingDeletion = undefined;
  }

  async function deleteTemplate(): Promise<void> {
    const row = awaitingDeletion;
    if (!row) return;
    closeDeleteModal();
    frame.showLoading();
    const outcome = await deleteTemplateRow(row.id);
    if (outcome.ok) {
      frame.showMessage(`Template "${nameOf(row)}" deleted successfully!`, 'success');
      await fetchTemplates();
    } else {
      frame.showMessage(`Failed to delete template: ${outcome.message}`, 'error');
    }
    frame.hideLoading();
  }

  dialog.addEventListener('close', () => {
    awaitingDeletion = undefined;
  });
  closeOnBackdropClick(dialog);
  byId('delete-cancel').addEventListener('click', closeDeleteModal);
  byId('delete-confirm').addEventListener('click', () => void deleteTemplate());
  byId('back-button').addEventListener('click', () => openScreen('admin'));
  byId('create-button').addEventListener('click', () => {
    removeHandoff('edit_template_data');
    openScreen('createReportTemplate');
  });

  // The page's own "Loading templates..." notice is plain markup; lit-html takes the area over.
  list.replaceChildren();
  render(html`<p class="empty-notice">Loading templates...</p>`, list);
  frame.showLoading();
  return fetchTemplates()
    .catch((error: unknown) => {
      console.error('Error loading templates', error);
      frame.showMessage('Error loading templates', 'error');
    })
    .finally(() => frame.hideLoading());
}

void startScreen({ name: 'reportTemplates', messages: 'typed', run });
