/**
 * The report form: one group per template field, rendered with lit-html into a container and
 * pre-filled from report data, each field's control given by its type's module. Used by the
 * completion screen (`mode: 'complete'`) and the report review screen (`mode: 'review'`).
 *
 * How the review screen uses it:
 *   const form = renderForm(container, fields, storedReport, {
 *     mode: 'review', showMessage, getLocation, takePhoto,
 *   });
 *   const report = await collectReportData(fields, form.valueOf, uploadOrLeaveOut);  // reportData.ts
 *   // signature fields: form.signatureDrawing(name) is the pad's PNG data URL when something is
 *   // drawn; upload it and put the address under the field's name (else valueOf gives the stored
 *   // web address, or nothing).
 * What review mode changes is each type's own (see the modules): no position is taken, barcodes
 * are read-only, signatures keep their stored address; `onChange`, `onPhotosAdded` and
 * `onPhotoRemoved` are not needed (no auto-save, no queueing).
 */

import './reportForm.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { requiredMark } from '../foundation/requiredMark';
import type { TemplateField } from '../templates/templateDefinition';
import type {
  CapturedImage,
  FieldState,
  FormContext,
  HeldPhoto,
  ReportFormOptions,
} from './fieldType';
import { controlKey } from './fieldType';
import type { ControlValue } from './fieldTypes';
import { FIELD_TYPE_MODULES, fieldTypeOf } from './fieldTypes';
import type { PhotoValue } from './photoField';
import { addCapturedPhoto, heldPhotosOf } from './photoField';
import { prefillOf, type ReportData } from './reportData';
import type { SignatureValue } from './signatureField';
import { drawingOf } from './signatureField';

export type { CapturedImage, HeldPhoto, ReportFormOptions };

export interface ReportForm {
  /** What the field's control holds now, for `collectReportData`. */
  valueOf(field: TemplateField): ControlValue | undefined;
  /** The photo files added on this visit (`pendingPhotoFiles`), in the order added. */
  heldPhotos(field: TemplateField): HeldPhoto[];
  /** A signature's saved image takes a new value (after its upload). */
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

/** Builds the form once; the controls keep their own state until the screen closes. */
export function renderForm(
  container: HTMLElement,
  fields: readonly TemplateField[],
  existing: ReportData,
  options: ReportFormOptions,
): ReportForm {
  const states: FieldState<ControlValue>[] = fields.map((field) => ({
    field,
    value: prefillOf(field, existing, options.mode),
  }));
  // A fresh host each time, so that a second rendering into the same container starts empty.
  const host = document.createElement('div');
  host.className = 'report-fields';
  container.replaceChildren(host);
  const context: FormContext = {
    options,
    update: () => render(formTemplate(), host),
    changed: () => options.onChange?.(),
  };
  const find = (name: string, type?: string): FieldState<ControlValue> | undefined =>
    states.find((s) => s.field.name === name && (type === undefined || s.field.type === type));
  const photoState = (name: string) => find(name, 'photo') as FieldState<PhotoValue> | undefined;
  const signatureState = (name: string) =>
    find(name, 'signature') as FieldState<SignatureValue> | undefined;

  /** Controls that are not one labelled input are a group named by the field's label. */
  const groupTemplate = (state: FieldState<ControlValue>): TemplateResult => {
    const { field } = state;
    const type = fieldTypeOf(field.type);
    const id = controlKey(field.name);
    const single = type.singleInput(options.mode);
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
      ${label}${type.control(state, context)}${note ? html`<p class="field-note">${note}</p>` : nothing}
    </div>`;
  };

  const formTemplate = (): TemplateResult =>
    html`${states.map(groupTemplate)}${FIELD_TYPE_MODULES.map((type) => type.overlay?.(context) ?? nothing)}`;

  context.update();
  for (const state of states) fieldTypeOf(state.field.type).start?.(state, context);

  return {
    valueOf: (field) => find(field.name, field.type)?.value,
    heldPhotos(field) {
      const state = photoState(field.name);
      return state ? heldPhotosOf(state.value) : [];
    },
    setSignature(fieldName, value) {
      const state = signatureState(fieldName);
      if (!state) return;
      state.value = { type: 'signature', saved: value, cleared: false };
      context.update();
    },
    async addPhoto(fieldName, captured) {
      const state = photoState(fieldName);
      if (!state) return false;
      await addCapturedPhoto(state, context, captured);
      return true;
    },
    signatureDrawing(fieldName) {
      const state = signatureState(fieldName);
      return state && drawingOf(state);
    },
    groupsOf: (fieldNames) =>
      Array.from(container.querySelectorAll<HTMLElement>('[data-field]')).filter((group) =>
        fieldNames.includes(group.dataset['field'] ?? ''),
      ),
    replacePlaceholders(addressOf) {
      for (const state of states) {
        const type = fieldTypeOf(state.field.type);
        if (type.withAddresses) state.value = type.withAddresses(state.value, addressOf);
      }
      context.update();
    },
  };
}
