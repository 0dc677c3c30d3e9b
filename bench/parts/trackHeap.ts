import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, restartBrowserWith, sharedBrowser, signIn } from '../../tests/support/app';
import { benchFleet } from '../support/fleet';
import { bundlePage } from '../support/pageBundle';

// Heap of the built app after 100 rounds of every view (Dashboard; Live Tracking, Submit;
// Detail Tracking; Live Traversed, Start and two polls; History Tracking, Start and a
// ten-point replay; Multi Tracking of two vehicles, two polls) against the heap after 10
// rounds, in five fresh runs: maps, tracks, rows and timers of every round must go with
// the next opening. Judged two ways besides: with V8's optimizing compilers off, and with
// them on from round 100 (once hot code is compiled) to round 300.

const ROOT = resolve(import.meta.dirname, '../..');
const RUNS = 5;
const TARGET = 1.05;
/** Without V8's optimizing compilers nothing grows but what the app keeps: after 100 rounds against after 10. */
const PLAIN_TARGET = 1.01;
/** With them, the compiling of hot code is over by round 100: round 300 against round 100. */
const WARM_TARGET = 1.05;
/** The first run goes on this far, to show whether the heap levels off or keeps growing per round. */
const LONG_RUN_ROUNDS = 300;
/**
 * V8 compiles code that has run often enough into optimized machine code, kept in the same
 * heap; code that runs a few times per round gets there only after tens of rounds. One more
 * run with only the interpreter and the baseline compiler tells that apart from objects
 * kept per round. Printed beside the figures, never in their place.
 */
const NO_OPTIMIZING_TIERS = ['--js-flags=--max-opt=1'];

const record = (i: number) => ({
  latitude: 17.6 + i * 0.01,
  longitude: 78.3 + i * 0.01,
  speed: '40',
  ignition: 1,
  location: `Point ${i}`,
  trackdatetime: '2024-05-01 10:00:00',
  direction: (i * 40) % 360,
});

/** Runs of the fake clock after the first three steps of a round: two Live Traversed polls, the History replay, two Multi Tracking polls. */
const CLOCK_RUNS = [4000, 5000, 4000];
/** Real time a step may take before the run is given up, saying what it waited for. */
const STALL_MS = 30_000;

/**
 * One round, driven by the page's own round script (bench/pages/heapRounds.ts), `bare` on
 * the bare page: a call per step and the clock run between steps, the same calls for both.
 */
async function round(page: Page, bare: boolean): Promise<void> {
  for (let step = 0; step <= CLOCK_RUNS.length; step++) {
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        page.evaluate(() => window.heapRounds.waitingFor()).then((what) => reject(new Error(`step ${step} of a round waited ${STALL_MS} ms for ${what}`)), reject);
      }, STALL_MS);
    });
    try {
      await Promise.race([page.evaluate((at) => window.heapRounds.run(at.step, at.bare), { step, bare }), stalled]);
    } finally {
      clearTimeout(timer);
    }
    const ms = CLOCK_RUNS[step];
    if (ms !== undefined) await page.clock.runFor(ms);
  }
}

let roundScript: Promise<string> | undefined;

/** Puts the round script into the page, once; it must have a step for each clock run and one after the last. */
async function withRounds(page: Page): Promise<void> {
  roundScript ??= bundlePage('bench/pages/heapRounds.ts');
  await page.evaluate(await roundScript);
  const steps = await page.evaluate(() => window.heapRounds.steps);
  if (steps !== CLOCK_RUNS.length + 1) throw new Error(`the round script has ${steps} steps, the clock runs between ${CLOCK_RUNS.length + 1}`);
}

interface Heap {
  used: number;
  nodes: number;
  listeners: number;
}

/** One fresh app; `goOnTo` rounds in all, the heap also taken after every further hundred. */
async function oneRun(goOnTo = 100): Promise<{ after10: Heap; after100: Heap; later: number[]; errors: string[]; seconds: number }> {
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
    await withRounds(page);
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<Heap> => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const counters = await cdp.send('Memory.getDOMCounters');
      return { used: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
    };
    const started = Date.now();
    for (let i = 0; i < 10; i++) await round(page, false);
    const after10 = await heap();
    for (let i = 10; i < 100; i++) await round(page, false);
    const after100 = await heap();
    const seconds = (Date.now() - started) / 1000;
    const later: number[] = [];
    for (let i = 100; i < goOnTo; i++) {
      await round(page, false);
      if ((i + 1) % 100 === 0) later.push((await heap()).used);
    }
    return { after10, after100, later, errors: open.errors, seconds };
  } finally {
    await open.close();
  }
}

