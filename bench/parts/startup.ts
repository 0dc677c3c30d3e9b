import type { Browser, CDPSession, Page } from 'playwright-core';
import { closeBrowser, openApp, sharedBrowser } from '../../tests/support/app';
import { TEST_PASSWORD, TEST_USER, testSettings } from '../../tests/support/appServer';
import { benchFleet } from '../support/fleet';
import { describeSpent, mainThreadDuring } from '../support/mainThread';
import { median } from '../support/pageBundle';
import { plainPage } from '../support/plainPage';

// Start-up on a slow phone (4× CPU throttling): opening the app until the login screen is
// usable, Login until the dashboard's cars are placed and drawn, the five vehicle choosers
// made ready for a vehicle list of 10,000 (search boxes, as the default threshold has it) and
// one character typed into one of them; and, with the threshold raised above the fleet, the
// five native lists filled (the one in sight, one whose page is opened while the others
// still fill, and all five). Beside the same work done plainly on a bare page at the same
// throttling: a loop of L.marker, five native lists filled from fragments, a key typed into
// a plain text field.

const FLEETS = [25, 1000, 10_000];
const RUNS = 3;
const CARS_TARGET: Record<number, number> = { 25: 400, 1000: 1000, 10_000: 2000 };
const CHOOSERS = ['dashboard_vehicles', 'historyListVehicles', 'liveTraversedVehicles', 'liveTrackingVehicles', 'multiTrackingVehicles'];
const CHOOSER_TARGET = 100;
const TYPING_TARGET = 50;
/** Milliseconds between key presses when the account is typed. */
const TYPING_MS = 60;

/** Settings that keep the native lists for a fleet of n (the search boxes start above it). */
const nativeLists = (n: number) => (origin: string) => testSettings(origin, { ChooserSearchAbove: n });

function repliesFor(n: number, listDelayMs = 0) {
  const records = benchFleet(n);
  const list = records.map((r) => ({ assetno: r.assetno }));
  return {
    vehiclesList: listDelayMs > 0 ? { json: list, delayMs: listDelayMs } : list,
    vehiclesListMarks: records,
    vehicleDetails: { totCount: n, igniOn: Math.round(n * 0.6), igniOff: n - Math.round(n * 0.6) },
  };
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Milliseconds from the Login press until the cars of the marks reply are placed and drawn.
 * The account is typed at a quick typist's pace, as a person signs in.
 */
async function carsPlacedAfterLogin(page: Page): Promise<number> {
  await page.type('#login-username', TEST_USER, { delay: TYPING_MS });
  await page.type('#login-password', TEST_PASSWORD, { delay: TYPING_MS });
  const started = await page.evaluate(() => performance.now());
  await page.click('#btn-login');
  await page.waitForFunction(() => performance.getEntriesByName('kestrova:markers-placed').length > 0, undefined, { polling: 'raf', timeout: 120_000 });
  const drawn = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      }),
  );
  return drawn - started;
}

interface ChooserFill {
  /** Reply -> all five hold every vehicle. */
  all: number;
  /** Reply -> the one in sight (the Dashboard's) does. */
  inSight: number;
  /** Tasks of 50 ms or more from the reply until all five are filled, and the longest. */
  longTasks: number;
  longest: number;
}

/** Signs in and waits for the main screen; the vehicle list's reply is held back until then, so a wait can start first. */
async function untilMainScreen(page: Page): Promise<void> {
  await page.fill('#login-username', TEST_USER);
  await page.fill('#login-password', TEST_PASSWORD);
  await page.click('#btn-login');
  await page.waitForSelector('#multiTrackingVehicles', { state: 'attached' });
}

async function replyEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('type=vehiclesList')) as PerformanceResourceTiming | undefined;
    return entry?.responseEnd ?? Number.NaN;
  });
}

/**
 * Milliseconds from the vehicle list's reply (its last byte) until all five choosers hold
 * every vehicle, and until the one in sight does; with the long tasks on the way.
 */
