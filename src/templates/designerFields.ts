// The template designer's working state: the ordered field list, its id counter, the drag source,
// and the checks a template must pass before it is saved. No DOM, no network.

import { FIELD_TYPE_MODULES } from '../fieldTypes/fieldTypes';
import { textField } from '../fieldTypes/textField';
import type { DesignerField, FieldType } from './templateDefinition';
import {
  generateTemplateData,
  isChoiceType,
  parseTemplateDataForDesigner,
} from './templateDefinition';

export interface FieldTypeChoice {
  /** The value of the add-field dialogue's choice: the stored type word. */
  value: string;
  /** The text the dialogue shows for it. */
  text: string;
  type: FieldType;
  /** The badge on a field card. */
  label: string;
}

/** The add-field dialogue's choices, in the order it lists them: one per field type. */
export const FIELD_TYPE_CHOICES: readonly FieldTypeChoice[] = FIELD_TYPE_MODULES.map((module) => ({
  value: module.word,
  text: module.designer.text,
  type: module.key,
  label: module.designer.label,
}));

export const DEFAULT_DIALOGUE_VALUE = textField.word;

/** The type key of a dialogue value; an unexpected value gives `text`. */
export function typeForDialogueValue(value: string): FieldType {
  return FIELD_TYPE_CHOICES.find((choice) => choice.value === value)?.type ?? 'text';
}

/** The badge label of a type; a type without a label shows its key. */
export function getFieldTypeLabel(type: string): string {
  return FIELD_TYPE_CHOICES.find((choice) => choice.type === type)?.label ?? type;
}

export function addedFieldMessage(type: FieldType): string {
  return `Added new ${getFieldTypeLabel(type)} field. Please enter a field name.`;
}

export type FieldEdit = Partial<Pick<DesignerField, 'name' | 'required' | 'options'>>;

/** The ordered field list with its id counter (from 1, never reused) and the drag source. */
export class FieldList {
  private items: DesignerField[] = [];
  private nextId = 1;
  private dragFrom: number | undefined;

  get fields(): readonly DesignerField[] {
    return this.items;
  }

  /** Replaces the list with the designer's reading of a stored definition. */
  load(templateData: unknown): void {
    this.items = parseTemplateDataForDesigner(templateData, this.nextId);
    this.nextId += this.items.length;
  }

  add(type: FieldType): DesignerField {
    const field: DesignerField = { id: this.nextId, type, name: '', required: false, options: '' };
    this.nextId += 1;
    this.items = [...this.items, field];
    return field;
  }

  update(id: number, edit: FieldEdit): void {
    this.items = this.items.map((field) => (field.id === id ? { ...field, ...edit } : field));
  }

  remove(id: number): void {
    this.items = this.items.filter((field) => field.id !== id);
  }

  /** Swaps the field with its neighbour before (-1) or after (+1); false at either end. */
  move(id: number, offset: -1 | 1): boolean {
    const from = this.items.findIndex((field) => field.id === id);
    const to = from + offset;
    if (from < 0 || to < 0 || to >= this.items.length) return false;
    const items = [...this.items];
    [items[from], items[to]] = [items[to] as DesignerField, items[from] as DesignerField];
    this.items = items;
    return true;
  }

  /** Whether a drag of one of the cards is under way. */
  get dragging(): boolean {
    return this.dragFrom !== undefined;
  }

  startDrag(position: number): void {
    this.dragFrom = position;
  }

  /**
   * Moves the dragged field to the target's position, counted after taking it out, so it lands
   * just after a target below it and just before a target above it. True when the order changed.
   */
  drop(target: number): boolean {
    const from = this.dragFrom;
    this.dragFrom = undefined;
    if (from === undefined || from === target) return false;
    if (from < 0 || from >= this.items.length || target < 0 || target >= this.items.length) {
      return false;
    }
    const items = [...this.items];
    const [moved] = items.splice(from, 1);
    items.splice(target, 0, moved as DesignerField);
    this.items = items;
    return true;
  }

  /** Forgets the drag source when a drag ends anywhere but on a card. */
  endDrag(): void {
    this.dragFrom = undefined;
  }
}

export const SAVE_MESSAGES = {
  noName: 'Please enter a template name',
  noFields: 'Please add at least one field to the template',
  unnamed: (count: number) => `Please enter names for all fields (${count} field(s) unnamed)`,
  noOptions: (names: readonly string[]) => `Please enter options for: ${names.join(', ')}`,
} as const;

export type SaveCheck =
  | { ok: true; payload: { template_name: string; template_data: string } }
  | { ok: false; message: string; focusName: boolean };

/** The save checks in order; the first failure wins. On success, the columns to write. */
export function checkTemplate(templateName: string, fields: readonly DesignerField[]): SaveCheck {
  const name = templateName.trim();
  if (name === '') return { ok: false, message: SAVE_MESSAGES.noName, focusName: true };
  if (fields.length === 0) return { ok: false, message: SAVE_MESSAGES.noFields, focusName: false };
  const unnamed = fields.filter((field) => field.name.trim() === '').length;
  if (unnamed > 0) return { ok: false, message: SAVE_MESSAGES.unnamed(unnamed), focusName: false };
  const withoutOptions = fields.filter(
    (field) => isChoiceType(field.type) && field.options.trim() === '',
  );
  if (withoutOptions.length > 0) {
    const names = withoutOptions.map((field) => field.name);
    return { ok: false, message: SAVE_MESSAGES.noOptions(names), focusName: false };
  }
  return {
    ok: true,
    payload: { template_name: name, template_data: generateTemplateData(fields) },
  };
}

export function savedMessage(name: string, updated: boolean): string {
  return `Template "${name}" ${updated ? 'updated' : 'created'} successfully!`;
}
