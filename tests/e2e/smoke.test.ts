/*
 * Follows one user through a whole visit and compares what the page shows with positions read
 * straight from the service's store. Everything runs in a single test over one page, because each
 * step builds on the one before. Listeners set up ahead of the first load gather errors, requests
 * to outside hosts and the encoding of each file, and the end of the test judges them all
 * together.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../../server/src/service';
import { createLocalClock, nextDate } from '../../server/src/time/timeZone';
import { closeBrowser, realErrors, sharedBrowser } from '../support/app';
import { tableRows } from '../support/trackMaps';

// The built client against the real service: sign in, the dashboard, Live Traversed
// and History Tracking over the simulated fleet, with the service's own CSP.

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const DIST = join(REPO, 'dist');
const PASSWORD = 'smoke-test-password';
const FLEET = 5;
const TZ = 'Asia/Kolkata';
/**
 * Uses the zone that the service is started with, so both cut the days at the same moment and
 * times can be compared as text.
 */
const clock = createLocalClock(TZ);

let service: RunningService;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
const offMachine: string[] = [];
/** Content-Encoding of each script, style sheet and page the service sent. */
const codings = new Map<string, string>();

const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000, interval: 50 });
const optionTexts = (selector: string) => page.$$eval(`${selector} option`, (o) => o.map((e) => (e as HTMLOptionElement).label));

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('the client is not built: run npx vite build first');
  service = await startService({
    port: 0,
    osmandPort: false,
    gt06Port: false,
    teltonikaPort: false,
    db: ':memory:',
    seed: 1,
    fleet: FLEET,
    tz: TZ,
    historyDays: 0,
    simulate: true,
    password: PASSWORD,
    dist: DIST,
    // Tiles from a closed port on this machine: no outside network, and the CSP allows their origin.
    tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  });
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
  // Requests to other hosts are noted as well as aborted, so the test can demand at the end that
  // there were none.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    offMachine.push(route.request().url());
    return route.abort();
  });
  page = await context.newPage();
  page.setDefaultTimeout(5000);
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    // A path ending in a slash is the page itself. A missing header is stored as "none", which
    // makes the encoding check at the end fail instead of passing unnoticed.
    if (/\.(js|css)$|\/$/.test(path)) codings.set(path, (await response.allHeaders())['content-encoding'] ?? 'none');
  });
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    // Policy messages count whatever their console type, so one logged as a mere warning is caught
    // too.
    if (msg.type() === 'error' || /Content Security Policy|Refused to/.test(msg.text())) errors.push(`console ${msg.type()}: ${msg.text()}`);
  });
  // Runs in each new document before the page's own scripts, so early violations are seen as well.
  // Its "Refused to" wording is what the console listener above looks for.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective})`));
  });
});

afterAll(async () => {
  // Closed from the client's side inwards, with the service last, so no open page loses its
  // service while still polling.
  await context?.close();
  await closeBrowser();
  await service?.close();
});

describe('the app against the reference service', () => {
  test('signs in, shows the fleet, follows a vehicle live and replays its day, with no errors or CSP violations', async () => {
    const fleet = await service.store.listVehicles();
    expect(fleet).toHaveLength(FLEET);

    await page.goto(service.url);
    await page.fill('#login-username', 'dispatcher');
    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#dashboardPage');

    // Dashboard: a car per vehicle and the counters of the whole fleet.
    await poll(() => page.locator('#dashboard-map img[src$="car0.png"]').count()).toBe(FLEET);
    await poll(() => page.textContent('#totVehCount')).toBe(String(FLEET));
    const [on, off] = await page.$$eval('#igniOn, #igniOff', (els) => els.map((e) => Number(e.textContent)));
    // A missing counter becomes NaN, and so does the sum, which then never equals the fleet. With
    // 3 on and 2 off the sum is the expected 5.
    expect((on ?? Number.NaN) + (off ?? Number.NaN)).toBe(FLEET);

    // Live Traversed: the chooser lists the fleet; polling brings rows of stored positions.
    await page.click('#trackingPage');
    await page.click('#trackLiveTraversedPage');
    // Compared as a whole, so the order of the vehicles and the leading "Select No" must match
    // too.
    await poll(() => optionTexts('#liveTraversedVehicles')).toEqual(['Select No', ...fleet]);
    const vehicle = fleet[2] as string;
    await page.selectOption('#liveTraversedVehicles', vehicle);
    await page.click('#liveTraversedSearch');
    await poll(async () => (await tableRows(page, 'liveTraversedTable')).length).toBeGreaterThan(0);
    const [live] = await tableRows(page, 'liveTraversedTable');
    const today = clock.dateOf(Date.now());
    // The range starts 24 hours before today's midnight: if the day changed after the row was
    // drawn, its position lies in yesterday. The last argument caps the number of positions, and
    // this value amounts to no cap.
    const todays = await service.store.range(vehicle, clock.dayStart(today) - 86_400_000, clock.dayStart(nextDate(today)), Number.MAX_SAFE_INTEGER);
    // The row carries no identifier, so its fourth cell, the formatted time, is used to find the
    // stored position it came from.
    const shown = todays.find((p) => clock.format(p.time) === live?.[3]);
    expect(shown, `a stored position of ${vehicle} at ${live?.[3]}`).toBeDefined();
    expect(live).toEqual([shown?.location, String(shown?.speed), shown?.ignition === 1 ? 'On' : 'Off', clock.format(shown?.time ?? 0)]);
    await page.click('#liveTraversedClear');

    // History Tracking: today's positions, replayed in order from the first.
    await page.click('#trackHistoryPage');
    await poll(() => optionTexts('#historyListVehicles')).toEqual(['Select No', ...fleet]);
    await page.selectOption('#historyListVehicles', vehicle);
    await page.fill('#vehfrmdate', today);
    await page.fill('#vehtodate', today);
    await page.click('#historyTrackStart');
    await poll(async () => (await tableRows(page, 'historyTrackTable')).length).toBeGreaterThanOrEqual(3);
    // The replay goes on while the table is read and may already hold more rows, so only the first
    // three are compared.
    const replayed = (await tableRows(page, 'historyTrackTable')).slice(0, 3);
    // The cap of 3 takes the earliest positions of the day, which are the ones a replay from the
    // start must show first.
    const recorded = await service.store.range(vehicle, clock.dayStart(today), clock.dayStart(nextDate(today)), 3);
    expect(replayed).toEqual(recorded.map((p) => [p.location, String(p.speed), 'On', clock.format(p.time)]));
    await page.click('#historyTrackClear');

    // The build's brotli twins went out for every script, style sheet and the page.
    expect(codings.size).toBeGreaterThan(3);
    expect([...codings].filter(([, coding]) => coding !== 'br')).toEqual([]);

    expect(realErrors(errors)).toEqual([]);
    // Reads the unfiltered list, so a policy violation counts even if realErrors were to leave it
    // out.
    expect(errors.filter((e) => /Content Security Policy|Refused to/.test(e))).toEqual([]);
    expect(offMachine).toEqual([]);
  });
});
