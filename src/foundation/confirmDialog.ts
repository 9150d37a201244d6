// Asking before a step that cannot be taken back, in the screen's own words: a modal dialogue with
// the question, the step's button and a button that leaves everything as it was. Escape and a tap
// on the backdrop leave everything as it was too. It stays until answered.

import { closeOnBackdropClick, noticeDialog } from './dom';
import './storeUpdateNotice.css';

export interface Question {
  text: string;
  /** The button that takes the step. */
  confirm: string;
  /** The button that leaves everything as it was. */
  cancel: string;
}

function button(text: string, value: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'submit';
  element.value = value;
  element.textContent = text;
  return element;
}

/** True when the user took the step. */
export function askToConfirm(question: Question): Promise<boolean> {
  const { dialog, text } = noticeDialog('confirm', question.text);
  const form = document.createElement('form');
  form.method = 'dialog';
  const cancel = button(question.cancel, 'cancel');
  form.append(text, button(question.confirm, 'confirm'), cancel);
  dialog.append(form);
  closeOnBackdropClick(dialog);
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      resolve(dialog.returnValue === 'confirm');
      dialog.remove();
    });
    dialog.showModal();
    cancel.focus();
  });
}
