import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, sharedBrowser, signIn } from '../../tests/support/app';
import { benchFleet } from '../support/fleet';

// Heap of the built app after 100 rounds of every view (Dashboard; Live Tracking, Submit;
// Detail Tracking; Live Traversed, Start and two polls; History Tracking, Start and a
// ten-point replay; Multi Tracking of two vehicles, two polls) against the heap after 10
// rounds, in five fresh runs: maps, tracks, rows and timers of every round must go with
// the next opening.

const ROOT = resolve(import.meta.dirname, '../..');
const RUNS = 5;
const TARGET = 1.05;

const record = (i: number) => ({
  latitude: 17.6 + i * 0.01,
  longitude: 78.3 + i * 0.01,
  speed: '40',
  ignition: 1,
  location: `Point ${i}`,
  trackdatetime: '2024-05-01 10:00:00',
  direction: (i * 40) % 360,
});

const settled = (page: Page) => page.waitForFunction(() => document.getElementById('loading-trans')?.hidden !== false, undefined, { polling: 10 });

async function round(page: Page): Promise<void> {
  await page.click('#home');
  await page.waitForFunction(() => document.getElementById('totVehCount')?.textContent === '25', undefined, { polling: 10 });
  await page.click('#trackingPage');
  await page.selectOption('#liveTrackingVehicles', 'TS01');
  await page.click('#liveTrackBtn');
  await settled(page);
  await page.click('#trackDetailPage');
  await page.waitForFunction(() => document.querySelectorAll('#detailTrackTable tbody tr').length === 25, undefined, { polling: 10 });
  await page.click('#trackLiveTraversedPage');
  await page.selectOption('#liveTraversedVehicles', 'TS01');
  await page.click('#liveTraversedSearch');
  await page.clock.runFor(4000);
  await page.waitForFunction(() => document.querySelectorAll('#liveTraversedTable tbody tr').length === 6, undefined, { polling: 10 });
  await page.click('#trackHistoryPage');
  await page.selectOption('#historyListVehicles', 'TS01');
  await page.fill('#vehfrmdate', '2024-05-01');
  await page.fill('#vehtodate', '2024-05-02');
  await page.click('#historyTrackStart');
  await settled(page);
  await page.clock.runFor(5000);
  await page.click('#trackMultiTrackPage');
  // The multiple choice has its own drop-down over the list; the list itself is chosen here.
  await page.$eval('#multiTrackingVehicles', (select) => {
    for (const option of Array.from((select as HTMLSelectElement).options)) option.selected = option.value === 'TS01' || option.value === 'TS02';
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.click('#multiTrackBtn');
  await page.clock.runFor(4000);
  await settled(page);
}

interface Heap {
  used: number;
  nodes: number;
  listeners: number;
}

async function oneRun(): Promise<{ after10: Heap; after100: Heap; errors: string[]; seconds: number }> {
  const open = await openApp({
    fakeClock: true,
    replies: {
      vehiclesList: [{ assetno: 'TS01' }, { assetno: 'TS02' }, { assetno: 'TS03' }],
      vehiclesListMarks: benchFleet(25),
      vehicleDetails: { totCount: 25, igniOn: 15, igniOff: 10 },
      liveTraversed: [record(1), record(2), record(3)],
      historydata: Array.from({ length: 10 }, (_, i) => record(i)),
    },
  });
  try {
    const { page } = open;
    await signIn(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.waitForFunction(() => document.querySelectorAll('#liveTraversedVehicles option').length === 4);
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<Heap> => {
      // The browser's resource-timing buffer (one entry per request, capped at 250) is not
      // the app's memory; emptied so that it does not count as growth.
      await page.evaluate(() => performance.clearResourceTimings());
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const counters = await cdp.send('Memory.getDOMCounters');
      return { used: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
    };
    const started = Date.now();
    for (let i = 0; i < 10; i++) await round(page);
    const after10 = await heap();
    for (let i = 10; i < 100; i++) await round(page);
    const after100 = await heap();
    return { after10, after100, errors: open.errors, seconds: (Date.now() - started) / 1000 };
  } finally {
    await open.close();
  }
}

/**
 * The same driving on a bare page with nothing of the app: ten presses, six waits, three
 * choices, two fields, three runs of the fake clock and one dispatched change per round.
 * Each call leaves a little compiled code of its own in the page, which the app's figures
 * hold too.
 */
async function harnessAlone(): Promise<{ after10: number; after100: number }> {
  const context = await (await sharedBrowser()).newContext();
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.setContent(
      '<!doctype html><html><body><button id="b" type="button">0</button><select id="s"><option>x</option><option>y</option></select><input id="i"></body></html>',
    );
    await page.$eval('#b', (b) => b.addEventListener('click', () => (b.textContent = String(Number(b.textContent) + 1))));
    const cdp = await context.newCDPSession(page);
    const heap = async (): Promise<number> => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const bareRound = async (): Promise<void> => {
      for (let i = 0; i < 10; i++) await page.click('#b');
      for (let i = 0; i < 6; i++) await page.waitForFunction(() => document.getElementById('b')?.textContent !== '', undefined, { polling: 10 });
      for (const v of ['x', 'y', 'x']) await page.selectOption('#s', v);
      await page.fill('#i', '2024-05-01');
      await page.fill('#i', '2024-05-02');
      for (const ms of [4000, 5000, 4000]) await page.clock.runFor(ms);
      await page.$eval('#s', (select) => select.dispatchEvent(new Event('change', { bubbles: true })));
    };
    for (let i = 0; i < 10; i++) await bareRound();
    const after10 = await heap();
    for (let i = 10; i < 100; i++) await bareRound();
    return { after10, after100: await heap() };
  } finally {
    await context.close();
  }
}

export default async function trackHeap(): Promise<void> {
  if (!existsSync(resolve(ROOT, 'dist/index.html'))) await build({ root: ROOT, logLevel: 'silent' });
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  try {
    const ratios: number[] = [];
    const growths: Array<{ after10: number; grown: number }> = [];
    for (let run = 1; run <= RUNS; run++) {
      const { after10, after100, errors, seconds } = await oneRun();
      const ratio = after100.used / after10.used;
      ratios.push(ratio);
      growths.push({ after10: after10.used, grown: after100.used - after10.used });
      console.log(
        `  run ${run}: JS heap after 10 rounds ${mb(after10.used)} (${after10.nodes} DOM nodes, ${after10.listeners} listeners), ` +
          `after 100 ${mb(after100.used)} (${after100.nodes} nodes, ${after100.listeners} listeners); ratio ${ratio.toFixed(3)}, ` +
          `${((after100.used - after10.used) / 90 / 1024).toFixed(1)} KB per round (${seconds.toFixed(0)} s)`,
      );
      if (errors.length > 0) console.log(`    page errors: ${errors.slice(0, 3).join(' | ')}`);
    }
    const harness = await harnessAlone();
    const harnessPerRound = (harness.after100 - harness.after10) / 90;
    const netRatios = growths.map((g) => (g.after10 + g.grown - 90 * harnessPerRound) / g.after10);
    console.log(
      `  bare page, the same driving with no app: after 10 rounds ${mb(harness.after10)}, after 100 ${mb(harness.after100)}; ` +
        `${(harnessPerRound / 1024).toFixed(1)} KB per round, which each app run above holds as well`,
    );
    console.log(`  app runs with that taken out: ratio ${netRatios.map((r) => r.toFixed(3)).join(', ')}`);
    const within = ratios.filter((r) => r <= TARGET).length;
    console.log(`  ratio <= ${TARGET} in ${within} of ${RUNS} runs (target: ${RUNS} of ${RUNS}): ${within === RUNS ? 'met' : 'NOT met'}; worst ${Math.max(...ratios).toFixed(3)}`);
  } finally {
    await closeBrowser();
  }
}
