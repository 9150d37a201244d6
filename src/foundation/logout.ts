// Logout on the job boards: the session context goes, while the account stays claimed by this
// device and the saved login stays, so the same device signs in again without a conflict.

import { openScreen } from './navigation';
import { clearSession } from './session';

export function logout(): void {
  clearSession();
  console.info('Logged out');
  openScreen('index');
}
