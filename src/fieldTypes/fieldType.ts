/**
 * What a field type is: one module per type (`textField.ts` …) holds its stored word, its designer
 * label, its control in the report form, what the control starts with, what it gives the report
 * and how the report document shows it. `fieldTypes.ts` lists the modules; the set of types
 * follows from that list.
 *
 * A module's control keeps what it shows beside the value (a status line, a pad) to itself; the
 * form holds only each field's `FieldState`.
 */

import { html, nothing, type TemplateResult } from 'lit-html';
import type { MessageType } from '../foundation/messages';
import type { TemplateField } from '../templates/templateDefinition';

/** What a field type reads of a template field; the type itself is what chose the module. */
export interface FieldSpec {
  name: string;
  required: boolean;
  /** The choices of a type that carries them; empty for every other type. */
  options: readonly string[];
}

export type FormMode = 'complete' | 'review';

export interface CapturedImage {
  file: Blob;
  dataUrl: string;
}

/** A photo added on this visit; `entry` is its report entry once uploaded or queued. */
export interface HeldPhoto {
  file: File;
  /** What the preview shows: the captured data URL or an object address of the chosen file. */
  preview: string;
  entry?: string;
}

export interface ReportFormOptions {
  mode: FormMode;
  showMessage(text: string, type?: MessageType): void;
  /** A value changed through a control action (the completion screen starts its auto-save). */
  onChange?(): void;
  /** The current position as position text; fails when none can be had (the review asks none). */
  getLocation?(): Promise<string>;
  /** A photograph for the named field. */
  takePhoto(fieldName: string): Promise<CapturedImage>;
  /** A scanned code, the empty text when the scan was cancelled (the review scans none). */
  scanBarcode?(): Promise<string>;
  /** Photos just added by the camera or the gallery (the completion screen queues them offline). */
  onPhotosAdded?(field: TemplateField, photos: HeldPhoto[], source: 'camera' | 'gallery'): unknown;
  /**
   * A photo's remove mark: a photo added on this visit, or a stored entry (the completion screen
   * withdraws its queued upload).
   */
  onPhotoRemoved?(field: TemplateField, removed: HeldPhoto | string): unknown;
  /** A line shown at the field, under its control (the review names a photo that was left out). */
  fieldNote?(field: TemplateField): string | undefined;
  /** The image a placeholder stands for while it waits on the device (an object address). */
  queuedImage?(placeholder: string): Promise<string | undefined>;
}

/** One field of the form: the template field and what its control holds now. */
export interface FieldState<V> {
  readonly field: TemplateField;
  value: V;
}

/** What a control may ask of the form it sits in. */
export interface FormContext {
  readonly options: ReportFormOptions;
  /** Renders the form again with every field's state as it is now. */
  update(): void;
  /** Tells the screen that the user changed the report through a control action. */
  changed(): void;
}

/** Turns one photo added on this visit into its report entry; undefined leaves it out. */
export type PhotoResolver = (field: TemplateField, added: unknown) => Promise<string | undefined>;

/** A size in pixels at 96 per inch. */
export interface PixelSize {
  width: number;
  height: number;
}

/** How the report document shows a field with a value: as text, or as pictures in boxes. */
export type DocumentLayout = { kind: 'text' } | { kind: 'pictures'; box: PixelSize };

export interface FieldTypeModule<K extends string, V extends { type: K }> {
  /** The type key the screens and the code use. */
  readonly key: K;
  /** The word the template definition stores for the type (matched with exact case). */
  readonly word: string;
  /** The definition carries the field's choices in parentheses after the word. */
  readonly choices: boolean;
  /** The designer's add-field dialogue text and the badge on a field card. */
  readonly designer: { readonly text: string; readonly label: string };
  /** The report key of the field's entry; the field's name unless the type keeps another. */
  reportKey?(name: string): string;
  /** What the control starts with, from the entry stored under the field's report key. */
  prefill(field: FieldSpec, stored: unknown, mode: FormMode): V;
  /** The control is one labelled input (a `<label for>`), not a group named by the label. */
  singleInput(mode: FormMode): boolean;
  control(state: FieldState<V>, context: FormContext): TemplateResult;
  /** Once the form is on screen: work a control starts by itself (a position, a pad). */
  start?(state: FieldState<V>, context: FormContext): void;
  /** What the form shows once beside all fields of the type (a sheet). */
  overlay?(context: FormContext): TemplateResult | typeof nothing;
  /** The report entry of the value; undefined when the field is unfilled. */
  entry(field: TemplateField, value: V, resolvePhoto: PhotoResolver): unknown;
  /** Whether a stored entry fills a required field; any value but the empty ones by default. */
  fills?(stored: unknown): boolean;
  /** The value with stored placeholders replaced by the hosted addresses their images got. */
  withAddresses?(value: V, addressOf: (placeholder: string) => string | undefined): V;
  readonly document: DocumentLayout;
}

/** "field_" + the name with every white-space character replaced by "_". */
export function controlKey(name: string): string {
  return `field_${name.replace(/\s/g, '_')}`;
}

/** The key of one multiselect check box. */
export function optionKey(name: string, option: string): string {
  return `${controlKey(name)}_${option.replace(/\s/g, '_')}`;
}

export const isWebAddress = (value: unknown): boolean =>
  typeof value === 'string' && value.startsWith('http');

/** A stored entry as the text a text control shows: numbers written by other clients as text. */
export function storedText(stored: unknown): string {
  if (typeof stored === 'string') return stored;
  return typeof stored === 'number' ? String(stored) : '';
}

/** The value held as text: the text itself, or undefined when it is empty. */
export const textEntry = (value: { text: string }): string | undefined =>
  value.text === '' ? undefined : value.text;

/** An input whose text is the value (text and number fields). */
export function textInput<K extends string>(
  state: FieldState<{ type: K; text: string }>,
  inputType: 'text' | 'number',
): TemplateResult {
  const { type } = state.value;
  return html`<input
    id=${controlKey(state.field.name)}
    type=${inputType}
    step=${inputType === 'number' ? 'any' : nothing}
    .value=${state.value.text}
    @input=${(event: Event) =>
      (state.value = { type, text: (event.target as HTMLInputElement).value })}
  />`;
}
