import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { closeBrowser, openApp, signIn, type AppOptions, type AppUnderTest } from '../support/app';

// Finding one's way among the static screens in a browser test: which screen is shown,
// pressing something and waiting for the screen it opens, and reaching any static screen.

export const STATIC_SCREENS = [
  'reports',
  'Stoppage Report',
  'geofence',
  'mapgeofence',
  'geofencecreation',
  'tracking',
  'detailtracking',
  'livetraversed',
  'historytracking',
  'multitracking',
] as const;

export type StaticScreenName = (typeof STATIC_SCREENS)[number];
export type ScreenName = StaticScreenName | 'dashboard' | 'index';

const SHOWN = '.screen-host > *';

/** The screen's root element selector. */
export function rootOf(name: ScreenName): string {
  if (name === 'dashboard') return '.main-screen';
  if (name === 'index') return '.screen-host > *:has(#btn-login)';
  return `[data-screen="${name}"]`;
}

/** The name of the screen shown now. */
export async function shownScreen(page: Page): Promise<string> {
  return page.$eval(SHOWN, (el) => {
    if (el.classList.contains('main-screen')) return 'dashboard';
    if (el.querySelector('#btn-login')) return 'index';
    return el.getAttribute('data-screen') ?? '?';
  });
}

/** Marks the shown screen's root, so that a showing afresh can be told from the same one. */
export async function markShown(page: Page): Promise<void> {
  await page.$eval(SHOWN, (el) => el.setAttribute('data-earlier', ''));
}

export async function isSameShowing(page: Page): Promise<boolean> {
  return page.$eval(SHOWN, (el) => el.hasAttribute('data-earlier'));
}

/** Presses the control and waits until `name` is shown afresh (a new showing, even of the same screen). */
export async function pressAndExpect(page: Page, control: Locator, name: ScreenName): Promise<void> {
  await markShown(page);
  await control.click();
  await page.waitForSelector(`${rootOf(name)}:not([data-earlier])`);
}

export function footerEntry(page: Page, text: string): Locator {
  return page.locator('.footer-menu').getByRole('button', { name: text, exact: true });
}

export function tab(page: Page, text: string): Locator {
  return page.locator('.tab-row').getByRole('button', { name: text, exact: true });
}

const ROUTES: Record<StaticScreenName, ReadonlyArray<(page: Page) => Locator>> = {
  reports: [(p) => footerEntry(p, 'Reports')],
  'Stoppage Report': [(p) => footerEntry(p, 'Reports'), (p) => p.getByRole('link', { name: 'Stoppage Report' })],
  geofence: [(p) => footerEntry(p, 'Geofences')],
  mapgeofence: [(p) => footerEntry(p, 'Geofences'), (p) => tab(p, 'Map Geofence')],
  geofencecreation: [(p) => footerEntry(p, 'Geofences'), (p) => tab(p, 'Geofence Creation')],
  tracking: [(p) => footerEntry(p, 'Tracking')],
  detailtracking: [(p) => footerEntry(p, 'Tracking'), (p) => tab(p, 'Detail Tracking')],
  livetraversed: [(p) => footerEntry(p, 'Tracking'), (p) => tab(p, 'Live Traversed')],
  historytracking: [(p) => footerEntry(p, 'Tracking'), (p) => tab(p, 'History Tracking')],
  multitracking: [(p) => footerEntry(p, 'Tracking'), (p) => tab(p, 'Multi Tracking')],
};

const FIRST_STEP: Record<string, StaticScreenName> = { Reports: 'reports', Geofences: 'geofence', Tracking: 'tracking' };

/** Like pressAndExpect, for the steps of a way to a screen: the press is a click event without the pointer's checks. */
async function step(page: Page, control: Locator, name: ScreenName): Promise<void> {
  await markShown(page);
  await control.dispatchEvent('click');
  await page.waitForSelector(`${rootOf(name)}:not([data-earlier])`);
}

/** Shows `name` afresh, starting from the main screen or any static screen. */
export async function goTo(page: Page, name: StaticScreenName): Promise<void> {
  if ((await shownScreen(page)) === 'dashboard') await step(page, page.locator('#back-to-reports'), 'reports');
  const [first, second] = ROUTES[name];
  const firstControl = first!(page);
  const via = FIRST_STEP[(await firstControl.textContent()) ?? ''] ?? name;
  await step(page, firstControl, second ? via : name);
  if (second) await step(page, second(page), name);
}

/** Shows the main screen afresh through the logo of the Live Tracking sample screen. */
export async function goToMain(page: Page): Promise<void> {
  await goTo(page, 'tracking');
  await step(page, page.locator('#logo'), 'dashboard');
}

/** A fresh app, signed in; a press that opens the wrong screen fails in seconds, not at the test's time limit. */
export async function openSignedIn(options: AppOptions = {}): Promise<AppUnderTest> {
  const app = await openApp(options);
  app.page.setDefaultTimeout(5_000);
  await signIn(app.page);
  return app;
}

/** One signed-in app for the tests of a file; the browser closes after them. */
export function useSignedInApp(options: AppOptions = {}): () => AppUnderTest {
  let app: AppUnderTest | undefined;
  beforeAll(async () => {
    app = await openSignedIn(options);
  });
  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });
  return () => {
    if (!app) throw new Error('the app is not open yet');
    return app;
  };
}
