/*
 * Covers two ways of showing current positions on the shared track map. Live traversed polls on a
 * timer and adds each reply to a table and a growing track; live tracking asks once and places
 * cars. The tests change the canned replies between polls, move the page's clock to trigger a
 * poll, and use until or settle so that requests and replies can complete in real time. Expected
 * positions are turned into page pixels or tile numbers to check what is drawn and where the map
 * is centred.
 */
import { describe, expect, test } from 'vitest';
import { appPerTest, type AppUnderTest } from '../support/app';
import { drawnLinePixels, lineAt, markers, messageText, midpoints, centredOn, openTracking, pagePoints, record, settle, tableRows, until } from '../support/trackMaps';

const session = appPerTest({ checkErrors: true });

const VEHICLES = [{ assetno: 'TS01' }, { assetno: 'TS02' }];
/**
 * Both views send the same request type, so this one filter counts the requests of either.
 */
const liveRequests = (o: AppUnderTest) => o.service.ofType('liveTraversed');

describe('live traversed', () => {
  test('polls every 2 s for 20 s: a row and a point per record, the flag centred first, arrows by direction', async () => {
    let poll = 0;
    session.open = await openTracking({
      replies: {
        vehiclesList: VEHICLES,
        // Each poll reports two positions a little further north-east.
        liveTraversed: () => {
          // Counted up before use, so the first poll reports latitude 17.61 and "Stop 1a".
          poll += 1;
          const at = 17.6 + poll * 0.01;
          // The ignition list is indexed by poll modulo 4: poll 1 sends the text "1", poll 2 "01",
          // poll 3 the number 0 and poll 4 the number 1. The second record sends its direction and
          // speed as text, so both forms are exercised.
          return [
            record(at, 78.3, { ignition: [1, '1', '01', 0][poll % 4], direction: 90, location: `Stop ${poll}a`, speed: 30 + poll }),
            record(at + 0.005, 78.305, { ignition: '1', direction: '200', location: `Stop ${poll}b`, speed: '12' }),
          ];
        },
      },
    });
    const { page } = session.open;
    await page.click('#trackLiveTraversedPage');
    await until(() => page.$$eval('#liveTraversedVehicles option', (o) => o.length), 3);
    await page.selectOption('#liveTraversedVehicles', 'TS01');
    await page.click('#liveTraversedSearch');
    await page.clock.runFor(1999);
    // Gives a request sent too early real time to reach the service; without it the zero below
    // could pass by being checked too soon.
    await settle();
    expect(liveRequests(session.open)).toHaveLength(0);

    await page.clock.runFor(1);
    await until(() => tableRows(page, 'liveTraversedTable'), [
      ['Stop 1a', '31', 'On', '2024-05-01 10:00:00'],
      ['Stop 1b', '12', 'On', '2024-05-01 10:00:00'],
    ]);
    // Only type and vehicle are compared; any further parameters are left open.
    expect(liveRequests(session.open)[0]?.params.slice(0, 2)).toEqual([['type', 'liveTraversed'], ['vehicleNo', 'TS01']]);
    // The first record became the flag, so the one arrow is the second record's: 200 shows as
    // south.
    expect(await markers(page, 'track-map')).toEqual({ flags: 1, arrows: ['south'], cars: 0 });
    // The flag is scaled to 23×27, arrows at their natural size; both anchored at their bottom centre.
    expect(await page.$$eval('#track-map .leaflet-marker-icon', (imgs) => imgs.map((i) => [i.getBoundingClientRect().width, i.getBoundingClientRect().height]))).toEqual([[23, 27], [24, 24]]);
    expect(await centredOn(page, 'track-map', 'flag.png')).toBe(true);

    await page.clock.runFor(2000);
    await until(async () => (await tableRows(page, 'liveTraversedTable')).length, 4);
    // "On" only for the number 1 or exactly the text "1": poll 2 sends "01".
    expect((await tableRows(page, 'liveTraversedTable'))[2]?.[2]).toBe('Off');
    expect(await markers(page, 'track-map')).toEqual({ flags: 1, arrows: ['south', 'east', 'south'], cars: 0 });
    // Only the first point centres the map.
    expect(await centredOn(page, 'track-map', 'flag.png')).toBe(true);

    // 4 s have run already, so this reaches 20 s: ten polls of two records. The 20 s after that
    // must bring no eleventh request.
    await page.clock.runFor(16_000);
    await until(async () => (await tableRows(page, 'liveTraversedTable')).length, 20);
    await page.clock.runFor(20_000);
    await settle();
    expect(liveRequests(session.open)).toHaveLength(10);
    // Twenty points less the first, which has the flag.
    expect((await markers(page, 'track-map')).arrows).toHaveLength(19);
    // One line through the twenty points in the order they came, the map centred on the first.
    const track = Array.from({ length: 10 }, (_, k) => [[17.61 + k * 0.01, 78.3] as const, [17.615 + k * 0.01, 78.305] as const]).flat();
    const points = await pagePoints(page, 'track-map', track[0] as [number, number], track);
    // Twenty points and the nineteen midpoints between neighbours. A line joined in another order
    // would miss some of the midpoints.
    expect(await lineAt(page, 'track-map', [...points, ...midpoints(points)])).toEqual(Array(39).fill(true));
    // Nothing is drawn beside it.
    expect(await lineAt(page, 'track-map', points.map(([x, y]) => [x - 9, y]))).toEqual(Array(20).fill(false));
  });

  test('"Select No" polls with "0"; Start again empties the table and map; a switch stops the polls and drops a late reply', async () => {
    session.open = await openTracking({ replies: { vehiclesList: VEHICLES, liveTraversed: [record(17.7, 78.4)] } });
    const { page, service } = session.open;
    await page.click('#trackLiveTraversedPage');
    await page.click('#liveTraversedSearch');
    await page.clock.runFor(2000);
    await until(async () => (await tableRows(page, 'liveTraversedTable')).length, 1);
    expect(liveRequests(session.open)[0]?.params[1]).toEqual(['vehicleNo', '0']);

    await page.click('#liveTraversedSearch');
    expect(await tableRows(page, 'liveTraversedTable')).toEqual([]);
    expect(await markers(page, 'track-map')).toEqual({ flags: 0, arrows: [], cars: 0 });
    await page.clock.runFor(2000);
    await until(async () => (await markers(page, 'track-map')).flags, 1);
    // One request per run. If the first run's timer had survived the second Start, it would have
    // polled in these 2 s as well and made three.
    expect(liveRequests(session.open)).toHaveLength(2);

    // The next reply is slow; the user switches to History while it is on its way.
    service.on('liveTraversed', { delayMs: 400, json: [record(17.8, 78.5)] });
    await page.clock.runFor(2000);
    // The switch must happen after the request has left and before its reply, so the test waits
    // until the service has seen it.
    await until(() => liveRequests(session.open!).length, 3);
    await page.click('#trackHistoryPage');
    await settle(700);
    expect(await markers(page, 'track-map')).toEqual({ flags: 0, arrows: [], cars: 0 });
    // The row from before the switch stays in the table; a second one would mean that the late
    // reply had been used.
    expect(await tableRows(page, 'liveTraversedTable')).toHaveLength(1);
    // Time for fifteen more polls, had the timer outlived the switch.
    await page.clock.runFor(30_000);
    await settle();
    expect(liveRequests(session.open)).toHaveLength(3);
    expect(liveRequests(session.open).every((r) => r.params[1]?.[1] === '0')).toBe(true);
  });

  test('a record with a non-numeric latitude gets its row and no marker; the rest of the reply is drawn', async () => {
    session.open = await openTracking({
      replies: {
        liveTraversed: [record('n/a', 78.3, { location: 'No fix' }), record(17.7, 78.4, { location: 'Fix' }), record(17.71, 'x', { location: 'Half' }), record(17.72, 78.41, { direction: 45 })],
      },
    });
    const { page } = session.open;
    await page.click('#trackLiveTraversedPage');
    await page.click('#liveTraversedSearch');
    await page.clock.runFor(2000);
    // The last record sets no location, so its row shows the one that record() fills in.
    await until(async () => (await tableRows(page, 'liveTraversedTable')).map((r) => r[0]), ['No fix', 'Fix', 'Half', 'Ring Road']);
    // The first and third records have no usable position. The flag therefore goes to "Fix", the
    // first record that can be drawn, and the only arrow is that of the last one, with direction
    // 45.
    expect(await markers(page, 'track-map')).toEqual({ flags: 1, arrows: ['north-east'], cars: 0 });
    expect(await centredOn(page, 'track-map', 'flag.png')).toBe(true);
  });

  test('Clear stops the run and leaves an empty table and an empty map at the default centre', async () => {
    // These positions lie far enough from the default centre to fall on another tile, so the
    // centre can be told apart before and after Clear. The space in the tile key shows whether it
    // is URL-encoded.
    session.open = await openTracking({
      replies: { liveTraversed: [record(18.4, 79.5), record(18.41, 79.51)] },
      tiles: { key: 'k 1' },
    });
    const { page } = session.open;
    await page.click('#trackLiveTraversedPage');
    await page.click('#liveTraversedSearch');
    await page.clock.runFor(2000);
    await until(async () => (await markers(page, 'track-map')).arrows.length, 1);
    const points = await pagePoints(page, 'track-map', [18.4, 79.5], [
      [18.4, 79.5],
      [18.41, 79.51],
    ]);
    // The two points and the midpoint between them.
    expect(await lineAt(page, 'track-map', [...points, ...midpoints(points)])).toEqual([true, true, true]);
    // Tiles come from MapTileUrl with the key filled in; the one under the centre is the point's.
    expect(await centreTile(session.open)).toBe(tileOf(18.4, 79.5));
    // The space in "k 1" must arrive as %20.
    expect(await page.$eval('#track-map img.leaflet-tile', (t) => t.getAttribute('src'))).toMatch(/\/tiles\/10\/\d+\/\d+\.png\?key=k%201$/);

    await page.click('#liveTraversedClear');
    expect(await tableRows(page, 'liveTraversedTable')).toEqual([]);
    expect(await markers(page, 'track-map')).toEqual({ flags: 0, arrows: [], cars: 0 });
    expect(await drawnLinePixels(page, 'track-map')).toBe(0);
    // Clear also moves the map back: the tile column under the centre goes from 738 to 734.
    expect(await centreTile(session.open)).toBe(tileOf(17.661462, 78.373192));
    // Ten polling intervals pass, yet the request count must stay at the one made before Clear.
    await page.clock.runFor(20_000);
    await settle();
    expect(liveRequests(session.open)).toHaveLength(1);
  });
});

