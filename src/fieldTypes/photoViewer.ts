// A photo of the report form seen large: one modal dialogue, made on first use, that shows the
// picture whole and closes on its button, Escape or a tap beside it.

import { closeOnBackdropClick } from '../foundation/dom';

interface Viewer {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  image: HTMLImageElement;
}

let viewer: Viewer | undefined;

function createViewer(): Viewer {
  const dialog = document.createElement('dialog');
  dialog.className = 'dialog photo-viewer';
  dialog.setAttribute('aria-labelledby', 'photo-viewer-title');
  const body = document.createElement('div');
  body.className = 'dialog-body';
  const title = document.createElement('h2');
  title.id = 'photo-viewer-title';
  const image = document.createElement('img');
  const actions = document.createElement('div');
  actions.className = 'actions';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'secondary';
  close.textContent = 'Close';
  close.addEventListener('click', () => dialog.close());
  actions.append(close);
  body.append(title, image, actions);
  dialog.append(body);
  // The picture is dropped on closing, so a large one is not held in memory.
  dialog.addEventListener('close', () => image.removeAttribute('src'));
  closeOnBackdropClick(dialog);
  document.body.append(dialog);
  return { dialog, title, image };
}

export function openPhotoViewer(source: string, description: string): void {
  viewer ??= createViewer();
  viewer.title.textContent = description;
  viewer.image.alt = description;
  viewer.image.src = source;
  viewer.dialog.showModal();
}
