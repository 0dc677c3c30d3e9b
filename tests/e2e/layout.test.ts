/*
 * Opens the app once per viewport size and walks through the login screen, the dashboard, the five
 * tracking tabs and the static screens in one signed-in session. At each stop an inspection inside
 * the page returns plain measurements, which are collected under the screen's name. They are
 * filtered for faults only after the walk, so one failure lists every screen that breaks a layout
 * rule. Map heights are compared on the spot, while their screen is open. The app is closed after
 * each size and the browser after the last.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, signIn } from '../support/app';
import { goTo, STATIC_SCREENS } from '../support/screensNav';

// Every screen on a phone, a tablet upright and a tablet on its side: no sideways scrolling
// of the page, header and footer fixed, maps at their heights (on the phone no taller than
// the room between header and footer), and on the phone touch
// targets of at least 44×44 px for the footer, the tabs and the buttons.

const SIZES = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'tablet upright', width: 768, height: 1024 },
  { name: 'tablet on its side', width: 1280, height: 800 },
] as const;

interface Findings {
  /**
   * Pixels by which the document is wider than the window; zero or a negative number means no
   * sideways scrolling.
   */
  readonly sideways: number;
  readonly fixed: boolean;
  readonly smallTargets: string[];
}

async function inspect(page: Page, checkTargets: boolean): Promise<Findings> {
  // The callback runs in the browser, so checkTargets has to be handed over as an argument and the
  // result must be serialisable.
  return page.evaluate((targets) => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const header = document.querySelector('.app-header');
    const footer = document.querySelector('.app-footer');
    const small: string[] = [];
    if (targets) {
      for (const el of document.querySelectorAll('.screen-host button, .screen-host [role="button"]')) {
        if (el.closest('.leaflet-container') || !shown(el)) continue;
        const r = el.getBoundingClientRect();
        // One side below 44 is enough to be listed, and the comparison uses unrounded sizes: a
        // button 43.6 px wide is listed although its text reads 44.
        if (r.width < 44 || r.height < 44) small.push(`${el.id || el.className || el.tagName} "${(el.textContent ?? '').trim()}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return {
      sideways: document.documentElement.scrollWidth - window.innerWidth,
      fixed: !!header && !!footer && getComputedStyle(header).position === 'fixed' && getComputedStyle(footer).position === 'fixed',
      smallTargets: small,
    };
  }, checkTargets);
}

async function heights(page: Page, selectors: string[]): Promise<number[]> {
  return Promise.all(selectors.map((s) => page.$eval(s, (el) => Math.round(el.getBoundingClientRect().height))));
}

afterAll(closeBrowser);

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('every screen fits the width, keeps its frame and its map heights', async () => {
    const open = await openApp({ viewport: size, replies: { vehiclesList: [{ assetno: 'TS09EA1234' }], vehiclesListMarks: [{ assetno: 'TS09EA1234', latitude: 17.6, longitude: 78.3, location: 'Gachibowli, Hyderabad, Telangana', speed: 40, ignition: 1, trackdatetime: '2026-12-23 10:00:00' }] } });
    const { page } = open;
    const phone = size.width < 600;
    try {
      const seen: Array<[string, Findings]> = [];
      await page.waitForSelector('#btn-login');
      seen.push(['index', await inspect(page, phone)]);
      await signIn(page);
      seen.push(['Dashboard', await inspect(page, phone)]);
      expect(await heights(page, ['#dashboard-map'])).toEqual([450]);
      await page.click('#trackingPage');
      for (const [tab, name] of [
        ['#trackLivePage', 'Live Tracking'],
        ['#trackDetailPage', 'Detail Tracking'],
        ['#trackLiveTraversedPage', 'Live Traversed'],
        ['#trackHistoryPage', 'History Tracking'],
        ['#trackMultiTrackPage', 'Multi Tracking'],
      ] as const) {
        await page.click(tab);
        // Waits for a row, so that the inspection measures the table with content in it.
        if (name === 'Detail Tracking') await page.waitForSelector('#detailTrackTable tbody tr');
        seen.push([name, await inspect(page, phone)]);
        if (name === 'Multi Tracking') expect(await heights(page, ['#multi-map1', '#multi-map2', '#multi-map3', '#multi-map4'])).toEqual([200, 200, 200, 200]);
        // On a phone the track map is at most the room between header (56 px) and footer (64 px).
        else if (name !== 'Detail Tracking') expect(await heights(page, ['#track-map'])).toEqual([phone ? Math.min(600, size.height - 56 - 64) : 600]);
      }
      for (const name of STATIC_SCREENS) {
        await goTo(page, name);
        seen.push([name, await inspect(page, phone)]);
      }
      const faults = seen.filter(([, f]) => f.sideways > 0 || !f.fixed || f.smallTargets.length > 0);
      expect(faults).toEqual([]);
    } finally {
      // Runs when an assertion throws as well, so the next size does not start with this app still
      // open.
      await open.close();
    }
  });
});