describe('live tracking', () => {
  test('nothing chosen: "Please select option" and no request', async () => {
    session.open = await openTracking({ replies: { vehiclesList: VEHICLES } });
    // No tab is pressed first, because live tracking is the view that tracking opens on.
    await session.open.page.click('#liveTrackBtn');
    expect(await messageText(session.open.page)).toBe('Please select option');
    expect(liveRequests(session.open)).toHaveLength(0);
  });

  test('a reply of three records puts three cars and centres the map on the third; nothing is polled', async () => {
    session.open = await openTracking({ replies: { vehiclesList: VEHICLES, liveTraversed: [record(17.5, 78.1), record(17.6, 78.2), record(17.55, 78.5)] } });
    const { page } = session.open;
    await until(() => page.$$eval('#liveTrackingVehicles option', (o) => o.length), 3);
    await page.selectOption('#liveTrackingVehicles', 'TS02');
    await page.click('#liveTrackBtn');
    await until(async () => (await markers(page, 'track-map')).cars, 3);
    // Index 2 is the third car. The check on index 1 that follows shows that centredOn tells the
    // cars apart.
    expect(await centredOn(page, 'track-map', 'car0.png', 2)).toBe(true);
    expect(await centredOn(page, 'track-map', 'car0.png', 1)).toBe(false);
    expect(liveRequests(session.open)[0]?.params[1]).toEqual(['vehicleNo', 'TS02']);
    // Many times the 2 s interval of live traversed, so any polling here would show up as a second
    // request.
    await page.clock.runFor(30_000);
    await settle();
    expect(liveRequests(session.open)).toHaveLength(1);
  });
});

