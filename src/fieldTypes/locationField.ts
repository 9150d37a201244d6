// The position where the report is written: taken from the device when the completion form
// opens and on "🔄 Refresh Location". The review shows the recorded position in a text box and
// takes only what the administrator types, never the reviewing device's own position: a report
// is evidence of where the work was done.

import { html, type TemplateResult } from 'lit-html';
import type { FieldState, FieldTypeModule, FormContext } from './fieldType';
import { controlKey, storedText } from './fieldType';

export interface LocationValue {
  type: 'location';
  position: string | undefined;
}

export const NO_POSITION_RECORDED = 'No position recorded';

const POSITION_LINE = {
  waiting: '📍 Getting location...',
  unavailable: '📍 Location unavailable - tap refresh',
  failed: '❌ Unable to get location',
} as const;

/** The line under the field's label, once something other than the held position shows. */
const positionLines = new WeakMap<FieldState<LocationValue>, string>();

function positionLine(state: FieldState<LocationValue>): string {
  const { position } = state.value;
  return positionLines.get(state) ?? (position ? `📍 ${position}` : POSITION_LINE.waiting);
}

async function locate(
  state: FieldState<LocationValue>,
  context: FormContext,
  refresh: boolean,
): Promise<void> {
  const { options } = context;
  try {
    if (!options.getLocation) throw new Error('No position service');
    const position = await options.getLocation();
    positionLines.delete(state);
    state.value = { type: 'location', position };
    context.update();
    if (!refresh) return;
    options.showMessage('Location updated!', 'success');
    context.changed();
  } catch (error) {
    console.error('Location error:', error);
    positionLines.set(state, refresh ? POSITION_LINE.failed : POSITION_LINE.unavailable);
    context.update();
  }
}

function reviewedPosition(state: FieldState<LocationValue>): TemplateResult {
  return html`<input
    id=${controlKey(state.field.name)}
    type="text"
    autocomplete="off"
    placeholder=${NO_POSITION_RECORDED}
    .value=${state.value.position ?? ''}
    @input=${(event: Event) => {
      const text = (event.target as HTMLInputElement).value.trim();
      state.value = { type: 'location', position: text === '' ? undefined : text };
    }}
  />`;
}

export const locationField: FieldTypeModule<'location', LocationValue> = {
  key: 'location',
  word: 'localization',
  choices: false,
  designer: { text: 'Location/GPS', label: 'Location' },
  prefill(_field, stored) {
    const text = storedText(stored);
    return { type: 'location', position: text === '' ? undefined : text };
  },
  singleInput: (mode) => mode === 'review',
  control(state, context) {
    if (context.options.mode === 'review') return reviewedPosition(state);
    return html`<div class="position-line" id=${controlKey(state.field.name)} aria-live="polite">
        ${positionLine(state)}
      </div>
      <button type="button" class="secondary" @click=${() => void locate(state, context, true)}>
        🔄 Refresh Location
      </button>`;
  },
  start(state, context) {
    if (context.options.mode === 'review' || state.value.position) return;
    void locate(state, context, false);
  },
  entry: (_field, value) => value.position || undefined,
  document: { kind: 'text' },
};
