/*
 * Drives the login screen in a browser: its look, the answer to each kind of input, and what
 * Logout leaves behind. Each test stores the app it opened in the shared session, from which the
 * collected errors and the fake service's requests are read later. The login cases come from one
 * table, grouped by the account the app is configured with; the cases of a group run one after
 * another on the same page, so each has to end on the login screen with its message box closed.
 * Accounts are configured as password hashes, except where a test supplies an unusable one on
 * purpose.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, realErrors, signIn } from '../support/app';
import { hashPassword, testSettings, TEST_PASSWORD, TEST_USER } from '../support/appServer';

const session = appPerTest();

/**
 * Returns the user name first, then the password. It throws when the inputs are not in the page,
 * so callers wait for the Login button before using it.
 */
const fields = (page: Page): Promise<[string, string]> =>
  page.evaluate(() => [
    (document.getElementById('login-username') as HTMLInputElement).value,
    (document.getElementById('login-password') as HTMLInputElement).value,
  ]);

describe('the login screen', () => {
  test('shows the logo header, the avatar, two empty fields, a full-width Login button and an empty footer', async () => {
    session.open = await openApp({ viewport: { width: 360, height: 640 } });
    const { page } = session.open;
    await page.waitForSelector('#btn-login');

    expect(await page.textContent('.app-header')).toBe('Kestrova');
    const logoSize = await page.$eval('.app-header .logo-text', (e) => parseFloat(getComputedStyle(e).fontSize));
    expect(logoSize).toBeGreaterThan(24);

    // An image that failed to load has a naturalWidth of 0, so this tells a loaded picture from a
    // mere img element with the right address.
    const avatar = await page.$eval('.login-box img', (img) => ({
      src: img.getAttribute('src'),
      loaded: (img as HTMLImageElement).naturalWidth > 0,
      round: getComputedStyle(img).borderRadius,
    }));
    expect(avatar).toEqual({ src: 'images/logo.png', loaded: true, round: '50%' });

    const user = page.getByLabel('User name');
    const password = page.getByLabel('Password');
    expect(await user.getAttribute('id')).toBe('login-username');
    expect(await password.getAttribute('id')).toBe('login-password');
    // The names are passed as an argument because the inner callback runs in the page. An
    // attribute that is absent comes back as null and so fails the comparison.
    const attrs = (sel: string, names: string[]) =>
      page.$eval(sel, (el, ns) => Object.fromEntries(ns.map((n) => [n, el.getAttribute(n)])), names);
    expect(await attrs('#login-username', ['placeholder', 'autocomplete', 'autocapitalize', 'autocorrect', 'spellcheck'])).toEqual({
      placeholder: 'username or email',
      autocomplete: 'username',
      autocapitalize: 'none',
      autocorrect: 'off',
      spellcheck: 'false',
    });
    expect(await attrs('#login-password', ['type', 'placeholder', 'autocomplete'])).toEqual({
      type: 'password',
      placeholder: 'password',
      autocomplete: 'current-password',
    });
    expect(await fields(page)).toEqual(['', '']);

    // Shown in lower case, the placeholder as written; the value keeps what was typed.
    const cases = await page.$eval('#login-username', (el) => [getComputedStyle(el).textTransform, getComputedStyle(el, '::placeholder').textTransform]);
    expect(cases).toEqual(['lowercase', 'none']);
    // The lower case is styling only: typing mixed case and reading the value back shows that the
    // text itself is not converted, which matters because user names are compared with their case.
    await page.fill('#login-username', 'DisPatcher');
    expect((await fields(page))[0]).toBe('DisPatcher');

    expect(await page.textContent('#btn-login')).toBe('Login');
    // clientWidth includes the padding but not the border, so subtracting both paddings gives the
    // width the button can fill. With 0 digits, toBeCloseTo accepts a difference of less than half
    // a pixel.
    const widths = await page.$eval('#btn-login', (btn) => {
      const box = btn.parentElement!;
      const s = getComputedStyle(box);
      return [btn.getBoundingClientRect().width, box.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)];
    });
    expect(widths[0]).toBeCloseTo(widths[1]!, 0);

    expect(await page.$eval('footer.app-footer', (f) => [f.childElementCount, f.textContent])).toEqual([0, '']);
    // Without a form element the browser has nothing to submit when Enter is pressed.
    expect(await page.$$('form')).toHaveLength(0);
    expect(realErrors(session.open.errors)).toEqual([]);
  });

  type Account = 'lower case' | 'capitals' | 'spaces';
  // The keys double as the parameters of the test below and as the second column of its cases, so
  // a new account needs an entry here and at least one case that names it.
  const ACCOUNTS: Record<Account, { user: string; password: string }> = {
    'lower case': { user: TEST_USER, password: TEST_PASSWORD },
    capitals: { user: 'DISPATCHER', password: TEST_PASSWORD },
    spaces: { user: TEST_USER, password: '   ' },
  };
  // The leading space is part of the expected text, since the message is compared exactly.
  const NO_USER = ' User does not exist';

  // [case, account, typed user, typed password, message (undefined: the main screen opens), fields after]
  const CASES: ReadonlyArray<readonly [string, Account, string, string, string | undefined, [string, string]]> = [
    ['both empty', 'lower case', '', '', 'Enter Login Details', ['', '']],
    ['user name empty', 'lower case', '', TEST_PASSWORD, 'Enter User Name', ['', TEST_PASSWORD]],
    ['user name empty, password of spaces', 'lower case', '', '  ', 'Enter User Name', ['', '  ']],
    ['password empty', 'lower case', 'Dispatcher', '', 'Enter Password', ['Dispatcher', '']],
    ['wrong user', 'lower case', 'dispatch', TEST_PASSWORD, NO_USER, ['', '']],
    ['user name of spaces', 'lower case', '   ', TEST_PASSWORD, NO_USER, ['', '']],
    ['wrong password', 'lower case', TEST_USER, 'correct horsE', NO_USER, ['', '']],
    ['user in capitals, account in lower case', 'lower case', 'DISPATCHER', TEST_PASSWORD, NO_USER, ['', '']],
    ['correct account', 'lower case', TEST_USER, TEST_PASSWORD, undefined, ['', '']],
    ['user in capitals, account in capitals', 'capitals', 'DISPATCHER', TEST_PASSWORD, undefined, ['', '']],
    ['user in lower case, account in capitals', 'capitals', TEST_USER, TEST_PASSWORD, NO_USER, ['', '']],
    ['password of spaces', 'spaces', TEST_USER, '   ', undefined, ['', '']],
    ['two spaces for three', 'spaces', TEST_USER, '  ', NO_USER, ['', '']],
  ];

  test.each(Object.keys(ACCOUNTS) as Account[])('login cases against the account in %s', async (accountName) => {
    const account = ACCOUNTS[accountName];
    session.open = await openApp({
      settings: (origin) => testSettings(origin, { LoginAccount: { user: account.user, passwordHash: hashPassword(account.password) } }),
    });
    const { page } = session.open;
    // The filter keeps table order. For the account in capitals the accepted login therefore comes
    // first, and the rejected one is tried after a logout on the same page.
    for (const [name, , user, password, message, after] of CASES.filter((c) => c[1] === accountName)) {
      await page.waitForSelector('#btn-login');
      // fill replaces what is there, so the 'Dispatcher' kept after the empty-password case does
      // not run into the next case's 'dispatch'.
      await page.fill('#login-username', user);
      await page.fill('#login-password', password);
      await page.click('#btn-login');
      if (message === undefined) {
        // Waits for the element to be in the DOM, whether or not it is visible.
        await page.waitForSelector('#dashboardPage', { state: 'attached' });
        expect(await page.$('#login-username'), name).toBeNull();
        await page.click('#logout');
        await page.waitForSelector('#btn-login');
      } else {
        await page.waitForSelector('#message-box[open]');
        expect(await page.textContent('#message-box-text'), name).toBe(message);
        expect(await page.$$eval('#message-box button', (b) => b.map((e) => e.textContent)), name).toEqual(['OK']);
        // The open attribute alone would also be set by show(); :modal matches only a dialog
        // opened with showModal(), which blocks the page behind it.
        expect(await page.$eval('#message-box', (d) => d.matches(':modal')), name).toBe(true);
        expect(await page.$('#dashboardPage'), name).toBeNull();
        await page.click('#message-box button');
        await page.waitForSelector('#message-box', { state: 'hidden' });
        // Focus is checked only after a rejected login, not after the messages about an empty
        // field.
        if (message === NO_USER) expect(await page.evaluate(() => document.activeElement?.id), name).toBe('login-username');
      }
      // An empty-field message leaves the typed text in place, while a rejected login clears both
      // fields. After an accepted one, the fields are read once Logout has brought the screen
      // back.
      expect(await fields(page), name).toEqual(after);
    }
    expect(realErrors(session.open.errors)).toEqual([]);
  });

  test('Enter in either field does nothing, even with the right account typed', async () => {
    session.open = await openApp();
    const { page } = session.open;
    await page.waitForSelector('#btn-login');
    // Marks the current document: a reload would build a new body without this attribute, which is
    // how a submit would be noticed further down.
    await page.evaluate(() => document.body.setAttribute('data-unchanged', 'yes'));
    await page.fill('#login-username', TEST_USER);
    await page.fill('#login-password', TEST_PASSWORD);
    await page.press('#login-username', 'Enter');
    await page.press('#login-password', 'Enter');
    // A started check disables the button at once; a form submit would reload the page.
    expect(await page.$eval('#btn-login', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('aria-busy')])).toEqual([false, null]);
    // Lets two animation frames pass, so that a reaction to the key presses has time to show
    // before its absence is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getAttribute('body', 'data-unchanged')).toBe('yes');
    expect(await page.isVisible('#message-box')).toBe(false);
    expect(await page.$('#dashboardPage')).toBeNull();
    expect(await fields(page)).toEqual([TEST_USER, TEST_PASSWORD]);
    // The same input opens the main screen from the button.
    await page.click('#btn-login');
    await page.waitForSelector('#dashboardPage', { state: 'attached' });
  });

  // The third account is a valid hash whose last $-separated part is replaced by four base64
  // characters. Those decode to only three bytes, so the text is still base64 and the length is
  // what is refused. In the replacement string, $A has no special meaning and stays as written.
  test.each([
    ['no LoginAccount', undefined, /no usable LoginAccount/],
    ['the password in the clear', { user: TEST_USER, passwordHash: TEST_PASSWORD }, /not of the form/],
    ['a key of the wrong length', { user: TEST_USER, passwordHash: hashPassword(TEST_PASSWORD).replace(/\$[^$]+$/, '$AAAA') }, /key is not base64/],
  ])('an account with %s lets nobody in, and the debug log says why', async (_case, account, why) => {
    const debug: string[] = [];
    session.open = await openApp({ settings: (origin) => testSettings(origin, { LoginAccount: account }) });
    const { page } = session.open;
    // Attached before the click, so the messages written during the login attempt are caught.
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    await page.waitForSelector('#btn-login');
    await page.fill('#login-username', TEST_USER);
    await page.fill('#login-password', TEST_PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#message-box[open]');
    // The user sees the same message as for a wrong password; the reason appears only in the debug
    // log.
    expect(await page.textContent('#message-box-text')).toBe(' User does not exist');
    expect(await fields(page)).toEqual(['', '']);
    expect(await page.$('#dashboardPage')).toBeNull();
    expect(debug.some((line) => why.test(line)), debug.join('\n')).toBe(true);
  });
});

