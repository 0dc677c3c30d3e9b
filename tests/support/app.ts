import { afterAll, afterEach, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { SOME_GRAPH, startFakeService, type FakeService, type Reply, type ReplyFor } from './fakeService';

export { SOME_GRAPH };
import { startAppServer, testSettings, TEST_PASSWORD, TEST_USER, type AppServer } from './appServer';

// One browser per test file; each test gets a fresh page, fake service and app server.

export interface AppUnderTest {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly service: FakeService;
  readonly app: AppServer;
  /** Page errors and console errors seen so far (CSP violations among them). */
  readonly errors: string[];
  close(): Promise<void>;
}

export interface AppOptions {
  readonly replies?: Record<string, ReplyFor | Reply>;
  readonly viewport?: { width: number; height: number };
  /** A touch screen: touch events, and taps and swipes through the touchscreen. */
  readonly touch?: boolean;
  /** Installs Playwright's fake clock before the app loads, so timers advance only when told. */
  readonly fakeClock?: boolean;
  /** Settings to serve instead of the test defaults (a text is served as it is). */
  readonly settings?: (serviceOrigin: string) => Record<string, unknown> | string | undefined;
}

let browser: Browser | undefined;
let browserFlags: readonly string[] = [];

export async function sharedBrowser(): Promise<Browser> {
  browser ??= await launchChromium(browserFlags);
  return browser;
}

/** Closes the shared browser; the next one starts with these further flags (none: as usual). */
export async function restartBrowserWith(flags: readonly string[]): Promise<void> {
  await closeBrowser();
  browserFlags = flags;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export async function openApp(options: AppOptions = {}): Promise<AppUnderTest> {
  const service = await startFakeService({ vehiclesList: [], vehiclesListMarks: [], vehicleDetails: {}, vehicleGraph: SOME_GRAPH, stoppage: [], ...options.replies });
  const settings = options.settings ? options.settings(service.origin) : testSettings(service.origin);
  const app = await startAppServer(settings, service.origin);
  const context = await (await sharedBrowser()).newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, hasTouch: options.touch ?? false });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  if (options.fakeClock) await page.clock.install();
  await page.goto(app.url);
  return {
    page,
    context,
    service,
    app,
    errors,
    async close() {
      await context.close();
      await app.close();
      await service.close();
    },
  };
}

/** Signs in with the test account and waits for the main screen. */
export async function signIn(page: Page, user = TEST_USER, password = TEST_PASSWORD): Promise<void> {
  await page.fill('#login-username', user);
  await page.fill('#login-password', password);
  await page.click('#btn-login');
  await page.waitForSelector('#dashboardPage');
}

/** Texts of a chooser's entries, in list order. */
export async function chooserTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(`${selector} option`, (opts) => opts.map((o) => (o as HTMLOptionElement).label));
}

/** Errors that are not about tiles or images failing to load (the tests run offline). */
export function realErrors(errors: readonly string[]): string[] {
  return errors.filter((e) => !/Failed to load resource/.test(e));
}

/**
 * The app of the test being run: each test sets `session.open`; after it the app closes
 * (its page errors checked when asked), and after the file the browser closes.
 */
export function appPerTest(options: { checkErrors?: boolean } = {}): { open: AppUnderTest | undefined } {
  const session: { open: AppUnderTest | undefined } = { open: undefined };
  afterEach(async () => {
    const app = session.open;
    session.open = undefined;
    if (!app) return;
    try {
      if (options.checkErrors) expect(realErrors(app.errors)).toEqual([]);
    } finally {
      await app.close();
    }
  });
  afterAll(closeBrowser);
  return session;
}
