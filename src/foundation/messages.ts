// The three message forms. Each screen uses exactly one; the frame creates it from the screen's config.

export const BANNER_ERROR_CLEAR_MS = 4000;
export const TOAST_LIFETIME_MS = 3000;
export const MESSAGE_HIDE_MS = 4000;

export type MessageType = 'success' | 'error' | 'warning' | 'info';

/** The sign-in banner: errors clear after 4000 ms if still shown, information stays. */
export interface Banner {
  showMessage(text: string, isError?: boolean): void;
  clearMessage(): void;
}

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
  return { showMessage, clearMessage };
}

/** Toasts: each call adds its own notice, removed 3000 ms after it appeared. */
export interface Toaster {
  showMessage(text: string, isError?: boolean): void;
}

export function createToaster(host: HTMLElement = document.body): Toaster {
  const stack = document.createElement('div');
  stack.className = 'toast-stack';
  stack.setAttribute('aria-live', 'polite');
  host.append(stack);
  return {
    showMessage(text: string, isError = false): void {
      const toast = document.createElement('div');
      toast.className = `toast ${isError ? 'toast-error' : 'toast-success'}`;
      toast.setAttribute('role', isError ? 'alert' : 'status');
      toast.textContent = text;
      stack.append(toast);
      setTimeout(() => toast.remove(), TOAST_LIFETIME_MS);
    },
  };
}

/** The typed message area: each message replaces the last and stays its full time. */
export interface MessageArea {
  showMessage(text: string, type?: MessageType): void;
}

export function createMessageArea(area: HTMLElement, hideMs = MESSAGE_HIDE_MS): MessageArea {
  let timer: ReturnType<typeof setTimeout> | undefined;
  area.hidden = true;
  return {
    showMessage(text: string, type: MessageType = 'success'): void {
      clearTimeout(timer);
      area.textContent = text;
      area.className = `message message-${type}`;
      area.setAttribute('role', type === 'error' ? 'alert' : 'status');
      area.hidden = false;
      timer = setTimeout(() => {
        area.hidden = true;
        area.textContent = '';
      }, hideMs);
    },
  };
}