describe('Logout', () => {
  test('during a live traversed run: no further request, the login screen with empty fields, nothing stored', async () => {
    session.open = await openApp({
      fakeClock: true,
      replies: {
        vehiclesList: [{ assetno: 'TS09EA1234' }],
        liveTraversed: [{ assetno: 'TS09EA1234', latitude: 17.4, longitude: 78.5, speed: 30, ignition: 1, location: 'Road', trackdatetime: '2024-01-01 10:00:00', direction: 90 }],
      },
    });
    const { page, context } = session.open;
    // Requests sent before Logout are expected, so the listener records a liveTraversed request
    // only once this flag is set.
    let loggedOut = false;
    const lateRequests: string[] = [];
    page.on('request', (r) => {
      if (loggedOut && new URL(r.url()).searchParams.get('type') === 'liveTraversed') lateRequests.push(r.url());
    });

    await signIn(page);
    await page.click('#trackingPage');
    await page.click('#trackLiveTraversedPage');
    await page.selectOption('#liveTraversedVehicles', 'TS09EA1234');
    await page.click('#liveTraversedSearch');
    // The page's clock is under the test's control, so the run's timers are moved on by hand.
    await page.clock.runFor(3000);
    // The request reaches the service in real time, not on the page's clock, hence the polling. It
    // also proves that a run was active; without that, the absence of later requests would mean
    // nothing.
    await expect.poll(() => session.open?.service.ofType('liveTraversed').length).toBeGreaterThan(0);

    await page.click('#logout');
    await page.waitForSelector('#btn-login');
    loggedOut = true;
    // Gives any timer left over from the run thirty seconds of page time in which to send a
    // request.
    await page.clock.runFor(30_000);
    await page.evaluate(() => undefined);
    expect(lateRequests).toEqual([]);
    expect(await fields(page)).toEqual(['', '']);

    // The context also lists HttpOnly cookies, which document.cookie below cannot show.
    expect(await context.cookies()).toEqual([]);
    const stored = await page.evaluate(async () => ({
      cookie: document.cookie,
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
    }));
    expect(stored).toEqual({ cookie: '', local: 0, session: 0, databases: 0 });
    expect(realErrors(session.open.errors)).toEqual([]);
  });
});
