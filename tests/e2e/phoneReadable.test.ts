import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { goTo } from '../support/screensNav';
import { FOOTER_PX, HEADER_PX, SIZES } from '../support/sizes';
import { historyAnswered, openTracking, record, tableRows, until } from '../support/trackMaps';

// Readable on a 360-pixel phone and at the larger sizes: footer labels inside their cells,
// speed graph time labels that never run into each other (by the boxes of what is drawn),
// a point's time and speed at a hover or a tap, and position tables whose time, speed,
// ignition and place are read without a sideways swipe, five rows in sight on the phone.

const session = appPerTest({ checkErrors: true });

const PLACE = 'Old Mumbai Highway, Gachibowli, Serilingampally, Hyderabad, Telangana 500032';
const two = (n: number) => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, h) => ({ vehicletime: `${two(h)}:00`, speed: (h * 7) % 80 }));
const MINUTES = Array.from({ length: 1440 }, (_, m) => ({ vehicletime: `${two(Math.floor(m / 60))}:${two(m % 60)}`, speed: m % 90 }));

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

const overlaps = (a: Box, b: Box): boolean => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** Each footer label's text lines, and the cell it stands in. */
function footerBoxes(page: Page): Promise<Array<{ text: string; cell: Box; lines: Box[] }>> {
  return page.$$eval('.footer-label', (labels) =>
    labels.map((label) => {
      const range = document.createRange();
      range.selectNodeContents(label);
      const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
      return { text: label.textContent?.trim() ?? '', cell: box(label.closest('.footer-entry')!.getBoundingClientRect()), lines: Array.from(range.getClientRects(), box) };
    }),
  );
}

async function expectFooterFits(page: Page, where: string): Promise<void> {
  const labels = await footerBoxes(page);
  expect(labels.map((l) => l.text), where).toEqual(['Tracking', 'Reports', 'Geofences', 'Masters', 'Alerts', 'Mail Setting']);
  for (const { text, cell, lines } of labels) {
    for (const line of lines) expect([line.left >= cell.left - 0.5, line.right <= cell.right + 0.5], `${where}: ${text}`).toEqual([true, true]);
  }
  const all = labels.flatMap((l) => l.lines.map((line) => ({ text: l.text, line })));
  for (const a of all) for (const b of all) if (a.text !== b.text) expect(overlaps(a.line, b.line), `${where}: ${a.text} runs into ${b.text}`).toBe(false);
}

/** Records what the speed graph draws as text, with the box each text takes, from its latest clearing. */
async function recordGraphText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = CanvasRenderingContext2D.prototype;
    const fillText = proto.fillText;
    const clearRect = proto.clearRect;
    const drawn: Array<{ text: string; left: number; right: number; y: number }> = [];
    (window as unknown as { graphText: typeof drawn }).graphText = drawn;
    proto.clearRect = function (...args: Parameters<typeof clearRect>) {
      if (this.canvas.id === 'graph') drawn.length = 0;
      clearRect.apply(this, args);
    };
    proto.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
      if (this.canvas.id === 'graph') {
        const width = this.measureText(text).width;
        const left = this.textAlign === 'center' ? x - width / 2 : this.textAlign === 'right' ? x - width : x;
        drawn.push({ text, left, right: left + width, y });
      }
      fillText.call(this, text, x, y, maxWidth);
    };
  });
}

/** The time labels of the graph drawn last: those on the baseline under the x axis. */
const timeLabels = (page: Page): Promise<Array<{ text: string; left: number; right: number }>> =>
  page.evaluate(() => (window as unknown as { graphText: Array<{ text: string; left: number; right: number; y: number }> }).graphText.filter((t) => t.y === 290));

function expectApart(labels: ReadonlyArray<{ text: string; left: number; right: number }>): void {
  for (let i = 1; i < labels.length; i++) expect(labels[i]!.left - labels[i - 1]!.right, `${labels[i - 1]!.text} | ${labels[i]!.text}`).toBeGreaterThan(0);
}

/** Hovers (mouse) or taps (finger) the graph over a drawing point; returns the tip's text. */
async function pointAt(page: Page, phone: boolean, x: number, y: number): Promise<string> {
  const box = (await page.locator('#graph').boundingBox())!;
  const scale = box.width / 500;
  const at = { x: x * scale, y: y * scale };
  if (phone) await page.locator('#graph').tap({ position: at });
  else await page.locator('#graph').hover({ position: at });
  await page.waitForSelector('#graphTip', { state: 'visible' });
  return (await page.textContent('#graphTip')) ?? '';
}

interface RowSight {
  /** Rows wholly inside the box's visible part and between header and footer. */
  readonly inSight: number;
  /** The box scrolls sideways. */
  readonly sideways: boolean;
  /** Cells of the rows in sight whose text is cut (time, speed, ignition), or that lie outside the box. */
  readonly cut: string[];
}