async function choosersFilled(page: Page, n: number): Promise<ChooserFill> {
  await untilMainScreen(page);
  const filled = await page.evaluate(
    ({ ids, count }) =>
      new Promise<{ all: number; inSight: number; long: Array<{ start: number; duration: number }> }>((resolve) => {
        const selects = ids.map((id) => document.getElementById(id) as HTMLSelectElement);
        const long: Array<{ start: number; duration: number }> = [];
        const tasks = new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => ({ start: e.startTime, duration: e.duration }))));
        tasks.observe({ type: 'longtask' });
        let inSight = Number.NaN;
        const observer = new MutationObserver(() => {
          if (Number.isNaN(inSight) && (selects[0]?.options.length ?? 0) >= count) inSight = performance.now();
          if (selects.every((s) => s.options.length >= count)) {
            observer.disconnect();
            const all = performance.now();
            // A long task is reported once it has ended: the one that filled the last chooser too.
            setTimeout(() => {
              long.push(...tasks.takeRecords().map((e) => ({ start: e.startTime, duration: e.duration })));
              tasks.disconnect();
              resolve({ all, inSight, long });
            }, 0);
          }
        });
        for (const s of selects) observer.observe(s, { childList: true });
      }),
    { ids: CHOOSERS, count: n },
  );
  const replied = await replyEnd(page);
  const during = filled.long.filter((t) => t.start + t.duration >= replied && t.start <= filled.all);
  return {
    all: filled.all - replied,
    inSight: filled.inSight - replied,
    longTasks: during.length,
    longest: Math.max(0, ...during.map((t) => t.duration)),
  };
}

/** Milliseconds from the vehicle list's reply until all five choosers are search boxes, drawn. */
async function searchBoxesReady(page: Page): Promise<number> {
  await untilMainScreen(page);
  const ready = await page.evaluate(
    (ids) =>
      new Promise<number>((resolve) => {
        const selects = ids.map((id) => document.getElementById(id) as HTMLSelectElement);
        const observer = new MutationObserver(() => {
          if (!selects.every((s) => s.dataset['searchBox'])) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        });
        for (const s of selects) observer.observe(s, { attributes: true });
      }),
    CHOOSERS,
  );
  return ready - (await replyEnd(page));
}

/**
 * Milliseconds from a key's press (its event's time) until the frame after the field took
 * it, for the Dashboard's search box (its matches shown) or a plain field on a bare page.
 */
async function keyShown(page: Page, field: string, key: string, matchesIn?: string): Promise<number> {
  await page.focus(field);
  // The listeners are in place before the key is pressed; the figure is read after.
  await page.evaluate(
    ({ selector, list, typed }) => {
      const box = document.querySelector(selector) as HTMLInputElement;
      (window as { keyShown?: Promise<number> }).keyShown = new Promise<number>((resolve, reject) => {
        box.addEventListener(
          'keydown',
          (ev) => {
            const pressed = ev.timeStamp;
            box.addEventListener(
              'input',
              () =>
                requestAnimationFrame(() =>
                  setTimeout(() => {
                    const first = list ? document.querySelector(`${list} [role="option"]`)?.textContent : typed;
                    if (!first?.includes(typed)) reject(new Error(`the list shows ${first ?? 'nothing'} after typing ${typed}`));
                    else resolve(performance.now() - pressed);
                  }),
                ),
              { once: true },
            );
          },
          { once: true },
        );
      });
    },
    { selector: field, list: matchesIn, typed: key },
  );
  await page.keyboard.press(key);
  return page.evaluate(() => (window as { keyShown?: Promise<number> }).keyShown ?? Number.NaN);
}

/** The search box of the Dashboard's chooser, and its list. */
const DASHBOARD_BOX = '#dashboard_vehicles + .search-chooser [role="combobox"]';
const DASHBOARD_LIST = '#dashboard_vehicles + .search-chooser [role="listbox"]';

/** One key typed into a plain text field on a bare page, median of the runs. */
async function bareKey(browser: Browser, rate: number): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.setContent('<!doctype html><input id="f" type="text">');
      await throttle(page, rate);
      runs.push(await keyShown(page, '#f', '7'));
    } finally {
      await context.close();
    }
  }
  return median(runs);
}

interface Opened {
  full: number;
  drawn: number;
  stillFilling: boolean;
}

/**
 * Opens History Tracking the moment the Dashboard's chooser is filled, while the hidden
 * choosers are still filling (or, `afterFill`, once all five are): milliseconds from the
 * tab's press until its chooser holds every vehicle and until the page is drawn.
 */
async function openHistory(page: Page, n: number, afterFill: boolean): Promise<Opened> {
  await untilMainScreen(page);
  return page.evaluate(
    ({ count, ids, waitForAll }) =>
      new Promise<Opened>((resolve) => {
        const first = document.getElementById('dashboard_vehicles') as HTMLSelectElement;
        const history = document.getElementById('historyListVehicles') as HTMLSelectElement;
        const all = ids.map((id) => document.getElementById(id) as HTMLSelectElement);
        const observer = new MutationObserver(() => {
          if ((waitForAll ? all : [first]).some((s) => s.options.length < count)) return;
          observer.disconnect();
          const stillFilling = history.options.length < count;
          const pressed = performance.now();
          (document.getElementById('trackHistoryPage') as HTMLElement).click();
          const full = history.options.length >= count ? performance.now() : Number.NaN;
          requestAnimationFrame(() => setTimeout(() => resolve({ full: full - pressed, drawn: performance.now() - pressed, stillFilling })));
        });
        for (const s of all) observer.observe(s, { childList: true });
      }),
    { count: n, ids: CHOOSERS, waitForAll: afterFill },
  );
}

