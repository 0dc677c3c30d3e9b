import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { goTo, shownScreen } from '../support/screensNav';
import { SIZES } from '../support/sizes';
import { until } from '../support/trackMaps';

// Where am I: the current tab, footer entry and Home are marked; every screen, page and
// sub-page is a history entry named by the URL fragment, and Back opens the previous one
// afresh, never past the login screen.

const session = appPerTest({ checkErrors: true });

const VEHICLES = [{ assetno: 'TS01' }, { assetno: 'TS02' }];
const MARKS = VEHICLES.map((v, i) => ({ ...v, latitude: 17.6 + i / 10, longitude: 78.3, location: 'Ring Road', speed: 40, ignition: 1, trackdatetime: '2024-05-01 10:00:00' }));

/** What is marked current (ids or texts), and the fragment. */
async function where(page: Page): Promise<{ hash: string; current: string[] }> {
  return page.evaluate(() => ({
    hash: decodeURIComponent(location.hash),
    current: Array.from(document.querySelectorAll('.app-header [aria-current], .tab-row [aria-current], .footer-menu [aria-current]'), (el) => el.textContent?.trim() ?? ''),
  }));
}

/** The shown sub-page (or page) of the main screen. */
const shownView = (page: Page): Promise<string> =>
  page.$eval('.main-screen', (m) => (m.querySelector('#dashboardPage:not([hidden])') ? 'dashboardPage' : (m.querySelector('.sub-page:not([hidden])')?.id ?? '?')));

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('the current tab and footer entry are marked and look it; Back walks the pages back, opening each afresh, to the login screen, which Forward cannot skip', async () => {
    session.open = await openApp({ viewport: size, replies: { vehiclesList: VEHICLES, vehiclesListMarks: MARKS } });
    const { page, service } = session.open;
    await signIn(page);
    expect(await where(page)).toEqual({ hash: '#dashboard/dashboardPage', current: ['Home'] });
    await page.click('#trackingPage');
    expect(await where(page)).toEqual({ hash: '#dashboard/liveTrackPage', current: ['Live Tracking', 'Tracking'] });
    await page.click('#trackDetailPage');
    await page.waitForSelector('#detailTrackTable tbody tr');
    expect(await where(page)).toEqual({ hash: '#dashboard/detailTrackPage', current: ['Detail Tracking', 'Tracking'] });
    // The marked tab stands out from the others.
    const look = (id: string) => page.$eval(id, (el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color].join());
    expect(await look('#trackDetailPage')).not.toBe(await look('#trackLivePage'));
    // Pressing the open tab again runs its steps again but is no new place.
    await page.click('#trackDetailPage');
    // The Map button jumps to Live Traversed: a place of its own.
    await page.locator('#detailTrackTable button').nth(1).click();
    expect(await where(page)).toEqual({ hash: '#dashboard/liveTraversedPage', current: ['Live Traversed', 'Tracking'] });
    expect(await page.inputValue('#liveTraversedVehicles')).toBe('TS02');

    service.clear();
    await back(page);
    await until(() => shownView(page), 'detailTrackPage');
    expect(await where(page)).toEqual({ hash: '#dashboard/detailTrackPage', current: ['Detail Tracking', 'Tracking'] });
    // Opened afresh: its opening steps ask for the table again.
    await until(() => service.ofType('vehiclesListMarks').length, 1);
    await back(page);
    await until(() => shownView(page), 'liveTrackPage');
    await back(page);
    await until(() => shownView(page), 'dashboardPage');
    expect(await where(page)).toEqual({ hash: '#dashboard/dashboardPage', current: ['Home'] });
    await until(() => service.ofType('vehiclesListMarks').length, 2);

    await back(page);
    await until(() => shownScreen(page), 'index');
    expect((await where(page)).hash).toBe('#index');
    // Back to the login screen signed out: Forward cannot skip it.
    await page.goForward({ waitUntil: 'commit' });
    await page.waitForSelector('#btn-login');
    await until(() => page.evaluate(() => location.hash), '#index');
    expect(await shownScreen(page)).toBe('index');
  });
});

test('static screens are history entries too; Back from one opens the main screen afresh on the page it showed', async () => {
  session.open = await openApp({ replies: { vehiclesList: VEHICLES, vehiclesListMarks: MARKS } });
  const { page, service } = session.open;
  await signIn(page);
  await page.click('#trackingPage');
  await page.click('#trackHistoryPage');
  await goTo(page, 'reports');
  expect(await where(page)).toEqual({ hash: '#reports', current: ['Reports'] });
  await goTo(page, 'mapgeofence');
  expect(await where(page)).toEqual({ hash: '#mapgeofence', current: ['Geofences'] });
  await back(page);
  await until(() => page.evaluate(() => location.hash), '#geofence');
  await until(() => shownScreen(page), 'geofence');
  await back(page);
  await until(() => shownScreen(page), 'reports');
  service.clear();
  await back(page);
  await until(() => shownScreen(page), 'dashboard');
  await until(() => shownView(page), 'historyTrackPage');
  expect(await where(page)).toEqual({ hash: '#dashboard/historyTrackPage', current: ['History Tracking', 'Tracking'] });
  // Afresh, as after login: the vehicle list is fetched again.
  await until(() => service.ofType('vehiclesList').length, 1);

  // Logout, then Back: the main screen needs a sign-in, so the login screen stays.
  await page.click('#logout');
  await page.waitForSelector('#btn-login');
  await back(page);
  await until(() => page.evaluate(() => location.hash), '#index');
  expect(await shownScreen(page)).toBe('index');
  // A fragment typed into the address that names no screen changes nothing.
  await page.evaluate(() => (location.hash = '#no-such-screen'));
  await until(() => page.evaluate(() => location.hash), '#index');
  expect(await shownScreen(page)).toBe('index');
});
