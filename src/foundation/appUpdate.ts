// The app's service worker as the pages see it: registered once per page (not inside the phone
// shell, whose pages are local already), a new version is never forced on a page in use. It waits
// until the app opens its next screen, which first hands over to it, or until the user chooses
// "Reload now" on the notice that tells them a new version is ready.

import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';
import { SETTINGS_PATH } from './settings';
import './appUpdate.css';

export const SERVICE_WORKER_URL = 'sw.js';
/** A handover that the new worker does not confirm in time lets the navigation go ahead anyway. */
export const HANDOVER_TIMEOUT_MS = 3000;
export const UPDATE_READY_TEXT =
  '🔄 A new version of the app is ready. It opens with the next screen.';

let workbox: Workbox | undefined;
let waiting = false;

function showUpdateNotice(): void {
  if (document.querySelector('[data-app-update]')) return;
  const notice = document.createElement('div');
  notice.className = 'app-update';
  notice.dataset['appUpdate'] = '';
  notice.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = UPDATE_READY_TEXT;
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload now';
  reload.addEventListener('click', () => {
    void handOverToUpdate().then(() => window.location.reload());
  });
  const hide = document.createElement('button');
  hide.type = 'button';
  hide.className = 'secondary';
  hide.textContent = 'Hide';
  hide.addEventListener('click', () => {
    notice.remove();
    document.body.classList.remove('with-app-update');
  });
  notice.append(text, reload, hide);
  document.body.append(notice);
  // The page keeps room below its content for the notice, so its last lines (the lower tiles of
  // a board) can be scrolled above it instead of lying under it.
  const room = (): void =>
    document.body.style.setProperty(
      '--app-update-room',
      `${Math.ceil(notice.getBoundingClientRect().height) + 16}px`,
    );
  room();
  new ResizeObserver(room).observe(notice);
  document.body.classList.add('with-app-update');
}

/** Registers the service worker; a refusal (no support, blocked) leaves the app working online. */
export function registerServiceWorker(): void {
  if (workbox || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  workbox = new Workbox(SERVICE_WORKER_URL);
  workbox.addEventListener('waiting', () => {
    waiting = true;
    showUpdateNotice();
  });
  // A first visit is not answered by the worker yet; once it takes over, the settings document goes
  // through it, so a copy is kept for opening the app without a network.
  if (!navigator.serviceWorker.controller) {
    workbox.addEventListener('controlling', () => {
      fetch(SETTINGS_PATH, { cache: 'no-store' }).catch((error: unknown) => {
        console.warn('The settings document could not be kept for offline use', error);
      });
    });
  }
  workbox.register().catch((error: unknown) => {
    console.warn('The app cannot work offline here: no service worker', error);
  });
}

/** Lets a waiting new version take over before the app leaves this page; resolves at once otherwise. */
export function handOverToUpdate(): Promise<void> {
  const pending = workbox;
  if (!pending || !waiting) return Promise.resolve();
  waiting = false;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HANDOVER_TIMEOUT_MS);
    pending.addEventListener('controlling', () => {
      clearTimeout(timer);
      resolve();
    });
    pending.messageSkipWaiting();
  });
}
