/*
 * Drives the history replay: choose a vehicle and two dates, press Start, then watch recorded
 * positions appear one tick at a time as table rows and as a flag, arrows and a line on the map.
 * Each test opens the app through openHistory with its own canned reply. Ticks are produced by
 * moving the page's clock with runFor, while settle and until give replies and the page real time
 * to catch up. Start must have had its reply, seen by the loading cover going away, before the
 * clock is moved, or the tick counts no longer fit.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest } from '../support/app';
import { drawnLinePixels, lineAt, markers, messageText, midpoints, centredOn, openTracking, pagePoints, record, settle, tableRows, until } from '../support/trackMaps';

/**
 * With checkErrors, a test also fails afterwards if the page logged an error other than a resource
 * that failed to load.
 */
const session = appPerTest({ checkErrors: true });

const VEHICLES = [{ assetno: 'TS01' }, { assetno: 'TS02' }];
/**
 * The first position gets the flag instead of an arrow, so its 10 has no counterpart in ARROWS: 30
 * gives the first north-east, 80 east, and so on up to 350, which wraps round to north, and 45.
 * Changing an entry here means changing the entry one place earlier there.
 */
const DIRECTIONS = [10, 30, 80, 120, 170, 210, 260, 300, 350, 45];
const ARROWS = ['north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west', 'north', 'north-east'];
/** Ten recorded positions heading along the directions above. */
const TEN = DIRECTIONS.map((d, i) => record(17.6 + i * 0.01, 78.3 + i * 0.01, { direction: d, ignition: 0, speed: String(i * 5), location: `P${i + 1}`, trackdatetime: `2024-05-01 10:0${i}:00` }));
const positions = (records: readonly Record<string, unknown>[]) => records.map((r) => [r['latitude'], r['longitude']] as [number, number]);

/**
 * Leaves speed and direction style as they are, so a test that wants others sets them beforehand.
 * It returns right after the click without waiting for the reply.
 */
async function fillAndStart(page: Page, vehicle: string, from: string, to: string): Promise<void> {
  await page.selectOption('#historyListVehicles', vehicle);
  await page.fill('#vehfrmdate', from);
  await page.fill('#vehtodate', to);
  await page.click('#historyTrackStart');
}

async function openHistory(replies: Record<string, unknown>): Promise<Page> {
  // The caller's replies are spread last, so they win over the default vehicle list.
  session.open = await openTracking({ replies: { vehiclesList: VEHICLES, ...replies } });
  await session.open.page.click('#trackHistoryPage');
  // Two vehicles plus the "0" entry that means none chosen. Without this wait, selecting TS01
  // could run before the list is filled.
  await until(() => session.open!.page.$$eval('#historyListVehicles option', (o) => o.length), 3);
  return session.open.page;
}

const rowCount = async (page: Page) => (await tableRows(page, 'historyTrackTable')).length;

