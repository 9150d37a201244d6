// The notice that a newer version of the app took the device's offline store over in another
// window: this page can no longer keep anything there, so it asks the technician to reload, and
// says whether what they entered here is on the device. A modal dialogue, so that nothing more is
// typed into a page that could not keep it.

import { handOverToUpdate } from './appUpdate';
import { noticeDialog } from './dom';
import {
  NEWER_STORE_VERSION_EVENT,
  STORE_UPDATE_TEXTS,
  type NewerStoreVersionDetail,
} from './storeVersionEvent';
import './storeUpdateNotice.css';

function button(text: string, action: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.addEventListener('click', action);
  return element;
}

function showNotice({ state }: NewerStoreVersionDetail): void {
  document.querySelector('[data-store-update]')?.remove();
  const { dialog, text } = noticeDialog('storeUpdate', STORE_UPDATE_TEXTS[state]);
  const reload = button('Reload', () => {
    void handOverToUpdate().then(() => window.location.reload());
  });
  dialog.append(text, reload);
  // Only when something could not be kept may the page stay open, to note it down.
  if (state === 'not-saved') dialog.append(button('Stay on this page', () => dialog.close()));
  else dialog.addEventListener('cancel', (event) => event.preventDefault());
  document.body.append(dialog);
  dialog.showModal();
  reload.focus();
}

/** Shows the notice when the page's offline store says a newer version took it over. */
export function watchStoreUpdates(): void {
  window.addEventListener(NEWER_STORE_VERSION_EVENT, (event) => {
    showNotice((event as CustomEvent<NewerStoreVersionDetail>).detail);
  });
}
