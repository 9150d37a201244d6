// What the phone's back button does on a screen, in this order: it closes the top open dialogue,
// else what lies open over the screen and is marked `data-back-close` (the photo sheet's Cancel,
// the side menu's dimmed layer), else it goes back through the screen's own back control
// (`data-back`). A screen without one (the job boards, sign-in) leaves the app instead, so back
// never returns to the sign-in screen while signed in. While the loading overlay shows, a save or
// a load is under way and back does nothing.

export type BackOutcome = 'busy' | 'closed' | 'back' | 'leave';

/** Shown: laid out (not `hidden`, not `display: none`, nor inside such an element). */
function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** Closes a dialogue as Escape does: its `cancel` handlers run and may keep it open. */
function cancelDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.requestClose === 'function') {
    dialog.requestClose();
    return;
  }
  if (dialog.dispatchEvent(new Event('cancel', { cancelable: true }))) dialog.close();
}

export function goBack(doc: Document = document): BackOutcome {
  const overlay = doc.querySelector('.loading-overlay');
  if (overlay && shown(overlay)) return 'busy';
  const dialog = [...doc.querySelectorAll<HTMLDialogElement>('dialog[open]')].at(-1);
  if (dialog) {
    cancelDialog(dialog);
    return 'closed';
  }
  const closer = [...doc.querySelectorAll<HTMLElement>('[data-back-close]')].filter(shown).at(-1);
  if (closer) {
    closer.click();
    return 'closed';
  }
  const back = [...doc.querySelectorAll<HTMLElement>('[data-back]')].find(shown);
  if (back) {
    back.click();
    return 'back';
  }
  return 'leave';
}
