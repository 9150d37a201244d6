// The sign-in screen: domain, e-mail and password, the saved login and "Forget saved user".

import '../foundation/styles.css';
import './signin.css';
import { html, render } from 'lit-html';
import { errorText } from '../foundation/failureText';
import { openScreen } from '../foundation/navigation';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import {
  clearSession,
  getAccessToken,
  getCurrentUser,
  PERSISTENT_KEYS,
  readDeviceSessionId,
  SESSION_KEYS,
} from '../foundation/session';
import { isTooManyAttempts, signInFailureMessage } from './failures';
import { tapOrClick } from '../foundation/pointer';
import { clearSavedCredentials, loadSavedCredentials } from './savedCredentials';
import { forgetKeptBoard, keepBoardOnlyFor } from '../jobs/boardCache';
import { takeSignedOutMessage } from './signedOut';
import { clearUserSession, signIn } from './signInAttempt';
import type { SignInFields } from './signInFlow';
import { FORGET_MESSAGES, hasEmptyField, SIGN_IN_MESSAGES, trimFields } from './signInFlow';
import { forgetEarlierUser } from '../offline/owner';

const SAVED_LOADED_CLEAR_MS = 2000;
const LOGO_ALT = 'Vantorel App Logo';

type SignInFrame = Frame<'banner'>;

/**
 * Module-wide flags that the views read while rendering. Changing one shows nothing by itself:
 * update() has to run afterwards. The first two also keep a second sign-in or forget from starting
 * while one runs; logoFailed stays true once set.
 */
const state = { signingIn: false, forgetting: false, logoFailed: false };

/**
 * The ids tie the rendered markup to the lookups in fieldInput, and the keys drive the loops that
 * fill and empty the form. The Record type makes the compiler demand an id for each member of
 * SignInFields.
 */
const FIELD_IDS: Readonly<Record<keyof SignInFields, string>> = {
  domain: 'domain',
  email: 'email',
  password: 'password',
};

/**
 * Works only once update() has rendered the form; before that the element is absent and this
 * throws.
 */
function fieldInput(name: keyof SignInFields): HTMLInputElement {
  const input = document.getElementById(FIELD_IDS[name]);
  if (!(input instanceof HTMLInputElement)) throw new Error(`Missing sign-in field ${name}`);
  return input;
}

/**
 * Gives the values exactly as typed. performLogin trims them itself, while handleForgetUser passes
 * them on untrimmed.
 */
function readFields(): SignInFields {
  return {
    domain: fieldInput('domain').value,
    email: fieldInput('email').value,
    password: fieldInput('password').value,
  };
}

/** Puts values into the fields; an empty value, or a field the user already typed in, is left. */
function fillEmptyFields(values: SignInFields): void {
  // Object.keys is typed as string[], so the cast is needed to index values and FIELD_IDS by name.
  for (const name of Object.keys(FIELD_IDS) as (keyof SignInFields)[]) {
    const input = fieldInput(name);
    if (values[name] !== '' && input.value === '') input.value = values[name];
  }
}

function emptyFields(): void {
  for (const name of Object.keys(FIELD_IDS) as (keyof SignInFields)[]) fieldInput(name).value = '';
}

/** Empties the message area later, if what it then shows still passes the test. */
function clearMessageAfter(
  frame: SignInFrame,
  delayMs: number,
  stillShown: (text: string) => boolean,
): void {
  // The text is read when the timer fires, not when it is set, so a message that replaced the
  // awaited one in the meantime is kept.
  setTimeout(() => {
    const text = document.querySelector('[data-message]')?.textContent ?? '';
    if (text !== '' && stillShown(text)) frame.clearMessage();
  }, delayMs);
}

interface Handlers {
  submit(event: Event): void;
  forget(): void;
  logoFailed(): void;
}

function logoView(on: Handlers) {
  if (state.logoFailed) {
    return html`<div class="logo-fallback" role="img" aria-label=${LOGO_ALT}>V</div>`;
  }
  return html`<img
    class="logo"
    src="logo.png"
    alt=${LOGO_ALT}
    width="96"
    height="96"
    @error=${on.logoFailed}
  />`;
}

