import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, signIn } from '../../tests/support/app';

// Heap of the built app after 100 rounds of opening Live Traversed (Start, two polls) and
// History Tracking (Start, a ten-point replay), against the heap after 10 rounds: maps,
// tracks, rows and timers of every round must go with the next opening.

const ROOT = resolve(import.meta.dirname, '../..');

const record = (i: number) => ({
  latitude: 17.6 + i * 0.01,
  longitude: 78.3 + i * 0.01,
  speed: '40',
  ignition: 1,
  location: `Point ${i}`,
  trackdatetime: '2024-05-01 10:00:00',
  direction: (i * 40) % 360,
});

async function round(page: Page): Promise<void> {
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
  await page.waitForFunction(() => document.getElementById('loading-trans')?.hidden !== false, undefined, { polling: 10 });
  await page.clock.runFor(5000);
}

export default async function trackHeap(): Promise<void> {
  if (!existsSync(resolve(ROOT, 'dist/index.html'))) await build({ root: ROOT, logLevel: 'silent' });
  const open = await openApp({
    fakeClock: true,
    replies: {
      vehiclesList: [{ assetno: 'TS01' }],
      liveTraversed: [record(1), record(2), record(3)],
      historydata: Array.from({ length: 10 }, (_, i) => record(i)),
    },
  });
  try {
    const { page } = open;
    await signIn(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.click('#trackingPage');
    await page.waitForFunction(() => document.querySelectorAll('#liveTraversedVehicles option').length === 2);
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<{ used: number; nodes: number; listeners: number }> => {
      // The browser's resource-timing buffer (one entry per request, capped at 250) is not
      // the app's memory; emptied so that it does not count as growth.
      await page.evaluate(() => performance.clearResourceTimings());
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const counters = await cdp.send('Memory.getDOMCounters');
      return { used: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
    };
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const started = Date.now();
    for (let i = 0; i < 10; i++) await round(page);
    const after10 = await heap();
    for (let i = 10; i < 100; i++) await round(page);
    const after100 = await heap();
    const ratio = after100.used / after10.used;
    console.log(`  JS heap after 10 rounds: ${mb(after10.used)} (${after10.nodes} DOM nodes, ${after10.listeners} listeners)`);
    console.log(`  JS heap after 100 rounds: ${mb(after100.used)} (${after100.nodes} DOM nodes, ${after100.listeners} listeners)`);
    const perRound = (after100.used - after10.used) / 90 / 1024;
    console.log(`  ratio ${ratio.toFixed(3)} (${perRound.toFixed(1)} KB per round); target ≤ 1.1: ${ratio <= 1.1 ? 'met' : 'NOT met'}  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    if (open.errors.length > 0) console.log(`  page errors: ${open.errors.slice(0, 3).join(' | ')}`);
  } finally {
    await open.close();
    await closeBrowser();
  }
}
