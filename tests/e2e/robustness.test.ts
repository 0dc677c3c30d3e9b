import { afterAll, expect, test } from 'vitest';
import * as fc from 'fast-check';
import type { Request } from 'playwright-core';
import { closeBrowser, openApp, signIn, type AppUnderTest } from '../support/app';
import type { Reply } from '../support/fakeService';

// Every reply handler fed thousands of malformed replies: wrong JSON types, null, objects
// for arrays, huge and negative numbers, NaN-like texts, very long lists, markup and script
// in every text. Nothing may throw, no text may become markup, and the app stays usable.

const MARKUP = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"><b id=injected>x</b>',
  "'; DROP TABLE positions; --",
  '\u202Eevil\u0000',
];

const scalar = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(...MARKUP, 'NaN', 'Infinity', '-0', '1e309', '', ' ', '01', '1', 'abc12'),
  fc.double(),
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER, -1, 0, 1, 360, 400, -10, 91, -181),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
);

const FIELDS = ['assetno', 'latitude', 'longitude', 'speed', 'ignition', 'location', 'trackdatetime', 'direction', 'vehicletime', 'totCount', 'igniOn', 'igniOff', 'haltedFrom', 'haltedTill', 'duration', 'state', 'from', 'till'];

const record = fc.dictionary(fc.constantFrom(...FIELDS), fc.oneof(scalar, fc.array(scalar, { maxLength: 3 }), fc.object({ maxDepth: 1 })), { maxKeys: FIELDS.length });

const reply: fc.Arbitrary<Reply> = fc.oneof(
  { weight: 5, arbitrary: fc.array(record, { maxLength: 8 }) },
  { weight: 2, arbitrary: record },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.constantFrom(null, 0, 'text', true, [], {}) },
  { weight: 1, arbitrary: fc.constantFrom({ body: '<html>not json' }, { status: 500, body: '[]' }, { body: 'NaN' }) },
);

/** One reply of 10,000 records with markup and NaN-like values, to be sure size alone breaks nothing. */
const HUGE = Array.from({ length: 10_000 }, (_, i) => ({
  assetno: MARKUP[i % MARKUP.length],
  latitude: i % 7 === 0 ? 'NaN' : 17.6 + (i % 100) / 1000,
  longitude: 78.3 + (i % 50) / 1000,
  speed: i % 3 === 0 ? '1e309' : i,
  ignition: i % 2,
  location: MARKUP[(i + 1) % MARKUP.length],
  trackdatetime: MARKUP[(i + 2) % MARKUP.length],
  direction: i,
  vehicletime: String(i % 24),
}));

let open: AppUnderTest | undefined;
afterAll(async () => {
  await open?.close();
  await closeBrowser();
});

