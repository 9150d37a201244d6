// A line of text, kept as typed.

import type { FieldTypeModule } from './fieldType';
import { storedText, textEntry, textInput } from './fieldType';

export interface TextValue {
  type: 'text';
  text: string;
}

export const textField: FieldTypeModule<'text', TextValue> = {
  key: 'text',
  word: 'Text_input',
  choices: false,
  designer: { text: 'Text Input', label: 'Text Input' },
  // The mode is ignored, so a stored text pre-fills the same way in completion and in review.
  prefill: (_field, stored) => ({ type: 'text', text: storedText(stored) }),
  // Makes `renderForm` tie a real label to the input's id instead of naming a group.
  singleInput: () => true,
  control: (state) => textInput(state, 'text'),
  entry: (_field, value) => textEntry(value),
  document: { kind: 'text' },
};
