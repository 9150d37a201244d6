// The notice on the technician's screens while the device's clock is far off the backend's (times
// are corrected by the learned difference) or went back (times wait for the backend's time): the
// technician should set the clock right.

import { currentClockNotice, onClockOffset } from './backendClock';
import './clockNotice.css';

function showNotice(text: string | undefined): void {
  const existing = document.querySelector<HTMLElement>('[data-clock-notice]');
  if (!text) {
    existing?.remove();
    return;
  }
  const notice = existing ?? document.createElement('div');
  notice.textContent = text;
  if (existing) return;
  notice.className = 'clock-notice';
  notice.dataset['clockNotice'] = '';
  notice.setAttribute('role', 'status');
  (document.querySelector('main') ?? document.body).prepend(notice);
}

/** Shows the notice now when the kept offset is far off, and follows every offset learned later. */
export function watchDeviceClock(): void {
  showNotice(currentClockNotice());
  onClockOffset(() => showNotice(currentClockNotice()));
}