/** A button that counts its presses, a list of x and y, a field: what the bare rounds act on. */
const BARE_PAGE =
  '<!doctype html><html><body><button id="b" type="button">0</button><select id="s"><option>x</option><option>y</option></select><input id="i"></body></html>';

/**
 * The same driving on a bare page with nothing of the app: the same round script, each of
 * its presses, waits, choices and fields done on the bare page's elements, the same calls
 * per step and the same runs of the paused fake clock. What grows here is the driver's,
 * which the app's figures hold too.
 */
async function harnessAlone(): Promise<{ after10: number; after100: number }> {
  const context = await (await sharedBrowser()).newContext();
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.setContent(BARE_PAGE);
    // The count shows a task later, as a reply would (the fake clock leaves messages alone).
    await page.$eval('#b', (b) => {
      const channel = new MessageChannel();
      channel.port1.addEventListener('message', () => (b.textContent = String(Number(b.textContent) + 1)));
      channel.port1.start();
      b.addEventListener('click', () => channel.port2.postMessage(null));
    });
    await page.clock.pauseAt(Date.now() + 60_000);
    await withRounds(page);
    const cdp = await context.newCDPSession(page);
    const heap = async (): Promise<number> => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    for (let i = 0; i < 10; i++) await round(page, true);
    const after10 = await heap();
    for (let i = 10; i < 100; i++) await round(page, true);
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
    let longRun: Awaited<ReturnType<typeof oneRun>> | undefined;
    for (let run = 1; run <= RUNS; run++) {
      const result = await oneRun(run === 1 ? LONG_RUN_ROUNDS : 100);
      if (run === 1) longRun = result;
      const { after10, after100, later, errors, seconds } = result;
      const ratio = after100.used / after10.used;
      ratios.push(ratio);
      growths.push({ after10: after10.used, grown: after100.used - after10.used });
      console.log(
        `  run ${run}: JS heap after 10 rounds ${mb(after10.used)} (${after10.nodes} DOM nodes, ${after10.listeners} listeners), ` +
          `after 100 ${mb(after100.used)} (${after100.nodes} nodes, ${after100.listeners} listeners); ratio ${ratio.toFixed(3)}, ` +
          `${((after100.used - after10.used) / 90 / 1024).toFixed(1)} KB per round (${seconds.toFixed(0)} s)`,
      );
      if (later.length > 0) {
        const hundreds = later.map((used, i) => `after ${(i + 2) * 100} ${mb(used)} (${(used / after100.used).toFixed(3)} of round 100)`);
        console.log(`    run ${run} went on: ${hundreds.join(', ')}`);
      }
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
    await restartBrowserWith(NO_OPTIMIZING_TIERS);
    const plain = await oneRun(LONG_RUN_ROUNDS);
    console.log(
      `  one more run without V8's optimizing compilers (${NO_OPTIMIZING_TIERS.join(' ')}): after 10 rounds ${mb(plain.after10.used)}, ` +
        `after 100 ${mb(plain.after100.used)}, ratio ${(plain.after100.used / plain.after10.used).toFixed(3)}; ` +
        plain.later.map((used, i) => `after ${(i + 2) * 100} ${mb(used)} (${(used / plain.after100.used).toFixed(3)} of round 100)`).join(', '),
    );
    await restartBrowserWith([]);
    const plainRatio = plain.after100.used / plain.after10.used;
    console.log(`  without V8's optimizing compilers: heap after 100 rounds / after 10 = ${plainRatio.toFixed(3)} (target <= ${PLAIN_TARGET}): ${plainRatio <= PLAIN_TARGET ? 'met' : 'NOT met'}`);
    const warm = longRun === undefined ? Number.NaN : (longRun.later.at(-1) ?? Number.NaN) / longRun.after100.used;
    console.log(`  with them: heap at round ${LONG_RUN_ROUNDS} / round 100 = ${warm.toFixed(3)} (target <= ${WARM_TARGET}): ${warm <= WARM_TARGET ? 'met' : 'NOT met'}`);
    const within = ratios.filter((r) => r <= TARGET).length;
    console.log(`  ratio <= ${TARGET} in ${within} of ${RUNS} runs (target: ${RUNS} of ${RUNS}): ${within === RUNS ? 'met' : 'NOT met'}; worst ${Math.max(...ratios).toFixed(3)}`);
  } finally {
    await closeBrowser();
  }
}
