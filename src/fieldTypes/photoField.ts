// Photos: the stored ones and those added on this visit from the camera or the gallery, each
// opened large on a tap and removed only after a question. The report keeps the list under
// "_photo_" + the field's name; photos added on this visit become entries when the report is
// collected (the completion screen uploads or queues them, the review uploads them).

import { html, nothing, type TemplateResult } from 'lit-html';
import { errorMessage } from '../foundation/backend';
import { tapOrClick } from '../foundation/pointer';
import { asList, photoKey } from '../foundation/reportEntries';
import type {
  CapturedImage,
  FieldState,
  FieldTypeModule,
  FormContext,
  HeldPhoto,
} from './fieldType';
import { controlKey, isWebAddress } from './fieldType';
import { openPhotoViewer } from './photoViewer';

export interface PhotoValue {
  type: 'photo';
  /** The stored entries still in the report: hosted addresses and placeholders. */
  keep: readonly string[];
  /** The photos added on this visit (`HeldPhoto` in the form), in the order added. */
  added: readonly unknown[];
}

type PhotoState = FieldState<PhotoValue>;

/** The form's two sheets: "Add Photo" for the field tapped last, and the removal question. */
interface Sheets {
  addingTo?: PhotoState;
  removal?: { alt: string; remove(): void };
}

const sheetsOf = new WeakMap<FormContext, Sheets>();

function sheets(context: FormContext): Sheets {
  let found = sheetsOf.get(context);
  if (!found) {
    found = {};
    sheetsOf.set(context, found);
  }
  return found;
}

/** The photo files added on this visit, in the order added. */
export const heldPhotosOf = (value: PhotoValue): HeldPhoto[] => value.added as HeldPhoto[];

function addPhotos(
  state: PhotoState,
  context: FormContext,
  photos: HeldPhoto[],
  source: 'camera' | 'gallery',
) {
  state.value = { ...state.value, added: [...state.value.added, ...photos] };
  context.update();
  return context.options.onPhotosAdded?.(state.field, photos, source);
}

/** A camera photo joins the field: shown, queued when offline, and the auto-save started. */
export async function addCapturedPhoto(
  state: PhotoState,
  context: FormContext,
  captured: CapturedImage,
): Promise<void> {
  const type = captured.file.type || 'image/jpeg';
  const file = new File([captured.file], `photo_${Date.now()}.jpg`, { type });
  const photo: HeldPhoto = { file, preview: captured.dataUrl };
  const queued = addPhotos(state, context, [photo], 'camera');
  context.options.showMessage('Photo captured successfully!', 'success');
  await queued;
  context.changed();
}

async function takePhoto(state: PhotoState, context: FormContext): Promise<void> {
  const show = context.options.showMessage;
  show('Opening camera...', 'success');
  try {
    await addCapturedPhoto(state, context, await context.options.takePhoto(state.field.name));
  } catch (error) {
    console.error('Camera error:', error);
    show(errorMessage(error), 'error');
  }
}

function choosePhotos(state: PhotoState, context: FormContext, input: HTMLInputElement): void {
  const files = Array.from(input.files ?? []);
  input.value = '';
  if (files.length === 0) return;
  const photos = files.map((file) => ({ file, preview: URL.createObjectURL(file) }));
  void Promise.resolve(addPhotos(state, context, photos, 'gallery')).catch((error: unknown) =>
    console.error('Queueing photos failed:', error),
  );
  context.options.showMessage(`${files.length} photo(s) selected.`, 'success');
  context.changed();
}

function removeKept(state: PhotoState, context: FormContext, entry: string): void {
  state.value = { ...state.value, keep: state.value.keep.filter((kept) => kept !== entry) };
  context.update();
  context.options.onPhotoRemoved?.(state.field, entry);
  context.changed();
}

function removeAdded(state: PhotoState, context: FormContext, photo: HeldPhoto): void {
  state.value = { ...state.value, added: state.value.added.filter((held) => held !== photo) };
  context.update();
  context.options.onPhotoRemoved?.(state.field, photo);
  context.changed();
}

/** Asks before a photo leaves the report: the × sits beside the area that opens the photo. */
function askRemoval(context: FormContext, alt: string, remove: () => void): void {
  const open = sheets(context);
  open.addingTo = undefined;
  open.removal = { alt, remove };
  context.update();
}

function preview(
  context: FormContext,
  source: string,
  alt: string,
  remove: () => void,
): TemplateResult {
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

function photoControl(state: PhotoState, context: FormContext): TemplateResult {
  const id = controlKey(state.field.name);
  const { keep } = state.value;
  const added = heldPhotosOf(state.value);
  const name = state.field.name;
  return html`<button
      type="button"
      class="photo-tap"
      id=${id}
      @click=${() => {
        sheets(context).addingTo = state;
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
function photoSheet(context: FormContext): TemplateResult | typeof nothing {
  const open = sheets(context);
  const state = open.addingTo;
  if (!state) return nothing;
  const close = (): void => {
    open.addingTo = undefined;
    context.update();
  };
  const gallery = (): void => {
    close();
    document.getElementById(`${controlKey(state.field.name)}_files`)?.click();
  };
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
function photoRemovalSheet(context: FormContext): TemplateResult | typeof nothing {
  const open = sheets(context);
  const removal = open.removal;
  if (!removal) return nothing;
  const close = (): void => {
    open.removal = undefined;
    context.update();
  };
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

export const photoField: FieldTypeModule<'photo', PhotoValue> = {
  key: 'photo',
  word: 'photo',
  choices: false,
  designer: { text: 'Photo Upload', label: 'Photo' },
  reportKey: photoKey,
  prefill: (_field, stored) => ({ type: 'photo', keep: asList(stored), added: [] }),
  singleInput: () => false,
  control: photoControl,
  overlay: (context) => html`${photoSheet(context)}${photoRemovalSheet(context)}`,
  async entry(field, value, resolvePhoto) {
    const entries = [...value.keep];
    for (const added of value.added) {
      const entry = await resolvePhoto(field, added);
      if (entry !== undefined) entries.push(entry);
    }
    return entries.length > 0 ? entries : undefined;
  },
  fills: (stored) =>
    Array.isArray(stored)
      ? stored.some((entry) => typeof entry === 'string' && entry !== '')
      : stored !== undefined && stored !== null && stored !== '',
  withAddresses: (value, addressOf) => ({
    ...value,
    keep: value.keep.map((entry) => addressOf(entry) ?? entry),
  }),
  document: { kind: 'pictures', box: { width: 200, height: 200 } },
};
