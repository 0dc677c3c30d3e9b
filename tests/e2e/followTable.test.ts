import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest } from '../support/app';
import { SIZES } from '../support/sizes';
import { openTracking, record, tableRows, until } from '../support/trackMaps';

// The Live Traversed and History tables are boxes a few rows high: they follow the newest
// row until the user scrolls up in them, and the Newest button brings them back.

const session = appPerTest({ checkErrors: true });

interface BoxState {
  /** The last row lies inside the box's visible part. */
  readonly newestInSight: boolean;
  readonly scrollTop: number;
  readonly newestButton: boolean;
}

async function boxOf(page: Page, table: string): Promise<BoxState> {
  return page.$eval(`#${table}`, (t) => {
    const box = t.closest('.table-box')!;
    const b = box.getBoundingClientRect();
    const rows = t.querySelectorAll('tbody tr');
    const last = rows[rows.length - 1]?.getBoundingClientRect();
    const button = t.closest('.table-follow')!.querySelector<HTMLElement>('.newest-btn')!;
    return {
      newestInSight: !!last && last.top >= b.top && last.bottom <= b.bottom + 1,
      scrollTop: Math.round(box.scrollTop),
      newestButton: button.getBoundingClientRect().height > 0,
    };
  });
}

/** The user scrolls the box back to its first rows. */
async function scrollUp(page: Page, table: string): Promise<void> {
  await page.$eval(`#${table}`, (t) => {
    t.closest('.table-box')!.scrollTop = 0;
  });
  await until(() => boxOf(page, table).then((b) => b.newestButton), true);
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('Live Traversed follows new rows until scrolled up; Newest brings it back and it follows again', async () => {
    let poll = 0;
    session.open = await openTracking({
      viewport: size,
      replies: {
        liveTraversed: () => {
          poll += 1;
          return [1, 2, 3].map((n) => record(17.6 + poll * 0.01, 78.3, { location: `Stop ${poll}.${n}` }));
        },
      },
    });
    const { page } = session.open;
    const rowCount = async () => (await tableRows(page, 'liveTraversedTable')).length;
    await page.click('#trackLiveTraversedPage');
    await page.click('#liveTraversedSearch');
    await page.clock.runFor(2000);
    await until(rowCount, 3);
    await page.clock.runFor(2000);
    await until(rowCount, 6);
    // Six rows do not fit the 130-pixel box; the newest is in sight all the same.
    await until(() => boxOf(page, 'liveTraversedTable').then((b) => b.newestInSight), true);
    expect((await boxOf(page, 'liveTraversedTable')).scrollTop).toBeGreaterThan(0);
    expect((await boxOf(page, 'liveTraversedTable')).newestButton).toBe(false);

    await scrollUp(page, 'liveTraversedTable');
    await page.clock.runFor(2000);
    await until(rowCount, 9);
    expect(await boxOf(page, 'liveTraversedTable')).toEqual({ newestInSight: false, scrollTop: 0, newestButton: true });

    await page.click('#liveTraversedPage .newest-btn');
    await until(() => boxOf(page, 'liveTraversedTable').then((b) => [b.newestInSight, b.newestButton]), [true, false]);
    await page.clock.runFor(2000);
    await until(rowCount, 12);
    await until(() => boxOf(page, 'liveTraversedTable').then((b) => b.newestInSight), true);

    // A new Start empties the table and follows from its first row, even after a scroll up.
    await scrollUp(page, 'liveTraversedTable');
    await page.click('#liveTraversedSearch');
    expect((await boxOf(page, 'liveTraversedTable')).newestButton).toBe(false);
  });
});

/** Records northwards, a place name each. */
const placesAlong = (n: number): Record<string, unknown>[] => Array.from({ length: n }, (_, i) => record(17.6 + i * 0.01, 78.3, { location: `Place ${i}` }));

