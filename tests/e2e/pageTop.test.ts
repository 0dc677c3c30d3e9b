import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { FOOTER_PX, HEADER_PX, SIZES } from '../support/sizes';
import { historyAnswered, openTracking, record, until } from '../support/trackMaps';

// Every page and sub-page shows from its top, however far down the page was scrolled and
// Back included; after Start in Live Traversed and History the first point of the track is
// between header and footer.

const session = appPerTest({ checkErrors: true });

const VEHICLES = [{ assetno: 'TS01' }, { assetno: 'TS02' }];
const MARKS = VEHICLES.map((v, i) => ({ ...v, latitude: 17.6 + i / 10, longitude: 78.3, location: 'Ring Road', speed: 40, ignition: 1, trackdatetime: '2024-05-01 10:00:00' }));

const scrollY = (page: Page): Promise<number> => page.evaluate(() => Math.round(window.scrollY));

/** Scrolls the page as far down as it goes and checks that it went somewhere. */
async function scrollToBottom(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  expect(await scrollY(page)).toBeGreaterThan(100);
}

/** The shown sub-page (or page) of the main screen. */
const shownView = (page: Page): Promise<string> =>
  page.$eval('.main-screen', (m) => (m.querySelector('#dashboardPage:not([hidden])') ? 'dashboardPage' : (m.querySelector('.sub-page:not([hidden])')?.id ?? '?')));

/** Whether the element lies wholly between the fixed header and footer. */
function inSight(page: Page, selector: string): Promise<boolean> {
  return page.$eval(
    selector,
    (el, [header, footer]) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top >= header! - 1 && r.bottom <= window.innerHeight - footer! + 1;
    },
    [HEADER_PX, FOOTER_PX],
  );
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('the footer, the tabs, Home, the Map button and Back each show their page from its top, its tabs and chooser in sight', async () => {
    session.open = await openApp({ viewport: size, touch: size.phone, replies: { vehiclesList: VEHICLES, vehiclesListMarks: MARKS } });
    const { page } = session.open;
    await signIn(page);
    const press = (selector: string) => (size.phone ? page.tap(selector) : page.click(selector));

    await scrollToBottom(page);
    await press('#trackingPage');
    expect(await scrollY(page)).toBe(0);
    expect([await inSight(page, '.tab-row'), await inSight(page, '#liveTrackingVehicles')]).toEqual([true, true]);

    for (const [tab, chooser] of [
      ['#trackHistoryPage', '#historyListVehicles'],
      ['#trackLiveTraversedPage', '#liveTraversedVehicles'],
      ['#trackDetailPage', '#detailTrackTable'],
    ] as const) {
      await scrollToBottom(page);
      // The tab row is above the screen now; a keyboard or a scroll back up reaches it, the page scroll stays.
      await page.$eval(tab, (t) => (t as HTMLElement).click());
      expect(await scrollY(page), tab).toBe(0);
      expect(await inSight(page, chooser), chooser).toBe(true);
    }

    // Detail Tracking's Map button opens Live Traversed, from its top down to the map it starts.
    await page.waitForSelector('#detailTrackTable tbody tr');
    await scrollToBottom(page);
    await page.locator('#detailTrackTable button').first().click();
    await until(() => shownView(page), 'liveTraversedPage');
    expect(await inSight(page, '#track-map')).toBe(true);

    await scrollToBottom(page);
    await press('#home');
    expect(await scrollY(page)).toBe(0);

    // Back, from far down the Dashboard, to Live Traversed and then to Detail Tracking.
    for (const view of ['liveTraversedPage', 'detailTrackPage']) {
      await scrollToBottom(page);
      await page.goBack({ waitUntil: 'commit' });
      await until(() => shownView(page), view);
      await until(() => scrollY(page), 0);
      expect(await inSight(page, '.tab-row'), view).toBe(true);
    }
  });

  test('after Start, the map of a Live Traversed and of a History track is in sight, its first point between header and footer', async () => {
    session.open = await openTracking({
      viewport: size,
      touch: size.phone,
      replies: { vehiclesList: VEHICLES, liveTraversed: [record(17.7, 78.4)], historydata: [record(17.6, 78.3), record(17.61, 78.31)] },
    });
    const { page } = session.open;
    // Brought into view as Live Tracking's Submit does: the whole map, so the flag at its centre and the track around it.
    const flagInSight = async (): Promise<[boolean, boolean]> => {
      await page.waitForSelector('#track-map img[src$="flag.png"]');
      return [await inSight(page, '#track-map img[src$="flag.png"]'), await inSight(page, '#track-map')];
    };

    await page.click('#trackLiveTraversedPage');
    await until(() => page.$$eval('#liveTraversedVehicles option', (o) => o.length), 3);
    await page.selectOption('#liveTraversedVehicles', 'TS01');
    await page.click('#liveTraversedSearch');
    await page.clock.runFor(2000);
    expect(await flagInSight()).toEqual([true, true]);

    await page.click('#trackHistoryPage');
    expect(await scrollY(page)).toBe(0);
    await page.selectOption('#historyListVehicles', 'TS02');
    await page.fill('#vehfrmdate', '2024-05-01');
    await page.fill('#vehtodate', '2024-05-01');
    await historyAnswered(page, () => page.click('#historyTrackStart'));
    await page.clock.runFor(500);
    expect(await flagInSight()).toEqual([true, true]);
  });
});
