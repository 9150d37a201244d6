// A signature drawn on a pad. Lifting the pen keeps the drawing, as "💾 Save Signature" does; the
// drawing is uploaded when the report is sent. In review the stored image shows only when it is
// a web address, "Clear Signature" hides it but keeps the stored address, and lifting the pen
// changes nothing: the review uploads a new drawing itself when it saves.

import { html, nothing, type TemplateResult } from 'lit-html';
import SignaturePad from 'signature_pad';
import { isPlaceholder } from '../foundation/reportEntries';
import type { FieldState, FieldTypeModule, FormContext } from './fieldType';
import { controlKey, isWebAddress } from './fieldType';

export interface SignatureValue {
  type: 'signature';
  saved: string | undefined;
  cleared: boolean;
}

export const SIGNATURE_PAD_DELAY_MS = 100;
const SIGNATURE_PAD_SETTINGS = {
  backgroundColor: 'rgb(255, 255, 255)',
  penColor: 'rgb(0, 0, 0)',
  velocityFilterWeight: 0.7,
  minWidth: 1,
  maxWidth: 2.5,
} as const;

/** Only the form holds the drawing now: the device keeps it with the next save, so no "saved". */
export const SIGNATURE_ADDED =
  '✍️ Signature added to the report. It is uploaded when the job is completed.';

const pads = new WeakMap<FieldState<SignatureValue>, SignaturePad>();
/** Review: "Clear Signature" hid the stored image without dropping it. */
const hiddenImages = new WeakSet<FieldState<SignatureValue>>();
/** A signature waiting on the device to be uploaded: its image there, once read. */
const queuedImages = new WeakMap<
  FieldState<SignatureValue>,
  { placeholder: string; image?: string }
>();

/** The device's image of a queued signature, asked once per placeholder; the form redraws with it. */
function queuedImage(state: FieldState<SignatureValue>, context: FormContext): string | undefined {
  const { saved } = state.value;
  if (typeof saved !== 'string' || !isPlaceholder(saved) || !context.options.queuedImage) {
    return undefined;
  }
  const known = queuedImages.get(state);
  if (known && known.placeholder === saved) return known.image;
  const asked: { placeholder: string; image?: string } = { placeholder: saved };
  queuedImages.set(state, asked);
  void context.options.queuedImage(asked.placeholder).then(
    (image) => {
      if (!image || queuedImages.get(state) !== asked) return;
      asked.image = image;
      context.update();
    },
    (error: unknown) => console.error('The queued signature could not be read:', error),
  );
  return undefined;
}

/** A stored signature worth showing: a web address, or a local image not yet uploaded. */
export function shownSignatureOf(stored: unknown): { image: string; local: boolean } | undefined {
  if (typeof stored !== 'string') return undefined;
  if (isWebAddress(stored)) return { image: stored, local: false };
  if (stored.startsWith('data:')) return { image: stored, local: true };
  return undefined;
}

/** The pad's drawing as a PNG data URL, when anything is drawn. */
export function drawingOf(state: FieldState<SignatureValue>): string | undefined {
  const pad = pads.get(state);
  return pad && !pad.isEmpty() ? pad.toDataURL('image/png') : undefined;
}

/** Keeps what the pad holds as the field's signature; false when nothing is drawn. */
function keepDrawing(state: FieldState<SignatureValue>): boolean {
  const drawing = drawingOf(state);
  if (!drawing) return false;
  state.value = { type: 'signature', saved: drawing, cleared: false };
  return true;
}

function saveSignature(state: FieldState<SignatureValue>, context: FormContext): void {
  if (!pads.has(state)) return;
  if (!keepDrawing(state)) {
    context.options.showMessage('Please sign before saving.', 'warning');
    return;
  }
  context.update();
  context.options.showMessage(SIGNATURE_ADDED, 'success');
  context.changed();
}

