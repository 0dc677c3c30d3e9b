/*
 * Times three table-drawing paths of the app and prints each median beside a target and beside the
 * same data drawn on a bare page. The bare-page times are taken first, then the fake clock running
 * alone, then the app itself, which is opened and closed again for each run so that no run
 * inherits another's rows. All of them work on N records, which is what makes the ratios
 * comparable. The replay gets one further run under a trace, kept apart because tracing would slow
 * the timed runs. The browser is closed last, also when a measurement throws.
 */
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, sharedBrowser, signIn } from '../../tests/support/app';
import { benchFleet, benchTrack } from '../support/fleet';
import { describeSpent, mainThreadDuring, type MainThreadSpent } from '../support/mainThread';
import { bundlePage, median } from '../support/pageBundle';
import { plainPage } from '../support/plainPage';

// Views that draw a reply of 10,000 records, in the built app: Detail Tracking's table
// (press to rows drawn), a Live Traversed reply (last byte to rows drawn) and a History
// replay fast-forwarded through every tick (the drawing of all positions); beside the same
// rows, points and markers built plainly on a bare Leaflet page in the same run.

const N = 10_000;
const RUNS = 3;
const TARGET_MS = 500;

const rowsOf = (table: string) => `#${table} tbody tr`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

/**
 * What this puts on `window` lives in the current document and would be lost on a full page load,
 * so callers run it after signing in and opening the view, just before the timed step needs it.
 */
async function withProbe(page: Page): Promise<void> {
  await page.evaluate(await bundlePage('bench/pages/appProbe.ts'));
}

async function detailTracking(): Promise<number> {
  const app = await openApp({ replies: { vehiclesListMarks: benchFleet(N) } });
  try {
    await signIn(app.page);
    await app.page.click('#trackingPage');
    await withProbe(app.page);
    // The callback is serialised and runs in the page, where this module's N does not exist, so
    // the count is handed in as an argument.
    return await app.page.evaluate((n) => window.appProbe.pressUntilCount('trackDetailPage', '#detailTrackTable tbody tr', n), N);
  } finally {
    await app.close();
  }
}

async function liveTraversed(): Promise<number> {
  let polls = 0;
  const track = benchTrack(N);
  // The first poll gets the whole track and later polls an empty list, so the table stops at N
  // rows however often the page asks. The counter is local to the call, so each run starts with
  // the full reply again.
  const app = await openApp({ replies: { vehiclesList: [{ assetno: 'TS09EA10000' }], liveTraversed: () => (polls++ === 0 ? track : []) } });
  try {
    await signIn(app.page);
    await app.page.click('#trackingPage');
    await app.page.click('#trackLiveTraversedPage');
    // The reply names one vehicle, so a count of two shows that it has been added beside an option
    // already there.
    await app.page.waitForFunction(() => document.querySelectorAll('#liveTraversedVehicles option').length === 2);
    await app.page.selectOption('#liveTraversedVehicles', 'TS09EA10000');
    await withProbe(app.page);
    await app.page.click('#liveTraversedSearch');
    const ms = await app.page.evaluate(({ sel, n }) => window.appProbe.replyUntilCount('type=liveTraversed', sel, n), { sel: rowsOf('liveTraversedTable'), n: N });
    // The time is already taken here, so clearing is not part of the figure.
    await app.page.click('#liveTraversedClear');
    return ms;
  } finally {
    await app.close();
  }
}

/**
 * Wall time of the replay's every tick, run by the fake clock as fast as the page can.
 * Given `traced`, the ticks run under a performance trace, whose breakdown it is handed.
 */
