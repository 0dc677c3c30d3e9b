import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { TEST_PASSWORD, TEST_USER } from '../support/appServer';

// A screen's code fetched over a network that fails for a moment: the user is never left
// on an empty page, and the next try once the network is back gets them through.

const session = appPerTest();

/** Refuses the fetches of one chunk while `blocked()` says so. */
async function refuseChunk(page: Page, chunk: string, blocked: () => boolean): Promise<void> {
  await page.context().route(new RegExp(`/assets/${chunk}-[^/]*\\.js`), (route) => (blocked() ? route.abort('connectionreset') : route.continue()));
}

const logged = (page: Page, text: string) => page.waitForEvent('console', (m) => m.text().includes(text));

test('a screen whose code fails to load leaves the shown screen as it was', async () => {
  session.open = await openApp();
  const { page } = session.open;
  await refuseChunk(page, 'reportScreens', () => true);
  await signIn(page);
  const failed = logged(page, 'screen code could not be loaded reports');
  await page.click('#back-to-reports');
  await failed;
  expect(await page.isVisible('#dashboardPage')).toBe(true);
  // Still working: the Tracking page opens.
  await page.click('#trackingPage');
  expect(await page.isVisible('#liveTrackPage')).toBe(true);
});

test('after a failed fetch of the main screen code, Login starts the page afresh, which signs in', async () => {
  session.open = await openApp();
  const { page } = session.open;
  let blocked = true;
  await refuseChunk(page, 'mainScreen', () => blocked);
  // The login screen fetches the main screen's code ahead of use, once it is idle.
  const failed = logged(page, 'screen code could not be loaded ahead of use dashboard');
  await page.goto(session.open.app.url);
  await failed;
  expect(await page.isVisible('#login-username')).toBe(true);

  blocked = false;
  await page.fill('#login-username', TEST_USER);
  await page.fill('#login-password', TEST_PASSWORD);
  await Promise.all([page.waitForEvent('load'), page.click('#btn-login')]);
  await page.waitForSelector('#btn-login:not([disabled])');
  expect([await page.inputValue('#login-username'), await page.inputValue('#login-password')]).toEqual(['', '']);
  await signIn(page);
  expect(await page.isVisible('#dashboardPage')).toBe(true);
});

describe("the Tracking page's code, fetched apart from the main screen's", () => {
  /** Shows the app afresh with the chunk's fetches going through `route` from the start. */
  async function reload(page: Page): Promise<void> {
    await page.goto(session.open!.app.url);
  }

  test('a sub-page opened before its code has arrived opens when it does, and only if nothing else was opened since', async () => {
    session.open = await openApp({ replies: { vehiclesList: [{ assetno: 'TS01' }], liveTraversed: [{ latitude: 17.6, longitude: 78.3 }] } });
    const { page, service } = session.open;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = new Promise<void>((resolve) => {
      void page.context().route(/\/assets\/trackingControls-[^/]*\.js/, async (route) => {
        resolve();
        await held;
        await route.continue();
      });
    });
    await reload(page);
    await signIn(page);
    await asked;
    // Every page or sub-page shown from now on, as the history entry that it makes.
    await page.evaluate(() => {
      const entries: string[] = [];
      (window as unknown as { entries: string[] }).entries = entries;
      for (const method of ['pushState', 'replaceState'] as const) {
        const original = history[method].bind(history);
        history[method] = (state, unused, url) => {
          entries.push(String(url));
          original(state, unused, url);
        };
      }
    });
    const entries = () => page.evaluate(() => (window as unknown as { entries: string[] }).entries);

    // History Tracking asked for by the address, then Home: the Dashboard stays when the code comes.
    await page.evaluate(() => (location.hash = '#dashboard/historyTrackPage'));
    await page.click('#home');
    await page.click('#trackingPage');
    expect(await page.isVisible('#dashboardPage')).toBe(true);
    expect(await page.isVisible('#TrackingPage')).toBe(false);

    release();
    await page.waitForSelector('#liveTrackPage', { state: 'visible' });
    expect(await entries()).toEqual(['#dashboard/dashboardPage', '#dashboard/liveTrackPage']);
    expect(await page.isVisible('#dashboardPage')).toBe(false);
    // Its controls are connected: Submit asks for the chosen vehicle.
    await page.waitForFunction(() => document.querySelectorAll('#liveTrackingVehicles option').length === 2);
    await page.selectOption('#liveTrackingVehicles', 'TS01');
    await page.click('#liveTrackBtn');
    await expect.poll(() => service.ofType('liveTraversed').length).toBe(1);
  });

  test('after its code failed to arrive, the next press of Tracking starts the page afresh, which gets the sub-page', async () => {
    session.open = await openApp();
    const { page } = session.open;
    let blocked = true;
    await refuseChunk(page, 'trackingControls', () => blocked);
    // The main screen's code fetches the Tracking page's ahead of use.
    const failed = logged(page, 'tracking code could not be loaded');
    await reload(page);
    await signIn(page);
    await failed;
    expect(await page.isVisible('#dashboardPage')).toBe(true);

    blocked = false;
    await Promise.all([page.waitForEvent('load'), page.click('#trackingPage')]);
    await signIn(page);
    await page.click('#trackingPage');
    await page.waitForSelector('#liveTrackPage', { state: 'visible' });
    expect(await page.isVisible('#dashboardPage')).toBe(false);
  });
});
