import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { goTo } from '../support/screensNav';
import { SIZES } from '../support/sizes';
import { until } from '../support/trackMaps';

// Wide tables show that they scroll sideways (a fade at the edge beyond which they go on),
// and every button in them can be reached.

const session = appPerTest({ checkErrors: true });

const PLACE = 'Old Mumbai Highway, Gachibowli, Serilingampally, Hyderabad, Telangana 500032';
const MARKS = ['TS09EA1234', 'AP28BX0042', 'KA01MN5566'].map((assetno, i) => ({ assetno, latitude: 17.6 + i / 10, longitude: 78.3, location: PLACE, speed: 40 + i, ignition: 1, trackdatetime: '2024-05-01 10:00:00' }));
const STOPPAGES = [{ location: PLACE, haltedFrom: '2014-07-05 08:10:00', haltedTill: '2014-07-05 08:40:00', duration: '00:30:00' }];

interface Fade {
  readonly wider: boolean;
  readonly faded: { start: boolean; end: boolean };
}

/** Whether the box's table is wider than the box, and which edges are drawn faded (or covered by a shadowed column). */
async function fadeOf(page: Page, box: string): Promise<Fade> {
  return page.$eval(box, (el) => {
    const mask = getComputedStyle(el).maskImage;
    const lastCell = el.querySelector('tbody tr td:last-child');
    const stickyEnd = !!lastCell && getComputedStyle(lastCell).position === 'sticky' && getComputedStyle(lastCell).boxShadow !== 'none';
    return {
      wider: el.scrollWidth > el.clientWidth + 2,
      faded: { start: el.classList.contains('more-start') && mask !== 'none', end: el.classList.contains('more-end') && (mask !== 'none' || stickyEnd) },
    };
  });
}

async function scrollSideways(page: Page, box: string, to: 'end' | 'start'): Promise<void> {
  await page.$eval(box, (el, where) => el.scrollTo({ left: where === 'end' ? el.scrollWidth : 0 }), to);
}

/**
 * The buttons under `within` that a finger cannot reach with the page scrolled up or down
 * to them and their table not scrolled sideways: outside the screen, or under something else.
 */
async function unreachableButtons(page: Page, within: string): Promise<string[]> {
  const count = await page.locator(`${within} button`).count();
  const faults: string[] = [];
  for (let i = 0; i < count; i++) {
    const button = page.locator(`${within} button`).nth(i);
    await button.evaluate((b) => window.scrollBy(0, b.getBoundingClientRect().top - window.innerHeight / 2));
    const fault = await button.evaluate((b) => {
      const r = b.getBoundingClientRect();
      if (r.left < 0 || r.right > window.innerWidth) return `outside the screen at x ${Math.round(r.left)}`;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit && b.contains(hit) ? '' : `under ${hit?.tagName}`;
    });
    if (fault) faults.push(`${i}: ${fault}`);
  }
  return faults;
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('Detail Tracking: the table shows it scrolls when it is wider than the screen, and every Map button is in reach without scrolling it', async () => {
    session.open = await openApp({ viewport: size, replies: { vehiclesListMarks: MARKS } });
    const { page } = session.open;
    await signIn(page);
    await page.click('#trackingPage');
    await page.click('#trackDetailPage');
    await until(() => page.$$eval('#detailTrackTable tbody tr', (r) => r.length), 3);
    const box = '#detailTrackPage .table-scroll';
    const fade = await fadeOf(page, box);
    expect(fade.wider).toBe(size.phone);
    expect(fade.faded).toEqual({ start: false, end: fade.wider });
    expect(await unreachableButtons(page, '#detailTrackTable')).toEqual([]);
    // A press on a reachable Map button does its work.
    await page.locator('#detailTrackTable button').nth(2).click();
    expect(await page.inputValue('#liveTraversedVehicles')).toBe('KA01MN5566');
  });

  test('the dashboard stoppage list and the static tables show where they go on, and "Duration" and every button can be reached', async () => {
    session.open = await openApp({ viewport: size, replies: { stoppage: STOPPAGES } });
    const { page } = session.open;
    await signIn(page);
    await page.waitForSelector('#dashboardStoppages tbody tr');
    const box = '#dashboardStoppages .table-scroll';
    const before = await fadeOf(page, box);
    if (before.wider) {
      expect(before.faded).toEqual({ start: false, end: true });
      await scrollSideways(page, box, 'end');
      await until(() => fadeOf(page, box).then((f) => f.faded), { start: true, end: false });
    } else {
      expect(before.faded).toEqual({ start: false, end: false });
    }
    // With the list scrolled to its end, its last heading shows whole inside the box.
    const duration = await page.$eval(box, (el) => {
      const th = Array.from(el.querySelectorAll('th')).find((h) => h.textContent === 'Duration')!;
      return th.getBoundingClientRect().right <= el.getBoundingClientRect().right + 1;
    });
    expect(duration).toBe(true);

    for (const screen of ['Stoppage Report', 'geofence', 'detailtracking'] as const) {
      await goTo(page, screen);
      for (const scroller of await page.$$('.table-scroll')) {
        const f = await scroller.evaluate((el) => ({ wider: el.scrollWidth > el.clientWidth + 2, end: el.classList.contains('more-end') }));
        expect(f.end, screen).toBe(f.wider);
      }
      expect(await unreachableButtons(page, '.table-scroll'), screen).toEqual([]);
    }
  });
});
