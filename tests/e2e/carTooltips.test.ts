import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { SIZES } from '../support/sizes';
import { openTracking, record, settle, until } from '../support/trackMaps';

// Cars can be told apart: hover, focus or a tap on a car shows its asset number, speed,
// place and time, as text; Multi Tracking maps name the vehicle each follows.

const session = appPerTest({ checkErrors: true });

const ODD = `<b>Van</b> "7" & 'q'`;
const MARKS = [
  { assetno: 'TS09EA1234', latitude: 17.6, longitude: 78.3, speed: 42, location: 'Gachibowli, Hyderabad', trackdatetime: '2024-05-01 10:00:00' },
  { assetno: ODD, latitude: 17.7, longitude: 78.5, speed: '12.5', location: '<i>Depot</i>', trackdatetime: '2024-05-01 10:05:00' },
];

/** The open car tooltip's text lines, and whether it holds any element made from markup. */
async function tooltip(page: Page, area: string): Promise<{ lines: string[]; markup: boolean } | undefined> {
  return page.$eval(area, (el) => {
    const tip = el.querySelector('.leaflet-tooltip .car-summary');
    return tip ? { lines: (tip as HTMLElement).innerText.split('\n'), markup: tip.querySelector('b, i') !== null } : undefined;
  });
}

const car = (i: number) => `#dashboard-map img[src$="car0.png"] >> nth=${i}`;

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('dashboard cars: a tap shows the summary as text, a tap on the map closes it; focus and hover show it too', async () => {
    session.open = await openApp({ viewport: size, touch: true, replies: { vehiclesListMarks: MARKS } });
    const { page } = session.open;
    await signIn(page);
    await until(() => page.$$eval('#dashboard-map img[src$="car0.png"]', (c) => c.length), 2);
    expect(await page.$$eval('#dashboard-map img[src$="car0.png"]', (c) => c.map((i) => (i as HTMLImageElement).alt))).toEqual(['Vehicle TS09EA1234', `Vehicle ${ODD}`]);
    expect(await tooltip(page, '#dashboard-map')).toBeUndefined();

    await page.locator('#dashboard-map').scrollIntoViewIfNeeded();
    await page.tap(car(1));
    await until(() => tooltip(page, '#dashboard-map'), { lines: [ODD, '12.5 km/h', '<i>Depot</i>', '2024-05-01 10:05:00'], markup: false });
    // The map's empty part closes it.
    const box = (await page.locator('#dashboard-map').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width - 20, box.y + 60);
    await until(() => tooltip(page, '#dashboard-map'), undefined);

    // Keyboard: a car takes the focus and names itself; Escape closes its tooltip.
    await page.focus(car(0));
    await until(() => tooltip(page, '#dashboard-map'), { lines: ['TS09EA1234', '42 km/h', 'Gachibowli, Hyderabad', '2024-05-01 10:00:00'], markup: false });
    expect(await page.$eval(car(0), (img) => document.getElementById(img.getAttribute('aria-describedby') ?? '')?.textContent)).toContain('Gachibowli');
    await page.keyboard.press('Escape');
    await until(() => tooltip(page, '#dashboard-map'), undefined);

    if (!size.phone) {
      // The pointer moved onto the car where it is (hover() would scroll the map's own box first).
      await page.$eval('#dashboard-map', (el) => el.scrollIntoView({ block: 'center' }));
      // Once the map stands still (a focused car is panned into view): the same place
      // twice, longer apart than a pan takes.
      let at = (await page.locator(car(1)).boundingBox())!;
      for (let still = false; !still; ) {
        await settle(400);
        const next = (await page.locator(car(1)).boundingBox())!;
        still = next.x === at.x && next.y === at.y;
        at = next;
      }
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await until(async () => (await tooltip(page, '#dashboard-map'))?.lines[0], ODD);
      const map = (await page.locator('#dashboard-map').boundingBox())!;
      await page.mouse.move(map.x + 10, map.y + map.height - 10);
      await until(() => tooltip(page, '#dashboard-map'), undefined);
    }
  });
});

test('a Live Tracking car is named by the vehicle asked for when the reply does not name it', async () => {
  session.open = await openTracking({ replies: { vehiclesList: [{ assetno: 'TS02' }], liveTraversed: [record(17.5, 78.1, { speed: 30, location: 'Kondapur' })] } });
  const { page } = session.open;
  await until(() => page.$$eval('#liveTrackingVehicles option', (o) => o.length), 2);
  await page.selectOption('#liveTrackingVehicles', 'TS02');
  await page.click('#liveTrackBtn');
  await page.waitForSelector('#track-map img[src$="car0.png"]');
  await page.hover('#track-map img[src$="car0.png"]');
  await until(() => tooltip(page, '#track-map'), { lines: ['TS02', '30 km/h', 'Kondapur', '2024-05-01 10:00:00'], markup: false });
  // Flags and arrows are pictures only: they take no focus.
  expect(await page.$$eval('#track-map .leaflet-marker-icon[tabindex]', (m) => m.length)).toBe(1);
});

test('each Multi Tracking map names the vehicle it follows; the fourth stays unnamed', async () => {
  session.open = await openTracking({ replies: { vehiclesList: ['A1', ODD, 'C3', 'D4'].map((assetno) => ({ assetno })), liveTraversed: [] } });
  const { page } = session.open;
  await page.click('#trackMultiTrackPage');
  await until(() => page.$$eval('#multiTrackingVehicles option', (o) => o.length), 4);
  await page.selectOption('#multiTrackingVehicles', ['A1', ODD, 'C3', 'D4']);
  await page.click('#multiTrackBtn');
  const captions = () => page.$$eval('.multi-map', (maps) => maps.map((m) => m.querySelector('.map-caption')?.textContent ?? null));
  await until(captions, ['A1', ODD, 'C3', null]);
  expect(await page.$$('.multi-map .map-caption b')).toHaveLength(0);
  // A one-vehicle Submit replaces only the first map, and its name.
  await page.selectOption('#multiTrackingVehicles', ['D4']);
  await page.click('#multiTrackBtn');
  await until(captions, ['D4', ODD, 'C3', null]);
});
