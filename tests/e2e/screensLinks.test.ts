/*
 * Builds one table of links, each with its starting screen, a way to find it and the screen it
 * should open, then presses them in a browser. The table is grouped by starting screen, and each
 * group gets an app of its own because the groups run concurrently. A row without a target has to
 * leave the showing as it is. The last two groups cover state across screens: the main screen
 * starts afresh when it is reached again, and leaving it ends a running poll.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, realErrors, signIn, type AppUnderTest } from '../support/app';
import {
  footerEntry,
  goTo,
  goToMain,
  isSameShowing,
  markShown,
  openSignedIn,
  pressAndExpect,
  shownScreen,
  STATIC_SCREENS,
  tab,
  useSignedInApp,
  type ScreenName,
  type StaticScreenName,
} from '../support/screensNav';

// Every link of the static screens and of the main screen's Reports section, by the
// screen it opens; `undefined` is a control that leads nowhere.

type From = StaticScreenName | 'dashboard';
/**
 * The locator is a function of the page because the rows are built while the file loads, before a
 * page exists, and are later used with the page of whichever app runs the group.
 */
type Row = readonly [from: From, control: string, find: (p: Page) => Locator, opens: ScreenName | undefined];

const FOOTER: ReadonlyArray<readonly [string, ScreenName]> = [
  ['Tracking', 'tracking'],
  ['Reports', 'reports'],
  ['Geofences', 'geofence'],
  ['Masters', 'tracking'],
  ['Alerts', 'tracking'],
  ['Mail Setting', 'tracking'],
];

const GEOFENCE_SCREENS = ['geofence', 'mapgeofence', 'geofencecreation'] as const;
/**
 * The fourth tab has no target, so its rows take the branch that checks that nothing changes. With
 * three screens and four tabs this gives twelve rows.
 */
const GEOFENCE_TABS: ReadonlyArray<readonly [string, ScreenName | undefined]> = [
  ['Geofence Details', 'geofence'],
  ['Map Geofence', 'mapgeofence'],
  ['Geofence Creation', 'geofencecreation'],
  ['Geo-B Details', undefined],
];

const TRACKING_SCREENS = ['tracking', 'detailtracking', 'livetraversed', 'historytracking', 'multitracking'] as const;
const TRACKING_TABS: ReadonlyArray<readonly [string, ScreenName]> = [
  ['Live Tracking', 'tracking'],
  ['Detail Tracking', 'detailtracking'],
  ['Live Traversed', 'livetraversed'],
  ['History Tracking', 'historytracking'],
  ['Multi Tracking', 'multitracking'],
];

/**
 * Looks inside main, away from the footer and header, and matches the whole name, so Add does not
 * also find a longer caption containing it.
 */
const byText = (role: 'button' | 'link', name: string) => (p: Page) => p.locator('main').getByRole(role, { name, exact: true });
const css = (selector: string) => (p: Page) => p.locator(selector);

/**
 * The shared controls are multiplied out over the screens that carry them, and single links follow
 * by hand. A target equal to the starting screen, as for the export links, means that the screen
 * is shown anew, which differs from undefined, where the showing must stay.
 */
const ROWS: readonly Row[] = [
  ...STATIC_SCREENS.flatMap((s) => FOOTER.map(([text, to]): Row => [s, `footer ${text}`, (p) => footerEntry(p, text), to])),
  ...GEOFENCE_SCREENS.flatMap((s) => GEOFENCE_TABS.map(([text, to]): Row => [s, `tab ${text}`, (p) => tab(p, text), to])),
  ...TRACKING_SCREENS.flatMap((s) => TRACKING_TABS.map(([text, to]): Row => [s, `tab ${text}`, (p) => tab(p, text), to])),
  ...STATIC_SCREENS.map((s): Row => [s, 'logo', css('#logo'), s === 'tracking' || s === 'detailtracking' ? 'dashboard' : undefined]),
  ['reports', 'entry Stoppage Report', byText('link', 'Stoppage Report'), 'Stoppage Report'],
  ['Stoppage Report', 'Back to More Reports', byText('link', 'Back to More Reports'), 'reports'],
  ['Stoppage Report', 'Export To Excel', byText('link', 'Export To Excel'), 'Stoppage Report'],
  ['Stoppage Report', 'Export To Pdf', byText('link', 'Export To Pdf'), 'Stoppage Report'],
  ...[0, 1, 2].map((i): Row => ['geofence', `geofence name link ${i + 1}`, (p) => p.locator('#geofence-table tbody a').nth(i), 'geofence']),
  ['geofence', 'Add', byText('button', 'Add'), 'mapgeofence'],
  ['tracking', 'Submit', byText('button', 'Submit'), 'tracking'],
  ['multitracking', 'Submit', byText('button', 'Submit'), 'multitracking'],
  ['dashboard', 'Back to More Reports', css('#detailedReportPage >> role=link[name="Back to More Reports"]'), 'reports'],
  ['dashboard', 'Export To Excel', css('#detailedReportPage >> role=link[name="Export To Excel"]'), 'dashboard'],
  ['dashboard', 'Export To Pdf', css('#detailedReportPage >> role=link[name="Export To Pdf"]'), 'dashboard'],
];

