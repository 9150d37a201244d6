// The device storage line shown on the technician's screens, with its warning when nearly full.

import './deviceState.css';
import { html, render } from 'lit-html';
import {
  isNearlyFull,
  readStorageUse,
  STORAGE_NEARLY_FULL,
  storageText,
} from '../offline/storageUse';

/** Reads the estimate and shows it in `area`; nothing where the browser gives none. */
export async function showStorageUse(area: HTMLElement): Promise<void> {
  const use = await readStorageUse();
  if (!use) {
    render(html``, area);
    return;
  }
  const full = isNearlyFull(use);
  render(
    html`<p
      class="storage-use ${full ? 'storage-nearly-full' : ''}"
      role=${full ? 'alert' : 'status'}
    >
      ${storageText(use)}${full ? html`<br />${STORAGE_NEARLY_FULL}` : ''}
    </p>`,
    area,
  );
}
