import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { goTo } from '../support/screensNav';
import { FOOTER_PX, HEADER_PX, SIZES } from '../support/sizes';
import { record } from '../support/trackMaps';

// Maps and the fixed frame: the header and footer stay above every map; on a phone a map
// fits between them, one finger scrolls the page and two move the map.

const session = appPerTest({ checkErrors: true });

const VEHICLES = [{ assetno: 'TS01' }];
const MARKS = [{ assetno: 'TS01', latitude: 17.6, longitude: 78.3, speed: 40, location: 'Ring Road', trackdatetime: '2024-05-01 10:00:00' }];
const FRAME_CONTROLS = ['.app-header #home, .app-header #logo', '.app-header .app-title', '.app-header #logout', ...[1, 2, 3, 4, 5, 6].map((n) => `.footer-entry:nth-child(${n}) .footer-label`)];

/** Frame controls whose centre is covered by something else (a map's control, say). */
async function coveredFrameControls(page: Page): Promise<string[]> {
  return page.evaluate((selectors) => {
    const covered: string[] = [];
    for (const sel of selectors) {
      const el = document.querySelector(sel);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!top || !el.contains(top)) covered.push(`${sel} under ${top?.className || top?.tagName}`);
    }
    return covered;
  }, FRAME_CONTROLS);
}

/**
 * Scrolls so that the map's top edge lies at the top of the window, under the header, then
 * (where the page lets it) its bottom edge at the bottom, under the footer; returns the
 * frame controls covered and which edges got under the frame.
 */
async function mapUnderFrame(page: Page, area: string): Promise<{ covered: string[]; reached: string[] }> {
  // Room above and below the content, so that any map can be scrolled under either edge.
  await page.$eval('.app-content', (el) => ((el as HTMLElement).style.paddingBlock = '1500px'));
  const covered: string[] = [];
  const reached: string[] = [];
  for (const edge of ['top', 'bottom'] as const) {
    const gap = await page.$eval(
      area,
      (el, e) => {
        const before = el.getBoundingClientRect();
        window.scrollBy(0, e === 'top' ? before.top : before.bottom - window.innerHeight);
        const r = el.getBoundingClientRect();
        return e === 'top' ? r.top : window.innerHeight - r.bottom;
      },
      edge,
    );
    if (gap >= (edge === 'top' ? HEADER_PX : FOOTER_PX)) continue;
    reached.push(edge);
    covered.push(...(await coveredFrameControls(page)).map((c) => `${area} ${edge}: ${c}`));
  }
  return { covered, reached };
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('header and footer stay above every map; maps keep their heights, on a phone at most the room between header and footer', async () => {
    session.open = await openApp({ viewport: size, replies: { vehiclesList: VEHICLES, vehiclesListMarks: MARKS } });
    const { page } = session.open;
    await signIn(page);
    await page.waitForSelector('#dashboard-map .leaflet-control-zoom');
    const room = size.height - HEADER_PX - FOOTER_PX;
    const seen = [await mapUnderFrame(page, '#dashboard-map')];
    await page.click('#trackingPage');
    seen.push(await mapUnderFrame(page, '#track-map'));
    const trackHeight = await page.$eval('#track-map', (el) => el.getBoundingClientRect().height);
    await page.click('#trackMultiTrackPage');
    seen.push(await mapUnderFrame(page, '#multi-map1'));
    const multiHeight = await page.$eval('#multi-map1', (el) => el.getBoundingClientRect().height);
    await goTo(page, 'tracking');
    await page.waitForSelector('[data-fixed-map] .leaflet-control-attribution');
    seen.push(await mapUnderFrame(page, '[data-fixed-map]'));
    const fixedHeight = await page.$eval('[data-fixed-map]', (el) => el.getBoundingClientRect().height);
    expect(seen.map((s) => s.reached)).toEqual(seen.map(() => ['top', 'bottom']));
    expect(seen.flatMap((s) => s.covered)).toEqual([]);
    expect([trackHeight, multiHeight, fixedHeight]).toEqual(size.phone ? [Math.min(600, room), 200, Math.min(600, room)] : [600, 200, 600]);
  });

  test(size.phone ? 'one finger on a map scrolls the page, two fingers move the map, and the hint shows the first time' : 'one finger on a map drags the map, not the page', async () => {
    session.open = await openApp({ viewport: size, touch: true, replies: { vehiclesList: VEHICLES, liveTraversed: [record(17.6, 78.3)] } });
    const { page } = session.open;
    await signIn(page);
    await page.click('#trackingPage');
    await page.waitForFunction(() => document.querySelectorAll('#liveTrackingVehicles option').length === 2);
    await page.selectOption('#liveTrackingVehicles', 'TS01');
    await page.click('#liveTrackBtn');
    await page.waitForSelector('#track-map img[src$="car0.png"]');
    const car = (): Promise<[number, number]> =>
      page.$eval('#track-map img[src$="car0.png"]', (el) => [Math.round(el.getBoundingClientRect().left), Math.round(el.getBoundingClientRect().top)] as [number, number]);
    const scrollY = () => page.evaluate(() => Math.round(window.scrollY));
    if (size.phone) {
      // Submit brings the whole map, and so the car at its centre, between header and footer.
      const [, carTop] = await car();
      expect(carTop).toBeGreaterThan(HEADER_PX);
      expect(carTop + 32).toBeLessThan(size.height - FOOTER_PX);
    }
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (fingers: number, dx: number, dy: number): Promise<void> => {
      // From the middle of the part of the map between header and footer.
      const box = (await page.locator('#track-map').boundingBox())!;
      const top = Math.max(box.y, HEADER_PX);
      const bottom = Math.min(box.y + box.height, size.height - FOOTER_PX);
      const start = { x: box.x + box.width / 2, y: (top + bottom) / 2 };
      const points = (f: number) => Array.from({ length: fingers }, (_, i) => ({ x: start.x + dx * f + i * 60 - 30, y: start.y + dy * f, id: i }));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(step / 10) });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
    };
    const hints = () => page.$$eval('.map-hint', (h) => h.map((e) => e.textContent));

    const [x0, y0] = await car();
    const scroll0 = await scrollY();
    await swipe(1, 0, -100);
    const [x1, y1] = await car();
    const scroll1 = await scrollY();
    if (!size.phone) {
      expect(scroll1).toBe(scroll0);
      // The map follows the finger, and glides on a little after it lifts.
      expect(x1 - x0).toBe(0);
      expect(y1 - y0).toBeLessThanOrEqual(-100);
      expect(y1 - y0).toBeGreaterThan(-200);
      expect(await hints()).toEqual([]);
      return;
    }
    // The page moved up under the finger and the map with it; the map itself stayed.
    expect(scroll1 - scroll0).toBeGreaterThan(50);
    expect([x1 - x0, y1 - y0]).toEqual([0, scroll0 - scroll1]);
    expect(await hints()).toEqual(['Use two fingers to move the map']);

    await swipe(2, 60, -40);
    const [x2, y2] = await car();
    expect(await scrollY()).toBe(scroll1);
    expect([Math.abs(x2 - x1 - 60) <= 2, Math.abs(y2 - y1 + 40) <= 2]).toEqual([true, true]);

    // Once learnt, the hint does not come back.
    await page.waitForFunction(() => document.querySelector('.map-hint') === null, undefined, { timeout: 5000 });
    await swipe(1, 0, 60);
    expect(await hints()).toEqual([]);
  });
});
