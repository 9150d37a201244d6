// The report form's media controls: photos with their "Add Photo" sheet, signature pads and the
// barcode field. The form itself (reportForm.ts) holds the state and re-renders on every change.

import { html, nothing, type TemplateResult } from 'lit-html';
import SignaturePad from 'signature_pad';
import { errorMessage } from '../foundation/backend';
import { tapOrClick } from '../foundation/pointer';
import { scanBarcode } from '../media/barcodeScanner';
import type { TemplateField } from '../templates/templateDefinition';
import type { ControlValue } from './reportData';
import { controlKey, isWebAddress, shownSignatureOf } from './reportData';
import type { CapturedImage, ReportFormOptions } from './reportForm';
import { openPhotoViewer } from './photoViewer';

/** A photo added on this visit; `entry` is its report entry once uploaded or queued. */
export interface HeldPhoto {
  /**
   * The file itself, apart from its preview, so that it can be uploaded later.
   */
  file: File;
  /** What the preview shows: the captured data URL or an object address of the chosen file. */
  preview: string;
  entry?: string;
}

/**
 * One mutable record per template field, shared by the form and the controls here. Handlers write
 * to it and then call `context.update()` where the screen has to follow; typing in an input skips
 * that, as the input already shows the text.
 */
export interface FieldState {
  field: TemplateField;
  /**
   * Replaced as a whole on a change, not edited in place. Its `type` tells which control the value
   * belongs to.
   */
  value: ControlValue;
  positionLine?: string;
  /** Barcode preview: "📦 Scanned: " or "📦 Entered: " once there is a value. */
  previewPrefix?: string;
  /**
   * True while the barcode input accepts typing; unset counts as false, so the input starts
   * read-only.
   */
  manual?: boolean;
  /** The saved signature image is a data URL not yet uploaded. */
  localSignature?: boolean;
  /** Review: "Clear Signature" hid the stored image without dropping it. */
  imageHidden?: boolean;
  /**
   * Missing until the delayed setup has run, and still missing if that setup failed, so code using
   * it has to check first.
   */
  pad?: SignaturePad;
}

export interface FormContext {
  options: ReportFormOptions;
  /**
   * Renders the whole form again, synchronously, so the page is up to date when it returns.
   */
  update(): void;
  /**
   * Tells the screen that a value changed. It does not render, so a handler that needs both calls
   * `update()` as well.
   */
  changed(): void;
  /** The photo field whose "Add Photo" sheet is open. */
  sheetFor: FieldState | undefined;
  /** The photo whose removal is being asked about, with what removes it. */
  removalFor: { alt: string; remove(): void } | undefined;
}

export const SIGNATURE_PAD_DELAY_MS = 100;
const SIGNATURE_PAD_SETTINGS = {
  backgroundColor: 'rgb(255, 255, 255)',
  penColor: 'rgb(0, 0, 0)',
  velocityFilterWeight: 0.7,
  minWidth: 1,
  maxWidth: 2.5,
} as const;

/**
 * The text of any value that has one, otherwise an empty string, so the barcode code needs no
 * check of the type.
 */
const textOf = (state: FieldState): string => ('text' in state.value ? state.value.text : '');

async function scan(state: FieldState, context: FormContext): Promise<void> {
  try {
    const text = await scanBarcode();
    // An empty result leaves the held value as it was, with no message and no change announced.
    if (text === '') return;
    // The value and its prefix are both set before `update()`, so the preview appears once with
    // matching parts.
    state.value = { type: 'barcode', text };
    state.previewPrefix = '📦 Scanned: ';
    context.update();
    context.options.showMessage('✅ Barcode scanned successfully!', 'success');
    context.changed();
  } catch (error) {
    // A failed scan changes no state; typing the value by hand stays possible, and the message
    // points there.
    console.error('Barcode scan error:', error);
    context.options.showMessage(
      'Could not start barcode scanner. Please enter manually.',
      'warning',
    );
  }
}

/**
 * Serves both labels of one button: the first press opens the input for typing, the second
 * ("Done") closes it and announces the change. Typing itself just stores the text, so the preview
 * catches up at "Done" or at another rendering.
 */
