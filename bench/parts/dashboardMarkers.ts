import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../tests/support/chromium';
import { SOME_GRAPH, startFakeService } from '../../tests/support/fakeService';
import { startAppServer, testSettings, TEST_PASSWORD, TEST_USER } from '../../tests/support/appServer';

// The Dashboard's cars: from the marks reply to every car on the map, in the built app in
// headless Chromium, beside a plain loop of L.marker on a bare Leaflet page in the same run.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SIZES = [1000, 10_000];
const RUNS: Record<number, number> = { 1000: 7, 10_000: 3 };
const CENTRE = [17.661462, 78.373192] as const;

function fleet(n: number): Array<Record<string, unknown>> {
  // A deterministic spread over about 60 km around the map's default centre.
  return Array.from({ length: n }, (_, i) => ({
    assetno: `BENCH${i}`,
    latitude: CENTRE[0] + (((i * 7919) % 1000) / 1000 - 0.5) * 0.6,
    longitude: CENTRE[1] + (((i * 104_729) % 1000) / 1000 - 0.5) * 0.6,
    ignition: i % 2,
    location: 'Bench road',
    speed: 40,
    trackdatetime: '2014-07-05 10:00:00',
  }));
}

const median = (xs: number[]): number => {
  const s = [...xs];
  s.sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** Milliseconds the app took from the marks reply to the cars placed, for each Home press. */
async function inApp(browser: Browser, n: number): Promise<{ times: number[]; mapSize: [number, number] }> {
  const service = await startFakeService({ vehiclesList: [], vehiclesListMarks: fleet(n), vehicleDetails: { totCount: n, igniOn: 0, igniOff: 0 }, vehicleGraph: SOME_GRAPH, stoppage: [] });
  const app = await startAppServer(testSettings(service.origin), service.origin);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await page.fill('#login-username', TEST_USER);
    await page.fill('#login-password', TEST_PASSWORD);
    const times: number[] = [];
    for (let run = 0; run < RUNS[n]!; run += 1) {
      await page.evaluate(() => performance.clearMarks());
      await page.click(run === 0 ? '#btn-login' : '#home');
      await page.waitForFunction(() => performance.getEntriesByName('kestrova:markers-placed').length > 0, undefined, { timeout: 120_000 });
      times.push(
        // No named helpers inside: the page gets the function's source as it is.
        await page.evaluate(
          () => performance.getEntriesByName('kestrova:markers-placed').at(-1)!.startTime - performance.getEntriesByName('kestrova:marks-reply').at(-1)!.startTime,
        ),
      );
      const cars = await page.$$eval('#dashboard-map .leaflet-marker-pane img', (imgs) => imgs.length);
      if (cars !== n) throw new Error(`expected ${n} cars, saw ${cars}`);
    }
    const mapSize = await page.$eval('#dashboard-map', (e) => [e.clientWidth, e.clientHeight] as [number, number]);
    return { times, mapSize };
  } finally {
    await context.close();
    await app.close();
    await service.close();
  }
}

async function barePage(browser: Browser, width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const dist = `${ROOT}/node_modules/leaflet/dist`;
  await page.route('http://bench.local/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><link rel="stylesheet" href="/leaflet.css"><script src="/leaflet.js"></script>
          <div id="map" style="width:${width}px;height:${height}px"></div>`,
      });
    } else if (path === '/leaflet.js' || path === '/leaflet.css') {
      await route.fulfill({ path: `${dist}${path}` });
    } else if (path === '/images/car0.png') {
      await route.fulfill({ path: `${ROOT}/public/images/car0.png` });
    } else {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto('http://bench.local/');
  return { page, close: () => context.close() };
}

/** The same records placed by a plain loop of L.marker on a fresh map each run. */
async function bare(browser: Browser, n: number, width: number, height: number): Promise<number[]> {
  const { page, close } = await barePage(browser, width, height);
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS[n]!; run += 1) {
      times.push(
        await page.evaluate(
          ({ records, centre }) => {
            const Lf = (window as unknown as { L: typeof import('leaflet') }).L;
            const el = document.getElementById('map')!;
            const old = (el as unknown as { map?: import('leaflet').Map }).map;
            old?.remove();
            const map = Lf.map(el, { center: [centre[0], centre[1]], zoom: 10 });
            (el as unknown as { map?: import('leaflet').Map }).map = map;
            const icon = Lf.icon({ iconUrl: 'images/car0.png', iconSize: [32, 32], iconAnchor: [16, 32] });
            const t0 = performance.now();
            let last: [number, number] = [centre[0], centre[1]];
            for (const r of records) {
              last = [r['latitude'] as number, r['longitude'] as number];
              Lf.marker(last, { icon, keyboard: false, interactive: false, alt: 'Vehicle' }).addTo(map);
            }
            map.setView(last, map.getZoom(), { animate: false });
            return performance.now() - t0;
          },
          { records: fleet(n), centre: CENTRE },
        ),
      );
    }
    return times;
  } finally {
    await close();
  }
}

export default async function dashboardMarkers(): Promise<void> {
  if (!existsSync(`${ROOT}/dist/index.html`)) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const browser = await launchChromium();
  try {
    for (const n of SIZES) {
      const app = await inApp(browser, n);
      const plain = await bare(browser, n, app.mapSize[0], app.mapSize[1]);
      const a = median(app.times);
      const b = median(plain);
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      console.log(`  ${String(n).padStart(6)} cars: app ${a.toFixed(1)} ms median (runs ${fmt(app.times)})`);
      console.log(`  ${' '.repeat(6)}       bare L.marker loop ${b.toFixed(1)} ms median (runs ${fmt(plain)}); app / bare ${(a / b).toFixed(2)}`);
      if (n === 1000) console.log(`  ${' '.repeat(6)}       target for 1,000: 100 ms, ${a <= 100 ? 'met' : 'NOT met'}`);
    }
  } finally {
    await browser.close();
  }
}
