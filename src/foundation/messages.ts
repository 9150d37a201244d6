// The three message forms. Each screen uses exactly one; the frame creates it from the screen's config.

export const BANNER_ERROR_CLEAR_MS = 4000;
export const TOAST_LIFETIME_MS = 3000;
export const MESSAGE_HIDE_MS = 4000;

export type MessageType = 'success' | 'error' | 'warning' | 'info';

/** The sign-in banner: errors clear after 4000 ms if still shown, information stays. */
export interface Banner {
  showMessage(text: string, isError?: boolean): void;
  /**
   * A message that stays, with a button that dismisses it: an error whose reader has steps to
   * follow, or the confirmation of a step that cannot be taken back.
   */
  showUntilDismissed(text: string, isError?: boolean): void;
  clearMessage(): void;
}

export const DISMISS_LABEL = 'Dismiss';

export function createBanner(area: HTMLElement): Banner {
  let shown = 0;
  const clearMessage = (): void => {
    shown += 1;
    area.textContent = '';
    area.className = 'banner';
    area.hidden = true;
  };
  const showMessage = (text: string, isError = true): void => {
    shown += 1;
    const id = shown;
    area.textContent = text;
    area.className = `banner ${isError ? 'banner-error' : 'banner-info'}`;
    area.setAttribute('role', isError ? 'alert' : 'status');
    area.hidden = false;
    if (!isError) return;
    setTimeout(() => {
      if (shown === id) clearMessage();
    }, BANNER_ERROR_CLEAR_MS);
  };
  const showUntilDismissed = (text: string, isError = true): void => {
    shown += 1;
    const words = document.createElement('span');
    words.className = 'banner-text';
    words.textContent = text;
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'banner-dismiss';
    dismiss.textContent = DISMISS_LABEL;
    dismiss.addEventListener('click', clearMessage);
    area.replaceChildren(words, dismiss);
    area.className = `banner ${isError ? 'banner-error' : 'banner-info'} banner-lasting`;
    area.setAttribute('role', isError ? 'alert' : 'status');
    area.hidden = false;
  };
  return { showMessage, showUntilDismissed, clearMessage };
}

/**
 * Toasts: each call adds its own notice, removed 3000 ms after it appeared. `true` is an error,
 * `false` a success; a message type gives its own style (a warning looks like one).
 */
export interface Toaster {
  showMessage(text: string, kind?: boolean | MessageType): void;
}

function toastType(kind: boolean | MessageType): MessageType {
  if (kind === true) return 'error';
  if (kind === false) return 'success';
  return kind;
}

/** Where the toasts stand: at the bottom, or at the top on a screen whose foot holds its list. */
export type ToastPlacement = 'bottom' | 'top';

export function createToaster(
  host: HTMLElement = document.body,
  placement: ToastPlacement = 'bottom',
): Toaster {
  const stack = document.createElement('div');
  stack.className = placement === 'top' ? 'toast-stack toast-stack-top' : 'toast-stack';
  stack.setAttribute('aria-live', 'polite');
  host.append(stack);
  return {
    showMessage(text: string, kind: boolean | MessageType = false): void {
      const type = toastType(kind);
      const toast = document.createElement('div');
      toast.className = `toast toast-${type}`;
      toast.setAttribute('role', type === 'error' || type === 'warning' ? 'alert' : 'status');
      toast.textContent = text;
      stack.append(toast);
      setTimeout(() => toast.remove(), TOAST_LIFETIME_MS);
    },
  };
}

/**
 * The typed message area: each message replaces the last and stays its full time. The area is one
 * live region for the screen's whole life (empty between messages, never removed from the
 * accessibility tree), so every message is announced; the stylesheet keeps it in view while shown.
 */
export interface MessageArea {
  showMessage(text: string, type?: MessageType): void;
  /** An error about fields to fix: the first one is brought into view, and each is marked until edited. */
  showMissing(text: string, fields: readonly HTMLElement[]): void;
}

export function createMessageArea(area: HTMLElement, hideMs = MESSAGE_HIDE_MS): MessageArea {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clear = (): void => {
    area.textContent = '';
    area.className = 'message-area';
  };
  area.hidden = false;
  area.setAttribute('role', 'status');
  area.setAttribute('aria-atomic', 'true');
  area.setAttribute('aria-live', 'polite');
  clear();
  const showMessage = (text: string, type: MessageType = 'success'): void => {
    clearTimeout(timer);
    // The politeness is set before the text, so the change is announced at the new level.
    area.setAttribute('aria-live', type === 'error' ? 'assertive' : 'polite');
    area.textContent = text;
    area.className = `message-area message message-${type}`;
    timer = setTimeout(clear, hideMs);
  };
  return {
    showMessage,
    showMissing(text, fields) {
      showMessage(text, 'error');
      markMissingFields(fields);
    },
  };
}

const CONTROLS = 'input, select, textarea';
const FOCUSABLE = 'input:not([hidden]), select, textarea, button';

/**
 * Marks each field (a control, or the group holding one) as invalid until the user changes it,
 * and scrolls the first to the middle of the screen, clear of the message at the top.
 */
export function markMissingFields(fields: readonly HTMLElement[]): void {
  for (const field of fields) {
    const controls = field.matches(CONTROLS)
      ? [field]
      : Array.from(field.querySelectorAll<HTMLElement>(CONTROLS));
    const box = field.closest<HTMLElement>('.form-group') ?? field;
    box.classList.add('field-missing');
    for (const control of controls) control.setAttribute('aria-invalid', 'true');
    const unmark = (): void => {
      box.classList.remove('field-missing');
      for (const control of controls) control.removeAttribute('aria-invalid');
    };
    box.addEventListener('input', unmark, { once: true });
    box.addEventListener('change', unmark, { once: true });
  }
  const first = fields[0];
  if (!first) return;
  first.scrollIntoView({ block: 'center', behavior: 'smooth' });
  // A photo field's file input is hidden: its tap area is the control to focus.
  const control = first.matches(CONTROLS) ? first : first.querySelector<HTMLElement>(FOCUSABLE);
  control?.focus({ preventScroll: true });
}
