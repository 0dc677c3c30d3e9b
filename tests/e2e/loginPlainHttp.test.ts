/*
 * Checks the login in a page that is not a secure context, where the password check has to do
 * without crypto.subtle. The fake service, the app server and a browser of its own are started
 * once and shared. One test then records the scripts the page requests, tries a wrong password and
 * afterwards the right one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/chromium';
import { startAppServer, testSettings, TEST_PASSWORD, TEST_USER, type AppServer } from '../support/appServer';
import { startFakeService, type FakeService } from '../support/fakeService';

// A tablet opening the app over plain HTTP on a LAN has no WebCrypto. A name that is not
// loopback makes the page such a non-secure context; it still resolves to the test server.
const LAN_HOST = 'kestrova-lan.test';

let browser: Browser;
let service: FakeService;
let app: AppServer;

beforeAll(async () => {
  service = await startFakeService();
  // The service has to be running first, because the settings contain its origin.
  app = await startAppServer(testSettings(service.origin), service.origin);
  const options = await chromiumLaunchOptions();
  browser = await chromium.launch({ headless: true, ...options, args: [...(options.args ?? []), `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] });
});

afterAll(async () => {
  // Optional calls, because a failed start can leave some of these unset.
  await browser?.close();
  await app?.close();
  await service?.close();
});

test('without WebCrypto the pure-JS check is fetched at the first attempt and gives the same answers', async () => {
  const page = await browser.newPage();
  const scripts: string[] = [];
  // Listens before the page is opened, so scripts loaded at start are recorded too.
  page.on('request', (r) => {
    if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
  });
  // Only the host name changes; the port stays, so the request still reaches this server.
  await page.goto(app.url.replace('127.0.0.1', LAN_HOST));
  await page.waitForSelector('#btn-login');
  expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
  const fallback = (): string[] => scripts.filter((s) => /pbkdf2|sha2/.test(s));
  expect(fallback()).toEqual([]);

  await page.fill('#login-username', TEST_USER);
  // The right password plus one space must be refused, which shows that the input is not trimmed.
  await page.fill('#login-password', `${TEST_PASSWORD} `);
  await page.click('#btn-login');
  await page.waitForSelector('#message-box[open]');
  expect(await page.textContent('#message-box-text')).toBe(' User does not exist');
  expect(fallback()).toHaveLength(2);
  await page.click('#message-box button');

  await page.fill('#login-username', TEST_USER);
  await page.fill('#login-password', TEST_PASSWORD);
  await page.click('#btn-login');
  await page.waitForSelector('#dashboardPage', { state: 'attached' });
});
