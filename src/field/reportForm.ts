/**
 * The report form: one group per template field, rendered with lit-html into a container and
 * pre-filled from report data. Used by the completion screen (`mode: 'complete'`) and the report
 * review screen (`mode: 'review'`).
 *
 * How the review screen uses it:
 *   const form = renderForm(container, fields, storedReport, {
 *     mode: 'review', showMessage, getLocation, takePhoto,
 *   });
 *   const report = await collectReportData(fields, form.valueOf, uploadOrLeaveOut);  // reportData.ts
 *   // signature fields: form.signatureDrawing(name) is the pad's PNG data URL when something is
 *   // drawn; upload it and put the address under the field's name (else valueOf gives the stored
 *   // web address, or nothing).
 * In review mode: a location field is a text box holding the stored position (empty when there is
 * none), never filled from the reviewing device and without "🔄 Refresh Location"; barcodes are
 * read-only without buttons ("📦 " + the value, placeholder "No
 * barcode scanned"); signatures have "Clear Signature" only, show the stored image only when it is
 * a web address, "Clear Signature" hides the image but keeps the stored address, and lifting the
 * pen changes nothing; `onChange`, `onPhotosAdded` and `onPhotoRemoved` are not needed (no
 * auto-save, no queueing).
 */

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { MessageType } from '../foundation/messages';
import type { TemplateField } from '../templates/templateDefinition';
import type { ControlValue, ReportData } from './reportData';
import { controlKey, isWebAddress, optionKey, prefillOf, reportKey } from './reportData';
import type { FieldState, FormContext, HeldPhoto } from './reportFormMedia';
import {
  barcodeControl,
  photoControl,
  photoRemovalSheet,
  photoSheet,
  setUpSignaturePads,
  signatureControl,
  addCapturedPhoto,
} from './reportFormMedia';
import { requiredMark } from '../foundation/requiredMark';

export type { HeldPhoto };

export interface CapturedImage {
  file: Blob;
  dataUrl: string;
}

export interface ReportFormOptions {
  mode: 'complete' | 'review';
  showMessage(text: string, type?: MessageType): void;
  /** A value changed through a control action (the completion screen starts its auto-save). */
  onChange?(): void;
  /** The current position as position text; fails when none can be had (the review asks none). */
  getLocation?(): Promise<string>;
  /** A photograph for the named field. */
  takePhoto(fieldName: string): Promise<CapturedImage>;
  /** Photos just added by the camera or the gallery (the completion screen queues them offline). */
  onPhotosAdded?(field: TemplateField, photos: HeldPhoto[], source: 'camera' | 'gallery'): unknown;
  /**
   * A photo's remove mark: a photo added on this visit, or a stored entry (the completion screen
   * withdraws its queued upload).
   */
  onPhotoRemoved?(field: TemplateField, removed: HeldPhoto | string): unknown;
  /** A line shown at the field, under its control (the review names a photo that was left out). */
  fieldNote?(field: TemplateField): string | undefined;
}

export interface ReportForm {
  /** What the field's control holds now, for `collectReportData`. */
  valueOf(field: TemplateField): ControlValue | undefined;
  /** The photo files added on this visit (`pendingPhotoFiles`), in the order added. */
  heldPhotos(field: TemplateField): HeldPhoto[];
  /** A signature's saved image takes a new value (after its upload) and loses its local mark. */
  setSignature(fieldName: string, value: string): void;
  /** A camera photo that arrives later (after the app restarted) joins the named photo field. */
  addPhoto(fieldName: string, captured: CapturedImage): Promise<boolean>;
  /** The pad's drawing as a PNG data URL, when anything is drawn. */
  signatureDrawing(fieldName: string): string | undefined;
  /** The groups of the fields with these names, in form order (to mark the missing ones). */
  groupsOf(fieldNames: readonly string[]): HTMLElement[];
  /** Stored placeholders take the hosted addresses their images got since (shown at once). */
  replacePlaceholders(addressOf: (placeholder: string) => string | undefined): void;
}

