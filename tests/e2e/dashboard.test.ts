/*
 * Checks the Dashboard page in a browser against a service whose replies the tests set: its texts
 * and layout, its opening steps, the return through Home, and replies that fail or come late. A
 * test opens the app, signs in, waits for a sign that the replies are in, and then compares the
 * page and the service's recorded requests. The opening is a chain: the marks reply places the
 * cars, and only then are the counters asked for. Where something must not happen there is no sign
 * to wait for, so settle gives it time to show up.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, realErrors, signIn } from '../support/app';

const session = appPerTest();

/**
 * Numbers and numeric strings are mixed on purpose of coverage: each of the three records must
 * give a car. The last record also matters by its place, as the map is expected to be centred on
 * it.
 */
const MARKS = [
  { assetno: 'TS09EA1234', latitude: 17.5, longitude: 78.2, ignition: 1 },
  { assetno: 'AP28BX0042', latitude: '17.61', longitude: '78.45', ignition: 0 },
  { assetno: 'KA01MN7777', latitude: 17.72, longitude: 78.31, ignition: '1' },
];

/**
 * getAttribute gives the path as written in the page, such as images/car0.png; the src property
 * would give the absolute address.
 */
const cars = (page: Page) => page.$$eval('#dashboard-map .leaflet-marker-pane img', (imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
/**
 * A selector list yields elements in document order, not in the order of the list, so the expected
 * triples follow the page: total, on, off.
 */
const counters = (page: Page) => page.$$eval(['#totVehCount', '#igniOn', '#igniOff'].join(','), (els) => els.map((e) => e.textContent));

/** Lets replies that have arrived be handled before checking that something did not happen. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
}

describe('dashboard page', () => {
  test('shows the tiles, the two panels and the Speed Graph controls with their texts', async () => {
    session.open = await openApp();
    const { page } = session.open;
    await signIn(page);
    const tiles = await page.$$eval('.tile', (els) =>
      els.map((e) => [e.querySelector('img')?.getAttribute('src'), e.querySelector('.tile-number')?.textContent, e.querySelector('.tile-label')?.textContent]),
    );
    expect(tiles).toEqual([
      ['images/icons/road.svg', '', 'Total Vehicles'],
      ['images/icons/eye-open.svg', '', 'Ignation On'],
      ['images/icons/eye-closed.svg', '', 'Ignation Off'],
      ['images/icons/bell.svg', '7', 'Alerts'],
      ['images/icons/exclamation.svg', '2', 'Speed Exception'],
      ['images/icons/circled-dot.svg', '1', 'Geofence Vehicles'],
    ]);
    expect(await page.$$eval('#dashboardPage .panel-title', (h) => h.map((e) => e.textContent))).toEqual(['Vehicles', 'Speed Graph']);
    expect(await page.$$eval('.graph-form label', (l) => l.map((e) => [e.textContent, e.getAttribute('for')]))).toEqual([
      ['Asset No:', 'dashboard_vehicles'],
      ['From :', 'vehDashFromDate'],
      ['To:', 'vehDashToDate'],
      ['Interval:', 'dashboard_vehicle_interval'],
    ]);
    expect(await page.$$eval('#dashboard_vehicles option', (o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent]))).toEqual([['', 'Asset No']]);
    expect(await page.$$eval('#dashboard_vehicle_interval option', (o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent]))).toEqual([
      ['hrs', 'Hours'],
      ['min', 'Minutes'],
    ]);
    expect(await page.$$eval('#vehDashFromDate, #vehDashToDate', (i) => i.map((e) => (e as HTMLInputElement).type))).toEqual(['date', 'date']);
    expect(await page.textContent('#GraphSearch')).toBe('Search');
    // Anchored at both ends: the brackets must hold two capitals, two digits, two capitals and
    // four digits with single spaces between, as in TS 09 EA 1234.
    expect(await page.textContent('.graph-caption')).toMatch(/^Vehicle Speed Chart \([A-Z]{2} \d{2} [A-Z]{2} \d{4}\)$/);
    expect(await page.$eval('#vehicleNum', (e) => e.tagName)).toBe('B');
    // clientWidth takes in the parent's padding but not its border; the map must be exactly 24 px
    // narrower than that.
    const map = await page.$eval('#dashboard-map', (e) => [e.getBoundingClientRect().height, e.getBoundingClientRect().width === e.parentElement!.clientWidth - 24]);
    expect(map).toEqual([450, true]);
    expect(realErrors(session.open.errors)).toEqual([]);
  });

  test.each([
    { width: 1280, height: 800, sideBySide: true },
    { width: 360, height: 640, sideBySide: false },
  ])('at $width px the panels are side by side: $sideBySide, and nothing scrolls sideways', async ({ width, height, sideBySide }) => {
    session.open = await openApp({ viewport: { width, height } });
    const { page } = session.open;
    await signIn(page);
    // toJSON makes plain objects of the rectangles, which can be handed out of the page with all
    // their sides.
    const [mapPanel, graphPanel] = await page.$$eval('#dashboardPage .panel', (ps) => ps.map((p) => p.getBoundingClientRect().toJSON() as DOMRect));
    if (sideBySide) {
      expect(graphPanel!.top).toBe(mapPanel!.top);
      expect(graphPanel!.left).toBeGreaterThan(mapPanel!.right);
    } else {
      expect(graphPanel!.top).toBeGreaterThan(mapPanel!.bottom);
      expect(graphPanel!.left).toBe(mapPanel!.left);
    }
    // scrollWidth is at least the width of the visible area, so a value no larger than the
    // viewport means that no content sticks out sideways.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(width);
  });
});

describe('opening steps', () => {
  test('a car per vehicle, the map centred on the last, then the counters exactly as sent', async () => {
    // Stays -1 if the marks are never asked for, so the later check for 0 proves both that the
    // handler ran and that no counters request had come by then.
    let countersAskedBeforeMarks = -1;
    session.open = await openApp({
      replies: {
        vehiclesListMarks: async () => {
          // Hold the reply a moment: no counters request may come before the cars are placed.
          await new Promise((r) => setTimeout(r, 300));
          // Counted at the end of the hold, just before the reply goes out. Reading session.open
          // here relies on the marks being asked for after openApp has returned.
          countersAskedBeforeMarks = session.open!.service.ofType('vehicleDetails').length;
          return MARKS;
        },
        vehicleDetails: { totCount: 3, igniOn: '2', igniOff: '01' },
      },
    });
    const { page, service } = session.open;
    await signIn(page);
    // The counters are empty texts until their reply is handled, so a filled igniOff shows that it
    // has been.
    await page.waitForFunction(() => document.getElementById('igniOff')?.textContent !== '');
    // The '01' is the telling value: passed through a number on its way to the page it would come
    // out as '1'.
    expect(await counters(page)).toEqual(['3', '2', '01']);
    expect(await cars(page)).toEqual(['images/car0.png', 'images/car0.png', 'images/car0.png']);
    expect(countersAskedBeforeMarks).toBe(0);
    const types = service.requests.map((r) => r.type);
    expect(types.indexOf('vehicleDetails')).toBeGreaterThan(types.indexOf('vehiclesListMarks'));
    expect(service.ofType('vehicleDetails')).toHaveLength(1);

    // The car image is anchored at its bottom centre, so the last car's bottom centre is the map's centre.
    const [centre, lastCar] = await page.evaluate(() => {
      const map = document.getElementById('dashboard-map')!.getBoundingClientRect();
      const imgs = document.querySelectorAll('#dashboard-map .leaflet-marker-pane img');
      const car = imgs[imgs.length - 1]!.getBoundingClientRect();
      return [
        [map.left + map.width / 2, map.top + map.height / 2],
        [car.left + car.width / 2, car.bottom],
      ];
    });
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for a
    // marker placed on whole pixels.
    expect(lastCar![0]).toBeCloseTo(centre![0]!, 0);
    expect(lastCar![1]).toBeCloseTo(centre![1]!, 0);
  });

  test('Home gives a fresh map with fresh cars and fresh counters', async () => {
    session.open = await openApp({ replies: { vehiclesListMarks: MARKS, vehicleDetails: { totCount: 3, igniOn: 2, igniOff: 1 } } });
    const { page, service } = session.open;
    await signIn(page);
    await page.waitForFunction(() => document.getElementById('totVehCount')?.textContent === '3');
    // New replies for the second opening. The total changes from '3' to 'one', so the wait below
    // cannot be satisfied by the counters of the first.
    service.on('vehiclesListMarks', MARKS.slice(0, 1));
    service.on('vehicleDetails', { totCount: 'one', igniOn: 1, igniOff: 0 });
    await page.click('#trackingPage');
    await page.click('#home');
    await page.waitForFunction(() => document.getElementById('totVehCount')?.textContent === 'one');
    expect(await cars(page)).toHaveLength(1);
    expect(await counters(page)).toEqual(['one', '1', '0']);
    // The list of vehicles is asked for once and outlasts the return to Home, while the graph is
    // asked for at each of the two openings.
    expect(service.ofType('vehiclesList')).toHaveLength(1);
    expect(service.ofType('vehicleGraph')).toHaveLength(2);
  });

  // The first two rows break the chain at the marks, so the counters stay empty. An empty list is
  // a valid reply without cars, and the chain goes on from it.
  test.each([
    { name: 'a failed marks request places nothing and asks no counters', marks: { status: 500, body: 'down' }, countersAsked: 0 },
    { name: 'a marks reply that is not JSON places nothing and asks no counters', marks: { body: '<html>' }, countersAsked: 0 },
    { name: 'a marks reply without records still asks the counters', marks: [], countersAsked: 1 },
  ])('$name', async ({ marks, countersAsked }) => {
    session.open = await openApp({ replies: { vehiclesListMarks: marks, vehicleDetails: { totCount: 0, igniOn: 0, igniOff: 0 } } });
    const { page, service } = session.open;
    // Set up before signing in, because the reply may arrive while signIn is still running and
    // would then be missed.
    const marksDone = page.waitForResponse((r) => r.url().includes('type=vehiclesListMarks'));
    await signIn(page);
    await marksDone;
    await settle(page);
    expect(await cars(page)).toEqual([]);
    expect(service.ofType('vehicleDetails')).toHaveLength(countersAsked);
    // A countersAsked of 0 is falsy and picks the three empty texts; the zeros sent by the service
    // must show as '0', not as nothing.
    expect(await counters(page)).toEqual(countersAsked ? ['0', '0', '0'] : ['', '', '']);
  });

  test('replies that come after the user left the Dashboard draw nothing and ask nothing more', async () => {
    session.open = await openApp({
      replies: {
        vehiclesListMarks: { delayMs: 500, json: MARKS },
        stoppage: { delayMs: 500, json: [{ location: 'Late depot', haltedFrom: '1', haltedTill: '2', duration: '3' }] },
      },
    });
    const { page, service } = session.open;
    const marksDone = page.waitForResponse((r) => r.url().includes('type=vehiclesListMarks'));
    await signIn(page);
    // Both replies are held for 500 ms, so that the Dashboard is left while they are still on
    // their way.
    await page.click('#trackingPage');
    await marksDone;
    // Only the marks reply is awaited by name. The stoppage reply has the same delay, and this
    // pause gives it time to land and be handled too.
    await settle(page);
    expect(await page.$$('.leaflet-marker-pane img')).toHaveLength(0);
    expect(service.ofType('vehicleDetails')).toHaveLength(0);
    expect(await page.isHidden('#dashboardStoppages')).toBe(true);
  });
});
