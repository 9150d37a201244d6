// The notice of a session ended elsewhere, on every screen but sign-in: a modal dialogue over the
// screen, so that its own words about the refused call ("Failed to load …") are not what the user
// reads, and nothing more is typed into a screen that can no longer save. It opens sign-in by
// itself shortly after, or at once with its button; sign-in says it again.

import { noticeDialog } from './dom';
import { GUARD_REDIRECT_MS } from './guard';
import { replaceScreen } from './navigation';
import {
  endSessionHere,
  signedOutMessage,
  whenSessionEnds,
  type SignedOutNote,
} from './sessionEnd';
import './storeUpdateNotice.css';

function showNotice(note: SignedOutNote): void {
  const { dialog, text } = noticeDialog(
    'signedOut',
    signedOutMessage(note.endedBy, note.technician),
  );
  dialog.setAttribute('role', 'alertdialog');
  const signIn = document.createElement('button');
  signIn.type = 'button';
  signIn.textContent = 'Sign in';
  signIn.addEventListener('click', () => replaceScreen('index'));
  dialog.append(text, signIn);
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  document.body.append(dialog);
  dialog.showModal();
  signIn.focus();
  setTimeout(() => replaceScreen('index'), GUARD_REDIRECT_MS);
}

export function watchSessionEnd(): void {
  whenSessionEnds((endedBy) => showNotice(endSessionHere(endedBy)));
}