/** The tile (z/x/y) holding a position at the maps' zoom level 10. */
function tileOf(lat: number, lng: number): string {
  // At zoom 10 the world is a square of 1024 by 1024 tiles.
  const n = 2 ** 10;
  const rad = (lat * Math.PI) / 180;
  // Longitude maps linearly from the left edge at -180: 79.5 gives 259.5 / 360 * 1024 = 738.1, so
  // column 738.
  const x = Math.floor(((lng + 180) / 360) * n);
  // Web Mercator row, counted from the north, so y falls as latitude rises. Latitude 18.4 gives
  // about 458.7, so row 458.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `10/${x}/${y}`;
}

/** The z/x/y of the tile under the centre of the track map. */
async function centreTile(o: AppUnderTest): Promise<string> {
  // This callback runs inside the browser and cannot use helpers or variables of the test file.
  return o.page.$eval('#track-map', (el) => {
    const c = el.getBoundingClientRect();
    const [cx, cy] = [c.left + c.width / 2, c.top + c.height / 2];
    const tile = Array.from(el.querySelectorAll('img.leaflet-tile')).find((t) => {
      const r = t.getBoundingClientRect();
      // Left and top edges count as inside, right and bottom do not, so a centre exactly on a
      // shared edge belongs to one tile only.
      return cx >= r.left && cx < r.right && cy >= r.top && cy < r.bottom;
    });
    // Takes z/x/y out of the tile's address in the same form as tileOf. If no tile covers the
    // centre, the fallback is returned instead of an exception being thrown.
    return tile?.getAttribute('src')?.match(/tiles\/(\d+\/\d+\/\d+)/)?.[1] ?? '';
  });
}
