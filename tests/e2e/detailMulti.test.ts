import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, type AppUnderTest } from '../support/app';
import { markers, centredOn, openTracking, record, settle, tableRows, until } from '../support/trackMaps';

const session = appPerTest({ checkErrors: true });

const QUOTED = `AP "09" 'x' <7>`;
const MARKS = [
  { assetno: 'TS01', location: 'Depot', ignition: 1, speed: '0', trackdatetime: '2024-05-01 09:00', latitude: 17.6, longitude: 78.3 },
  { assetno: 'TS02', location: 'Ring Road', ignition: '01', speed: 44, trackdatetime: '2024-05-01 09:01' },
  { assetno: QUOTED, location: 'Gate <b>2</b>', ignition: '1', speed: '12', trackdatetime: '2024-05-01 09:02' },
  { assetno: 'TS04', location: 'Yard', ignition: 0, speed: '0', trackdatetime: '2024-05-01 09:03' },
  { assetno: 'TS05', location: 'Yard', ignition: '2', speed: '0', trackdatetime: '2024-05-01 09:04' },
];

/** Per row: its cells' texts, and the images of the Ignition, GPS and Maps cells. */
async function detailRows(page: Page): Promise<Array<{ texts: string[]; images: string[] }>> {
  return page.$$eval('#detailTrackTable tbody tr', (rows) =>
    rows.map((r) => ({
      texts: Array.from(r.querySelectorAll('td'), (c) => c.textContent?.trim() ?? ''),
      images: Array.from(r.querySelectorAll('img'), (i) => `${i.getAttribute('src')}|${i.getAttribute('alt')}`),
    })),
  );
}

describe('detail tracking', () => {
  test('nine columns, rows numbered from 1, ignition and GPS images; opening again gives the same rows; an empty reply leaves the header', async () => {
    session.open = await openTracking({ replies: { vehiclesListMarks: MARKS } });
    const { page, service } = session.open;
    await page.click('#trackDetailPage');
    expect(await page.isVisible('#track-map')).toBe(false);
    await until(async () => (await detailRows(page)).length, 5);
    expect(await page.$$eval('#detailTrackTable thead th', (th) => th.map((h) => h.textContent))).toEqual([
      '#', 'VehicleNo', 'Location', 'Ignition', 'Speed', 'Time', 'GPS', 'Alert', 'Maps',
    ]);
    const on = 'images/ignation-on1.png|Ignition on';
    const off = 'images/ignation-off.png|Ignition off';
    const rest = ['images/gps-on.png|GPS on', 'images/icons/globe.svg|'];
    const rows = await detailRows(page);
    expect(rows).toEqual([
      { texts: ['1', 'TS01', 'Depot', '', '0', '2024-05-01 09:00', '', '', 'Map'], images: [on, ...rest] },
      { texts: ['2', 'TS02', 'Ring Road', '', '44', '2024-05-01 09:01', '', '', 'Map'], images: [on, ...rest] },
      { texts: ['3', QUOTED, 'Gate <b>2</b>', '', '12', '2024-05-01 09:02', '', '', 'Map'], images: [on, ...rest] },
      { texts: ['4', 'TS04', 'Yard', '', '0', '2024-05-01 09:03', '', '', 'Map'], images: [off, ...rest] },
      { texts: ['5', 'TS05', 'Yard', '', '0', '2024-05-01 09:04', '', '', 'Map'], images: [off, ...rest] },
    ]);

    // The table is emptied when the reply arrives, not when the request goes.
    service.on('vehiclesListMarks', { delayMs: 400, json: MARKS });
    const sent = service.ofType('vehiclesListMarks').length;
    await page.click('#trackDetailPage');
    expect(await detailRows(page)).toHaveLength(5);
    await until(() => service.ofType('vehiclesListMarks').length, sent + 1);
    await settle(700);
    expect(await detailRows(page)).toEqual(rows);

    service.on('vehiclesListMarks', []);
    await page.click('#trackDetailPage');
    await until(async () => (await detailRows(page)).length, 0);
    expect(await page.$$eval('#detailTrackTable thead th', (th) => th.length)).toBe(9);
  });

  test('the Map button of the third row tracks that vehicle live, chosen in the Live Traversed chooser as sent', async () => {
    session.open = await openTracking({ replies: { vehiclesList: [{ assetno: 'TS01' }, { assetno: 'TS02' }], vehiclesListMarks: MARKS, liveTraversed: [record(17.7, 78.4)] } });
    const { page, service } = session.open;
    await page.click('#trackDetailPage');
    await until(async () => (await detailRows(page)).length, 5);
    await page.click('#detailTrackTable tbody tr:nth-child(3) button');
    expect(await page.$$eval('.sub-page', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id))).toEqual(['liveTraversedPage']);
    expect(await page.isVisible('#track-map')).toBe(true);
    // Not among the vehicle list's entries: added to the chooser and chosen.
    expect(await page.$eval('#liveTraversedVehicles', (s) => (s as HTMLSelectElement).value)).toBe(QUOTED);
    expect(await page.$eval('#liveTraversedVehicles option:checked', (o) => (o as HTMLOptionElement).label)).toBe(QUOTED);
    await page.clock.runFor(2000);
    await until(async () => (await tableRows(page, 'liveTraversedTable')).length, 1);
    expect(service.ofType('liveTraversed')[0]?.params[1]).toEqual(['vehicleNo', QUOTED]);
    expect(await markers(page, 'track-map')).toEqual({ flags: 1, arrows: [], cars: 0 });
    // The run is the usual live traversed one: it ends 20 s after the press.
    await page.clock.runFor(30_000);
    await settle();
    expect(service.ofType('liveTraversed')).toHaveLength(10);
  });
});

