// Back online after a sign-in without a network: the board asks for the password in place, signs
// in through the backend and, once it holds a fresh token, lets the board send what waits on the
// device and refresh. Nothing leaves the board; a refused password is said beside the field.

import { html, nothing, type TemplateResult } from 'lit-html';
import { errorText } from '../foundation/failureText';
import type { SessionUser } from '../foundation/session';
import { isOfflineSession, readSavedLogin } from '../foundation/session';
import { signInFailureMessage } from '../signin/failures';
import { loadSavedCredentials } from '../signin/savedCredentials';
import { signIn } from '../signin/signInAttempt';
import type { SignInFields } from '../signin/signInFlow';

export const BACK_ONLINE_ASK =
  '🔐 Back online. Type your password to send what waits on this device and refresh your jobs.';
export const STILL_OFFLINE = '📡 The server cannot be reached yet. Try again in a moment.';
export const TYPE_PASSWORD = '❌ Type your password first.';
/** How often the board looks for the network while signed in without one. */
export const NETWORK_CHECK_MS = 3000;

export interface SignInPrompt {
  password: string;
  busy: boolean;
  error?: string;
}

/** The account to sign in again: the saved login's domain and e-mail, else the session's. */
function accountOf(user: SessionUser): Omit<SignInFields, 'password'> {
  const saved = readSavedLogin();
  if (saved) return { domain: saved.domain, email: saved.email };
  return { domain: String(user.company_domain ?? ''), email: String(user.email ?? '') };
}

/** The saved password, when the device keeps one, so that one tap signs in. */
export async function savedPassword(): Promise<string> {
  return (await loadSavedCredentials())?.password ?? '';
}

/** Signs in again with the typed password; undefined when it worked, else the words to show. */
export async function signInAgain(
  user: SessionUser,
  password: string,
): Promise<string | undefined> {
  if (password === '') return TYPE_PASSWORD;
  try {
    const result = await signIn({ ...accountOf(user), password });
    if (result.kind === 'message') return result.text;
    // Without the server the sign-in falls back to the device's check: still no token.
    return isOfflineSession() ? STILL_OFFLINE : undefined;
  } catch (error) {
    console.error('Signing in again failed:', error);
    return signInFailureMessage(errorText(error));
  }
}

export function signInPromptTemplate(
  prompt: SignInPrompt,
  on: { input(password: string): void; submit(): void },
): TemplateResult {
  return html`<form
    class="waiting-bar sign-in-ask"
    role="alert"
    @submit=${(event: Event) => {
      event.preventDefault();
      on.submit();
    }}
  >
    <p class="sign-in-ask-text">${BACK_ONLINE_ASK}</p>
    <label for="sign-in-again-password">Password</label>
    <input
      id="sign-in-again-password"
      type="password"
      autocomplete="current-password"
      .value=${prompt.password}
      ?disabled=${prompt.busy}
      @input=${(event: Event) => on.input((event.target as HTMLInputElement).value)}
    />
    <button type="submit" ?disabled=${prompt.busy}>
      ${prompt.busy ? 'Signing in...' : 'Sign in and send'}
    </button>
    ${prompt.error ? html`<p class="sign-in-ask-error">${prompt.error}</p>` : nothing}
  </form>`;
}