/** Each figure on a bare page of its own: nothing left over from the last (a map still to be painted, entries still to be collected) falls into the timed part. */
async function onFreshPage<T>(browser: Browser, rate: number, measure: (page: Page) => Promise<T>): Promise<T> {
  const { page, close } = await plainPage(browser);
  try {
    await throttle(page, rate);
    return await measure(page);
  } finally {
    await close();
  }
}

/** The plain `L.marker` loop for `n` cars on a bare page, median of the runs. */
async function bareCars(browser: Browser, n: number, rate: number): Promise<number> {
  const records = benchFleet(n);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await onFreshPage(browser, rate, (page) => page.evaluate((r) => window.plainLeaflet.placeMarkers(r, 800, 450), records)));
  return median(runs);
}

/** Five choosers of `n` entries on a bare page: in sight with text entries, and hidden with labelled ones (making the entries alone). */
async function bareChoosers(browser: Browser, n: number, rate: number): Promise<{ inSight: number; makingOnly: number }> {
  const values = benchFleet(n).map((r) => r.assetno);
  const inSight: number[] = [];
  const makingOnly: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    inSight.push(await onFreshPage(browser, rate, (page) => page.evaluate((v) => window.plainLeaflet.fillChoosers(v, false), values)));
    makingOnly.push(await onFreshPage(browser, rate, (page) => page.evaluate((v) => window.plainLeaflet.fillChoosers(v, true), values)));
  }
  return { inSight: median(inSight), makingOnly: median(makingOnly) };
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export default async function startup(): Promise<void> {
  try {
    for (const size of FLEETS) {
      const replies = repliesFor(size);
      const runs: Array<{ login: number; cars: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        const app = await openApp({ replies });
        await throttle(app.page, 4);
        await app.page.goto(app.app.url, { waitUntil: 'commit' });
        await app.page.waitForSelector('#btn-login:not([disabled])', { timeout: 60_000 });
        const login = await app.page.evaluate(() => performance.getEntriesByName('kestrova:screen:index')[0]?.startTime ?? performance.now());
        const cars = await carsPlacedAfterLogin(app.page);
        runs.push({ login, cars });
        await app.close();
      }
      const cars = median(runs.map((r) => r.cars));
      const target = CARS_TARGET[size];
      console.log(`  4x CPU throttling, ${size} vehicles, median of ${runs.length}:`);
      console.log(`    open app -> login screen usable: ${median(runs.map((r) => r.login)).toFixed(0)} ms (target <= 1500 ms)`);
      console.log(
        `    Login -> dashboard cars drawn:  ${cars.toFixed(0)} ms (runs ${runs.map((r) => r.cars.toFixed(0)).join(', ')})` +
          (target === undefined ? '' : `; target <= ${target} ms: ${verdict(cars <= target)}`),
      );
      {
        const bare = await bareCars(await sharedBrowser(), size, 4);
        console.log(`    bare page, same throttling: ${size} L.marker placed ${bare.toFixed(0)} ms; app Login -> cars / bare ${(cars / bare).toFixed(2)}`);
      }
    }

    const n = 10_000;
    for (const rate of [1, 4]) {
      const ready: number[] = [];
      const typed: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const app = await openApp({ replies: repliesFor(n, 1500) });
        if (rate !== 1) await throttle(app.page, rate);
        ready.push(await searchBoxesReady(app.page));
        typed.push(await keyShown(app.page, DASHBOARD_BOX, '7', DASHBOARD_LIST));
        await app.close();
      }
      const bareFill = await bareChoosers(await sharedBrowser(), n, rate);
      const bareTyped = await bareKey(await sharedBrowser(), rate);
      const runsOf = (xs: number[]) => xs.map((f) => f.toFixed(0)).join(', ');
      const readyMs = median(ready);
      const typedMs = median(typed);
      console.log(`  five vehicle choosers as search boxes (above ChooserSearchAbove), ${n} vehicles, CPU ${rate}x:`);
      console.log(
        `    reply -> all five ready and drawn ${readyMs.toFixed(0)} ms (runs ${runsOf(ready)}); target <= ${CHOOSER_TARGET} ms: ${verdict(readyMs <= CHOOSER_TARGET)}` +
          `; bare page, five native lists filled in one task: ${bareFill.inSight.toFixed(0)} ms in sight, ${bareFill.makingOnly.toFixed(0)} ms hidden`,
      );
      console.log(
        `    one character typed -> its matches drawn ${typedMs.toFixed(0)} ms (runs ${runsOf(typed)}); target <= ${TYPING_TARGET} ms: ${verdict(typedMs <= TYPING_TARGET)}` +
          `; bare page, a key typed into a plain field until drawn: ${bareTyped.toFixed(0)} ms`,
      );
    }
    for (const rate of [1, 4]) {
      const fills: ChooserFill[] = [];
      const opened: Opened[] = [];
      const openedAfter: Opened[] = [];
      for (let i = 0; i < RUNS; i++) {
        const app = await openApp({ replies: repliesFor(n, 1500), settings: nativeLists(n) });
        if (rate !== 1) await throttle(app.page, rate);
        fills.push(await choosersFilled(app.page, n));
        await app.close();
      }
      for (let i = 0; i < RUNS; i++) {
        const app = await openApp({ replies: repliesFor(n, 1500), settings: nativeLists(n) });
        if (rate !== 1) await throttle(app.page, rate);
        opened.push(await openHistory(app.page, n, false));
        await app.close();
      }
      for (let i = 0; i < RUNS; i++) {
        const app = await openApp({ replies: repliesFor(n, 1500), settings: nativeLists(n) });
        if (rate !== 1) await throttle(app.page, rate);
        openedAfter.push(await openHistory(app.page, n, true));
        await app.close();
      }
      const bare = await bareChoosers(await sharedBrowser(), n, rate);
      const list = (xs: number[]) => xs.map((f) => f.toFixed(0)).join(', ');
      const inSight = median(fills.map((f) => f.inSight));
      console.log(`  five native vehicle choosers (ChooserSearchAbove raised to ${n}), ${n} entries, CPU ${rate}x:`);
      console.log(
        `    bare page, nothing else running, five filled from fragments in one task, until drawn: ${bare.inSight.toFixed(0)} ms in sight with text entries; ` +
          `${bare.makingOnly.toFixed(0)} ms hidden with labelled ones, what making the ${(5 * n).toLocaleString('en')} entries alone costs`,
      );
      console.log(
        `    reply -> the chooser in sight filled ${inSight.toFixed(0)} ms (runs ${list(fills.map((f) => f.inSight))}); target <= ${CHOOSER_TARGET} ms: ${verdict(inSight <= CHOOSER_TARGET)}`,
      );
      // A page's opening (its map included) costs the same with or without a fill under way:
      // the difference is what the chooser's fill adds to it.
      const during = median(opened.map((o) => o.drawn));
      const own = median(openedAfter.map((o) => o.drawn));
      console.log(
        `    History Tracking opened while the hidden choosers fill: press -> drawn ${during.toFixed(0)} ms (runs ${list(opened.map((o) => o.drawn))}), ` +
          `its chooser full on opening in ${opened.filter((o) => o.full <= o.drawn).length} of ${opened.length} runs` +
          (opened.every((o) => o.stillFilling) ? '' : ' (in some runs the fill had already ended)'),
      );
      console.log(
        `      opened once all five are filled: ${own.toFixed(0)} ms (runs ${list(openedAfter.map((o) => o.drawn))}); what the fill adds ${(during - own).toFixed(0)} ms; target <= ${CHOOSER_TARGET} ms: ${verdict(during - own <= CHOOSER_TARGET)}`,
      );
      const all = median(fills.map((f) => f.all));
      console.log(
        `    reply -> all five filled, the hidden four in background steps: ${all.toFixed(0)} ms (runs ${list(fills.map((f) => f.all))}); target <= ${CHOOSER_TARGET} ms: ${verdict(all <= CHOOSER_TARGET)}` +
          `; tasks of 50 ms or more on the way: ${list(fills.map((f) => f.longTasks))} (longest ${list(fills.map((f) => f.longest))} ms)`,
      );
      if (rate === 1) {
        // Where the time goes, from Login until all five are filled (the dashboard's start included).
        const app = await openApp({ replies: repliesFor(n, 1500), settings: nativeLists(n) });
        let traced = Number.NaN;
        const spent = await mainThreadDuring(app.page, async () => {
          traced = (await choosersFilled(app.page, n)).all;
        });
        await app.close();
        for (const line of describeSpent(spent, 8)) console.log(`    one more run, traced (reply -> all five ${traced.toFixed(0)} ms), Login -> filled: ${line}`);
      }
    }
  } finally {
    await closeBrowser();
  }
}
