/*
 * Checks the app's start in a browser: what broken settings lead to, whether the login and main
 * screens pass the accessibility and CSP checks, whether the app can be installed, and how it is
 * worked by keyboard. Each test puts what openApp returns into the shared session.open, then reads
 * the page, the service's requests or the collected errors from there. Tests that need the main
 * screen go through signIn first, so the login screen can be checked only before that call.
 */
import { describe, expect, test } from 'vitest';
import { appPerTest, openApp, realErrors, signIn } from '../support/app';
import { cspViolations, seriousViolations } from '../support/a11y';

const session = appPerTest();

describe('start-up', () => {
  // A row holds the word for the title, a function giving the settings, and the pattern the alert
  // must match. The second text breaks off inside its object, and the third is a valid object that
  // merely lacks ServiceEndpoint.
  test.each([
    ['missing', () => undefined, /missing/],
    ['not JSON', () => '{"ServiceEndpoint": ', /not valid JSON/],
    ['without an endpoint', () => ({ LoginAccount: { user: 'a', passwordHash: 'x' } }), /ServiceEndpoint/],
  ])('a settings file that is %s is told to the user and nothing starts', async (_name, settings, problem) => {
    session.open = await openApp({ settings });
    // The alert has to be up before the absence checks: a page still loading has no login button
    // and has sent no request either.
    const alert = await session.open.page.waitForSelector('[role="alert"]');
    expect(await alert.textContent()).toMatch(problem);
    expect(await session.open.page.$('#btn-login')).toBeNull();
    expect(session.open.service.requests).toHaveLength(0);
  });

  test('login and main screen: no serious accessibility violation, no CSP violation', async () => {
    session.open = await openApp({ replies: { vehiclesList: [{ assetno: 'TS09EA1234' }] } });
    await session.open.page.waitForSelector('#btn-login');
    expect(await seriousViolations(session.open.page)).toEqual([]);
    await signIn(session.open.page);
    // One vehicle in the reply makes two options, so one entry does not come from the reply.
    // Waiting for both lets the second scan see the filled list.
    await session.open.page.waitForFunction(() => document.querySelectorAll('#liveTrackingVehicles option').length === 2);
    expect(await seriousViolations(session.open.page)).toEqual([]);
    expect(cspViolations(session.open.errors)).toEqual([]);
    expect(realErrors(session.open.errors)).toEqual([]);
  });

  test('installable: viewport, theme colour and a manifest whose icons load', async () => {
    session.open = await openApp();
    const { page } = session.open;
    expect(await page.getAttribute('meta[name="viewport"]', 'content')).toContain('width=device-width');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toMatch(/^#[0-9a-f]{6}$/i);
    const manifest = await page.evaluate(async () => {
      // The href property is the absolute address, which fetch and new URL(i.src, href) need: icon
      // paths in a manifest are relative to the manifest, not to the page.
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
      const json = (await (await fetch(href)).json()) as { name: string; display: string; theme_color: string; icons: Array<{ src: string; sizes: string }> };
      const icons = await Promise.all(json.icons.map(async (i) => [i.sizes, (await fetch(new URL(i.src, href))).status] as const));
      return { name: json.name, display: json.display, theme: json.theme_color, icons };
    });
    expect(manifest).toEqual({ name: 'Kestrova', display: 'standalone', theme: '#1f4e79', icons: [['192x192', 200], ['512x512', 200]] });
  });

  test('keyboard: sensible tab order with a visible focus; the message box takes and returns focus', async () => {
    session.open = await openApp();
    const { page } = session.open;
    await page.waitForSelector('#btn-login');
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['login-username', 'login-password', 'btn-login']);
    // This reads the outline while the third Tab's focus is still on the button, so it has to come
    // before the next key press.
    expect(await page.$eval('#btn-login', (el) => getComputedStyle(el).outlineStyle)).not.toBe('none');

    // Both fields are still empty, so pressing the focused login button opens the message box
    // instead of signing in.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#message-box[open]');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#message-box', { state: 'hidden' });
    expect(await focused()).toBe('btn-login');

    await signIn(page);
    // A fixed starting point, whatever element signing in left focused.
    await page.focus('#home');
    const mainOrder: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      mainOrder.push(await focused());
    }
    expect(mainOrder[0]).toBe('logout');
    await page.focus('#trackingPage');
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#liveTrackPage')).toBe(true);
  });
});