/**
 * The inputs have no value binding, so rendering again for a changed flag leaves what the user
 * typed. Because of novalidate the browser does not hold back an empty or malformed entry, and
 * performLogin has to check for empty fields itself.
 */
function formView(on: Handlers) {
  const loginLabel = state.signingIn
    ? html`<span class="button-spinner spinning" aria-hidden="true"></span>Authenticating...`
    : 'Login';
  return html`
    <form class="signin-form" novalidate @submit=${on.submit}>
      <label for=${FIELD_IDS.domain}>Domain</label>
      <input
        id=${FIELD_IDS.domain}
        name="domain"
        type="text"
        autocomplete="organization"
        autocapitalize="none"
        spellcheck="false"
        placeholder="your-company"
      />
      <label for=${FIELD_IDS.email}>Email</label>
      <input
        id=${FIELD_IDS.email}
        name="email"
        type="email"
        autocomplete="username"
        autocapitalize="none"
        spellcheck="false"
        placeholder="name@yourcompany.com"
      />
      <label for=${FIELD_IDS.password}>Password</label>
      <input
        id=${FIELD_IDS.password}
        name="password"
        type="password"
        autocomplete="current-password"
      />
      <button class="signin-button" type="submit" ?disabled=${state.signingIn}>
        ${loginLabel}
      </button>
    </form>
    <button
      class="secondary forget-button"
      type="button"
      ?disabled=${state.forgetting}
      @click=${on.forget}
    >
      Forget saved user
    </button>
  `;
}

/**
 * Undefined until run() sets it; update() renders nothing before then.
 */
let handlers: Handlers | undefined;

function update(): void {
  const header = document.getElementById('signin-header');
  const form = document.getElementById('signin-form');
  if (!handlers) return;
  if (header) render(logoView(handlers), header);
  if (form) render(formView(handlers), form);
}

/** The administrator board kept on this device belongs to one user: another user's is removed. */
async function keepBoardOfSignedInUser(): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  await keepBoardOnlyFor({ userId: String(user.id), companyId: String(user.company_id ?? '') });
}

/**
 * Checks the fields, signs in, and then either opens the next screen or shows why not. Failures
 * end as a message here, so the submit handler can ignore the promise.
 */
async function performLogin(frame: SignInFrame): Promise<void> {
  if (state.signingIn) return;
  const fields = trimFields(readFields());
  if (hasEmptyField(fields)) {
    frame.showMessage(SIGN_IN_MESSAGES.fillIn, true);
    return;
  }
  // Set before the first await, so a second submit arriving while signIn is pending returns at the
  // guard above.
  state.signingIn = true;
  update();
  frame.clearMessage();
  try {
    const result = await signIn(fields);
    if (result.kind === 'open') {
      // Awaited before the screen changes, so that another user's board is dealt with before the
      // next screen opens.
      await keepBoardOfSignedInUser();
      openScreen(result.screen);
      // Leaves without resetting signingIn: the button stays disabled and reads
      // "Authenticating..." while the next screen opens.
      return;
    }
    // The one-device refusal gives steps to follow: it stays until dismissed.
    if (
      result.text === SIGN_IN_MESSAGES.otherDevice ||
      result.text === SIGN_IN_MESSAGES.adminOtherDevice
    )
      frame.showUntilDismissed(result.text);
    else frame.showMessage(result.text, true);
  } catch (error) {
    console.error('Sign-in failed:', error);
    frame.showMessage(signInFailureMessage(errorText(error)), true);
  }
  // Reached after a refusal or an error, so the user can try again.
  state.signingIn = false;
  update();
}

/**
 * Runs only after clearUserSession reports the release. The steps go one after another, and one
 * that throws skips the rest, leaving handleForgetUser to show the failure message instead of the
 * final confirmation.
 */
