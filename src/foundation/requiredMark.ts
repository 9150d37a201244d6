// The mark after the label of a field that must be filled in; screen readers get the field's own
// required state instead.
import { html } from 'lit-html';

export const requiredMark = html`<span class="required-mark" aria-hidden="true"> *</span>`;
