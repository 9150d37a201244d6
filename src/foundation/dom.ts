// Small DOM helpers shared by the screens.

/** The page's element with this id; the pages are ours, so a missing one is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}`);
  return element as T;
}

/**
 * Closes a modal dialogue on a tap on its dimmed backdrop. The dialogue's content sits in one inner
 * element filling the box, so a click whose target is the dialogue itself fell on the backdrop.
 */
export function closeOnBackdropClick(dialog: HTMLDialogElement): void {
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
}

/**
 * A modal notice of the app's own look (`data-{kind}` marks it), labelled by its text; the caller
 * places the text and the buttons.
 */
export function noticeDialog(
  kind: string,
  words: string,
): { dialog: HTMLDialogElement; text: HTMLParagraphElement } {
  const dialog = document.createElement('dialog');
  dialog.className = 'store-update';
  dialog.dataset[kind] = '';
  const text = document.createElement('p');
  text.id = `${kind}-text`;
  text.textContent = words;
  dialog.setAttribute('aria-labelledby', text.id);
  return { dialog, text };
}
