// One of the field's choices, picked from a list.

import { html } from 'lit-html';
import type { FieldTypeModule } from './fieldType';
import { controlKey, storedText, textEntry } from './fieldType';

export interface DropdownValue {
  type: 'dropdown';
  text: string;
}

export const dropdownField: FieldTypeModule<'dropdown', DropdownValue> = {
  key: 'dropdown',
  word: 'Dropdown_options',
  choices: true,
  designer: { text: 'Dropdown Options', label: 'Dropdown' },
  prefill(field, stored) {
    const text = storedText(stored);
    // A stored text that is no longer a choice is not shown, and not kept on the next save.
    return { type: 'dropdown', text: field.options.includes(text) ? text : '' };
  },
  singleInput: () => true,
  control(state) {
    const { field, value } = state;
    return html`<select
      id=${controlKey(field.name)}
      @change=${(event: Event) =>
        (state.value = { type: 'dropdown', text: (event.target as HTMLSelectElement).value })}
    >
      <option value="" ?selected=${value.text === ''}>Select...</option>
      ${field.options.map(
        (option) =>
          html`<option .value=${option} ?selected=${value.text === option}>${option}</option>`,
      )}
    </select>`;
  },
  entry: (_field, value) => textEntry(value),
  document: { kind: 'text' },
};