function toggleManual(state: FieldState, context: FormContext, input: HTMLInputElement): void {
  state.manual = !state.manual;
  // The prefix changes on closing with some text present. After scanning 123 and then typing 124,
  // "Done" turns "Scanned: " into "Entered: ".
  if (!state.manual && textOf(state) !== '') state.previewPrefix = '📦 Entered: ';
  // Rendering comes before the focus so that the input is no longer read-only when the cursor
  // lands in it.
  context.update();
  if (state.manual) input.focus();
  else context.changed();
}

export function barcodeControl(state: FieldState, context: FormContext): TemplateResult {
  const id = controlKey(state.field.name);
  const text = textOf(state);
  // Review gets a plain read-only input and returns here, so no scan or typing handler is
  // attached.
  if (context.options.mode === 'review') {
    return html`<input
        id=${id}
        type="text"
        readonly
        placeholder="No barcode scanned"
        .value=${text}
      />
      ${text === '' ? nothing : html`<div class="barcode-preview">📦 <strong>${text}</strong></div>`}`;
  }
  // A function, because the input does not exist yet while its template is being built; the lookup
  // happens at the click.
  const input = (): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
  return html`<input
      id=${id}
      type="text"
      ?readonly=${!state.manual}
      placeholder=${state.manual ? 'Enter barcode value...' : 'Scanned barcode value...'}
      .value=${text}
      @input=${(event: Event) =>
        (state.value = { type: 'barcode', text: (event.target as HTMLInputElement).value })}
    />
    <div class="field-buttons">
      <button type="button" class="secondary" @click=${() => void scan(state, context)}>
        📷 Scan Barcode
      </button>
      <button type="button" class="secondary" @click=${() => toggleManual(state, context, input())}>
        ${state.manual ? '✅ Done' : '⌨️ Enter Manually'}
      </button>
    </div>
    <div class="barcode-preview" ?hidden=${text === '' || !state.previewPrefix}>
      ${state.previewPrefix}<strong>${text}</strong>
    </div>`;
}

/**
 * Narrows the value to the signature shape, or gives undefined for a field of another type.
 */
function signatureValue(state: FieldState) {
  return state.value.type === 'signature' ? state.value : undefined;
}

/** Only the form holds the drawing now: the device keeps it with the next save, so no "saved". */
export const SIGNATURE_ADDED =
  '✍️ Signature added to the report. It is uploaded when the job is completed.';

/** Keeps what the pad holds as the field's signature; false when nothing is drawn. */
function keepDrawing(state: FieldState): boolean {
  const pad = state.pad;
  // A blank pad must not replace a signature saved earlier, so the value stays untouched and the
  // caller learns of it through false.
  if (!pad || pad.isEmpty()) return false;
  // The drawing becomes a data URL here, and `cleared` goes back to false in case an earlier
  // signature had been cleared.
  state.value = { type: 'signature', saved: pad.toDataURL('image/png'), cleared: false };
  state.localSignature = true;
  return true;
}

function saveSignature(state: FieldState, context: FormContext): void {
  // Before the pads are set up there is nothing to save, and a press then is ignored without a
  // message.
  if (!state.pad) return;
  if (!keepDrawing(state)) {
    context.options.showMessage('Please sign before saving.', 'warning');
    return;
  }
  context.update();
  context.options.showMessage(SIGNATURE_ADDED, 'success');
  context.changed();
}

/**
 * Empties the pad in both modes. What happens to the stored signature depends on the mode.
 */
function clearSignature(state: FieldState, context: FormContext): void {
  const pad = state.pad;
  if (!pad) return;
  pad.clear();
  // Review hides the image and leaves `state.value` alone, so the stored address still goes into
  // the report.
  if (context.options.mode === 'review') {
    state.imageHidden = true;
    context.update();
    return;
  }
  // `cleared: true` sets a signature the user removed apart from a field that was never signed,
  // where `saved` is also undefined.
  state.value = { type: 'signature', saved: undefined, cleared: true };
  state.localSignature = false;
  context.update();
  context.changed();
}

