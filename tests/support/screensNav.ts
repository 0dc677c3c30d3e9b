import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { closeBrowser, openApp, signIn, type AppOptions, type AppUnderTest } from './app';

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

type Step = readonly [find: (page: Page) => Locator, shows: StaticScreenName];
const REPORTS: Step = [(p) => footerEntry(p, 'Reports'), 'reports'];
const GEOFENCES: Step = [(p) => footerEntry(p, 'Geofences'), 'geofence'];
const TRACKING: Step = [(p) => footerEntry(p, 'Tracking'), 'tracking'];
const byTab = (text: string, shows: StaticScreenName): Step => [(p) => tab(p, text), shows];

/** From any static screen: a footer entry, then maybe a tab or a link. */
const ROUTES: Record<StaticScreenName, readonly Step[]> = {
  reports: [REPORTS],
  'Stoppage Report': [REPORTS, [(p) => p.getByRole('link', { name: 'Stoppage Report' }), 'Stoppage Report']],
  geofence: [GEOFENCES],
  mapgeofence: [GEOFENCES, byTab('Map Geofence', 'mapgeofence')],
  geofencecreation: [GEOFENCES, byTab('Geofence Creation', 'geofencecreation')],
  tracking: [TRACKING],
  detailtracking: [TRACKING, byTab('Detail Tracking', 'detailtracking')],
  livetraversed: [TRACKING, byTab('Live Traversed', 'livetraversed')],
  historytracking: [TRACKING, byTab('History Tracking', 'historytracking')],
  multitracking: [TRACKING, byTab('Multi Tracking', 'multitracking')],
};

/** Like pressAndExpect, for the steps of a way to a screen: the press is a click event without the pointer's checks. */
async function step(page: Page, control: Locator, name: ScreenName): Promise<void> {
  await markShown(page);
  await control.dispatchEvent('click');
  await page.waitForSelector(`${rootOf(name)}:not([data-earlier])`);
}

/** Shows `name` afresh, starting from the main screen or any static screen. */
export async function goTo(page: Page, name: StaticScreenName): Promise<void> {
  if ((await shownScreen(page)) === 'dashboard') await step(page, page.locator('#back-to-reports'), 'reports');
  for (const [find, shows] of ROUTES[name]) await step(page, find(page), shows);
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
