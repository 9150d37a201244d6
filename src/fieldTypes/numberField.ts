// A number, kept as the text typed (a number another client wrote is shown as its text).

import type { FieldTypeModule } from './fieldType';
import { storedText, textEntry, textInput } from './fieldType';

export interface NumberValue {
  type: 'number';
  text: string;
}

export const numberField: FieldTypeModule<'number', NumberValue> = {
  key: 'number',
  word: 'Number_input',
  choices: false,
  designer: { text: 'Number Input', label: 'Number Input' },
  prefill: (_field, stored) => ({ type: 'number', text: storedText(stored) }),
  singleInput: () => true,
  control: (state) => textInput(state, 'number'),
  entry: (_field, value) => textEntry(value),
  document: { kind: 'text' },
};