/** Says on the pad whether the report holds a signature for the field. */
function signatureState(state: FieldState): TemplateResult {
  const value = signatureValue(state);
  // All three conditions count: after a clear the line goes back to "Not signed yet".
  const kept = value !== undefined && !value.cleared && value.saved !== undefined;
  return html`<p class="signature-state ${kept ? 'kept' : ''}" aria-live="polite">
    ${kept ? '✅ Signature kept with the report.' : '✍️ Not signed yet: sign in the box above.'}
  </p>`;
}

export function signatureControl(state: FieldState, context: FormContext): TemplateResult {
  const id = controlKey(state.field.name);
  const saved = signatureValue(state)?.saved;
  const review = context.options.mode === 'review';
  // Review shows a web address unless it was hidden by "Clear Signature". Otherwise
  // `shownSignatureOf` decides whether the saved value can be displayed.
  const shown = review
    ? isWebAddress(saved) && !state.imageHidden
    : Boolean(shownSignatureOf(saved));
  // The canvas stands in the fixed part of the template, so lit-html keeps the same element across
  // renderings. The pad and its strokes depend on that; moving it into a conditional part could
  // swap the element and lose the drawing.
  return html`<canvas
      class="signature-pad"
      id=${id}
      role="img"
      aria-label=${`Signature pad for ${state.field.name}`}
    ></canvas>
    ${review ? nothing : signatureState(state)}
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
    <div class="saved-signature" ?hidden=${!shown}>
      <div>Current Saved Signature:</div>
      ${shown ? html`<img src=${saved} alt=${`Saved signature for ${state.field.name}`} />` : nothing}
    </div>`;
}

/** The pads are made once the surfaces have their final size on screen. */
export function setUpSignaturePads(states: FieldState[], context: FormContext): void {
  setTimeout(() => {
    for (const state of states) {
      if (state.field.type !== 'signature') continue;
      // The form may have been closed or replaced during the delay, so a missing canvas is
      // skipped.
      const canvas = document.getElementById(controlKey(state.field.name));
      if (!(canvas instanceof HTMLCanvasElement)) continue;
      // Drawing size and displayed size have to match, or strokes would appear away from the pen.
      // Setting the size also wipes a canvas, so it comes before the pad is made.
      canvas.width = canvas.offsetWidth;
      canvas.height = canvas.offsetHeight;
      try {
        state.pad = new SignaturePad(canvas, SIGNATURE_PAD_SETTINGS);
      } catch (error) {
        // A failure affects this field alone: its `pad` stays undefined, the save and clear
        // buttons then do nothing, and the loop goes on to the next field.
        console.error('Signature pad setup failed:', error);
        continue;
      }
      // In review a drawing stays on the pad, to be read through the form's `signatureDrawing`,
      // and does not touch the stored value.
      if (context.options.mode === 'complete') {
        // Lifting the pen keeps the drawing, as "Save Signature" does, so what is seen is kept.
        state.pad.addEventListener('endStroke', () => {
          // The rendering updates the state line and the saved image below the pad, while the
          // canvas keeps its strokes.
          if (keepDrawing(state)) context.update();
          context.changed();
        });
      }
    }
  }, SIGNATURE_PAD_DELAY_MS);
}

/**
 * Gives both photo lists: `keep` holds report entries as strings, `added` holds this visit's
 * files. A value of another type gives two empty lists, so callers need no check.
 */
function photoValue(state: FieldState) {
  return state.value.type === 'photo'
    ? { keep: state.value.keep, added: state.value.added as HeldPhoto[] }
    : { keep: [], added: [] };
}

function addPhotos(
  state: FieldState,
  context: FormContext,
  photos: HeldPhoto[],
  source: 'camera' | 'gallery',
) {
  const { keep, added } = photoValue(state);
  // New photos go after the earlier ones, which keeps `added` in the order they were taken or
  // chosen.
  state.value = { type: 'photo', keep, added: [...added, ...photos] };
  context.update();
  // The hook's result is passed back, so a caller can wait for the queueing or handle its failure.
  // Without a hook this is undefined.
  return context.options.onPhotosAdded?.(state.field, photos, source);
}

