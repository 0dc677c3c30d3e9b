import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../../server/src/service';
import type { Position } from '../../server/src/store/positionStore';
import { addDays, createLocalClock } from '../../server/src/time/timeZone';
import { closeBrowser, realErrors, sharedBrowser } from '../support/app';
import { SIZES } from '../support/sizes';
import { messageText, tableRows } from '../support/trackMaps';

// The built client at the real reference service with a fleet of its own, without the demo
// vehicle of the fixed default graph: the Dashboard opens on the graph settings.json names,
// and a History of ten days is answered (on the service's reply threads) and replayed.

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const DIST = join(REPO, 'dist');
const PASSWORD = 'real fleet password';
const TZ = 'Asia/Kolkata';
const clock = createLocalClock(TZ);
const FIRST = 'KA01MN5566';
const SECOND = 'TS09EA4127';
const TODAY = clock.dateOf(Date.now());
const TEN_DAYS_AGO = addDays(TODAY, -9);

let dir: string;
let service: RunningService;

const position = (assetno: string, time: number, speed: number, location: string): Position => ({
  assetno, time, latitude: 17.4 + speed / 1000, longitude: 78.4, speed, direction: 90, ignition: 1, location,
});

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('the client is not built: run npx vite build first');
  dir = mkdtempSync(join(tmpdir(), 'kestrova-real-fleet-'));
  service = await startService({
    port: 0, osmandPort: false, gt06Port: false, teltonikaPort: false, db: join(dir, 'k.db'), fleet: 0, historyDays: 0, simulate: false,
    tz: TZ, password: PASSWORD, dist: DIST, tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  });
  await service.store.addVehicles([FIRST, SECOND]);
  // Today, hour by hour, for the first vehicle; one position a day over ten days for the second.
  const today = clock.dayStart(TODAY);
  await service.store.append([
    ...[20, 35, 50, 65].map((speed, h) => position(FIRST, today + h * 3_600_000, speed, `Hour ${h}`)),
    ...Array.from({ length: 10 }, (_, d) => position(SECOND, clock.dayStart(addDays(TEN_DAYS_AGO, d)) + 12 * 3_600_000, 30 + d, `Day ${d + 1}`)),
  ]);
});

afterAll(async () => {
  await closeBrowser();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function signedIn(size: { width: number; height: number; phone: boolean }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.phone });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console error: ${msg.text()}`);
  });
  await page.goto(service.url);
  await page.fill('#login-username', 'dispatcher');
  await page.fill('#login-password', PASSWORD);
  await page.click('#btn-login');
  await page.waitForSelector('#dashboardPage');
  return { context, page, errors };
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('the Dashboard opens on the graph of the first vehicle today, as settings.json names it, with no message', async () => {
    const graphs: URLSearchParams[] = [];
    const { context, page, errors } = await signedIn(size);
    try {
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.searchParams.get('type') === 'vehicleGraph') graphs.push(url.searchParams);
      });
      expect(await page.evaluate(async () => (await (await fetch('settings.json')).json()) as unknown)).toMatchObject({ DefaultGraph: { vehicle: FIRST, date: TODAY } });
      const redPixels = () =>
        page.$eval('#graph', (c) => {
          const canvas = c as HTMLCanvasElement;
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let red = 0;
          for (let i = 0; i < data.length; i += 4) if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) red += 1;
          return red;
        });
      // The sign-in's own graph is drawn first (its request may have gone before or after
      // the listener was set); only what Home asks for is counted.
      await expect.poll(redPixels).toBeGreaterThan(100);
      graphs.length = 0;
      // Home opens the Dashboard afresh: the same graph again.
      await page.click('#home');
      await expect.poll(() => graphs.length).toBe(1);
      expect([graphs[0]?.get('vehicleNo'), graphs[0]?.get('vehicleFrmDate'), graphs[0]?.get('vehicleToDate'), graphs[0]?.get('vehicleInterval')]).toEqual([FIRST, TODAY, TODAY, 'hrs']);
      // The red line through the four hours, and no "No data available for graph".
      await expect.poll(redPixels).toBeGreaterThan(100);
      expect(await messageText(page)).toBeUndefined();
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a History of ten days is answered and replayed, a row and a point a day', async () => {
    const { context, page, errors } = await signedIn(size);
    try {
      await page.click('#trackingPage');
      await page.click('#trackHistoryPage');
      await expect.poll(() => page.locator('#historyListVehicles option').count()).toBe(3);
      await page.selectOption('#historyListVehicles', SECOND);
      await page.fill('#vehfrmdate', TEN_DAYS_AGO);
      await page.fill('#vehtodate', TODAY);
      const reply = page.waitForResponse((r) => r.request().postData()?.includes('type=historydata') ?? false);
      await page.click('#historyTrackStart');
      expect((await reply).status()).toBe(200);
      // Half a second a record, at the "Faster" pace.
      await expect.poll(async () => (await tableRows(page, 'historyTrackTable')).length, { timeout: 10_000 }).toBe(10);
      const rows = await tableRows(page, 'historyTrackTable');
      expect(rows.map((r) => r[0])).toEqual(Array.from({ length: 10 }, (_, d) => `Day ${d + 1}`));
      expect(rows[0]?.[3]).toBe(`${TEN_DAYS_AGO} 12:00:00`);
      expect(await page.locator('#track-map img[src$="flag.png"]').count()).toBe(1);
      expect(await messageText(page)).toBeUndefined();
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
