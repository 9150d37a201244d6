// The edit screen's two dialogues: asking before a deletion, and a warning that a save was refused.

import { closeOnBackdropClick } from '../foundation/dom';

export interface JobDialogs {
  confirmDelete(onDelete: () => void): void;
  warn(text: string): void;
}

/** Wires a dialogue's close buttons and its backdrop (a tap on the dialogue element itself). */
function wireClosing(dialog: HTMLDialogElement): void {
  closeOnBackdropClick(dialog);
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-close]')) {
    button.addEventListener('click', () => dialog.close());
  }
}

export function setupJobDialogs(): JobDialogs {
  const deleteDialog = document.getElementById('delete-dialog') as HTMLDialogElement;
  const warningDialog = document.getElementById('warning-dialog') as HTMLDialogElement;
  const warningText = document.getElementById('warning-text') as HTMLElement;
  const deleteButton = document.getElementById('confirm-delete') as HTMLButtonElement;
  wireClosing(deleteDialog);
  wireClosing(warningDialog);
  let pendingDelete: (() => void) | undefined;
  deleteButton.addEventListener('click', () => {
    deleteDialog.close();
    pendingDelete?.();
  });
  return {
    confirmDelete: (onDelete) => {
      pendingDelete = onDelete;
      deleteDialog.showModal();
    },
    warn: (text) => {
      warningText.textContent = text;
      warningDialog.showModal();
    },
  };
}
