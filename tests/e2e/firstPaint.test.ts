/*
 * Browser tests of the time between the first byte of the page and a usable login form, and of the
 * form after a logout. The first test starts its own servers and a browser context without
 * scripting; the others open the app through session.open. They hold back, watch or time the
 * page's files, and take the login button losing its disabled attribute as the sign that the
 * script has run.
 */
import { describe, expect, test } from 'vitest';
import { appPerTest, openApp, sharedBrowser, signIn } from '../support/app';
import { startAppServer, testSettings } from '../support/appServer';
import { startFakeService } from '../support/fakeService';

// The first load: the login screen is in the page itself, the script takes it over without
// losing what was typed, and nothing but the login screen's own files comes before the page is idle.

const session = appPerTest({ checkErrors: true });

describe('the first load', () => {
  test('the login screen is painted from the page alone, its button disabled until the script runs', async () => {
    const service = await startFakeService();
    const app = await startAppServer(testSettings(service.origin), service.origin);
    const context = await (await sharedBrowser()).newContext({ javaScriptEnabled: false, viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      // An image that failed to load also counts as complete, so the naturalWidth check below is
      // what proves that the picture arrived.
      await page.waitForFunction(() => (document.querySelector('.login-avatar') as HTMLImageElement | null)?.complete === true);
      expect(await page.textContent('.app-header')).toBe('Kestrova');
      expect(await page.$eval('.login-avatar', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await page.isVisible('#login-username')).toBe(true);
      expect(await page.isVisible('#login-password')).toBe(true);
      expect(await page.isDisabled('#btn-login')).toBe(true);
      // Styled already: the box is the centred card of the login screen, not bare inputs.
      const box = await page.$eval('.login-box', (e) => ({ radius: getComputedStyle(e).borderRadius, width: e.getBoundingClientRect().width }));
      expect(box.radius).toBe('12px');
      expect(box.width).toBeLessThanOrEqual(360);
    } finally {
      // In finally, so a failed expectation does not leave the context or the two servers running
      // for later tests. The context goes first, while the servers it talks to are still up.
      await context.close();
      await app.close();
      await service.close();
    }
  });

  test('what is typed before the script has run stays, with the focus, and the login works', async () => {
    session.open = await openApp();
    const { page } = session.open;
    // The entry script is held back until the user has typed.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already resolves this promise by the time the route
    // handler can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The load event waits for the held script, so goto with its default wait would hang here:
    // release is called further down.
    await page.goto(session.open.app.url, { waitUntil: 'commit' });
    await page.waitForSelector('#login-username');
    expect(await page.isDisabled('#btn-login')).toBe(true);
    await page.click('#login-username');
    await page.keyboard.type('dispatch');
    release();
    await page.waitForSelector('#btn-login:not([disabled])');
    // Typed without another click: the letters reach the field only if it kept the focus through
    // the takeover, and 'dispatch' plus 'er' shows that the earlier text was kept as well.
    await page.keyboard.type('er');
    expect(await page.inputValue('#login-username')).toBe('dispatcher');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-username');
    expect(await page.locator('#login-username').count()).toBe(1);
    await signIn(page);
    await page.waitForSelector('#dashboardPage');
  });

  test('settings.json and the logo are fetched once, the main screen code only after the page has loaded', async () => {
    session.open = await openApp();
    const { page } = session.open;
    const requested: string[] = [];
    // Attached before goto so that the earliest requests are counted too. Only the path is kept,
    // so a second fetch with a different query would still show up as a duplicate.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.goto(session.open.app.url);
    await page.waitForSelector('#btn-login:not([disabled])');
    // Nobody signs in here; the page has to fetch this code by itself within 10 s.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /mainScreen-[^/]+\.js$/.test(e.name)), undefined, { timeout: 10_000 });
    expect(requested.filter((p) => p === '/settings.json')).toHaveLength(1);
    expect(requested.filter((p) => p === '/images/logo.png')).toHaveLength(1);
    const order = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const main = performance.getEntriesByType('resource').find((e) => /mainScreen-[^/]+\.js$/.test(e.name));
      const painted = performance.getEntriesByName('first-contentful-paint')[0];
      // Times are milliseconds from the start of the navigation. A missing entry becomes NaN,
      // which fails both comparisons below, whereas a default of 0 for the paint time could let
      // one pass.
      return { loaded: nav.loadEventEnd, painted: painted?.startTime ?? Number.NaN, mainFetched: main?.startTime ?? Number.NaN };
    });
    expect(order.mainFetched).toBeGreaterThanOrEqual(order.loaded);
    expect(order.mainFetched).toBeGreaterThan(order.painted);
  });

  test('after a logout the login screen is built afresh, empty and enabled', async () => {
    session.open = await openApp();
    const { page } = session.open;
    await signIn(page);
    await page.waitForSelector('#dashboardPage');
    await page.click('#logout');
    await page.waitForSelector('#btn-login:not([disabled])');
    // One login screen, not two: the rebuilt one must not stand beside a leftover from the first
    // load.
    expect(await page.locator('#login-screen').count()).toBe(1);
    expect([await page.inputValue('#login-username'), await page.inputValue('#login-password')]).toEqual(['', '']);
  });
});
