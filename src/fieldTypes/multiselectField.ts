// Any of the field's choices, ticked in boxes; the report keeps them in choice order.

import { html } from 'lit-html';
import { asList } from '../foundation/reportEntries';
import type { FieldTypeModule } from './fieldType';
import { optionKey } from './fieldType';

export interface MultiselectValue {
  type: 'multiselect';
  /**
   * Not in a fixed order: prefill gives choice order, but a newly ticked box is appended at the
   * end, so entry has to sort again.
   */
  ticked: readonly string[];
}

export const multiselectField: FieldTypeModule<'multiselect', MultiselectValue> = {
  key: 'multiselect',
  word: 'multiselect_options',
  choices: true,
  designer: { text: 'Multi-Select Options', label: 'Multi-Select' },
  prefill(field, stored) {
    const list = asList(stored);
    // Filtering the choices, not the stored list, gives choice order and drops duplicates. A
    // stored text that is no longer a choice gets no box and is missing from the next collected
    // report.
    return { type: 'multiselect', ticked: field.options.filter((o) => list.includes(o)) };
  },
  singleInput: () => false,
  control(state) {
    const { field, value } = state;
    return html`<div class="choice-row">
      ${field.options.map((option) => {
        const key = optionKey(field.name, option);
        const toggle = (event: Event): void => {
          const on = (event.target as HTMLInputElement).checked;
          // The held ticks, not those of the last rendering: boxes change without one.
          const others = state.value.ticked.filter((ticked) => ticked !== option);
          state.value = { type: 'multiselect', ticked: on ? [...others, option] : others };
        };
        return html`<label class="choice" for=${key}>
          <input
            type="checkbox"
            id=${key}
            .checked=${value.ticked.includes(option)}
            @change=${toggle}
          />${option}
        </label>`;
      })}
    </div>`;
  },
  entry(field, value) {
    // With the choices Leak, Rust, Crack and the ticks Crack, Leak, this gives Leak, Crack,
    // whatever order the boxes were ticked in.
    const ticked = field.options.filter((option) => value.ticked.includes(option));
    // An empty list becomes undefined, so a field with nothing ticked counts as unfilled and
    // writes no key.
    return ticked.length > 0 ? ticked : undefined;
  },
  document: { kind: 'text' },
};