/** A camera photo joins the field: shown, queued when offline, and the auto-save started. */
export async function addCapturedPhoto(
  state: FieldState,
  context: FormContext,
  captured: CapturedImage,
): Promise<void> {
  // A blob without a type reports an empty string, and `||` replaces that with JPEG, where `??`
  // would let it through.
  const type = captured.file.type || 'image/jpeg';
  const file = new File([captured.file], `photo_${Date.now()}.jpg`, { type });
  const photo: HeldPhoto = { file, preview: captured.dataUrl };
  // The preview is on screen as soon as this returns; the queueing may still be running.
  const queued = addPhotos(state, context, [photo], 'camera');
  context.options.showMessage('Photo captured successfully!', 'success');
  // The change is announced after the queueing has ended, so a save started by it comes later. If
  // queueing fails, the error goes to the caller and `changed()` is not reached.
  await queued;
  context.changed();
}

async function takePhoto(state: FieldState, context: FormContext): Promise<void> {
  const show = context.options.showMessage;
  show('Opening camera...', 'success');
  try {
    // The inner await gets the picture first, so one catch covers both a failed capture and failed
    // queueing.
    await addCapturedPhoto(state, context, await context.options.takePhoto(state.field.name));
  } catch (error) {
    console.error('Camera error:', error);
    show(errorMessage(error), 'error');
  }
}

function choosePhotos(state: FieldState, context: FormContext, input: HTMLInputElement): void {
  // Copied into an array first, because resetting the input on the next line empties its file
  // list.
  const files = Array.from(input.files ?? []);
  // Without the reset, choosing the same file again would fire no change event and the photo could
  // not be added a second time.
  input.value = '';
  if (files.length === 0) return;
  // An object address lets the preview show the file without reading it into a data URL.
  const photos = files.map((file) => ({ file, preview: URL.createObjectURL(file) }));
  // The hook may return a promise or a plain value; `Promise.resolve` accepts both, so a rejection
  // is logged here instead of going unhandled.
  void Promise.resolve(addPhotos(state, context, photos, 'gallery')).catch((error: unknown) =>
    console.error('Queueing photos failed:', error),
  );
  context.options.showMessage(`${files.length} photo(s) selected.`, 'success');
  context.changed();
}

function removeKept(state: FieldState, context: FormContext, entry: string): void {
  const { keep, added } = photoValue(state);
  // Compares by text, so if the same entry is stored twice, both copies go.
  state.value = { type: 'photo', keep: keep.filter((kept) => kept !== entry), added };
  context.update();
  context.options.onPhotoRemoved?.(state.field, entry);
  context.changed();
}

function removeAdded(state: FieldState, context: FormContext, photo: HeldPhoto): void {
  const { keep, added } = photoValue(state);
  // Compares by object identity, so of two photos made from the same file just the chosen one
  // goes.
  state.value = { type: 'photo', keep, added: added.filter((held) => held !== photo) };
  context.update();
  context.options.onPhotoRemoved?.(state.field, photo);
  context.changed();
}

/** Asks before a photo leaves the report: the × sits beside the area that opens the photo. */
function askRemoval(context: FormContext, alt: string, remove: () => void): void {
  // Closes the "Add Photo" sheet, so the two sheets are not open together.
  context.sheetFor = undefined;
  // The removal is held as a function, so the question sheet works the same for stored and new
  // photos.
  context.removalFor = { alt, remove };
  context.update();
}

function preview(
  context: FormContext,
  source: string,
  alt: string,
  remove: () => void,
): TemplateResult {
  // Web, data and blob addresses can be loaded as an image. Anything else, such as
  // `pending_upload_1_aaaaaa`, is an entry still without an address and gets the waiting text.
  const image =
    isWebAddress(source) || source.startsWith('data:') || source.startsWith('blob:')
      ? html`<button
          type="button"
          class="photo-open"
          aria-label=${`View ${alt}`}
          @click=${() => openPhotoViewer(source, alt)}
        >
          <img src=${source} alt=${alt} />
        </button>`
      : html`<span class="photo-waiting">⏳ Waiting to upload</span>`;
  // The remove button is there for a waiting photo as well, so it can be withdrawn before its
  // upload.
  return html`<div class="photo-preview">
    ${image}
    <button
      type="button"
      class="photo-remove"
      aria-label="Remove photo"
      @click=${() => askRemoval(context, alt, remove)}
    >
      ×
    </button>
  </div>`;
}