/**
 * A single vehicle in the reply keeps the lists predictable: the tests below wait for two options,
 * this vehicle and one further entry.
 */
const VEHICLES = { replies: { vehiclesList: [{ assetno: 'TS09EA1234' }] } };
const signedIn = () => openSignedIn(VEHICLES);
const current = useSignedInApp(VEHICLES);
let open: AppUnderTest;
let page: Page;
beforeAll(() => {
  open = current();
  page = open.page;
});

async function show(on: Page, from: From): Promise<void> {
  if (from === 'dashboard') await goToMain(on);
  else await goTo(on, from);
}

// A page per starting screen, so the groups run side by side.
describe.concurrent('links of the static screens', () => {
  const starts = [...new Set(ROWS.map((r) => r[0]))];
  // With test.for the second argument is the test's own context. Its expect is used, renamed
  // check, because concurrent tests need assertions tied to the right test.
  test.for(starts)('every link on %s opens its screen', async (from, { expect: check }) => {
    const app = await signedIn();
    const on = app.page;
    try {
      for (const [, control, find, opens] of ROWS.filter((r) => r[0] === from)) {
        const label = `${from}: ${control}`;
        // A press may have led away, so the starting screen is brought back when needed. After
        // reports to tracking, for example, the next row goes back to reports first; after a link
        // that opens its own screen no detour is made.
        if ((await shownScreen(on)) !== from) await show(on, from);
        if (opens) {
          await pressAndExpect(on, find(on), opens);
          // A soft check records the failure and carries on, so one run can report several wrong
          // links of the same screen.
          check.soft(await shownScreen(on), label).toBe(opens);
        } else {
          await markShown(on);
          await find(on).click();
          check.soft(await isSameShowing(on), `${label} leaves the screen as it is`).toBe(true);
        }
        check.soft(await on.title(), label).toBe('Kestrova');
      }
      check(realErrors(app.errors)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test.for(STATIC_SCREENS)('Logout on %s opens the login screen', async (name, { expect: check }) => {
    const app = await signedIn();
    try {
      await goTo(app.page, name);
      await pressAndExpect(app.page, app.page.getByRole('button', { name: 'Logout' }), 'index');
      // Signed out: the next sign-in is asked for again, and leads to the main screen.
      await signIn(app.page);
      check(await shownScreen(app.page)).toBe('dashboard');
    } finally {
      await app.close();
    }
  });
});

describe('leaving the main screen and coming back', () => {
  test('the main screen reached again through a logo starts as after login', async () => {
    await goToMain(page);
    // Moves the main screen away from its opening state, so that finding the Dashboard page open
    // later shows a real restart and not a state that was never left.
    await page.click('#trackingPage');
    await page.click('#trackHistoryPage');
    const listsBefore = open.service.ofType('vehiclesList').length;

    await pressAndExpect(page, page.locator('#back-to-reports'), 'reports');
    await goTo(page, 'detailtracking');
    await pressAndExpect(page, page.locator('#logo'), 'dashboard');

    // Afresh: the Dashboard page open, the vehicle list asked for and filled in again, no second sign-in.
    expect(await page.isVisible('#dashboardPage')).toBe(true);
    expect(await page.isVisible('#TrackingPage')).toBe(false);
    await page.waitForFunction(() => document.querySelectorAll('#historyListVehicles option').length === 2);
    // Exactly one more request than before leaving: none would mean that the old list was reused,
    // two that it was loaded twice.
    expect(open.service.ofType('vehiclesList')).toHaveLength(listsBefore + 1);
    expect(await page.$$('#btn-login')).toHaveLength(0);
  });
});

describe('Back to More Reports during a live traversed run', () => {
  let clocked: AppUnderTest;
  // The optional call covers the case where opening the app failed and the variable was never
  // assigned.
  afterAll(() => clocked?.close());

  test('ends the run: no poll after the press, and the Reports screen shows', async () => {
    clocked = await openApp({ fakeClock: true, replies: { vehiclesList: [{ assetno: 'TS09EA1234' }], liveTraversed: [] } });
    const p = clocked.page;
    await signIn(p);
    await p.click('#trackingPage');
    await p.click('#trackLiveTraversedPage');
    await p.waitForFunction(() => document.querySelectorAll('#liveTraversedVehicles option').length === 2);
    await p.selectOption('#liveTraversedVehicles', 'TS09EA1234');
    await p.click('#liveTraversedSearch');
    await p.clock.runFor(4_000);
    // Requests of ticks before the press may still be on their way; let them land first.
    await p.waitForLoadState('networkidle');
    const before = clocked.service.ofType('liveTraversed').length;
    // Proves that the run was polling. Without this, an unchanged count after the press would also
    // hold for a run that never started.
    expect(before).toBeGreaterThan(0);

    await pressAndExpect(p, p.locator('#detailedReportPage >> role=link[name="Back to More Reports"]'), 'reports');
    // Long enough in page time for a poll timer left running to fire again, as polls had already
    // been sent within the first 4 seconds. The wait below then lets a late request reach the
    // service before the count is compared.
    await p.clock.runFor(30_000);
    await p.waitForLoadState('networkidle');
    expect(clocked.service.ofType('liveTraversed')).toHaveLength(before);
    expect(await shownScreen(p)).toBe('reports');
  });
});