function rowSight(page: Page, table: string): Promise<RowSight> {
  return page.$eval(
    `#${table}`,
    (t, [header, footer]) => {
      const box = t.closest('.table-box')!;
      const b = box.getBoundingClientRect();
      const top = Math.max(b.top, header!);
      const bottom = Math.min(b.bottom, window.innerHeight - footer!);
      const head = t.querySelector('thead')!.getBoundingClientRect();
      const rows = Array.from(t.querySelectorAll('tbody tr')).filter((r) => {
        const rr = r.getBoundingClientRect();
        return rr.top >= Math.max(top, head.bottom) - 1 && rr.bottom <= bottom + 1;
      });
      const cut: string[] = [];
      for (const r of rows) {
        Array.from(r.querySelectorAll('td')).forEach((td, i) => {
          const c = td.getBoundingClientRect();
          if (c.left < b.left - 1 || c.right > b.right + 1) cut.push(`column ${i} outside`);
          if (i > 0 && td.scrollWidth > td.clientWidth + 1) cut.push(`column ${i} "${td.textContent}" cut`);
        });
      }
      return { inSight: rows.length, sideways: box.scrollWidth > box.clientWidth + 1, cut };
    },
    [HEADER_PX, FOOTER_PX],
  );
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('the footer labels stay inside their cells and clear of each other, on the main screen and a static screen', async () => {
    session.open = await openApp({ viewport: size, touch: size.phone });
    const { page } = session.open;
    await signIn(page);
    await expectFooterFits(page, 'main screen');
    await goTo(page, 'geofence');
    await expectFooterFits(page, 'geofence');
  });

  test('speed graph time labels never run into each other, by hours and by minutes, and a hover or tap tells a point', async () => {
    session.open = await openApp({ viewport: size, touch: size.phone, replies: { vehiclesList: [{ assetno: 'TS01' }], vehicleGraph: (p: URLSearchParams) => (p.get('vehicleInterval') === 'min' ? MINUTES : HOURS), ignition: [] } });
    const { page } = session.open;
    await recordGraphText(page);
    await page.reload();
    await signIn(page);
    await until(async () => (await timeLabels(page)).length > 0, true);
    const hours = await timeLabels(page);
    expectApart(hours);
    // The first label, and then every k-th of the 24.
    const drawnHours = hours.map((h) => Number(h.text.slice(0, 2)));
    const k = (drawnHours[1] ?? 24) - (drawnHours[0] ?? 0);
    expect(drawnHours).toEqual(Array.from({ length: Math.ceil(24 / k) }, (_, i) => i * k));
    // Point 5 of 24 (05:00, 35 km/h) lies at x = 470 / 24 × 5 + 45 on the x axis' scale, y by its speed.
    expect(await pointAt(page, size.phone, (470 / 24) * 5 + 45, 270 - (270 / 80) * 35)).toBe('05:00 – 35 km/h');

    await page.waitForFunction(() => document.querySelectorAll('#dashboard_vehicles option').length === 2);
    await page.selectOption('#dashboard_vehicles', 'TS01');
    await page.fill('#vehDashFromDate', '2024-03-01');
    await page.fill('#vehDashToDate', '2024-03-01');
    await page.selectOption('#dashboard_vehicle_interval', 'min');
    await page.click('#GraphSearch');
    await until(async () => (await timeLabels(page)).length < 24, true);
    const minutes = await timeLabels(page);
    expectApart(minutes);
    expect(minutes.length).toBeGreaterThan(5);
    expect(minutes[0]?.text).toBe('00:00');
    // A minute whose label is left out is told at a hover or tap: 12:34, the 754th.
    expect(minutes.map((m) => m.text)).not.toContain('12:34');
    expect(await pointAt(page, size.phone, (470 / 1440) * 754 + 45, 150)).toBe(`12:34 – ${754 % 90} km/h`);
  });

  test.each(['liveTraversed', 'historyTrack'] as const)('the %s table: time, speed, ignition and place without a sideways swipe; on the phone five rows in sight', async (view) => {
    const records = Array.from({ length: 8 }, (_, i) => record(17.6 + i / 100, 78.3, { location: PLACE, speed: `${40 + i}.5`, ignition: i % 2, trackdatetime: `2024-05-01 10:0${i}:00` }));
    session.open = await openTracking({ viewport: size, touch: size.phone, replies: { vehiclesList: [{ assetno: 'TS01' }], liveTraversed: records, historydata: records } });
    const { page } = session.open;
    const table = `${view}Table`;
    if (view === 'liveTraversed') {
      await page.click('#trackLiveTraversedPage');
      await until(() => page.$$eval('#liveTraversedVehicles option', (o) => o.length), 2);
      await page.selectOption('#liveTraversedVehicles', 'TS01');
      await page.click('#liveTraversedSearch');
      await page.clock.runFor(2000);
    } else {
      await page.click('#trackHistoryPage');
      await until(() => page.$$eval('#historyListVehicles option', (o) => o.length), 2);
      await page.selectOption('#historyListVehicles', 'TS01');
      await page.fill('#vehfrmdate', '2024-05-01');
      await page.fill('#vehtodate', '2024-05-01');
      await historyAnswered(page, () => page.click('#historyTrackStart'));
      await page.clock.runFor(4000);
    }
    await until(async () => (await tableRows(page, table)).length, 8);
    // Start brought the map into view; the dispatcher scrolls back up to the rows.
    await page.evaluate(() => window.scrollTo(0, 0));
    const sight = await rowSight(page, table);
    expect(sight.sideways).toBe(false);
    expect(sight.cut).toEqual([]);
    if (size.phone) expect(sight.inSight).toBeGreaterThanOrEqual(5);
    else expect(sight.inSight).toBeGreaterThan(0);

    // On the phone the place fits its line; a tap on the row shows it in full, another folds it.
    const lastRow = page.locator(`#${table} tbody tr`).last();
    const place = lastRow.locator('td').first();
    const cutPlace = () => place.evaluate((td) => td.scrollWidth > td.clientWidth + 1 || td.scrollHeight > td.clientHeight + 1);
    if (!size.phone) {
      expect(await cutPlace()).toBe(false);
      return;
    }
    expect(await cutPlace()).toBe(true);
    await lastRow.tap();
    await until(cutPlace, false);
    expect(await place.textContent()).toBe(PLACE);
    await lastRow.tap();
    await until(cutPlace, true);
  });
});
