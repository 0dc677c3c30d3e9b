import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { hashPassword } from '../../server/src/accounts/passwordHash';
import { startService, type RunningService } from '../../server/src/service';
import { closeBrowser, realErrors, sharedBrowser } from '../support/app';
import { tableRows } from '../support/trackMaps';

// The built client signing in at the real reference service: the session lives at the
// service, Logout ends it there, and a session the service ends takes the app back to
// the login screen with nothing of the old session drawn after it.

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const DIST = join(REPO, 'dist');
const PASSWORD = 'browser sign-in password';
const FLEET = 3;

let service: RunningService;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 6000, interval: 50 });
const isProtocol = (r: Request): boolean => new URL(r.url()).pathname === '/mobile/testsql.php';

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('the client is not built: run npx vite build first');
  service = await startService({
    port: 0, db: ':memory:', seed: 3, fleet: FLEET, historyDays: 0, simulate: true, password: PASSWORD, dist: DIST,
    tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  });
});

afterAll(async () => {
  await closeBrowser();
  await service?.close();
});

beforeEach(async () => {
  errors.length = 0;
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  page = await context.newPage();
  page.setDefaultTimeout(6000);
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console error: ${msg.text()}`);
  });
});

afterEach(async () => {
  await context?.close();
});

async function logIn(user: string, password: string): Promise<void> {
  await page.fill('#login-username', user);
  await page.fill('#login-password', password);
  await page.click('#btn-login');
}

async function startLiveTraversed(): Promise<void> {
  await page.click('#trackingPage');
  await page.click('#trackLiveTraversedPage');
  await poll(() => page.locator('#liveTraversedVehicles option').count()).toBe(FLEET + 1);
  const vehicle = (await service.store.listVehicles())[1] as string;
  await page.selectOption('#liveTraversedVehicles', vehicle);
  await page.click('#liveTraversedSearch');
  await poll(async () => (await tableRows(page, 'liveTraversedTable')).length).toBeGreaterThan(0);
}

/** A protocol request from Node with the browser's session cookie. */
async function serviceAnswersWith(cookie: string): Promise<number> {
  return (await fetch(`${service.url}/mobile/testsql.php?type=vehiclesList`, { headers: { cookie } })).status;
}

describe('signing in at the reference service', () => {
  test('a refusal, then the fleet after signing in, Logout ending the session at the service first, and no way back', async () => {
    const sent: { method: string; path: string; body: string | null; origin: string | undefined }[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/session') sent.push({ method: r.method(), path: '/session', body: r.postData(), origin: r.headers()['origin'] });
    });
    await page.goto(service.url);

    await logIn('dispatcher', 'not the password');
    await page.waitForSelector('#message-box[open]');
    expect(await page.textContent('#message-box-text')).toBe(' User does not exist');
    expect(await page.$$eval('#login-username, #login-password', (f) => f.map((e) => (e as HTMLInputElement).value))).toEqual(['', '']);
    await page.click('#message-box button');
    // The box's close event hands the focus back to the emptied user name: typing starts after it.
    await page.waitForFunction(() => !(document.getElementById('message-box') as HTMLDialogElement).open && document.activeElement?.id === 'login-username');
    expect(await context.cookies()).toEqual([]);

    await logIn('dispatcher', PASSWORD);
    await page.waitForSelector('#dashboardPage');
    expect(sent.map((s) => [s.method, s.body, s.origin])).toEqual([
      ['POST', new URLSearchParams({ user: 'dispatcher', password: 'not the password' }).toString(), service.url],
      ['POST', new URLSearchParams({ user: 'dispatcher', password: PASSWORD }).toString(), service.url],
    ]);
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: 'kestrova_session', httpOnly: true, sameSite: 'Strict', path: '/', expires: -1 });
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // The Dashboard and a tracking view work as before.
    await poll(() => page.locator('#dashboard-map img[src$="car0.png"]').count()).toBe(FLEET);
    await poll(() => page.textContent('#totVehCount')).toBe(String(FLEET));
    await startLiveTraversed();

    // Logout: the login screen shows only once the service has ended the session.
    let releaseDelete: () => void = () => undefined;
    const deleteHeld = new Promise<void>((resolve) => (releaseDelete = resolve));
    await page.route('**/session', async (route) => {
      if (route.request().method() === 'DELETE') await deleteHeld;
      await route.continue();
    });
    await page.click('#logout');
    await poll(() => Promise.resolve(sent.some((s) => s.method === 'DELETE'))).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.$('#btn-login')).toBeNull();
    releaseDelete();
    await page.waitForSelector('#btn-login');
    const sessionCookie = `kestrova_session=${cookie?.value ?? ''}`;
    expect(await serviceAnswersWith(sessionCookie)).toBe(401);
    expect(await context.cookies()).toEqual([]);

    // Back and forward again: the login screen, never the fleet.
    await page.goBack();
    await page.goForward();
    await page.waitForSelector('#btn-login');
    expect(await page.$('#dashboardPage')).toBeNull();
    expect(await page.locator('img[src$="car0.png"]').count()).toBe(0);
    expect(realErrors(errors)).toEqual([]);
  });

  test('Back from the main screen to the login screen ends the session at the service too', async () => {
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/session' && r.method() === 'DELETE') deletes.push(r.url());
    });
    await page.goto(service.url);
    await logIn('dispatcher', PASSWORD);
    await page.waitForSelector('#dashboardPage');
    const [cookie] = await context.cookies();
    await page.goBack();
    await page.waitForSelector('#btn-login');
    await poll(() => Promise.resolve(deletes.length)).toBe(1);
    await poll(() => serviceAnswersWith(`kestrova_session=${cookie?.value ?? ''}`)).toBe(401);
    await page.goForward();
    await page.waitForSelector('#btn-login');
    expect(await page.$('#dashboardPage')).toBeNull();
    expect(realErrors(errors)).toEqual([]);
  });

  test('an account removed at the service brings the login screen at the next poll, and nothing after it is drawn', async () => {
    await service.accounts.addAccount('night shift', hashPassword('night pass', 1000), Date.now());
    await page.goto(service.url);
    await logIn('night shift', 'night pass');
    await page.waitForSelector('#dashboardPage');
    await startLiveTraversed();

    let ended = false;
    const late: string[] = [];
    page.on('request', (r) => {
      if (ended && isProtocol(r)) late.push(r.url());
    });
    // What `npm run account -- remove` does.
    await service.accounts.removeAccount('night shift');
    await service.sessions.deleteSessionsOf('night shift');

    await page.waitForSelector('#message-box[open]');
    ended = true;
    expect(await page.textContent('#message-box-text')).toBe('Your session has ended. Please log in again.');
    expect(await page.$('#btn-login')).not.toBeNull();
    expect(await page.$$eval('#login-username, #login-password', (f) => f.map((e) => (e as HTMLInputElement).value))).toEqual(['', '']);
    // Two poll periods later: no request went out and nothing of the main screen came back.
    await page.waitForTimeout(4500);
    expect(late).toEqual([]);
    expect(await page.$('#liveTraversedTable')).toBeNull();
    expect(await page.$('#dashboardPage')).toBeNull();
    expect(await page.textContent('#message-box-text')).toBe('Your session has ended. Please log in again.');
    expect(realErrors(errors)).toEqual([]);
  });
});