export const NO_POSITION_RECORDED = 'No position recorded';

const POSITION_LINE = {
  waiting: '📍 Getting location...',
  unavailable: '📍 Location unavailable - tap refresh',
  failed: '❌ Unable to get location',
} as const;

function initialState(field: TemplateField, data: ReportData, mode: ReportFormOptions['mode']) {
  const value = prefillOf(field, data);
  const state: FieldState = { field, value };
  if (value.type === 'location') {
    state.positionLine = value.position ? `📍 ${value.position}` : POSITION_LINE.waiting;
  }
  if (value.type === 'barcode' && value.text !== '') state.previewPrefix = '📦 Scanned: ';
  if (value.type === 'signature') {
    const stored = data[reportKey(field)];
    const saved =
      mode === 'review'
        ? typeof stored === 'string' && isWebAddress(stored)
          ? stored
          : undefined
        : value.saved;
    state.value = { ...value, saved };
    state.localSignature = typeof saved === 'string' && saved.startsWith('data:');
  }
  return state;
}

/** Builds the form once; the controls keep their own state until the screen closes. */
export function renderForm(
  container: HTMLElement,
  fields: readonly TemplateField[],
  existing: ReportData,
  options: ReportFormOptions,
): ReportForm {
  const states = fields.map((field) => initialState(field, existing, options.mode));
  // A fresh host each time, so that a second rendering into the same container starts empty.
  const host = document.createElement('div');
  host.className = 'report-fields';
  container.replaceChildren(host);
  const context: FormContext = {
    options,
    update: () => render(formTemplate(), host),
    changed: () => options.onChange?.(),
    sheetFor: undefined,
    removalFor: undefined,
  };
  const find = (name: string, type?: string): FieldState | undefined =>
    states.find((s) => s.field.name === name && (type === undefined || s.field.type === type));

  const setValue = (state: FieldState, value: ControlValue): void => {
    state.value = value;
    context.update();
  };

  const locate = async (state: FieldState, refresh: boolean): Promise<void> => {
    try {
      if (!options.getLocation) throw new Error('No position service');
      const position = await options.getLocation();
      state.positionLine = `📍 ${position}`;
      setValue(state, { type: 'location', position });
      if (!refresh) return;
      options.showMessage('Location updated!', 'success');
      context.changed();
    } catch (error) {
      console.error('Location error:', error);
      state.positionLine = refresh ? POSITION_LINE.failed : POSITION_LINE.unavailable;
      context.update();
    }
  };

  // A report is evidence of where the work was done: the review shows the recorded position and
  // takes only what the administrator types, never the reviewing device's own position.
  const reviewedPosition = (state: FieldState): TemplateResult => {
    const position = state.value.type === 'location' ? state.value.position : undefined;
    return html`<input
      id=${controlKey(state.field.name)}
      type="text"
      autocomplete="off"
      placeholder=${NO_POSITION_RECORDED}
      .value=${position ?? ''}
      @input=${(event: Event) => {
        const text = (event.target as HTMLInputElement).value.trim();
        state.value = { type: 'location', position: text === '' ? undefined : text };
      }}
    />`;
  };

  const control = (state: FieldState): TemplateResult | typeof nothing => {
    const { field, value } = state;
    const id = controlKey(field.name);
    switch (value.type) {
      case 'text':
      case 'number':
        return html`<input
          id=${id}
          type=${value.type}
          step=${value.type === 'number' ? 'any' : nothing}
          .value=${value.text}
          @input=${(event: Event) =>
            (state.value = { type: value.type, text: (event.target as HTMLInputElement).value })}
        />`;
      case 'dropdown':
        return html`<select
          id=${id}
          @change=${(event: Event) =>
            (state.value = { type: 'dropdown', text: (event.target as HTMLSelectElement).value })}
        >
          <option value="" ?selected=${value.text === ''}>Select...</option>
          ${field.options.map(
            (option) =>
              html`<option .value=${option} ?selected=${value.text === option}>${option}</option>`,
          )}
        </select>`;
      case 'multiselect':
        return html`<div class="choice-row">
          ${field.options.map((option) => {
            const key = optionKey(field.name, option);
            const toggle = (event: Event): void => {
              const on = (event.target as HTMLInputElement).checked;
              // The held ticks, not those of the last rendering: boxes change without one.
              const held = state.value.type === 'multiselect' ? state.value.ticked : [];
              const others = held.filter((ticked) => ticked !== option);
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
      case 'datetime':
        return html`<input
          id=${id}
          type="datetime-local"
          step="60"
          .value=${value.pickerValue}
          @input=${(event: Event) =>
            (state.value = {
              type: 'datetime',
              pickerValue: (event.target as HTMLInputElement).value,
            })}
        />`;
      case 'location':
        if (options.mode === 'review') return reviewedPosition(state);
        return html`<div class="position-line" id=${id} aria-live="polite">
            ${state.positionLine}
          </div>
          <button type="button" class="secondary" @click=${() => void locate(state, true)}>
            🔄 Refresh Location
          </button>`;
      case 'barcode':
        return barcodeControl(state, context);
      case 'signature':
        return signatureControl(state, context);
      case 'photo':
        return photoControl(state, context);
    }
  };

  /** Controls that are not one labelled input are a group named by the field's label. */
  const groupTemplate = (state: FieldState): TemplateResult => {
    const { field } = state;
    const id = controlKey(field.name);
    const single =
      ['text', 'number', 'dropdown', 'datetime', 'barcode'].includes(field.type) ||
      (field.type === 'location' && options.mode === 'review');
    const mark = field.required ? requiredMark : nothing;
    const note = options.fieldNote?.(field);
    const label = single
      ? html`<label for=${id}>${field.name}${mark}</label>`
      : html`<div class="field-label" id=${`${id}_label`}>${field.name}${mark}</div>`;
    return html`<div
      class="form-group field-${field.type}"
      data-field=${field.name}
      role=${single ? nothing : 'group'}
      aria-labelledby=${single ? nothing : `${id}_label`}
    >
      ${label}${control(state)}${note ? html`<p class="field-note">${note}</p>` : nothing}
    </div>`;
  };

  const formTemplate = (): TemplateResult =>
    html`${states.map(groupTemplate)}${photoSheet(context)}${photoRemovalSheet(context)}`;

  context.update();
  for (const state of states) {
    if (options.mode === 'review') break;
    if (state.value.type === 'location' && !state.value.position) void locate(state, false);
  }
  setUpSignaturePads(states, context);

  return {
    valueOf: (field) => find(field.name, field.type)?.value,
    heldPhotos(field) {
      const value = find(field.name, 'photo')?.value;
      return value?.type === 'photo' ? (value.added as HeldPhoto[]) : [];
    },
    setSignature(fieldName, value) {
      const state = find(fieldName, 'signature');
      if (!state) return;
      state.localSignature = false;
      setValue(state, { type: 'signature', saved: value, cleared: false });
    },
    async addPhoto(fieldName, captured) {
      const state = find(fieldName, 'photo');
      if (!state) return false;
      await addCapturedPhoto(state, context, captured);
      return true;
    },
    signatureDrawing(fieldName) {
      const pad = find(fieldName, 'signature')?.pad;
      return pad && !pad.isEmpty() ? pad.toDataURL('image/png') : undefined;
    },
    groupsOf: (fieldNames) =>
      Array.from(container.querySelectorAll<HTMLElement>('[data-field]')).filter((group) =>
        fieldNames.includes(group.dataset['field'] ?? ''),
      ),
    replacePlaceholders(addressOf) {
      for (const state of states) {
        const { value } = state;
        if (value.type === 'photo') {
          const keep = value.keep.map((entry) => addressOf(entry) ?? entry);
          state.value = { ...value, keep };
        } else if (value.type === 'signature' && value.saved !== undefined) {
          state.value = { ...value, saved: addressOf(value.saved) ?? value.saved };
        }
      }
      context.update();
    },
  };
}
