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
