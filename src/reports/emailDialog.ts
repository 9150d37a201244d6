// The e-mail dialog of the review screen: the recipient field, "Send" after the address test,
// "Cancel", and a tap on the dimmed backdrop that closes it.

import { checkRecipient } from './reportMail';
import { closeOnBackdropClick } from '../foundation/dom';

export interface EmailDialogActions {
  showError(text: string): void;
  send(recipient: string): void;
}

export interface EmailDialog {
  open(): void;
}

export function setUpEmailDialog(actions: EmailDialogActions): EmailDialog {
  const dialog = document.getElementById('email-dialog') as HTMLDialogElement;
  const input = document.getElementById('recipient') as HTMLInputElement;
  // The screen's message area lies under the modal dialogue, often scrolled away: the check's
  // message is repeated inside the dialogue, where the eye and the screen reader are.
  const inlineError = document.getElementById('recipient-error') as HTMLElement;
  const showError = (text: string): void => {
    inlineError.textContent = text;
    inlineError.hidden = false;
    actions.showError(text);
  };
  closeOnBackdropClick(dialog);
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-close]')) {
    button.addEventListener('click', () => dialog.close());
  }
  const confirm = (): void => {
    const check = checkRecipient(input.value);
    if (!check.ok) {
      showError(check.message);
      return;
    }
    dialog.close();
    actions.send(check.recipient);
  };
  document.getElementById('send-confirm')?.addEventListener('click', confirm);
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    confirm();
  });
  return {
    open() {
      input.value = '';
      inlineError.textContent = '';
      inlineError.hidden = true;
      dialog.showModal();
      input.focus();
    },
  };
}
