import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { tableRows, until } from '../support/trackMaps';

// Fleets past the number of image markers a map takes are drawn on one canvas: each car
// keeps its picture at its size, anchored at its bottom centre, its text on pointing, a tap
// or the keyboard, and the keyboard reaches every car in the order of the reply.

const session = appPerTest({ checkErrors: true });

const FAR = 560;
const CAR_SIZE = 32;
/** Two cars in view, and far off many more, so the map holds more cars than image markers take. */
const A = { assetno: 'KA01 A', latitude: 17.58, longitude: 78.29 };
const B = { assetno: 'KA02 B', latitude: 17.66, longitude: 78.37 };

function fleet(): Array<Record<string, unknown>> {
  const far = Array.from({ length: FAR }, (_, i) => ({ assetno: `FAR${i}`, latitude: 12 + (i % 20) * 0.01, longitude: 70 + Math.floor(i / 20) * 0.01 }));
  return [...far, A, B].map((r) => ({ ignition: 1, location: 'Road', speed: 40, trackdatetime: '2026-12-23 10:00:00', ...r }));
}

/** Web Mercator pixel of a position at zoom z, as Leaflet projects it. */
function worldPixel(lat: number, lng: number, z: number): [number, number] {
  const scale = 256 * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
}

/** Page pixel of a car's anchor: the map is centred on the last car (B) at zoom 10. */
async function anchorOf(page: Page, car: { latitude: number; longitude: number }): Promise<[number, number]> {
  const box = await page.locator('#dashboard-map').boundingBox();
  if (!box) throw new Error('no map');
  const [bx, by] = worldPixel(B.latitude, B.longitude, 10);
  const [cx, cy] = worldPixel(car.latitude, car.longitude, 10);
  return [box.x + Math.round(box.width / 2) + (cx - bx), box.y + Math.round(box.height / 2) + (cy - by)];
}

/** Opacity of the canvas of a map area at page pixels. */
function alphaAt(page: Page, points: Array<[number, number]>, area = '#dashboard-map'): Promise<number[]> {
  return page.$eval(
    `${area} canvas.car-canvas`,
    (canvas, pts) => {
      const c = canvas as HTMLCanvasElement;
      const rect = c.getBoundingClientRect();
      const ratio = c.width / rect.width;
      const ctx = c.getContext('2d');
      return pts.map(([x, y]) => ctx?.getImageData(Math.round((x - rect.left) * ratio), Math.round((y - rect.top) * ratio), 1, 1).data[3] ?? -1);
    },
    points,
  );
}

/** How far a canvas reaches beyond each edge of its map area (left, top, right, bottom), as shares of the area's size. */
function reachOf(page: Page, area: string, canvas: string): Promise<number[]> {
  return page.$eval(
    area,
    (el, sel) => {
      const map = el.getBoundingClientRect();
      const c = el.querySelector(sel)?.getBoundingClientRect();
      if (!c) return [];
      return [(map.left - c.left) / map.width, (map.top - c.top) / map.height, (c.right - map.right) / map.width, (c.bottom - map.bottom) / map.height].map((x) => Math.round(x * 100) / 100);
    },
    canvas,
  );
}

async function openDashboard(viewport?: { width: number; height: number }): Promise<Page> {
  session.open = await openApp({ viewport, replies: { vehiclesListMarks: fleet(), vehicleDetails: { totCount: FAR + 2, igniOn: 1, igniOff: 1 } } });
  const { page } = session.open;
  await signIn(page);
  await page.waitForFunction(() => performance.getEntriesByName('kestrova:markers-placed').length > 0);
  await page.waitForSelector('#dashboard-map canvas.car-canvas');
  return page;
}

const tooltip = (page: Page) => page.locator('#dashboard-map .leaflet-tooltip');
/** The car a text names: a car's summary begins with its asset number on a line of its own. */
const carNamed = (text: string | null): string => (text ?? '').split('\n')[0] ?? '';

