// The template designer: a name and an ordered list of fields, created new or edited from the library.

import '../foundation/styles.css';
import './templates.css';
import { html, render } from 'lit-html';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { readHandoff, removeHandoff } from '../foundation/session';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import {
  DEFAULT_DIALOGUE_VALUE,
  FIELD_TYPE_CHOICES,
  FieldList,
  addedFieldMessage,
  checkTemplate,
  savedMessage,
  typeForDialogueValue,
} from './designerFields';
import { fieldCards } from './fieldCards';
import type { FieldCardHandlers } from './fieldCards';
import type { TemplateRow } from './templateRows';
import {
  insertTemplateRow,
  readTemplateDefinition,
  readTemplateUse,
  updateTemplateRow,
  type TemplateUse,
} from './templateRows';
import { parseTemplateData, type TemplateField } from './templateDefinition';
import { changeNotes } from './templateUse';
import { byId, closeOnBackdropClick } from '../foundation/dom';

/**
 * Passed to `openScreenAfter` once a save has succeeded, so the success message can be read before
 * the library replaces the screen.
 */
const OPEN_LIBRARY_AFTER_SAVE_MS = 1500;
const EDIT_LOAD_FAILED = 'Failed to load template data for editing.';

/**
 * Reads `currentTarget`, which the browser resets to null after dispatch, so call this during the
 * event and not after an await. It gives null when no card encloses the element.
 */
const cardOf = (event: Event): HTMLElement | null =>
  (event.currentTarget as HTMLElement).closest<HTMLElement>('.field-card');

/**
 * Drops the handoff before navigating, so a later opening for editing does not find this record.
 * Unsaved fields live only in this screen's `FieldList` and are lost.
 */
function leaveToLibrary(): void {
  removeHandoff('edit_template_data');
  openScreen('reportTemplates');
}

