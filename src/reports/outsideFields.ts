// The review's section of stored values that no field of the report's template shows: read-only,
// images as images, everything else as its text, so the office sees what the report holds.

import { html, nothing, render } from 'lit-html';
import type { ReportData } from '../foundation/records';
import type { TemplateField } from '../templates/templateDefinition';
import { isWebAddress } from '../fieldTypes/fieldType';
import { fieldValueText, imageAddresses } from './reportLayout';
import { FIELDS_NO_LONGER_IN_TEMPLATE, keysOutsideFields } from './reportDefinition';

export const OUTSIDE_FIELDS_EXPLAINED =
  'These values were stored with the report under names its template does not have. They are kept as they are when the report is saved.';

function valueView(value: unknown) {
  const addresses = imageAddresses(value);
  if (addresses.length > 0 && addresses.every(isWebAddress)) {
    return html`<div class="outside-images">
      ${addresses.map((address) => html`<img src=${address} alt="" loading="lazy" />`)}
    </div>`;
  }
  return html`<p class="outside-value">${fieldValueText(value)}</p>`;
}

/** Shows the section when the report holds such values, hides it otherwise. */
export function renderOutsideFields(
  host: HTMLElement,
  fields: readonly TemplateField[],
  report: ReportData,
): void {
  const outside = keysOutsideFields(fields, report);
  host.hidden = outside.length === 0;
  render(
    outside.length === 0
      ? nothing
      : html`<h2 id="outside-title">${FIELDS_NO_LONGER_IN_TEMPLATE}</h2>
          <p class="outside-explained">${OUTSIDE_FIELDS_EXPLAINED}</p>
          <dl>
            ${outside.map(
              ([key, value]) =>
                html`<div class="outside-field" data-key=${key}>
                  <dt>${key}</dt>
                  <dd>${valueView(value)}</dd>
                </div>`,
            )}
          </dl>`,
    host,
  );
}