async function historyReplay(traced?: (spent: MainThreadSpent) => void): Promise<number> {
  const app = await openApp({ fakeClock: true, replies: { vehiclesList: [{ assetno: 'TS09EA10000' }], historydata: benchTrack(N) } });
  try {
    const { page } = app;
    await signIn(page);
    // From here the page's timers fire only when `runFor` moves the clock. `pauseAt` can only jump
    // forward, so the target is set a minute ahead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.click('#trackingPage');
    await page.click('#trackHistoryPage');
    await page.waitForFunction(() => document.querySelectorAll('#historyListVehicles option').length === 2, undefined, { polling: 10 });
    await page.selectOption('#historyListVehicles', 'TS09EA10000');
    await page.fill('#vehfrmdate', '2026-12-23');
    await page.fill('#vehtodate', '2026-12-23');
    // The wait is set up before the click, as a quick reply could otherwise arrive before anyone
    // listens for it.
    const reply = page.waitForResponse((r) => r.request().method() === 'POST');
    await page.click('#historyTrackStart');
    // `waitForResponse` settles once the headers are in; `finished` also waits for the body.
    await (await reply).finished();
    // One 500 ms tick draws the first row, and the wait below confirms exactly one. The timed part
    // then has the other N - 1 ticks left: 9,999 x 500 ms = 4,999,500 ms of page time.
    await page.clock.runFor(500);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, rowsOf('historyTrackTable'), { polling: 10 });
    let rows = 0;
    const t0 = Date.now();
    const ticks = async (): Promise<void> => {
      await page.clock.runFor((N - 1) * 500);
      rows = await page.evaluate((sel) => {
        const table = document.querySelector('#historyTrackTable');
        // Reading `offsetHeight` makes the browser lay the table out at once, so layout still
        // pending after the last tick falls inside the measured time.
        void (table as HTMLElement | null)?.offsetHeight;
        return document.querySelectorAll(sel).length;
      }, rowsOf('historyTrackTable'));
    };
    // The clock at `t0` is already running, so a traced run's time also includes starting and
    // ending the trace.
    if (traced) traced(await mainThreadDuring(page, ticks));
    else await ticks();
    const ms = Date.now() - t0;
    // A replay with missing or extra rows did different work, so its time is thrown away instead
    // of being reported.
    if (rows !== N) throw new Error(`History replayed ${rows} rows, not ${N}`);
    return ms;
  } finally {
    await app.close();
  }
}

/** Wall time of the fake clock alone running N empty interval ticks on a bare page: what any replay costs at least. */
async function clockAlone(): Promise<number> {
  const context = await (await sharedBrowser()).newContext();
  try {
    const page = await context.newPage();
    // Installed before the content and the interval exist, so that `setInterval` below is the fake
    // one and waits for `runFor`.
    await page.clock.install();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate((n) => {
      let ticks = 0;
      const id = setInterval(() => {
        if (++ticks >= n) clearInterval(id);
      }, 500);
    }, N);
    const t0 = Date.now();
    // Covers 5,000,000 ms of page time, enough for the N-th tick, on which the interval clears
    // itself.
    await page.clock.runFor(N * 500);
    return Date.now() - t0;
  } finally {
    await context.close();
  }
}

export default async function fleetTables(): Promise<void> {
  try {
    const { page, close } = await plainPage(await sharedBrowser());
    const fleet = benchFleet(N);
    const track = benchTrack(N);
    const bareRows: number[] = [];
    const bareTrack: number[] = [];
    // Both bare measurements alternate on one page, unlike the app's runs, which each open their
    // own.
    for (let i = 0; i < RUNS; i++) {
      bareRows.push(await page.evaluate((r) => window.plainLeaflet.detailRows(r), fleet));
      bareTrack.push(await page.evaluate((r) => window.plainLeaflet.trackReply(r), track));
    }
    await close();
    const clockTicks: number[] = [];
    for (let i = 0; i < RUNS; i++) clockTicks.push(await clockAlone());

    // Each entry holds a label, its measurement and the bare times to divide by. The live reply
    // and the replay share `bareTrack`, since both draw the same track.
    const measured: Array<readonly [string, () => Promise<number>, number[]]> = [
      ['Detail Tracking, press -> 10,000 rows drawn', detailTracking, bareRows],
      ['Live Traversed, 10,000-record reply -> rows, points and markers drawn', liveTraversed, bareTrack],
      ['History Tracking, 10,000-record replay, every tick run at once', historyReplay, bareTrack],
    ];
    for (const [label, measure, bare] of measured) {
      const times: number[] = [];
      // Called without an argument, so `historyReplay` runs untraced here.
      for (let i = 0; i < RUNS; i++) times.push(await measure());
      const m = median(times);
      const b = median(bare);
      console.log(`  ${label}: ${m.toFixed(0)} ms median (runs ${runs(times)}); target <= ${TARGET_MS} ms: ${verdict(m <= TARGET_MS)}`);
      console.log(`    bare page, built plainly: ${b.toFixed(0)} ms (runs ${runs(bare)}); app / bare ${(m / b).toFixed(2)}`);
      if (measure === historyReplay) {
        const c = median(clockTicks);
        console.log(`    bare page, the fake clock alone running ${N.toLocaleString('en')} empty ticks: ${c.toFixed(0)} ms (runs ${runs(clockTicks)}); app / clock alone ${(m / c).toFixed(1)}`);
        // Where the time goes: frames the page draws while the ticks run, against the ticks themselves.
        let spent: MainThreadSpent | undefined;
        // The callback fills `spent` before the replay's promise settles, so the next line can
        // read it.
        const tracedMs = await historyReplay((s) => (spent = s));
        if (spent) for (const line of describeSpent(spent)) console.log(`    one more run, traced (${tracedMs.toFixed(0)} ms): ${line}`);
      }
    }
  } finally {
    await closeBrowser();
  }
}