describe('a fleet drawn on one canvas', () => {
  test('each car is its picture at its size, anchored at the bottom centre, with no image marker', async () => {
    const page = await openDashboard();
    expect(await page.locator('#dashboard-map .leaflet-marker-pane img').count()).toBe(0);
    for (const car of [A, B]) {
      const [x, y] = await anchorOf(page, car);
      const half = CAR_SIZE / 2;
      // Inside the picture just above the anchor and at its middle; nothing just below it,
      // above its top, or beside it.
      const [above, middle, below, overTop, left, right] = await alphaAt(page, [
        [x, y - 4],
        [x, y - half],
        [x, y + 3],
        [x, y - CAR_SIZE - 3],
        [x - half - 3, y - half],
        [x + half + 3, y - half],
      ]);
      expect(middle).toBe(255);
      expect(above).toBeGreaterThan(0);
      expect([below, overTop, left, right]).toEqual([0, 0, 0, 0]);
    }
    // Cars are drawn half the map's size beyond each edge, so a drag shows them until it ends.
    expect(await reachOf(page, '#dashboard-map', 'canvas.car-canvas')).toEqual([0.5, 0.5, 0.5, 0.5]);
  });

  test('pointing at a car shows its asset number, pointing away hides it; the pointer says it can be pointed at', async () => {
    const page = await openDashboard();
    const [x, y] = await anchorOf(page, A);
    await page.mouse.move(x, y - CAR_SIZE / 2);
    await until(async () => carNamed(await tooltip(page).textContent()), A.assetno);
    // The whole summary, as for an image car: speed, place and time follow the name.
    expect(await tooltip(page).textContent()).toMatch(/\n\d+ km\/h\n.+\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await page.$eval('#dashboard-map .leaflet-container', (m) => getComputedStyle(m).cursor)).toBe('pointer');
    await page.mouse.move(x + 120, y + 80);
    await until(() => tooltip(page).count(), 0);
  });

  test('on a phone a tap on a car shows its asset number', async () => {
    session.open = await openApp({ viewport: { width: 360, height: 640 }, replies: { vehiclesListMarks: fleet(), vehicleDetails: { totCount: FAR + 2 } } });
    const { page } = session.open;
    await signIn(page);
    await page.waitForSelector('#dashboard-map canvas.car-canvas');
    await page.locator('#dashboard-map').scrollIntoViewIfNeeded();
    const [x, y] = await anchorOf(page, B);
    await page.mouse.click(x, y - CAR_SIZE / 2);
    await until(async () => carNamed(await tooltip(page).textContent()), B.assetno);
  });

  test('the keyboard reaches the cars with Tab and moves through every one with the arrow keys', async () => {
    const page = await openDashboard();
    let reached = false;
    for (let i = 0; i < 60 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => document.activeElement?.classList.contains('car-keys') === true);
    }
    expect(reached).toBe(true);
    const keys = page.locator('#dashboard-map .car-keys');
    expect(await keys.getAttribute('role')).toBe('listbox');
    expect(await keys.getAttribute('aria-label')).toMatch(/^562 vehicles on the map/);
    const announced = async () => carNamed(await page.evaluate(() => document.getElementById(document.activeElement?.getAttribute('aria-activedescendant') ?? '')?.textContent ?? ''));
    expect(await announced()).toBe('FAR0');
    await page.keyboard.press('End');
    expect(await announced()).toBe(B.assetno);
    expect(carNamed(await tooltip(page).textContent())).toBe(B.assetno);
    await page.keyboard.press('ArrowLeft');
    expect(await announced()).toBe(A.assetno);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await announced()).toBe(B.assetno);
    await page.keyboard.press('Home');
    expect(await announced()).toBe('FAR0');
    // The far car was brought into view, and its text shown there.
    expect(carNamed(await tooltip(page).textContent())).toBe('FAR0');
    await page.keyboard.press('Escape');
    await until(() => tooltip(page).count(), 0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('car-keys'))).toBe(false);
  });
});

describe('a long track', () => {
  test('a reply of more records than image markers take still gives every record its row and its marker', async () => {
    const n = 700;
    const records = Array.from({ length: n }, (_, i) => ({ latitude: 17.6 + i * 1e-4, longitude: 78.3, speed: '40', ignition: 1, location: `P${i}`, trackdatetime: '2026-12-23 10:00:00', direction: 90 }));
    let polls = 0;
    session.open = await openApp({ replies: { vehiclesList: [{ assetno: 'TS01' }], liveTraversed: () => (polls++ === 0 ? records : []) } });
    const { page } = session.open;
    await signIn(page);
    await page.click('#trackingPage');
    await page.click('#trackLiveTraversedPage');
    await page.waitForFunction(() => document.querySelectorAll('#liveTraversedVehicles option').length === 2);
    await page.selectOption('#liveTraversedVehicles', 'TS01');
    await page.click('#liveTraversedSearch');
    await until(async () => (await tableRows(page, 'liveTraversedTable')).length, n);
    // One reply of that many: the flag and every arrow on the canvas, none as an image.
    expect(await page.locator('#track-map .leaflet-marker-pane img').count()).toBe(0);
    expect(await page.locator('#track-map canvas.car-canvas').count()).toBe(1);
    // The map is centred on the first point: the flag stands on the centre, drawn on the canvas.
    const box = await page.locator('#track-map').boundingBox();
    const [opaque] = await alphaAt(page, [[box!.x + Math.round(box!.width / 2), box!.y + Math.round(box!.height / 2) - 13]], '#track-map');
    expect(opaque).toBeGreaterThan(0);
    // Arrows are pictures only: no vehicle list for the keyboard.
    expect(await page.locator('#track-map .car-keys').count()).toBe(0);
    // The flag and arrows reach as far beyond the view as the line they stand on, a tenth of the map's size.
    for (const canvas of ['canvas.car-canvas', '.leaflet-overlay-pane canvas']) expect(await reachOf(page, '#track-map', canvas), canvas).toEqual([0.1, 0.1, 0.1, 0.1]);
    await page.click('#liveTraversedClear');
  });
});

