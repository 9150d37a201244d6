// A code read by the scanner or typed by hand. In review it is read-only, without buttons.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { FieldState, FieldTypeModule, FormContext } from './fieldType';
import { controlKey, storedText, textEntry } from './fieldType';

/**
 * An empty `text` means that no code has been read or typed.
 */
export interface BarcodeValue {
  type: 'barcode';
  text: string;
}

/**
 * Display state of one field on the screen, kept apart from its value so that it does not become
 * part of the report's data.
 */
interface BarcodeView {
  /** "📦 Scanned: " or "📦 Entered: " once there is a value. */
  previewPrefix?: string;
  manual: boolean;
}

/**
 * Keyed by the state object itself, so a view lasts as long as its field. Code here replaces
 * `state.value` but must keep the same `state`; a new object would start again with manual entry
 * closed.
 */
const views = new WeakMap<FieldState<BarcodeValue>, BarcodeView>();

function viewOf(state: FieldState<BarcodeValue>): BarcodeView {
  let view = views.get(state);
  if (!view) {
    // Created on first use. A field that already holds a code starts with the scanned wording,
    // because the stored text does not say how it was obtained; an empty field has no prefix and
    // its preview stays hidden.
    view = { manual: false, ...(state.value.text === '' ? {} : { previewPrefix: '📦 Scanned: ' }) };
    views.set(state, view);
  }
  return view;
}

async function scan(state: FieldState<BarcodeValue>, context: FormContext): Promise<void> {
  try {
    // A form without a scanner takes the same path as a scanner that fails: the user is told to
    // type the code.
    if (!context.options.scanBarcode) throw new Error('No barcode scanner');
    const text = await context.options.scanBarcode();
    // An empty result changes nothing: an earlier code stays, no message appears and no change is
    // reported.
    if (text === '') return;
    state.value = { type: 'barcode', text };
    viewOf(state).previewPrefix = '📦 Scanned: ';
    context.update();
    context.options.showMessage('✅ Barcode scanned successfully!', 'success');
    context.changed();
  } catch (error) {
    console.error('Barcode scan error:', error);
    context.options.showMessage(
      'Could not start barcode scanner. Please enter manually.',
      'warning',
    );
  }
}

function toggleManual(
  state: FieldState<BarcodeValue>,
  context: FormContext,
  input: HTMLInputElement,
): void {
  // Opens or closes typing. Closing with text in the field marks it as entered and reports the
  // change; closing it empty leaves the prefix alone. The redraw comes before the focus so that
  // the input is no longer read-only when the cursor lands in it.
  const view = viewOf(state);
  view.manual = !view.manual;
  if (!view.manual && state.value.text !== '') view.previewPrefix = '📦 Entered: ';
  context.update();
  if (view.manual) input.focus();
  else context.changed();
}

function reviewedCode(state: FieldState<BarcodeValue>): TemplateResult {
  const { text } = state.value;
  return html`<input
      id=${controlKey(state.field.name)}
      type="text"
      readonly
      placeholder="No barcode scanned"
      .value=${text}
    />
    ${text === '' ? nothing : html`<div class="barcode-preview">📦 <strong>${text}</strong></div>`}`;
}

export const barcodeField: FieldTypeModule<'barcode', BarcodeValue> = {
  key: 'barcode',
  word: 'barcode',
  choices: false,
  designer: { text: 'Barcode Scanner', label: 'Barcode Scanner' },
  prefill: (_field, stored) => ({ type: 'barcode', text: storedText(stored) }),
  singleInput: () => true,
  control(state, context) {
    // Review returns before a view is created, since nothing there can be scanned or toggled.
    if (context.options.mode === 'review') return reviewedCode(state);
    const id = controlKey(state.field.name);
    const { text } = state.value;
    const view = viewOf(state);
    // A function rather than an element: it is called on the click, when the input is on the page,
    // whereas during the first drawing it does not exist yet.
    const input = (): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
    return html`<input
        id=${id}
        type="text"
        ?readonly=${!view.manual}
        placeholder=${view.manual ? 'Enter barcode value...' : 'Scanned barcode value...'}
        .value=${text}
        @input=${(event: Event) =>
          (state.value = { type: 'barcode', text: (event.target as HTMLInputElement).value })}
      />
      <div class="field-buttons">
        <button type="button" class="secondary" @click=${() => void scan(state, context)}>
          📷 Scan Barcode
        </button>
        <button
          type="button"
          class="secondary"
          @click=${() => toggleManual(state, context, input())}
        >
          ${view.manual ? '✅ Done' : '⌨️ Enter Manually'}
        </button>
      </div>
      <div class="barcode-preview" ?hidden=${text === '' || !view.previewPrefix}>
        ${view.previewPrefix}<strong>${text}</strong>
      </div>`;
  },
  entry: (_field, value) => textEntry(value),
  document: { kind: 'text' },
};
