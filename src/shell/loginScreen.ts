import { Screens, type Screen } from '../core/screenRouter';
import { Session } from '../core/session';
import { Settings } from '../core/settings';
import { DebugLog } from '../core/debugLog';
import { PasswordCheck } from './passwordCheck';
import { ServerCallback } from '../service/serverCallback';
import { MessageBox } from '../ui/messageBox';
import { byId, onPress } from '../ui/dom';
import { LOGIN_MARKUP, LOGIN_SCREEN_ID } from './loginMarkup';

// The login screen. Two ways to check a login, chosen by the settings: with
// LoginEndpoint the tracking service checks it and keeps the session; otherwise the one
// account of LoginAccount is checked here and nothing is sent anywhere. Nothing is
// remembered between attempts.

export const LOGIN_MESSAGES = {
  bothEmpty: 'Enter Login Details',
  userEmpty: 'Enter User Name',
  passwordEmpty: 'Enter Password',
  noSuchUser: ' User does not exist',
  unreachable: 'The tracking service cannot be reached. Try again later.',
  tooManyTries: 'Too many failed logins. Try again later.',
} as const;

/** What one login attempt came to: in, refused (fields emptied), or a message that leaves the fields as they are. */
/** `throttled`: the service did not hear the try; the name stays for the next one, only the password goes. */
type Attempt = { kind: 'signedIn' } | { kind: 'refused'; message: string } | { kind: 'throttled'; message: string } | { kind: 'notChecked'; message: string };

async function checkHere(user: string, password: string): Promise<Attempt> {
  try {
    const result = await PasswordCheck.verify(Settings.get().LoginAccount, user, password);
    if (result.ok) return { kind: 'signedIn' };
    if (result.unusableAccount) DebugLog.write('login refused, the account cannot be used:', result.why);
  } catch (err) {
    DebugLog.write('login refused, the password check failed:', String(err));
  }
  return { kind: 'refused', message: LOGIN_MESSAGES.noSuchUser };
}

async function checkAtService(user: string, password: string): Promise<Attempt> {
  const outcome = await ServerCallback.signIn(user, password);
  switch (outcome.kind) {
    case 'signedIn':
      return outcome;
    case 'refused':
      return { kind: 'refused', message: LOGIN_MESSAGES.noSuchUser };
    case 'throttled': {
      const wait = outcome.retryAfterSeconds;
      const message = wait === undefined ? LOGIN_MESSAGES.tooManyTries : `Too many failed logins. Try again in ${wait} ${wait === 1 ? 'second' : 'seconds'}.`;
      return { kind: 'throttled', message };
    }
    case 'unreachable':
      DebugLog.write('login not checked, the service cannot be reached:', outcome.why);
      return { kind: 'notChecked', message: LOGIN_MESSAGES.unreachable };
  }
}

/** The message for an empty field, in the order the fields are checked; undefined when both hold text. */
function missingInput(user: string, password: string): string | undefined {
  if (user === '' && password === '') return LOGIN_MESSAGES.bothEmpty;
  if (user === '') return LOGIN_MESSAGES.userEmpty;
  if (password === '') return LOGIN_MESSAGES.passwordEmpty;
  return undefined;
}

/**
 * Puts the login screen into `root`: the one the page came with, while it is still outside
 * any screen (moved, so what was typed and the focus stay), or else a fresh one.
 */
function showLoginMarkup(root: HTMLElement): void {
  const prebuilt = document.getElementById(LOGIN_SCREEN_ID);
  if (prebuilt && !prebuilt.closest('.screen-host')) {
    const focused = document.activeElement instanceof HTMLInputElement && prebuilt.contains(document.activeElement) ? document.activeElement : undefined;
    const selection = focused ? ([focused.selectionStart, focused.selectionEnd] as const) : undefined;
    root.append(prebuilt);
    if (focused) {
      focused.focus();
      if (selection && selection[0] !== null && selection[1] !== null) focused.setSelectionRange(selection[0], selection[1]);
    }
  } else {
    const template = document.createElement('template');
    template.innerHTML = LOGIN_MARKUP;
    root.append(template.content);
  }
  byId<HTMLButtonElement>(root, 'btn-login').disabled = false;
}

function open(root: HTMLElement): () => void {
  let shown = true;

  showLoginMarkup(root);

  const userField = byId<HTMLInputElement>(root, 'login-username');
  const passwordField = byId<HTMLInputElement>(root, 'login-password');
  const button = byId<HTMLButtonElement>(root, 'btn-login');

  // A disabled button takes no press, so one attempt runs at a time.
  const setWorking = (working: boolean): void => {
    button.disabled = working;
    button.classList.toggle('is-busy', working);
    if (working) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  };

  const attempt = async (): Promise<void> => {
    // As typed: the lower-case display of the user name is only a style.
    const user = userField.value;
    const password = passwordField.value;
    const missing = missingInput(user, password);
    if (missing !== undefined) {
      MessageBox.show(missing);
      return;
    }

    setWorking(true);
    const result = Settings.get().LoginEndpoint === undefined ? await checkHere(user, password) : await checkAtService(user, password);
    if (!shown) return;
    setWorking(false);
    if (result.kind === 'signedIn') {
      Session.signIn();
      void Screens.open('dashboard');
      return;
    }
    if (result.kind === 'refused') {
      userField.value = '';
      passwordField.value = '';
      // The box hands focus back to where it was when shown: the emptied user name, ready for the next try.
      userField.focus();
    } else if (result.kind === 'throttled') {
      passwordField.value = '';
      passwordField.focus();
    }
    MessageBox.show(result.message);
  };

  const undoPress = onPress(button, () => void attempt());
  return () => {
    shown = false;
    undoPress();
  };
}

export const LoginScreen: Screen = { open };