const FLEET = ['V1', 'V2', 'V3', 'V4', 'V5'];
/** Each vehicle reports from its own place, so each map centres somewhere else. */
const PLACE: Record<string, [number, number]> = { V1: [17.2, 78.0], V2: [17.9, 78.9], V3: [18.3, 77.6], V4: [16.9, 79.2], V5: [17.0, 78.0] };
const AREAS = ['multi-map1', 'multi-map2', 'multi-map3', 'multi-map4'];

/** Tags the map now in each area; `replaced` then tells which areas got a new map since. */
const tagMaps = (page: Page) => page.$$eval('.multi-map > .map-canvas', (panes) => panes.forEach((p) => p.setAttribute('data-seen', '')));
const replaced = (page: Page) => page.$$eval('.multi-map', (areas) => areas.map((a) => !a.querySelector(':scope > .map-canvas[data-seen]')));
const allMarkers = (page: Page) => Promise.all(AREAS.map((a) => markers(page, a)));

async function openMulti(): Promise<AppUnderTest> {
  let tick = 0;
  const o = await openTracking({
    replies: {
      vehiclesList: FLEET.map((assetno) => ({ assetno })),
      liveTraversed: (params: URLSearchParams) => {
        tick += 1;
        const [lat, lng] = PLACE[params.get('vehicleNo') ?? ''] ?? [0, 0];
        return [record(lat + tick * 0.001, lng, { direction: 100 })];
      },
    },
  });
  await o.page.click('#trackMultiTrackPage');
  await until(() => o.page.$$eval('#multiTrackingVehicles option', (opts) => opts.length), 5);
  return o;
}

const polled = (o: AppUnderTest) => o.service.ofType('liveTraversed').map((r) => r.params[1]?.[1]);

