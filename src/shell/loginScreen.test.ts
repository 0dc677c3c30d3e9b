import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LOGIN_MESSAGES, LoginScreen } from './loginScreen';
import { PasswordCheck, type CheckResult } from './passwordCheck';
import { ServerCallback, type SignInOutcome } from '../service/serverCallback';
import { Screens } from '../core/screenRouter';
import { Session } from '../core/session';
import { Settings } from '../core/settings';
import { DebugLog } from '../core/debugLog';
import { MessageBox } from '../ui/messageBox';

// What the browser tests cannot hold still: the button while the key is being derived.

let root: HTMLElement;
let close: () => void;

const field = (id: string): HTMLInputElement => root.querySelector<HTMLInputElement>(`#${id}`)!;
const button = (): HTMLButtonElement => root.querySelector<HTMLButtonElement>('#btn-login')!;

function deferred(): { promise: Promise<CheckResult>; resolve: (r: CheckResult) => void } {
  let resolve!: (r: CheckResult) => void;
  const promise = new Promise<CheckResult>((r) => (resolve = r));
  return { promise, resolve };
}

function typeIn(user: string, password: string): void {
  field('login-username').value = user;
  field('login-password').value = password;
}

beforeEach(() => {
  Settings.use({ ServiceEndpoint: 'http://svc.test', LoginAccount: { user: 'u', passwordHash: 'x' }, MapServiceKey: '', MapTileUrl: '' });
  Session.signOut();
  root = document.createElement('div');
  document.body.append(root);
  close = LoginScreen.open(root);
});

afterEach(() => {
  close();
  MessageBox.dismissAll();
  root.remove();
  vi.restoreAllMocks();
});

