/**
 * The template definition: the one text in `template_data` that lists a report template's fields.
 *
 * Text form (what the writer produces):
 *   - no fields: the empty text;
 *   - otherwise "{" + the entries joined by ", " + "}", nothing after the closing brace;
 *   - an entry: the name as held, then "*Required*" when required, then ":" and the type word;
 *     for `dropdown` and `multiselect` the type word is directly followed by "(" + the choices
 *     joined by ", " + ")". No blanks around the colon or before "(".
 *   Example: {Customer Name*Required*:Text_input, Pressure (bar):Number_input,
 *             Result:Dropdown_options(Pass, Fail), Photos*Required*:photo}
 *
 * Readings (both never fail; every odd form stored rows may hold is read, never refused):
 *   - `parseTemplateData(text)` → `TemplateField[]`, `options` as a list of choices: the form for
 *     the completion form, the review and the report document. `name` is the field's label and its
 *     report-data key (two fields with one name share one key).
 *   - `parseTemplateDataForDesigner(text, firstId)` → `DesignerField[]`: the same reading with the
 *     choices joined into one text by ", " (empty text when none) and ids counted from `firstId`.
 *
 * How the reading treats what it finds:
 *   - empty, absent or non-text input, and "{}": no fields; the braces are optional;
 *   - entries are split at commas outside parentheses (a comma in a name splits the field, a lone
 *     "(" in a name swallows every later field); empty entries and entries without ":" are dropped;
 *   - the name is the text before the first ":", trimmed; "*Required*" (exact case) anywhere in it
 *     makes the field required and is removed once;
 *   - the type word is matched exactly; "Dropdown_options…" / "multiselect_options…" by prefix;
 *     anything else (other case, empty, a name cut at a colon) reads as `text`;
 *   - choices are the text after "Dropdown_options(" (or "multiselect_options(") up to the first
 *     ")", on one line, else none; each is trimmed and loses one leading numbering like "1." or
 *     "12." ("1.5 bar" → "5 bar"); empty pieces stay, so "()" gives `['']` (designer: "").
 *
 * Type keys and stored type words (matched with exact case): each field type's module
 * (`src/fieldTypes/`).
 */

import type { FieldType } from '../fieldTypes/fieldTypes';
import { fieldTypeOf, FIELD_TYPE_MODULES } from '../fieldTypes/fieldTypes';

export type { FieldType };

/** The type keys, in the designer's order; they follow from the field type modules. */
export const FIELD_TYPES: readonly FieldType[] = FIELD_TYPE_MODULES.map((module) => module.key);

/** The word the definition stores for each type key. */
export function typeWord(type: FieldType): string {
  return fieldTypeOf(type).word;
}

export const REQUIRED_MARKER = '*Required*';

/** One field of a template, in definition order; `name` is also its report-data key. */
export interface TemplateField {
  name: string;
  type: FieldType;
  required: boolean;
  /** Choices of a `dropdown` or `multiselect` field; empty for every other type. */
  options: string[];
}

/** The designer's working copy of a field: choices as one comma-separated text, a screen-only id. */
export interface DesignerField {
  id: number;
  type: FieldType;
  name: string;
  required: boolean;
  options: string;
}

/** What the writer needs of a field. */
export type WritableField = Pick<DesignerField, 'name' | 'type' | 'required' | 'options'>;

/** The type's word carries the field's choices in parentheses. */
export function isChoiceType(type: FieldType): boolean {
  return fieldTypeOf(type).choices;
}

// ---------------------------------------------------------------------------------------------
// Writing

function writeEntry(field: WritableField): string {
  const head = `${field.name}${field.required ? REQUIRED_MARKER : ''}:`;
  const word = typeWord(field.type);
  // A choice field without choices keeps its bare type word, so it reads back as the same type.
  if (!isChoiceType(field.type) || field.options.trim() === '') return head + word;
  const choices = field.options
    .split(',')
    .map((piece) => piece.trim())
    .join(', ');
  return `${head}${word}(${choices})`;
}

/** The definition text of the designer's fields, in list order. */
export function generateTemplateData(fields: readonly WritableField[]): string {
  if (fields.length === 0) return '';
  return `{${fields.map(writeEntry).join(', ')}}`;
}

// ---------------------------------------------------------------------------------------------
// Reading

function stripBraces(text: string): string {
  return text.startsWith('{') && text.endsWith('}') ? text.slice(1, -1) : text;
}

/** Splits at the commas outside parentheses; the depth may go below zero, as stored rows demand. */
function splitEntries(body: string): string[] {
  const entries: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of body) {
    if (char === ',' && depth === 0) {
      entries.push(current.trim());
      current = '';
      continue;
    }
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    current += char;
  }
  if (current.trim() !== '') entries.push(current.trim());
  return entries;
}

/** A choice type's word starts its text; any other word is the whole text. */
function readType(typeText: string): FieldType {
  const found = FIELD_TYPE_MODULES.find((module) =>
    module.choices ? typeText.startsWith(module.word) : typeText === module.word,
  );
  return found?.key ?? 'text';
}

const NUMBERING = /^[0-9]+\./;

/** A choice list is the text after "{word}(" up to the first ")", on one line. */
const CHOICE_LISTS: ReadonlyMap<FieldType, RegExp> = new Map(
  FIELD_TYPE_MODULES.filter((module) => module.choices).map((module) => [
    module.key,
    new RegExp(`${module.word.replace(/[^\w]/g, '\\$&')}\\(([^)\\n\\r\\u2028\\u2029]*)\\)`),
  ]),
);

function readChoices(type: FieldType, typeText: string): string[] {
  const match = CHOICE_LISTS.get(type)?.exec(typeText);
  if (!match) return [];
  return (match[1] ?? '').split(',').map((piece) => piece.trim().replace(NUMBERING, '').trim());
}

function readEntry(entry: string): TemplateField | undefined {
  const colon = entry.indexOf(':');
  if (colon < 0) return undefined;
  let name = entry.slice(0, colon).trim();
  const typeText = entry.slice(colon + 1).trim();
  const required = name.includes(REQUIRED_MARKER);
  if (required) name = name.replace(REQUIRED_MARKER, '').trim();
  const type = readType(typeText);
  const options = isChoiceType(type) ? readChoices(type, typeText) : [];
  return { name, type, required, options };
}

/** Reads a definition text into its fields; anything that is not a text reads as no fields. */
export function parseTemplateData(text: unknown): TemplateField[] {
  if (typeof text !== 'string' || text === '') return [];
  return splitEntries(stripBraces(text.trim()))
    .filter((entry) => entry !== '')
    .map(readEntry)
    .filter((field): field is TemplateField => field !== undefined);
}

/** The designer's reading: choices joined into one text, ids counted up from `firstId`. */
export function parseTemplateDataForDesigner(text: unknown, firstId = 1): DesignerField[] {
  return parseTemplateData(text).map((field, index) => ({
    id: firstId + index,
    type: field.type,
    name: field.name,
    required: field.required,
    options: field.options.join(', '),
  }));
}