/** History Tracking of one vehicle with these records, started; the replay runs on the fake clock. */
async function startHistoryReplay(historydata: Record<string, unknown>[]): Promise<Page> {
  session.open = await openTracking({ replies: { vehiclesList: [{ assetno: 'TS01' }], historydata } });
  const { page } = session.open;
  await page.click('#trackHistoryPage');
  await until(() => page.$$eval('#historyListVehicles option', (o) => o.length), 2);
  await page.selectOption('#historyListVehicles', 'TS01');
  await page.fill('#vehfrmdate', '2024-05-01');
  await page.fill('#vehtodate', '2024-05-01');
  await page.click('#historyTrackStart');
  // The replay starts when the reply is in (the busy overlay goes), not when the request is sent.
  await until(() => page.isVisible('#loading-trans'), false);
  return page;
}

test('the History replay follows its rows until scrolled up', async () => {
  const page = await startHistoryReplay(placesAlong(12));
  await page.clock.runFor(500 * 6);
  await until(async () => (await tableRows(page, 'historyTrackTable')).length, 6);
  await until(() => boxOf(page, 'historyTrackTable').then((b) => b.newestInSight), true);
  await scrollUp(page, 'historyTrackTable');
  await page.clock.runFor(500 * 6);
  await until(async () => (await tableRows(page, 'historyTrackTable')).length, 12);
  expect(await boxOf(page, 'historyTrackTable')).toEqual({ newestInSight: false, scrollTop: 0, newestButton: true });
});

test('a History box scrolled up part way stays on the rows the user chose while rows keep coming', async () => {
  const n = 40;
  const page = await startHistoryReplay(placesAlong(n));
  await page.clock.runFor(500 * 20);
  await until(async () => (await tableRows(page, 'historyTrackTable')).length, 20);
  await until(() => boxOf(page, 'historyTrackTable').then((b) => b.newestInSight), true);
  /** The scroll offset and the first row whose top is inside the box. */
  const view = () =>
    page.$eval('#historyTrackTable', (t) => {
      const box = t.closest('.table-box')!;
      const top = box.getBoundingClientRect().top;
      const first = Array.from(t.querySelectorAll('tbody tr')).find((r) => r.getBoundingClientRect().top >= top);
      return { scrollTop: Math.round(box.scrollTop), firstRow: first?.querySelector('td')?.textContent ?? '' };
    });
  // Up by a few rows from the bottom, not to the top: the rows below it and the end of the box are out of sight.
  await page.$eval('#historyTrackTable', (t) => {
    const box = t.closest('.table-box')!;
    box.scrollTop = box.scrollHeight - box.clientHeight - 150;
  });
  await until(() => boxOf(page, 'historyTrackTable').then((b) => b.newestButton), true);
  const before = await view();
  expect(before.scrollTop).toBeGreaterThan(0);
  await page.clock.runFor(500 * (n - 20));
  await until(async () => (await tableRows(page, 'historyTrackTable')).length, n);
  expect(await view()).toEqual(before);
  expect((await boxOf(page, 'historyTrackTable')).newestInSight).toBe(false);
});

test('a History replay longer than the map takes image markers: every row in order, every marker on the canvas, the newest row in sight', async () => {
  const n = 700;
  const page = await startHistoryReplay(Array.from({ length: n }, (_, i) => record(17.6 + i * 0.001, 78.3, { location: `Place ${i}`, direction: (i * 40) % 360 })));
  // Every tick as fast as the page runs them, with no pause for the table to settle in between.
  await page.clock.runFor(500 * n);
  await until(async () => (await tableRows(page, 'historyTrackTable')).length, n);
  expect((await tableRows(page, 'historyTrackTable')).map((r) => r[0])).toEqual(Array.from({ length: n }, (_, i) => `Place ${i}`));
  await until(() => boxOf(page, 'historyTrackTable').then((b) => [b.newestInSight, b.newestButton]), [true, false]);
  expect(await page.locator('#track-map .leaflet-marker-pane img').count()).toBe(0);
  expect(await page.locator('#track-map canvas.car-canvas').count()).toBe(1);
});
