// Every field type, in the order the designer's add-field dialogue lists them. A new type is a
// module of its own (see fieldType.ts) added here; the type keys, the stored words, the designer's
// choices and the form's and the document's handling of each type all follow from this list.

import type { FieldTypeModule } from './fieldType';
import { barcodeField } from './barcodeField';
import { datetimeField } from './datetimeField';
import { dropdownField } from './dropdownField';
import { locationField } from './locationField';
import { multiselectField } from './multiselectField';
import { numberField } from './numberField';
import { photoField } from './photoField';
import { signatureField } from './signatureField';
import { textField } from './textField';

export const FIELD_TYPE_MODULES = [
  textField,
  numberField,
  dropdownField,
  multiselectField,
  photoField,
  locationField,
  datetimeField,
  signatureField,
  barcodeField,
] as const;

type Registered = (typeof FIELD_TYPE_MODULES)[number];

export type FieldType = Registered['key'];

/** What a control holds, by type: the plain values that collecting reads. */
export type ControlValue = ReturnType<Registered['prefill']>;

/** Any field type, seen through what all of them share. */
export type AnyFieldType = FieldTypeModule<FieldType, ControlValue>;

const BY_KEY: ReadonlyMap<string, AnyFieldType> = new Map(
  FIELD_TYPE_MODULES.map((module): [string, AnyFieldType] => [module.key, module]),
);

/** The module of a type key. */
export function fieldTypeOf(type: FieldType): AnyFieldType {
  const module = BY_KEY.get(type);
  if (!module) throw new Error(`No field type ${type}`);
  return module;
}

/** The report key of a field: its name unless its type keeps the entry under another. */
export function reportKey(field: { name: string; type: FieldType }): string {
  return fieldTypeOf(field.type).reportKey?.(field.name) ?? field.name;
}
