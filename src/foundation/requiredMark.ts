// The mark after the label of a field that must be filled in; screen readers get the field's own
// required state instead.
import { html } from 'lit-html';

export const requiredMark = html`<span class="required-mark" aria-hidden="true"> *</span>`;

const hasValue = (control: Element | null | undefined): boolean =>
  (control instanceof HTMLInputElement ||
    control instanceof HTMLSelectElement ||
    control instanceof HTMLTextAreaElement) &&
  control.value.trim() !== '';

/** Marks each required mark whose labelled field holds a value, so it stops looking like a warning. */
function updateMarks(): void {
  for (const mark of document.querySelectorAll('.required-mark')) {
    const label = mark.closest('label');
    if (!label) continue;
    mark.classList.toggle('required-filled', hasValue(label.control));
  }
}

/** Follows every field of the screen as it is typed into, chosen or filled by the screen itself. */
export function watchRequiredMarks(): void {
  document.addEventListener('input', updateMarks, true);
  document.addEventListener('change', updateMarks, true);
  updateMarks();
}
