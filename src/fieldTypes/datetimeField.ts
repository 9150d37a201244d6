// A date and time picked in the device's picker, stored in the job time form.

import { html } from 'lit-html';
import { formatDateTimeForAPI } from '../foundation/jobTime';
import type { FieldTypeModule } from './fieldType';
import { controlKey } from './fieldType';

export interface DatetimeValue {
  type: 'datetime';
  pickerValue: string;
}

const JOB_TIME_RUN = /(\d{4})-(\d{2})-(\d{2}), (\d{2}):(\d{2})/;

/** A stored date and time as a picker value when it holds a "YYYY-MM-DD, HH:MM" run anywhere. */
export function pickerValueOf(stored: unknown): string {
  if (typeof stored !== 'string') return '';
  const match = JOB_TIME_RUN.exec(stored);
  if (!match) return '';
  const [, year, month, day, hour, minute] = match;
  return `${year}-${month}-${day}T${hour}:${minute}`;
}

export const datetimeField: FieldTypeModule<'datetime', DatetimeValue> = {
  key: 'datetime',
  word: 'Date_time',
  choices: false,
  designer: { text: 'Date & Time', label: 'Date & Time' },
  prefill: (_field, stored) => ({ type: 'datetime', pickerValue: pickerValueOf(stored) }),
  singleInput: () => true,
  control: (state) =>
    html`<input
      id=${controlKey(state.field.name)}
      type="datetime-local"
      step="60"
      .value=${state.value.pickerValue}
      @input=${(event: Event) =>
        (state.value = {
          type: 'datetime',
          pickerValue: (event.target as HTMLInputElement).value,
        })}
    />`,
  entry: (_field, value) => formatDateTimeForAPI(value.pickerValue) || undefined,
  document: { kind: 'text' },
};