function clearSignature(state: FieldState<SignatureValue>, context: FormContext): void {
  const pad = pads.get(state);
  if (!pad) return;
  pad.clear();
  if (context.options.mode === 'review') {
    hiddenImages.add(state);
    context.update();
    return;
  }
  state.value = { type: 'signature', saved: undefined, cleared: true };
  context.update();
  context.changed();
}

/** Says on the pad whether the report holds a signature for the field. */
function signatureState(value: SignatureValue): TemplateResult {
  const kept = !value.cleared && value.saved !== undefined;
  return html`<p class="signature-state ${kept ? 'kept' : ''}" aria-live="polite">
    ${kept ? '✅ Signature kept with the report.' : '✍️ Not signed yet: sign in the box above.'}
  </p>`;
}

/** The pad is made once its surface has its final size on screen. */
function setUpPad(state: FieldState<SignatureValue>, context: FormContext): void {
  setTimeout(() => makePad(state, context), SIGNATURE_PAD_DELAY_MS);
}

function makePad(state: FieldState<SignatureValue>, context: FormContext): void {
  const canvas = document.getElementById(controlKey(state.field.name));
  if (!(canvas instanceof HTMLCanvasElement)) return;
  canvas.width = canvas.offsetWidth;
  canvas.height = canvas.offsetHeight;
  let pad: SignaturePad;
  try {
    pad = new SignaturePad(canvas, SIGNATURE_PAD_SETTINGS);
  } catch (error) {
    console.error('Signature pad setup failed:', error);
    return;
  }
  pads.set(state, pad);
  if (context.options.mode !== 'complete') return;
  pad.addEventListener('endStroke', () => {
    if (keepDrawing(state)) context.update();
    context.changed();
  });
}

export const signatureField: FieldTypeModule<'signature', SignatureValue> = {
  key: 'signature',
  word: 'Signature',
  choices: false,
  designer: { text: 'Signature', label: 'Signature' },
  prefill(_field, stored, mode) {
    if (mode === 'review') {
      const saved = isWebAddress(stored) ? (stored as string) : undefined;
      return { type: 'signature', saved, cleared: false };
    }
    // A placeholder is kept (not shown), so that collecting again does not drop the signature.
    const placeholder = isPlaceholder(stored) ? (stored as string) : undefined;
    return {
      type: 'signature',
      saved: shownSignatureOf(stored)?.image ?? placeholder,
      cleared: false,
    };
  },
  singleInput: () => false,
  control(state, context) {
    const { saved } = state.value;
    const review = context.options.mode === 'review';
    // A signature waiting to be uploaded shows as the device holds it.
    const image = review ? saved : (shownSignatureOf(saved)?.image ?? queuedImage(state, context));
    const shown = review ? isWebAddress(saved) && !hiddenImages.has(state) : Boolean(image);
    const waiting = !review && !shown && isPlaceholder(saved);
    return html`<canvas
        class="signature-pad"
        id=${controlKey(state.field.name)}
        role="img"
        aria-label=${`Signature pad for ${state.field.name}`}
      ></canvas>
      ${review ? nothing : signatureState(state.value)}
      <div class="field-buttons">
        ${
          review
            ? nothing
            : html`<button type="button" @click=${() => saveSignature(state, context)}>
                💾 Save Signature
              </button>`
        }
        <button type="button" class="secondary" @click=${() => clearSignature(state, context)}>
          Clear Signature
        </button>
      </div>
      <div class="saved-signature" ?hidden=${!shown && !waiting}>
        <div>Current Saved Signature:</div>
        ${
          shown
            ? html`<img src=${image ?? ''} alt=${`Saved signature for ${state.field.name}`} />`
            : nothing
        }
        ${waiting ? html`<span class="photo-waiting">⏳ Waiting to upload</span>` : nothing}
      </div>`;
  },
  start: setUpPad,
  entry: (_field, value) => (value.cleared || !value.saved ? undefined : value.saved),
  withAddresses: (value, addressOf) =>
    value.saved === undefined ? value : { ...value, saved: addressOf(value.saved) ?? value.saved },
  document: { kind: 'pictures', box: { width: 200, height: 100 } },
};
