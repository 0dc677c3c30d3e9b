import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest } from '../support/app';
import { SIZES } from '../support/sizes';
import { historyAnswered, markers, messageText, openTracking, record, settle, tableRows, until } from '../support/trackMaps';

// History ranges the service would refuse are told before anything is sent; whatever the
// service refuses, the rows of an earlier replay do not stay beside the fresh, empty map.
// (A ten-day History at the real service: realFleet.test.ts.)

const session = appPerTest({ checkErrors: true });

const TWO = [record(17.6, 78.3, { location: 'P1' }), record(17.61, 78.31, { location: 'P2' })];

async function start(page: Page, from: string, to: string): Promise<void> {
  await page.selectOption('#historyListVehicles', 'TS01');
  await page.fill('#vehfrmdate', from);
  await page.fill('#vehtodate', to);
  await page.click('#historyTrackStart');
}

/** Starts a replay and lets its two ticks run once the page has taken the reply in. */
async function replayed(page: Page, press: () => Promise<void>): Promise<void> {
  await historyAnswered(page, press);
  await page.clock.runFor(1000);
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('more than 31 days: a message box, and no request; 31 days go out', async () => {
    session.open = await openTracking({ viewport: size, touch: size.phone, replies: { vehiclesList: [{ assetno: 'TS01' }], historydata: TWO } });
    const { page, service } = session.open;
    await page.click('#trackHistoryPage');
    await until(() => page.$$eval('#historyListVehicles option', (o) => o.length), 2);
    await start(page, '2024-01-01', '2024-02-01');
    await until(() => messageText(page), 'History covers at most 31 days, From and To included; the dates chosen span 32 days.');
    await page.click('#message-box button');
    await settle();
    expect(service.ofType('historydata')).toHaveLength(0);

    await start(page, '2024-01-02', '2024-02-01');
    await until(() => service.ofType('historydata').length, 1);
    expect(await messageText(page)).toBeUndefined();
  });

  test.each([
    ['refused (400)', { status: 400, json: { error: 'vehicleFromDate to vehicleToDate spans 40 days; at most 31 days per request' } }],
    ['busy (503)', { status: 503, json: { error: 'the service is busy with long replies' }, headers: { 'Retry-After': '2' } }],
    ['not JSON', { body: '<html>' }],
  ])('a replay %s after an earlier one: an empty table beside the empty map', async (_what, refusal) => {
    session.open = await openTracking({ viewport: size, touch: size.phone, replies: { vehiclesList: [{ assetno: 'TS01' }], historydata: TWO } });
    const { page, service } = session.open;
    await page.click('#trackHistoryPage');
    await until(() => page.$$eval('#historyListVehicles option', (o) => o.length), 2);
    await replayed(page, () => start(page, '2024-05-01', '2024-05-02'));
    await until(async () => (await tableRows(page, 'historyTrackTable')).length, 2);

    service.on('historydata', refusal);
    await historyAnswered(page, () => start(page, '2024-05-01', '2024-05-03'));
    await until(async () => (await tableRows(page, 'historyTrackTable')).length, 0);
    expect(await markers(page, 'track-map')).toEqual({ flags: 0, arrows: [], cars: 0 });

    // The next replay that is answered fills the table as before.
    service.on('historydata', TWO);
    await replayed(page, () => start(page, '2024-05-01', '2024-05-02'));
    await until(async () => (await tableRows(page, 'historyTrackTable')).map((r) => r[0]), ['P1', 'P2']);
  });
});
