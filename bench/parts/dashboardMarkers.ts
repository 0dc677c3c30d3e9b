import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tests/support/chromium';
import { SOME_GRAPH, startFakeService } from '../../tests/support/fakeService';
import { startAppServer, testSettings, TEST_PASSWORD, TEST_USER } from '../../tests/support/appServer';
import type { FrameFigures } from '../pages/frameMeter';
import { benchFleet } from '../support/fleet';
import { median, percentile } from '../support/pageBundle';
import { panAndZoom } from '../support/panZoom';
import { plainPage } from '../support/plainPage';
import { carsOnMap } from '../support/carsOnMap';

// The Dashboard's cars: from the marks reply to every car on the map, in the built app in
// headless Chromium, then panning and zooming that map; beside a plain loop of L.marker on
// a bare Leaflet page in the same run, panned and zoomed the same way.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SIZES = [1000, 10_000];
const RUNS: Record<number, number> = { 1000: 7, 10_000: 5 };
const PLACE_TARGET: Record<number, number> = { 1000: 100, 10_000: 150 };

interface Measured {
  times: number[];
  mapSize: [number, number];
  frames?: FrameFigures;
}

/** Milliseconds the app took from the marks reply to the cars placed, for each Home press; then the frames of a pan and zoom. */
async function inApp(browser: Browser, n: number): Promise<Measured> {
  const service = await startFakeService({ vehiclesList: [], vehiclesListMarks: benchFleet(n), vehicleDetails: { totCount: n, igniOn: 0, igniOff: 0 }, vehicleGraph: SOME_GRAPH, stoppage: [] });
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
      const cars = await carsOnMap(page, '#dashboard-map');
      if (cars !== n) throw new Error(`expected ${n} cars, saw ${cars}`);
    }
    const mapSize = await page.$eval('#dashboard-map', (e) => [e.clientWidth, e.clientHeight] as [number, number]);
    const frames = n === 10_000 ? await panAndZoom(page, '#dashboard-map') : undefined;
    return { times, mapSize, frames };
  } finally {
    await context.close();
    await app.close();
    await service.close();
  }
}

/** The same records placed by a plain loop of L.marker on a fresh map each run; then the same pan and zoom. */
async function bare(browser: Browser, n: number, width: number, height: number): Promise<Measured> {
  const { page, close } = await plainPage(browser);
  try {
    const times: number[] = [];
    const records = benchFleet(n);
    for (let run = 0; run < RUNS[n]!; run += 1) {
      times.push(await page.evaluate(({ r, w, h }) => window.plainLeaflet.placeMarkers(r, w, h), { r: records, w: width, h: height }));
    }
    const frames = n === 10_000 ? await panAndZoom(page, '#bench-map') : undefined;
    return { times, mapSize: [width, height], frames };
  } finally {
    await close();
  }
}

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function frameLine(label: string, f: FrameFigures): string {
  const mi = median(f.intervals);
  const pi = percentile(f.intervals, 95);
  const mw = median(f.work);
  const pw = percentile(f.work, 95);
  return `${label}: ${f.intervals.length} frames; frame interval median ${mi.toFixed(1)} ms, p95 ${pi.toFixed(1)} ms, max ${Math.max(...f.intervals).toFixed(0)} ms; work until drawn median ${mw.toFixed(1)} ms, p95 ${pw.toFixed(1)} ms`;
}

export default async function dashboardMarkers(): Promise<void> {
  if (!existsSync(`${ROOT}/dist/index.html`)) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const browser = await launchChromium();
  try {
    for (const n of SIZES) {
      const app = await inApp(browser, n);
      const plain = await bare(browser, n, app.mapSize[0], app.mapSize[1]);
      const a = median(app.times);
      const b = median(plain.times);
      console.log(`  ${String(n).padStart(6)} cars placed: app ${a.toFixed(1)} ms median (runs ${fmt(app.times)}); target <= ${PLACE_TARGET[n]} ms: ${verdict(a <= PLACE_TARGET[n]!)}`);
      console.log(`  ${' '.repeat(6)}       bare L.marker loop ${b.toFixed(1)} ms median (runs ${fmt(plain.times)}); app / bare ${(a / b).toFixed(2)}`);
      if (app.frames && plain.frames) {
        console.log(`  pan and zoom at ${n} cars (60 Hz display; targets: median <= 16 ms, p95 <= 50 ms):`);
        console.log(`    ${frameLine('app ', app.frames)}`);
        console.log(`    ${frameLine('bare', plain.frames)}`);
        const worst = Math.max(median(app.frames.work), 0);
        const p95 = percentile(app.frames.intervals, 95);
        console.log(`    app: work median ${verdict(worst <= 16)}, interval p95 ${verdict(p95 <= 50)}`);
      }
    }
  } finally {
    await browser.close();
  }
}