describe('multi tracking', () => {
  test('five chosen: three trackers in list order, each flag centring only its own map; multi-map4 untouched', async () => {
    session.open = await openMulti();
    const { page } = session.open;
    expect(await page.isVisible('#track-map')).toBe(false);
    expect(await page.$$eval('.multi-map > .leaflet-container', (m) => m.length)).toBe(4);
    await tagMaps(page);
    await page.selectOption('#multiTrackingVehicles', ['V5', 'V3', 'V1', 'V4', 'V2']);
    await page.click('#multiTrackBtn');
    expect(await replaced(page)).toEqual([true, true, true, false]);

    await page.clock.runFor(2000);
    // The first three in list order, whatever order they were picked in; their requests go
    // out together, so they may arrive in any order.
    await until(() => [...polled(session.open!)].sort(), ['V1', 'V2', 'V3']);
    await until(async () => (await allMarkers(page)).map((m) => m.flags), [1, 1, 1, 0]);
    for (const area of AREAS.slice(0, 3)) expect(await centredOn(page, area, 'flag.png'), area).toBe(true);
    await page.clock.runFor(2000);
    await until(async () => (await allMarkers(page)).map((m) => m.arrows.length), [1, 1, 1, 0]);
    for (const area of AREAS.slice(0, 3)) expect(await centredOn(page, area, 'flag.png'), area).toBe(true);
    expect((await markers(page, 'multi-map1')).arrows).toEqual(['east']);
  });

  test('one vehicle after three replaces only multi-map1; the other tracks stay and stop growing; nothing chosen changes nothing', async () => {
    session.open = await openMulti();
    const { page, service } = session.open;
    await page.selectOption('#multiTrackingVehicles', ['V1', 'V2', 'V3']);
    await page.click('#multiTrackBtn');
    await page.clock.runFor(4000);
    await until(async () => (await allMarkers(page)).map((m) => m.flags + m.arrows.length), [2, 2, 2, 0]);

    await tagMaps(page);
    await page.selectOption('#multiTrackingVehicles', ['V4']);
    await page.click('#multiTrackBtn');
    expect(await replaced(page)).toEqual([true, false, false, false]);
    service.clear();
    await page.clock.runFor(4000);
    await until(() => polled(session.open!), ['V4', 'V4']);
    // Seen as asked for; its two replies are drawn a moment after.
    await until(async () => (await allMarkers(page)).map((m) => m.flags + m.arrows.length), [2, 2, 2, 0]);

    // Nothing chosen: no map changes, no request, and the running run goes on.
    await page.selectOption('#multiTrackingVehicles', []);
    await tagMaps(page);
    await page.click('#multiTrackBtn');
    expect(await replaced(page)).toEqual([false, false, false, false]);
    await page.clock.runFor(2000);
    await until(() => polled(session.open!), ['V4', 'V4', 'V4']);
  });

  test('each poll stops 60 s after its own start; a switch stops all at once', async () => {
    session.open = await openMulti();
    const { page, service } = session.open;
    await page.selectOption('#multiTrackingVehicles', ['V1', 'V2', 'V3']);
    await page.click('#multiTrackBtn');
    // Step by step: one jump of 60 s would also fire the requests' own 30 s time-outs in
    // the same burst, abandoning requests that had no real time to go out.
    for (let tick = 1; tick <= 30; tick++) {
      await page.clock.runFor(2000);
      await until(() => polled(session.open!).length, 3 * tick);
    }
    await page.clock.runFor(10_000);
    await settle();
    expect(polled(session.open)).toHaveLength(90);
    for (const v of ['V1', 'V2', 'V3']) expect(polled(session.open).filter((p) => p === v), v).toHaveLength(30);

    await page.click('#multiTrackBtn');
    await page.clock.runFor(6000);
    await until(() => polled(session.open!).length, 99);
    await page.click('#trackDetailPage');
    service.clear();
    await page.clock.runFor(10_000);
    await settle();
    expect(polled(session.open)).toEqual([]);
  });

  test('on a phone the four maps stack in one column, 200 px high each', async () => {
    session.open = await openTracking({ viewport: { width: 360, height: 640 } });
    await session.open.page.click('#trackMultiTrackPage');
    const boxes = await session.open.page.$$eval('.multi-map', (els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)]));
    expect(boxes.map((b) => b[3])).toEqual([200, 200, 200, 200]);
    expect(new Set(boxes.map((b) => b[0])).size).toBe(1);
    const tops = boxes.map((b) => b[1] ?? 0);
    for (let i = 1; i < tops.length; i++) expect(tops[i]).toBeGreaterThanOrEqual((tops[i - 1] ?? 0) + 200);
    expect(boxes[0]?.[2]).toBeGreaterThan(250);
  });
});
