// The frame every screen shares: guard first, then the screen's message form, overlay and body.

import { Capacitor } from '@capacitor/core';
import type { ScreenName } from './navigation';
import { GUARD_TABLE, runGuard } from './guard';
import type { Banner, MessageArea, MessageType, Toaster, ToastPlacement } from './messages';
import { createBanner, createMessageArea, createToaster, MESSAGE_HIDE_MS } from './messages';
import type { SessionUser } from './session';
import { hideLoading, showLoading } from './overlay';
import { registerServiceWorker } from './appUpdate';
import { watchDeviceClock } from './clockNotice';
import { watchStoreUpdates } from './storeUpdateNotice';
import { watchSessionEnd } from './signedOutNotice';
import { watchRequiredMarks } from './requiredMark';
import { loadDeviceBridge } from '../media/loadDeviceBridge';

/** Screens where the technician records job times: a device clock far off is shown there. */
const WITH_CLOCK_NOTICE: readonly ScreenName[] = [
  'technicianAdmin',
  'technicianViewJob',
  'technicianCreateJob',
  'technicianCompleteJob',
];

/** Screens that do without the device bridge; every other screen loads it on start. */
const WITHOUT_DEVICE_BRIDGE: readonly ScreenName[] = ['index', 'viewReport'];

interface MessageForms {
  banner: Banner;
  toast: Toaster;
  typed: MessageArea;
}

export type MessageForm = keyof MessageForms;

export type Frame<K extends MessageForm> = MessageForms[K] & {
  name: ScreenName;
  user?: SessionUser;
  companyId?: string;
  companyDomain?: string;
  /** The overlay; `doing` names the work while it lasts ("Creating user..."). */
  showLoading(doing?: string): void;
  hideLoading(): void;
};

export interface ScreenConfig<K extends MessageForm> {
  name: ScreenName;
  messages: K;
  /** How long a typed message stays; 4000 ms unless the screen says otherwise. */
  messageHideMs?: number;
  /** Where toasts stand; at the bottom unless the screen says otherwise. */
  toastPlacement?: ToastPlacement;
  /**
   * The technician's work on the device that runs with the screen (the synchronisation of what
   * waits there, the reception of photos the camera hands back after a restart), which the frame
   * starts once the guard has passed, with the screen's own message form.
   */
  startDeviceWork?(notify: (text: string, type: MessageType) => void): void;
  run(frame: Frame<K>): void | Promise<void>;
}

/** The element that shows the screen's messages: `[data-message]`, created at the top of `main` when absent. */
function messageElement(): HTMLElement {
  const existing = document.querySelector<HTMLElement>('[data-message]');
  if (existing) return existing;
  const area = document.createElement('div');
  area.dataset['message'] = '';
  const host = document.querySelector('main') ?? document.body;
  host.prepend(area);
  return area;
}

interface CreatedMessages<K extends MessageForm> {
  form: MessageForms[K];
  showError(text: string): void;
  /** Any message in the screen's own form. */
  notify(text: string, type: MessageType): void;
}

function createMessages<K extends MessageForm>(config: ScreenConfig<K>): CreatedMessages<K> {
  const makers: { [F in MessageForm]: () => CreatedMessages<F> } = {
    banner: () => {
      const form = createBanner(messageElement());
      return {
        form,
        showError: (text) => form.showMessage(text, true),
        notify: (text, type) => form.showMessage(text, type === 'error'),
      };
    },
    toast: () => {
      const form = createToaster(document.body, config.toastPlacement);
      return {
        form,
        showError: (text) => form.showMessage(text, true),
        notify: (text, type) => form.showMessage(text, type),
      };
    },
    typed: () => {
      const form = createMessageArea(messageElement(), config.messageHideMs ?? MESSAGE_HIDE_MS);
      return {
        form,
        showError: (text) => form.showMessage(text, 'error'),
        notify: (text, type) => form.showMessage(text, type),
      };
    },
  };
  return makers[config.messages]() as unknown as CreatedMessages<K>;
}

/**
 * Inside the phone shell (whose native side lays down its global before any script runs), the
 * shell's own side of the screen starts too: back button, system bars, keyboard, splash screen.
 */
function startPhoneShellSide(): void {
  if (!Capacitor.isNativePlatform()) return;
  void import('./phoneShell')
    .then(({ startPhoneShell }) => startPhoneShell())
    .catch((error: unknown) => console.error('The phone shell side could not start:', error));
}

/** Every return to a screen opens it afresh, also when the browser restores it from its page cache. */
function reopenAfterBackForward(): void {
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
}

/** Starts a screen: a screen whose guard fails does nothing further. */
export function startScreen<K extends MessageForm>(config: ScreenConfig<K>): Promise<void> {
  registerServiceWorker();
  startPhoneShellSide();
  const messages = createMessages(config);
  const result = runGuard(GUARD_TABLE[config.name], {
    alert: (text) => window.alert(text),
    showError: messages.showError,
  });
  if (!result.passed) return Promise.resolve();
  reopenAfterBackForward();
  watchStoreUpdates();
  // The sign-in screen may hold an old token; every other screen's session can end elsewhere.
  if (config.name !== 'index') watchSessionEnd();
  if (!WITHOUT_DEVICE_BRIDGE.includes(config.name)) void loadDeviceBridge();
  if (WITH_CLOCK_NOTICE.includes(config.name)) watchDeviceClock();
  try {
    config.startDeviceWork?.(messages.notify);
  } catch (error) {
    console.error("The device's work could not start:", error);
  }
  const frame = Object.assign(messages.form, {
    name: config.name,
    user: result.user,
    companyId: result.companyId,
    companyDomain: result.companyDomain,
    showLoading,
    hideLoading,
  }) as Frame<K>;
  return Promise.resolve(config.run(frame))
    .catch((error: unknown) => {
      console.error(`Screen ${config.name} failed`, error);
    })
    .finally(watchRequiredMarks);
}
