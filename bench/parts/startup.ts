import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, openApp, signIn } from '../../tests/support/app';
import { TEST_PASSWORD, TEST_USER } from '../../tests/support/appServer';

// Start-up on a slow phone (4× CPU throttling): opening the app until the login screen
// is usable, Login until the dashboard's cars are placed, and the heap after many
// switches between Dashboard and Tracking.

/** The demo fleet's size, and a large fleet. */
const FLEETS = [25, 1000];

function fleet(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    assetno: `TS09EA${String(1000 + i)}`,
    latitude: 17.66 + Math.sin(i) * 0.2,
    longitude: 78.37 + Math.cos(i) * 0.2,
    ignition: i % 3 === 0 ? 0 : 1,
    location: `Place ${i}`,
    speed: String(i % 90),
    trackdatetime: '2026-12-23 10:00:00',
    direction: (i * 37) % 360,
  }));
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function carsPlacedAfterLogin(page: Page, cars: number): Promise<number> {
  await page.fill('#login-username', TEST_USER);
  await page.fill('#login-password', TEST_PASSWORD);
  const started = await page.evaluate(() => performance.now());
  await page.click('#btn-login');
  await page.waitForFunction((n) => document.querySelectorAll('#dashboard-map img[src$="car0.png"]').length >= n, cars, { polling: 'raf', timeout: 60_000 });
  return (await page.evaluate(() => performance.now())) - started;
}

function repliesFor(n: number) {
  const records = fleet(n);
  return {
    vehiclesList: records.map((r) => ({ assetno: (r as { assetno: string }).assetno })),
    vehiclesListMarks: records,
    vehicleDetails: { totCount: n, igniOn: Math.round(n * 0.6), igniOff: n - Math.round(n * 0.6) },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

export default async function startup(): Promise<void> {
  try {
    for (const size of FLEETS) {
      const replies = repliesFor(size);
      const runs: Array<{ login: number; cars: number }> = [];
      for (let i = 0; i < 3; i++) {
        const app = await openApp({ replies });
        const cdp = await app.context.newCDPSession(app.page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await app.page.goto(app.app.url, { waitUntil: 'commit' });
        await app.page.waitForSelector('#btn-login:not([disabled])', { timeout: 60_000 });
        const login = await app.page.evaluate(() => performance.getEntriesByName('kestrova:screen:index')[0]?.startTime ?? performance.now());
        const cars = await carsPlacedAfterLogin(app.page, size);
        runs.push({ login, cars });
        await app.close();
      }
      console.log(`  4x CPU throttling, ${size} vehicles, median of ${runs.length}:`);
      console.log(`    open app -> login screen usable: ${median(runs.map((r) => r.login)).toFixed(0)} ms (target <= 1500 ms)`);
      console.log(`    Login -> dashboard cars placed:  ${median(runs.map((r) => r.cars)).toFixed(0)} ms (target <= 1000 ms)`);
    }

    const app = await openApp({ replies: repliesFor(FLEETS[0] ?? 25) });
    await signIn(app.page);
    const cdp = await app.context.newCDPSession(app.page);
    const switchTimes = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await app.page.click('#trackingPage');
        await app.page.click('#home');
        await app.page.waitForFunction(() => document.getElementById('loading-trans')?.hidden !== false);
      }
    };
    await switchTimes(10);
    const after10 = await heapUsed(cdp);
    await switchTimes(90);
    const after100 = await heapUsed(cdp);
    console.log(`  heap after 10 Dashboard/Tracking switches: ${(after10 / 1024 / 1024).toFixed(2)} MB; after 100: ${(after100 / 1024 / 1024).toFixed(2)} MB; ratio ${(after100 / after10).toFixed(3)} (target <= 1.1)`);
    await app.close();
  } finally {
    await closeBrowser();
  }
}