function run(frame: Frame<'typed'>): void {
  const companyId = frame.companyId ?? '';
  const list = new FieldList();
  const nameInput = byId<HTMLInputElement>('template-name');
  const fieldList = byId<HTMLElement>('field-list');
  const saveButton = byId<HTMLButtonElement>('save-button');
  const dialog = byId<HTMLDialogElement>('add-field-dialog');
  const typeChoice = byId<HTMLSelectElement>('field-type');
  /** The id of the template being edited; set only by a successful load for editing. */
  let editingId: TemplateRow['id'] | undefined;
  /** The edited template's fields as loaded, and the jobs that use it (read when it opens). */
  let loadedFields: TemplateField[] = [];
  // Held as a promise so that loading need not wait for the count; `saveTemplate` awaits it. For a
  // new template it stays resolved to undefined, which asks no question.
  let use: Promise<TemplateUse | undefined> = Promise.resolve(undefined);
  const changeDialog = byId<HTMLDialogElement>('change-dialog');

  const addAtBottom = byId('add-field-bottom');
  // Uses `handlers`, a const declared further down, so it must not be called before that
  // declaration has run.
  const renderFields = (): void => {
    render(fieldCards(list.fields, handlers), fieldList);
    // New cards land at the foot of the list, so a long list offers "Add" there too.
    addAtBottom.hidden = list.fields.length === 0;
  };

  const handlers: FieldCardHandlers = {
    // Unlike the other list changes, an edit does not redraw: the list takes the new value and the
    // cards receive it at the next `renderFields`.
    edit: (id, edit) => list.update(id, edit),
    move: (id, offset) => {
      if (list.move(id, offset)) renderFields();
    },
    remove: (id) => {
      list.remove(id);
      renderFields();
    },
    dragStart: (event, position) => {
      // The source position is recorded before the `dataTransfer` check, because `dragOver` and
      // `drop` ask the list, not the event, whether a card is being dragged.
      list.startDrag(position);
      const card = cardOf(event);
      card?.classList.add('dragging');
      if (!event.dataTransfer) return;
      event.dataTransfer.effectAllowed = 'move';
      // `drop` never reads this text back; it takes the source from the list. Some browsers start
      // no drag without data.
      event.dataTransfer.setData('text/plain', String(position));
      // Shows the whole card under the pointer, held 16 pixels in from its top left corner, even
      // when the drag starts on a smaller element inside it.
      if (card) event.dataTransfer.setDragImage(card, 16, 16);
    },
    dragOver: (event) => {
      // A browser allows a drop only where `dragover` is cancelled. The guard leaves foreign
      // drags, such as files or selected text, to their default handling.
      if (!list.dragging) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    },
    drop: (event, position) => {
      if (!list.dragging) return;
      event.preventDefault();
      // With fields A, B, C, dragging A (position 0) onto C (position 2) gives B, C, A. Dropping a
      // card on itself returns false and skips the redraw, but still clears the source.
      if (list.drop(position)) renderFields();
    },
    dragEnd: (event) => {
      cardOf(event)?.classList.remove('dragging');
      list.endDrag();
    },
  };

  // Gives true only after the loaded fields have been drawn. Each false leaves `editingId` unset,
  // and the caller then draws the empty list.
  async function loadTemplateForEdit(): Promise<boolean> {
    // The address must ask for editing as well: a leftover handoff without `edit=true` does not
    // turn a new template into an edit.
    if (new URLSearchParams(window.location.search).get('edit') !== 'true') return false;
    const handoff = readHandoff<Partial<TemplateRow>>('edit_template_data');
    if (handoff.state === 'missing') return false;
    if (handoff.state === 'unreadable') {
      console.error('The template to edit cannot be read', handoff.error);
      frame.showMessage(EDIT_LOAD_FAILED, 'error');
      return false;
    }
    const row = handoff.record;
    const id = row.id === null || row.id === '' ? undefined : row.id;
    // Only an undefined definition is fetched below. A handed-over null counts as given and parses
    // as no fields.
    let definition: unknown = row.template_data;
    // The library hands over the id and the name only: the definition is read when it opens.
    if (id !== undefined && definition === undefined) {
      frame.showLoading();
      const read = await readTemplateDefinition(id);
      frame.hideLoading();
      if (!read.ok) {
        frame.showMessage(`${EDIT_LOAD_FAILED} ${read.message}`, 'error');
        return false;
      }
      definition = read.value;
    }
    // Set after the last failing exit, so a definition that could not be read never leaves an
    // empty list tied to an existing row, which a save would then overwrite.
    editingId = id;
    // The baseline for `changeNotes`. Later edits go to `list`, which makes its own reading of the
    // same definition, so this one stays as loaded.
    loadedFields = parseTemplateData(definition);
    // Deliberately not awaited: the fields appear at once while the jobs are still being counted.
    if (id !== undefined) use = jobsUsing(id);
    byId('designer-heading').textContent = 'Edit Report Template';
    nameInput.value = typeof row.template_name === 'string' ? row.template_name : '';
    list.load(definition);
    renderFields();
    return true;
  }

  function addField(): void {
    const type = typeForDialogueValue(typeChoice.value);
    const field = list.add(type);
    // The order matters: the name input for the new id exists only after the redraw, and focus can
    // move to it only once the modal dialogue, which makes the rest of the page inert, is closed.
    renderFields();
    dialog.close();
    frame.showMessage(addedFieldMessage(type), 'info');
    byId<HTMLInputElement>(`field-name-${field.id}`).focus();
  }

  /** The jobs that use the template; a failed count is logged and the save asks nothing. */
  async function jobsUsing(id: TemplateRow['id']): Promise<TemplateUse | undefined> {
    const outcome = await readTemplateUse(id);
    if (outcome.ok) return outcome.value;
    console.error('Could not count the jobs of the template', outcome.message);
    return undefined;
  }

  /** A change to a template that jobs use says what it does to them, and waits for a yes. */
  async function saveTemplate(): Promise<void> {
    // Checked before waiting for the job count, so an incomplete template is refused at once.
    const check = checkTemplate(nameInput.value, list.fields);
    if (!check.ok) {
      frame.showMessage(check.message, 'error');
      if (check.focusName) nameInput.focus();
      return;
    }
    const counted = editingId === undefined ? undefined : await use;
    // Both sides go through `parseTemplateData`, so spacing alone is no difference: options typed
    // as "Pass,Fail" are written as "(Pass, Fail)" and read back as `['Pass', 'Fail']`, just like
    // the loaded ones.
    const notes = counted
      ? changeNotes(loadedFields, parseTemplateData(check.payload.template_data), counted)
      : [];
    if (notes.length === 0) {
      await writeTemplate(check.payload);
      return;
    }
    render(html`${notes.map((note) => html`<li>${note}</li>`)}`, byId('change-notes'));
    changeDialog.showModal();
  }

  // The payload is not kept while the dialogue is open, so the check runs again and builds it from
  // the current name and fields.
  async function confirmChange(): Promise<void> {
    changeDialog.close();
    const check = checkTemplate(nameInput.value, list.fields);
    if (check.ok) await writeTemplate(check.payload);
  }

  async function writeTemplate(checked: { template_name: string; template_data: string }) {
    const payload = { company_id: companyId, ...checked };
    // A handed-over record without an id is saved as a new row, and the message says "created".
    const updating = editingId !== undefined;
    // Disabled before the request starts; only a failed outcome enables it again, for another try.
    saveButton.disabled = true;
    frame.showLoading();
    const outcome =
      editingId !== undefined
        ? await updateTemplateRow(editingId, payload)
        : await insertTemplateRow(payload);
    frame.hideLoading();
    if (!outcome.ok) {
      saveButton.disabled = false;
      frame.showMessage(`Failed to save template: ${outcome.message}`, 'error');
      return;
    }
    // The button stays disabled until the library opens, so a second tap cannot save twice.
    frame.showMessage(savedMessage(payload.template_name, updating), 'success');
    // Reached only after a successful write; a failed save leaves the handoff in place.
    removeHandoff('edit_template_data');
    openScreenAfter('reportTemplates', OPEN_LIBRARY_AFTER_SAVE_MS);
  }

  render(
    html`${FIELD_TYPE_CHOICES.map(
      (choice) => html`<option value=${choice.value}>${choice.text}</option>`,
    )}`,
    typeChoice,
  );
  // Must follow the rendering of the options, since a select can take only a value it already
  // offers.
  typeChoice.value = DEFAULT_DIALOGUE_VALUE;
  // Fires however the dialogue closes, Escape included, so the next opening starts from the
  // default type.
  dialog.addEventListener('close', () => {
    typeChoice.value = DEFAULT_DIALOGUE_VALUE;
  });
  closeOnBackdropClick(dialog);
  for (const id of ['add-field-button', 'add-field-bottom']) {
    byId(id).addEventListener('click', () => dialog.showModal());
  }
  byId('add-field-cancel').addEventListener('click', () => dialog.close());
  byId('add-field-confirm').addEventListener('click', addField);
  byId('back-button').addEventListener('click', leaveToLibrary);
  byId('cancel-button').addEventListener('click', leaveToLibrary);
  saveButton.addEventListener('click', () => void saveTemplate());
  closeOnBackdropClick(changeDialog);
  // Closing writes nothing and keeps the edits on screen, so the user can go on changing them or
  // save again.
  byId('change-cancel').addEventListener('click', () => changeDialog.close());
  byId('change-confirm').addEventListener('click', () => void confirmChange());

  // False covers both a new template and a failed load; a successful load has already drawn its
  // fields.
  void loadTemplateForEdit().then((editing) => {
    if (!editing) renderFields();
  });
}

void startScreen({ name: 'createReportTemplate', messages: 'typed', run });