/** Signs in with these vehicles and opens Detail Tracking once all its rows are there. */
async function openDetailTracking(vehicles: readonly Record<string, unknown>[]): Promise<Page> {
  session.open = await openApp({ replies: { vehiclesListMarks: vehicles } });
  const { page } = session.open;
  await signIn(page);
  await page.click('#trackingPage');
  await page.click('#trackDetailPage');
  await until(() => page.locator('#detailTrackTable tbody tr').count(), vehicles.length);
  return page;
}

describe('a long table', () => {
  test('Detail Tracking with more rows than a table lays out at once: every row, aligned under its heading, reached by scrolling', async () => {
    const n = 600;
    const vehicles = Array.from({ length: n }, (_, i) => ({ assetno: `V${i}`, latitude: 17.6, longitude: 78.3, ignition: 1, location: `Place ${i}`, speed: 40, trackdatetime: '2026-12-23 10:00:00' }));
    const page = await openDetailTracking(vehicles);
    expect(await page.$eval('#detailTrackTable', (t) => t.getAttribute('role'))).toBe('table');
    const last = page.locator('#detailTrackTable tbody tr').last();
    await last.scrollIntoViewIfNeeded();
    expect(await last.locator('td').nth(1).textContent()).toBe(`V${n - 1}`);
    expect(await last.locator('td').nth(2).isVisible()).toBe(true);
    // Each cell starts where its column's heading starts.
    const lefts = await page.$eval('#detailTrackTable', (t) => {
      const table = t as HTMLTableElement;
      const heads = Array.from(table.tHead?.rows[0]?.cells ?? [], (c) => Math.round(c.getBoundingClientRect().left));
      const rows = table.tBodies[0]?.rows ?? [];
      const row = rows[rows.length - 1];
      return { heads, cells: Array.from(row?.cells ?? [], (c) => Math.round(c.getBoundingClientRect().left)) };
    });
    expect(lefts.cells).toEqual(lefts.heads);
    // The last row's Map button still jumps to that vehicle.
    await last.locator('button').click();
    await until(() => page.inputValue('#liveTraversedVehicles'), `V${n - 1}`);
  });

  test('Detail Tracking of thousands: every row in order, each picture named from the start and drawn once its rows show', async () => {
    const n = 3000;
    const vehicles = Array.from({ length: n }, (_, i) => ({ assetno: `V${i}`, ignition: i % 2, location: `Place ${i}`, speed: 40, trackdatetime: '2026-12-23 10:00:00' }));
    const page = await openDetailTracking(vehicles);
    const rows = await page.$$eval('#detailTrackTable tbody tr', (trs) => (trs as HTMLTableRowElement[]).map((tr) => [tr.cells[0]?.textContent, tr.cells[1]?.textContent, tr.cells[3]?.querySelector('img')?.alt]));
    expect(rows).toEqual(vehicles.map((v, i) => [String(i + 1), v.assetno, v.ignition === 1 ? 'Ignition on' : 'Ignition off']));
    const pictures = (row: number) =>
      page.$eval('#detailTrackTable', (t, r) => Array.from((t as HTMLTableElement).querySelectorAll('tbody tr')[r]?.querySelectorAll('img') ?? [], (img) => img.getAttribute('src')), row);
    await until(() => pictures(0), ['images/ignation-off.png', 'images/gps-on.png', 'images/icons/globe.svg']);
    const last = page.locator('#detailTrackTable tbody tr').last();
    await last.scrollIntoViewIfNeeded();
    await until(() => pictures(n - 1), ['images/ignation-on1.png', 'images/gps-on.png', 'images/icons/globe.svg']);
    await last.locator('button').click();
    await until(() => page.inputValue('#liveTraversedVehicles'), `V${n - 1}`);
  });
});