test('thousands of malformed replies: no exception, no markup, still usable', { timeout: 180_000 }, async () => {
  const replies = fc.sample(reply, { numRuns: 2500, seed: 20261223 });
  let served = 0;
  let lists = 0;
  const answered = () => served + lists;
  const next = (): Reply => {
    served += 1;
    if (served === 300) return HUGE;
    return replies[served % replies.length];
  };
  const handlers = Object.fromEntries(
    ['vehiclesList', 'vehiclesListMarks', 'vehicleDetails', 'liveTraversed', 'historydata', 'vehicleGraph', 'ignition', 'stoppage', 'speed'].map((t) => [t, () => next()]),
  );
  // The vehicle list must hold something pickable, so the views that need a vehicle run.
  handlers['vehiclesList'] = () => (lists += 1) && [{ assetno: 'TS09EA1234' }, { assetno: MARKUP[0] }, { assetno: 'AP28BX0042' }];
  open = await openApp({ fakeClock: true, replies: handlers });
  const { page } = open;
  const failures: string[] = [];
  page.on('console', (m) => {
    if (/reply handler failed/.test(m.text())) failures.push(m.text());
  });
  // The page's requests to the service, and those whose reply has reached the page: whole,
  // failed, or an error status (the page drops that body unread, and the browser need not
  // say it finished).
  const sent = new Set<Request>();
  const arrived = new Set<Request>();
  let onArrival: (() => void) | undefined;
  const toService = (r: Request) => r.url().startsWith(open!.service.origin) && r.method() !== 'OPTIONS';
  const arrive = (r: Request) => {
    if (!toService(r)) return;
    arrived.add(r);
    onArrival?.();
  };
  page.on('request', (r) => void (toService(r) && sent.add(r)));
  page.on('requestfinished', arrive);
  page.on('requestfailed', arrive);
  page.on('response', (r) => void (r.status() >= 500 && arrive(r.request())));
  await signIn(page);
  await page.waitForFunction(() => document.querySelectorAll('#multiTrackingVehicles option').length === 3);

  // Waits until every request the page has sent is answered and the page has run a task
  // after the last answer, the one that reads it (a message, not a timer: the page's timers
  // are the fake clock's). A request sent before that task shows in `sent` by its end.
  const pageTurn = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.addEventListener('message', () => resolve(), { once: true });
          channel.port1.start();
          channel.port2.postMessage(undefined);
        }),
    );
  const settle = async () => {
    for (;;) {
      await pageTurn();
      if (arrived.size === sent.size) break;
      await new Promise<void>((resolve) => (onArrival = resolve));
      onArrival = undefined;
    }
    expect(open!.service.requests.length - answered()).toBe(0);
  };
  // Replies without data are told in message boxes (modal); the user closes each before the next press.
  await page.addLocatorHandler(page.locator('#message-box[open]'), () => page.click('#message-box button'));

  for (let round = 0; round < 30; round++) {
    // The service's handlers count what they served; enough rounds to pass 2,000 replies.
    if (served >= 2200) break;
    await page.click('#home');
    await settle();
    await page.selectOption('#dashboard_vehicles', 'TS09EA1234');
    await page.fill('#vehDashFromDate', '2026-12-01');
    await page.fill('#vehDashToDate', '2026-12-02');
    await page.click('#GraphSearch');
    await settle();
    await page.click('#trackingPage');
    await page.selectOption('#liveTrackingVehicles', 'TS09EA1234');
    await page.click('#liveTrackBtn');
    await page.click('#trackDetailPage');
    await settle();
    await page.click('#trackLiveTraversedPage');
    await page.selectOption('#liveTraversedVehicles', 'TS09EA1234');
    await page.click('#liveTraversedSearch');
    for (let t = 0; t < 10; t++) {
      await page.clock.runFor(2000);
      await settle();
    }
    await page.click('#trackHistoryPage');
    await page.selectOption('#historyListVehicles', 'AP28BX0042');
    await page.fill('#vehfrmdate', '2026-12-01');
    await page.fill('#vehtodate', '2026-12-01');
    await page.click('#historyTrackStart');
    await settle();
    await page.clock.runFor(5000);
    await page.click('#trackMultiTrackPage');
    await page.selectOption('#multiTrackingVehicles', ['TS09EA1234', MARKUP[0]!, 'AP28BX0042']);
    await page.click('#multiTrackBtn');
    for (let t = 0; t < 30; t++) {
      await page.clock.runFor(2000);
      await settle();
    }
  }

  expect(served).toBeGreaterThanOrEqual(2000);
  expect(open.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  expect(failures).toEqual([]);
  expect(await page.evaluate(() => 'pwned' in window || '__pwned' in window)).toBe(false);
  expect(await page.$$('#injected, script:not([src]), img[src="x"]')).toHaveLength(0);
  // Still usable: the navigation answers and the dashboard draws again.
  await page.click('#home');
  expect(await page.isVisible('#dashboardPage')).toBe(true);
  await page.click('#trackingPage');
  expect(await page.isVisible('#liveTrackPage')).toBe(true);
});
