import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LoginScreen } from './loginScreen';
import { PasswordCheck, type CheckResult } from './passwordCheck';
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