describe('history replay', () => {
  test('"Please select the details..." without a vehicle or with a date empty, and no request', async () => {
    const page = await openHistory({});
    const incomplete: ReadonlyArray<readonly [string, string, string]> = [
      ['0', '2024-05-01', '2024-05-02'],
      ['TS01', '', '2024-05-02'],
      ['TS01', '2024-05-01', ''],
    ];
    for (const [vehicle, from, to] of incomplete) {
      await fillAndStart(page, vehicle, from, to);
      // The second argument labels a failure with the combination that caused it.
      expect(await messageText(page), `${vehicle} ${from} ${to}`).toBe('Please select the details...');
      // Dismissed in each round, so the next message read belongs to the next Start.
      await page.click('#message-box button');
    }
    expect(session.open!.service.ofType('historydata')).toHaveLength(0);
  });

  test('an empty reply: "No data available", no row and no flag; the dates go as chosen, From after To too', async () => {
    // The delay keeps the request pending long enough for the loading cover to be seen.
    const page = await openHistory({ historydata: { delayMs: 300, json: [] } });
    await fillAndStart(page, 'TS02', '2024-05-09', '2024-05-01');
    expect(await page.isVisible('#loading-trans')).toBe(true);
    await until(() => messageText(page), 'No data available');
    const [request] = session.open!.service.ofType('historydata');
    expect(request?.method).toBe('POST');
    expect(request?.params).toEqual([['type', 'historydata'], ['vehicleNo', 'TS02'], ['vehicleFromDate', '2024-05-09'], ['vehicleToDate', '2024-05-01']]);
    // Long enough for ten ticks at the normal speed, so a replay started by mistake would show.
    await page.clock.runFor(5000);
    expect(await rowCount(page)).toBe(0);
    expect(await markers(page, 'track-map')).toEqual({ flags: 0, arrows: [], cars: 0 });
    expect(await page.isVisible('#loading-trans')).toBe(false);
  });

  test('ten records replay one per half second: ten rows, the flag and nine arrows, the last 5 s after the reply', async () => {
    const page = await openHistory({ historydata: TEN });
    await fillAndStart(page, 'TS01', '2024-05-01', '2024-05-02');
    await until(() => page.isVisible('#loading-trans'), false);
    // The reply has arrived but the clock has not been moved: the first row waits for a full tick
    // instead of appearing at once.
    await settle(100);
    expect(await rowCount(page)).toBe(0);
    await page.clock.runFor(500);
    expect(await tableRows(page, 'historyTrackTable')).toEqual([['P1', '0', 'On', '2024-05-01 10:00:00']]);
    expect(await markers(page, 'track-map')).toEqual({ flags: 1, arrows: [], cars: 0 });
    expect(await centredOn(page, 'track-map', 'flag.png')).toBe(true);
    // 500 + 4000 ms makes nine ticks. The next 499 ms reach 4999, one short of the tenth, and the
    // last single millisecond completes it.
    await page.clock.runFor(4000);
    expect(await rowCount(page)).toBe(9);
    await page.clock.runFor(499);
    expect(await rowCount(page)).toBe(9);
    await page.clock.runFor(1);
    expect(await rowCount(page)).toBe(10);
    expect((await tableRows(page, 'historyTrackTable')).map((r) => r[2])).toEqual(Array(10).fill('On'));
    expect(await markers(page, 'track-map')).toEqual({ flags: 1, arrows: ARROWS, cars: 0 });
    expect(await centredOn(page, 'track-map', 'flag.png')).toBe(true);
    // Another ten ticks' worth of time adds nothing, so the replay ends with its last record.
    await page.clock.runFor(5000);
    expect(await rowCount(page)).toBe(10);

    // A second Start appends below the first replay's rows; map and track start afresh.
    await page.click('#historyTrackStart');
    await until(() => page.isVisible('#loading-trans'), false);
    // Checked before the clock moves: the old flag and arrows go when the new reply is in, not at
    // the first new tick.
    expect(await markers(page, 'track-map')).toEqual({ flags: 0, arrows: [], cars: 0 });
    await page.clock.runFor(5000);
    expect(await rowCount(page)).toBe(20);
    expect((await tableRows(page, 'historyTrackTable'))[10]?.[0]).toBe('P1');
    expect(await markers(page, 'track-map')).toEqual({ flags: 1, arrows: ARROWS, cars: 0 });
  });

  test('"Slower" ticks every 2000 ms and "No Direction" draws the flag and the line without arrows', async () => {
    const page = await openHistory({ historydata: TEN.slice(0, 3) });
    await page.selectOption('#historySpeed', 'Slower');
    await page.selectOption('#historyDirection', 'No Direction');
    await fillAndStart(page, 'TS01', '2024-05-01', '2024-05-02');
    await until(() => page.isVisible('#loading-trans'), false);
    await page.clock.runFor(1999);
    expect(await rowCount(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await rowCount(page)).toBe(1);
    await page.clock.runFor(2000);
    expect(await rowCount(page)).toBe(2);
    await page.clock.runFor(2000);
    expect(await rowCount(page)).toBe(3);
    expect(await markers(page, 'track-map')).toEqual({ flags: 1, arrows: [], cars: 0 });
    // The line is drawn through the three points, the map centred on the first; not beside it.
    const track = positions(TEN.slice(0, 3));
    const points = await pagePoints(page, 'track-map', track[0] as [number, number], track);
    // Three points and the two midpoints between them make five samples. The midpoints show that
    // the points are joined and not just marked.
    expect(await lineAt(page, 'track-map', [...points, ...midpoints(points)])).toEqual(Array(5).fill(true));
    // The track runs up and to the right on screen, so a shift right and down leads away from it;
    // a shift right and up would stay close to the line.
    const beside = points.map(([x, y]) => [x + 10, y + 10] as [number, number]);
    expect(await lineAt(page, 'track-map', beside)).toEqual(Array(3).fill(false));
  });

  test('Clear halfway stops the replay and empties table and track; a reply after a switch starts no replay', async () => {
    const page = await openHistory({ historydata: TEN });
    await fillAndStart(page, 'TS01', '2024-05-01', '2024-05-02');
    await until(() => page.isVisible('#loading-trans'), false);
    await page.clock.runFor(2500);
    expect(await rowCount(page)).toBe(5);
    const track = positions(TEN.slice(0, 5));
    const points = await pagePoints(page, 'track-map', track[0] as [number, number], track);
    // Shows that a line was there, which gives the zero pixel count after Clear its meaning.
    expect(await lineAt(page, 'track-map', points)).toEqual(Array(5).fill(true));
    await page.click('#historyTrackClear');
    expect(await rowCount(page)).toBe(0);
    expect(await markers(page, 'track-map')).toEqual({ flags: 0, arrows: [], cars: 0 });
    expect(await drawnLinePixels(page, 'track-map')).toBe(0);
    // Five records were still to come, and this is time for ten, so a replay that kept ticking
    // would add rows.
    await page.clock.runFor(5000);
    expect(await rowCount(page)).toBe(0);

    session.open!.service.on('historydata', { delayMs: 400, json: TEN });
    await page.click('#historyTrackStart');
    await page.click('#trackLivePage');
    // Longer than the 400 ms delay, so the reply has come in after the switch. The clock then runs
    // far enough for all ten records to have been replayed.
    await settle(700);
    await page.clock.runFor(10_000);
    expect(await markers(page, 'track-map')).toEqual({ flags: 0, arrows: [], cars: 0 });
    expect(await rowCount(page)).toBe(0);
  });
});
