import { expect, test } from 'vitest';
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