export function photoControl(state: FieldState, context: FormContext): TemplateResult {
  const id = controlKey(state.field.name);
  const { keep, added } = photoValue(state);
  const name = state.field.name;
  // Tapping opens the sheet, not the file chooser. The hidden file input stays in this control
  // because the sheet finds it by the id ending in `_files`. Each list is numbered from 1: two
  // stored photos and one new one read "Stored photo 1", "Stored photo 2" and "New photo 1". The
  // removal functions hold the entry itself, so the numbers may shift without harm.
  return html`<button
      type="button"
      class="photo-tap"
      id=${id}
      @click=${() => {
        context.sheetFor = state;
        context.update();
      }}
    >
      📸 ${tapOrClick()} to take photo or select from gallery
    </button>
    <input
      type="file"
      accept="image/*"
      multiple
      hidden
      id=${`${id}_files`}
      aria-label=${`Choose photos for ${name}`}
      @change=${(event: Event) => choosePhotos(state, context, event.target as HTMLInputElement)}
    />
    <div class="photo-previews">
      ${keep.map((entry, index) =>
        preview(context, entry, `Stored photo ${index + 1} of ${name}`, () =>
          removeKept(state, context, entry),
        ),
      )}
      ${added.map((photo, index) =>
        preview(context, photo.preview, `New photo ${index + 1} of ${name}`, () =>
          removeAdded(state, context, photo),
        ),
      )}
    </div>`;
}

/** The "Add Photo" sheet of the field that was tapped last; a second tap retargets it. */
export function photoSheet(context: FormContext): TemplateResult | typeof nothing {
  // Kept in a constant, because `close()` clears `context.sheetFor` while the button handlers
  // still need the field.
  const state = context.sheetFor;
  if (!state) return nothing;
  const close = (): void => {
    context.sheetFor = undefined;
    context.update();
  };
  const gallery = (): void => {
    // Closing removes the sheet from the page but not the file input, which belongs to the photo
    // control and can still be clicked.
    close();
    document.getElementById(`${controlKey(state.field.name)}_files`)?.click();
  };
  // "Take Photo" closes the sheet before the camera starts, so the sheet is gone whether the
  // capture works or fails.
  return html`<div class="photo-sheet" role="dialog" aria-label="Add Photo">
    <h2>Add Photo</h2>
    <button
      type="button"
      @click=${() => {
        close();
        void takePhoto(state, context);
      }}
    >
      📷 Take Photo
    </button>
    <button type="button" @click=${gallery}>🖼️ Choose from Gallery</button>
    <button type="button" class="secondary" data-back-close @click=${close}>Cancel</button>
  </div>`;
}

/** The question before a photo is removed; nothing is removed until "Remove Photo". */
export function photoRemovalSheet(context: FormContext): TemplateResult | typeof nothing {
  // The constant keeps the pending removal reachable after `close()` has cleared it from the
  // context.
  const removal = context.removalFor;
  if (!removal) return nothing;
  const close = (): void => {
    context.removalFor = undefined;
    context.update();
  };
  // Confirming closes the question first. The removal then renders again itself, and that
  // rendering shows neither the sheet nor the photo. "Keep Photo" just closes, so the field's
  // value is untouched.
  return html`<div class="photo-sheet" role="dialog" aria-label="Remove Photo">
    <h2>Remove this photo?</h2>
    <p>${removal.alt} will be left out of the report.</p>
    <button
      type="button"
      class="danger"
      @click=${() => {
        close();
        removal.remove();
      }}
    >
      🗑️ Remove Photo
    </button>
    <button type="button" class="secondary" @click=${close}>Keep Photo</button>
  </div>`;
}
