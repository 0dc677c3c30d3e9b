import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp } from '../support/app';
import { TEST_PASSWORD, TEST_USER } from '../support/appServer';

// The main screen's code fetched over a network that fails for a while: the user is never
// left on an empty page, and once the network is back Login gets them through.

const session = appPerTest();

async function pressLogin(page: Page): Promise<void> {
  await page.waitForSelector('#btn-login:not([disabled])');
  await page.fill('#login-username', TEST_USER);
  await page.fill('#login-password', TEST_PASSWORD);
  await page.click('#btn-login');
}

/** Waits until the press has been dealt with: the main screen, or the login screen usable again (the same page or a fresh one). */
async function afterPress(page: Page): Promise<'main' | 'login'> {
  await page.waitForFunction(() => document.getElementById('dashboardPage') !== null || document.querySelector('#btn-login:not([disabled]):not([aria-busy])') !== null);
  // A fresh page may be on its way: let it come before reading the screen.
  await page.waitForLoadState('load');
  return (await page.$('#dashboardPage')) ? 'main' : 'login';
}

test('the main screen code failing to load never leaves an empty page; Login after the network is back opens the main screen', async () => {
  session.open = await openApp();
  const { page, context } = session.open;
  let blocked = true;
  let refused = 0;
  await context.route(/\/assets\/mainScreen-[^/]*\.js/, async (route) => {
    if (!blocked) return route.continue();
    refused++;
    return route.abort('connectionreset');
  });
  await page.goto(session.open.app.url);
  for (let press = 0; press < 2; press++) {
    await pressLogin(page);
    await expect.poll(() => refused).toBeGreaterThan(0);
    expect(await afterPress(page)).toBe('login');
    await page.waitForSelector('#login-username');
  }

  blocked = false;
  const seen: string[] = [];
  // A page that saw the failure starts afresh at the next Login; the fresh one then signs in.
  for (let press = 0; press < 3 && !seen.includes('main'); press++) {
    await pressLogin(page);
    seen.push(await afterPress(page));
  }
  expect(seen.at(-1)).toBe('main');
  expect(seen.length).toBeLessThanOrEqual(2);
  expect(await page.isVisible('#dashboardPage')).toBe(true);
});
