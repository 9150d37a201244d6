// The designer's field cards. Names and options reach the page only through lit-html bindings.

import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { DesignerField } from './templateDefinition';
import { isChoiceType } from './templateDefinition';
import type { FieldEdit } from './designerFields';
import { getFieldTypeLabel } from './designerFields';

export const NO_FIELDS_NOTICE =
  'No fields added yet. Click "Add Field" to start building your template.';

/**
 * What a card reports back; it renders from its arguments alone and changes no field itself.
 * `edit`, `move` and `remove` take the field's id, which stays with it, while `dragStart` and
 * `drop` take its position at render time, the kind of number `FieldList` expects for a drag.
 */
export interface FieldCardHandlers {
  edit(id: number, edit: FieldEdit): void;
  move(id: number, offset: -1 | 1): void;
  remove(id: number): void;
  dragStart(event: DragEvent, position: number): void;
  /**
   * Browsers let an element receive a drop only if its `dragover` event was cancelled, so the
   * handler needs the event itself.
   */
  dragOver(event: DragEvent): void;
  drop(event: DragEvent, position: number): void;
  dragEnd(event: DragEvent): void;
}

/**
 * The target is the bound control itself, as text boxes and checkboxes have no child elements to
 * receive the event. The textarea is read through the input type too, since both have a string
 * `value`.
 */
const valueOf = (event: Event): string => (event.target as HTMLInputElement).value;
const checkedOf = (event: Event): boolean => (event.target as HTMLInputElement).checked;

function optionsBox(field: DesignerField, on: FieldCardHandlers): TemplateResult | typeof nothing {
  // `checkTemplate` uses the same test to decide whether blank options block a save, so a field
  // that must have options is one that shows this box.
  if (!isChoiceType(field.type)) return nothing;
  const id = `field-options-${field.id}`;
  return html`
    <label for=${id}>Options (comma separated)</label>
    <textarea
      id=${id}
      rows="2"
      placeholder="e.g., Option 1, Option 2, Option 3"
      .value=${field.options}
      @change=${(event: Event) => on.edit(field.id, { options: valueOf(event) })}
    ></textarea>
  `;
}

/**
 * Only the header can be dragged, but the whole card accepts a drop and reports its own position
 * as the target. Edits arrive on `change`, once the control commits its value, not on each
 * keystroke. `count` serves to disable the down button on the last card; with a single card both
 * arrows are disabled.
 */
function fieldCard(
  field: DesignerField,
  position: number,
  count: number,
  on: FieldCardHandlers,
): TemplateResult {
  const nameId = `field-name-${field.id}`;
  const requiredId = `field-required-${field.id}`;
  return html`
    <article
      class="card field-card"
      data-field-id=${field.id}
      @dragover=${on.dragOver}
      @drop=${(event: DragEvent) => on.drop(event, position)}
    >
      <div
        class="field-card-header"
        draggable="true"
        @dragstart=${(event: DragEvent) => on.dragStart(event, position)}
        @dragend=${on.dragEnd}
      >
        <span class="drag-handle" aria-hidden="true" title="Drag to reorder">⋮⋮</span>
        <span class="badge type-badge">${getFieldTypeLabel(field.type)}</span>
        <span class="field-card-buttons">
          <button
            type="button"
            class="secondary icon-button"
            aria-label="Move field up"
            title="Move up"
            ?disabled=${position === 0}
            @click=${() => on.move(field.id, -1)}
          >
            ↑
          </button>
          <button
            type="button"
            class="secondary icon-button"
            aria-label="Move field down"
            title="Move down"
            ?disabled=${position === count - 1}
            @click=${() => on.move(field.id, 1)}
          >
            ↓
          </button>
          <button
            type="button"
            class="danger icon-button"
            aria-label="Remove field"
            title="Remove"
            @click=${() => on.remove(field.id)}
          >
            ✕
          </button>
        </span>
      </div>
      <label for=${nameId}>
        Field Name <span class="required-mark" aria-hidden="true">*</span>
      </label>
      <input
        id=${nameId}
        type="text"
        placeholder="Enter field name"
        autocomplete="off"
        aria-required="true"
        .value=${field.name}
        @change=${(event: Event) => on.edit(field.id, { name: valueOf(event) })}
      />
      <div class="checkbox-row">
        <input
          id=${requiredId}
          type="checkbox"
          .checked=${field.required}
          @change=${(event: Event) => on.edit(field.id, { required: checkedOf(event) })}
        />
        <label for=${requiredId}>Required field</label>
      </div>
      ${optionsBox(field, on)}
    </article>
  `;
}

export function fieldCards(
  fields: readonly DesignerField[],
  on: FieldCardHandlers,
): TemplateResult {
  if (fields.length === 0) return html`<p class="empty-notice">${NO_FIELDS_NOTICE}</p>`;
  // Keyed by id, so a card's elements move along with its field when the order changes, instead of
  // being refilled with another field's content. Positions are handed out afresh on each render,
  // which keeps the arrows and drag handlers in step with the new order.
  return html`${repeat(
    fields,
    (field) => field.id,
    (field, position) => fieldCard(field, position, fields.length, on),
  )}`;
}