async function forgetOnDevice(
  frame: SignInFrame,
  account: { domain: string; email: string } | undefined,
): Promise<void> {
  await clearSavedCredentials(account);
  await forgetEarlierUser();
  emptyFields();
  frame.showMessage(FORGET_MESSAGES.credentialsCleared, false);
  clearSession();
  await forgetKeptBoard();
  // The confirmation of a step that cannot be taken back stays until the user dismisses it.
  frame.showUntilDismissed(FORGET_MESSAGES.allCleared, false);
  console.info('Saved login, device session and session context removed');
}

async function handleForgetUser(frame: SignInFrame): Promise<void> {
  if (state.forgetting) return;
  state.forgetting = true;
  update();
  try {
    // No outcome means there was nothing to release. Of the others, only "released" clears the
    // device; a refused proof, too many attempts or an unreachable backend leave the saved login
    // in place and just show a message.
    const outcome = await clearUserSession(readFields());
    if (!outcome) frame.showMessage(FORGET_MESSAGES.nothingToRelease, true);
    else if (outcome.kind === 'released') await forgetOnDevice(frame, outcome.account);
    else if (outcome.kind === 'no proof') frame.showMessage(FORGET_MESSAGES.wrongProof, true);
    else if (isTooManyAttempts(outcome.text))
      frame.showMessage(signInFailureMessage(outcome.text), true);
    else frame.showMessage(FORGET_MESSAGES.cannotReach, true);
  } catch (error) {
    console.error('Failed to forget the saved user:', error);
    frame.showMessage(FORGET_MESSAGES.failed, true);
  }
  state.forgetting = false;
  update();
}

async function loadSaved(frame: SignInFrame): Promise<void> {
  const saved = await loadSavedCredentials();
  if (!saved) return;
  fillEmptyFields(saved);
  const withPassword = saved.password !== '';
  // Fits the wording to the device: "Click" takes the word from tapOrClick() as it is, "click"
  // takes it in lower case. Without the g flag only the first occurrence changes.
  const loaded = (
    withPassword ? SIGN_IN_MESSAGES.savedLoaded : SIGN_IN_MESSAGES.savedWithoutPassword
  ).replace(/click/i, (word) => (word === 'Click' ? tapOrClick() : tapOrClick().toLowerCase()));
  // The password is the one thing left to type, so the cursor goes there.
  if (!withPassword) document.getElementById(FIELD_IDS.password)?.focus();
  frame.showMessage(loaded, false);
  // Compares with the adapted text, since that is what was shown.
  clearMessageAfter(frame, SAVED_LOADED_CLEAR_MS, (text) => text === loaded);
}

/** Which parts of the session context and the saved login are present; never their values. */
function logWhatIsPresent(): void {
  // Each entry is a comparison giving true or false, which keeps tokens and ids out of the
  // console.
  const present = {
    signedInUser: getCurrentUser() !== undefined,
    companyId: sessionStorage.getItem(SESSION_KEYS.companyId) !== null,
    accessToken: getAccessToken() !== undefined,
    savedLogin: localStorage.getItem(PERSISTENT_KEYS.savedLogin) !== null,
    deviceSession: readDeviceSessionId() !== undefined,
  };
  console.info('Sign-in screen opened with:', JSON.stringify(present));
}

void startScreen({
  name: 'index',
  messages: 'banner',
  async run(frame) {
    handlers = {
      submit: (event) => {
        // Without this the browser would submit the form natively and reload the page, ending the
        // sign-in under way.
        event.preventDefault();
        void performLogin(frame);
      },
      forget: () => void handleForgetUser(frame),
      logoFailed: () => {
        state.logoFailed = true;
        update();
      },
    };
    // Has to come before loadSaved, which looks up the rendered inputs and would throw without
    // them.
    update();
    logWhatIsPresent();
    await loadSaved(frame);
    // Comes after loadSaved, so the notice is shown later than the saved-login message.
    const signedOut = await takeSignedOutMessage();
    if (signedOut) frame.showUntilDismissed(signedOut);
  },
});