describe('while the password is checked', () => {
  test('the button is busy and disabled, a second press starts nothing, and a refusal restores it', async () => {
    const check = deferred();
    const verify = vi.spyOn(PasswordCheck, 'verify').mockReturnValue(check.promise);
    typeIn('Dispatcher', 'secret');
    button().click();
    button().click();
    button().dispatchEvent(new MouseEvent('click'));

    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledWith(Settings.get().LoginAccount, 'Dispatcher', 'secret');
    expect(button().disabled).toBe(true);
    expect(button().getAttribute('aria-busy')).toBe('true');
    expect(button().classList.contains('is-busy')).toBe(true);
    expect(button().textContent).toBe('Login');

    check.resolve({ ok: false, unusableAccount: false, why: 'no match' });
    await vi.waitFor(() => expect(MessageBox.isOpen()).toBe(true));
    expect(MessageBox.text()).toBe(' User does not exist');
    expect([field('login-username').value, field('login-password').value]).toEqual(['', '']);
    expect(button().disabled).toBe(false);
    expect(button().hasAttribute('aria-busy')).toBe(false);
    expect(button().classList.contains('is-busy')).toBe(false);
    expect(Session.isSignedIn()).toBe(false);
  });

  test('an accepted account signs in and opens the main screen', async () => {
    vi.spyOn(PasswordCheck, 'verify').mockResolvedValue({ ok: true });
    const open = vi.spyOn(Screens, 'open').mockResolvedValue();
    typeIn('u', 'p');
    button().click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('dashboard'));
    expect(Session.isSignedIn()).toBe(true);
    expect(MessageBox.isOpen()).toBe(false);
  });

  test('an unusable account is written to the debug log with the reason', async () => {
    vi.spyOn(PasswordCheck, 'verify').mockResolvedValue({ ok: false, unusableAccount: true, why: 'passwordHash key is not base64 of 32 bytes' });
    typeIn('u', 'p');
    button().click();
    await vi.waitFor(() => expect(MessageBox.isOpen()).toBe(true));
    expect(DebugLog.recent().at(-1)).toMatch(/account cannot be used.*key is not base64/);
  });

  test('a check that throws refuses the login and logs why', async () => {
    vi.spyOn(PasswordCheck, 'verify').mockRejectedValue(new Error('chunk failed to load'));
    typeIn('u', 'p');
    button().click();
    await vi.waitFor(() => expect(MessageBox.isOpen()).toBe(true));
    expect(MessageBox.text()).toBe(' User does not exist');
    expect(DebugLog.recent().at(-1)).toMatch(/chunk failed to load/);
    expect(Session.isSignedIn()).toBe(false);
    expect(button().disabled).toBe(false);
  });

  test('a screen closed before the check ends shows nothing and signs nobody in', async () => {
    const check = deferred();
    vi.spyOn(PasswordCheck, 'verify').mockReturnValue(check.promise);
    const open = vi.spyOn(Screens, 'open').mockResolvedValue();
    typeIn('u', 'p');
    button().click();
    close();
    check.resolve({ ok: true });
    await check.promise;
    await Promise.resolve();
    expect(Session.isSignedIn()).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('with the sign-in at the service', () => {
  beforeEach(() => {
    close();
    Settings.use({ ServiceEndpoint: 'http://svc.test', LoginAccount: undefined, LoginEndpoint: '/session', MapServiceKey: '', MapTileUrl: '' });
    close = LoginScreen.open(root);
  });

  function pending(): { promise: Promise<SignInOutcome>; resolve: (o: SignInOutcome) => void } {
    let resolve!: (o: SignInOutcome) => void;
    const promise = new Promise<SignInOutcome>((r) => (resolve = r));
    return { promise, resolve };
  }

  test.each([
    ['', '', 'Enter Login Details'],
    ['', 'p', 'Enter User Name'],
    ['u', '', 'Enter Password'],
  ])('empty fields (%j, %j) are told before anything is sent: %s', async (user, password, message) => {
    const signIn = vi.spyOn(ServerCallback, 'signIn');
    typeIn(user, password);
    button().click();
    await vi.waitFor(() => expect(MessageBox.isOpen()).toBe(true));
    expect(MessageBox.text()).toBe(message);
    expect(signIn).not.toHaveBeenCalled();
  });

  test('sends the login as typed, once however often Login is pressed, and opens the main screen when accepted', async () => {
    const answer = pending();
    const signIn = vi.spyOn(ServerCallback, 'signIn').mockReturnValue(answer.promise);
    const verify = vi.spyOn(PasswordCheck, 'verify');
    const open = vi.spyOn(Screens, 'open').mockResolvedValue();
    typeIn('Dispatcher', ' secret ');
    button().click();
    button().click();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledWith('Dispatcher', ' secret ');
    expect(button().disabled).toBe(true);
    answer.resolve({ kind: 'signedIn' });
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('dashboard'));
    expect(Session.isSignedIn()).toBe(true);
    expect(verify).not.toHaveBeenCalled();
  });

  test.each<[string, SignInOutcome, string, [string, string], string | undefined]>([
    ['a refusal', { kind: 'refused' }, ' User does not exist', ['', ''], 'login-username'],
    // A try the service did not hear keeps the name: only the password is to be typed again.
    ['too many failures', { kind: 'throttled', retryAfterSeconds: 30 }, 'Too many failed logins. Try again in 30 seconds.', ['dispatcher', ''], 'login-password'],
    ['too many failures, no wait given', { kind: 'throttled', retryAfterSeconds: undefined }, LOGIN_MESSAGES.tooManyTries, ['dispatcher', ''], 'login-password'],
    ['a service out of reach', { kind: 'unreachable', why: 'TypeError: Failed to fetch' }, LOGIN_MESSAGES.unreachable, ['dispatcher', 'pw'], undefined],
  ])('%s: its message, the fields it empties, nobody signed in', async (_what, outcome, message, fields, focused) => {
    vi.spyOn(ServerCallback, 'signIn').mockResolvedValue(outcome);
    const open = vi.spyOn(Screens, 'open').mockResolvedValue();
    typeIn('dispatcher', 'pw');
    button().click();
    await vi.waitFor(() => expect(MessageBox.isOpen()).toBe(true));
    expect(MessageBox.text()).toBe(message);
    expect([field('login-username').value, field('login-password').value]).toEqual(fields);
    MessageBox.dismissAll();
    if (focused !== undefined) await vi.waitFor(() => expect(document.activeElement?.id).toBe(focused));
    expect(button().disabled).toBe(false);
    expect(Session.isSignedIn()).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
