// One text input with its suggestion list (a combobox), driven by the pure list rules.

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import {
  CLOSED_SUGGESTIONS,
  suggestionsDismissed,
  suggestionsKey,
  suggestionsPicked,
  suggestionsTyped,
  type SuggestionState,
} from './suggestions';

export interface SuggestionFieldOptions {
  id: string;
  placeholder: string;
  /** The list to match against; read on every change, so it may arrive after the field. */
  list(): readonly string[];
  /** The field's text changed (typing or a pick). */
  onText(text: string): void;
  /** A suggestion was put in the input (tap or Enter). */
  onPicked?(value: string): void;
  /** Enter while no list is open. */
  onSubmit(): void;
  /**
   * The input reported a completed change (left after an edit). Run once the tap or click that
   * left the field has reached its own target: a change of the page under a finger that is still
   * landing sent the tap to whatever came to lie there.
   */
  onCommit?(): void;
  /** Something changed that needs a new render. */
  update(): void;
}

export interface SuggestionField {
  render(value: string): TemplateResult;
  /** Hides the list and clears the highlight when a tap lands outside the input and its list. */
  dismissUnlessInside(event: Event): void;
}

let pointerDown = false;
document.addEventListener('pointerdown', () => (pointerDown = true), true);
for (const type of ['pointerup', 'pointercancel'] as const) {
  document.addEventListener(type, () => (pointerDown = false), true);
}

/** How long a press that left the field may take before its commit runs anyway. */
const PRESS_WAIT_MS = 600;

/** Runs `commit` after the press that left the field has ended and its click was delivered. */
function afterThePress(commit: () => void): void {
  if (!pointerDown) {
    setTimeout(commit, 0);
    return;
  }
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    document.removeEventListener('click', later);
    setTimeout(commit, 0);
  };
  const later = (): void => run();
  document.addEventListener('click', later, { once: true });
  setTimeout(run, PRESS_WAIT_MS);
}

export function createSuggestionField(options: SuggestionFieldOptions): SuggestionField {
  let state: SuggestionState = CLOSED_SUGGESTIONS;
  const listId = `${options.id}-suggestions`;
  const optionId = (index: number): string => `${listId}-${index}`;

  const set = (next: SuggestionState): void => {
    state = next;
    options.update();
  };

  const pick = (value: string, next: SuggestionState): void => {
    state = next;
    options.onText(value);
    options.onPicked?.(value);
    options.update();
  };

  const onInput = (event: Event): void => {
    const text = (event.target as HTMLInputElement).value;
    state = suggestionsTyped(state, options.list(), text);
    options.onText(text);
    options.update();
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    const result = suggestionsKey(state, event.key);
    if (result.action === 'pass') {
      state = result.state;
      if (event.key === 'Enter') {
        event.preventDefault();
        options.onSubmit();
      }
      return;
    }
    event.preventDefault();
    if (result.action === 'pick') pick(result.value, result.state);
    else set(result.state);
  };

  const activeId = (): string | typeof nothing =>
    state.open && state.highlightShown && state.position !== undefined
      ? optionId(state.position)
      : nothing;

  const item = (entry: string, index: number): TemplateResult => {
    const active = state.highlightShown && index === state.position;
    return html`<li
      id=${optionId(index)}
      role="option"
      class=${active ? 'suggestion active' : 'suggestion'}
      aria-selected=${active ? 'true' : 'false'}
      @pointerdown=${(event: Event) => event.preventDefault()}
      @click=${() => pick(entry, suggestionsPicked(state))}
    >
      ${entry}
    </li>`;
  };

  let host: HTMLElement | undefined;
  return {
    render: (value) =>
      html`<div
        class="suggest"
        ${ref((element) => {
          host = element as HTMLElement | undefined;
        })}
      >
        <input
          id=${options.id}
          type="text"
          role="combobox"
          autocomplete="off"
          aria-autocomplete="list"
          aria-controls=${listId}
          aria-expanded=${state.open ? 'true' : 'false'}
          aria-activedescendant=${activeId()}
          placeholder=${options.placeholder}
          .value=${live(value)}
          @input=${onInput}
          @keydown=${onKeyDown}
          @change=${() => {
            const { onCommit } = options;
            if (onCommit) afterThePress(onCommit);
          }}
          @blur=${() => {
            // Leaving the field closes its list, which would otherwise cover the next field.
            if (state.open) set(suggestionsDismissed());
          }}
        />
        <ul id=${listId} role="listbox" class="suggestions" ?hidden=${!state.open}>
          ${state.items.map(item)}
        </ul>
      </div>`,
    // The path is taken from the event, not its target: a tapped entry has already been
    // removed from the page by the pick when the tap reaches the document.
    dismissUnlessInside: (event) => {
      if (host && event.composedPath().includes(host)) return;
      if (state === CLOSED_SUGGESTIONS) return;
      set(suggestionsDismissed());
    },
  };
}
