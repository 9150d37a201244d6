// Logout on the job boards: the backend ends the session's token, and the session context goes,
// while the account stays claimed by this device and the saved domain and e-mail stay, so the same
// device signs in again without a conflict. The saved password goes: on a shared phone the next
// person must not sign in as this one with a tap (a sign-in saves it again). Without a network the
// token cannot be ended; the logout still happens on the device, after a log line.

import { errorMessage, getSupabase } from './backend';
import { openScreen } from './navigation';
import { clearSession, getAccessToken } from './session';
import { removeSavedPassword } from './protectedStorage';

const SIGN_OUT_TIMEOUT_MS = 5000;

async function endTokenAtBackend(): Promise<void> {
  if (getAccessToken() === undefined) return;
  try {
    const supabase = await getSupabase();
    const { error } = await supabase
      .rpc('sign_out')
      .abortSignal(AbortSignal.timeout(SIGN_OUT_TIMEOUT_MS));
    if (error) console.warn('The backend did not end the session:', error.message);
  } catch (error) {
    console.warn('The backend did not end the session:', errorMessage(error));
  }
}

export async function logout(): Promise<void> {
  await endTokenAtBackend();
  clearSession();
  try {
    await removeSavedPassword();
  } catch (error) {
    console.warn('The saved password could not be removed:', error);
  }
  console.info('Logged out');
  openScreen('index');
}
