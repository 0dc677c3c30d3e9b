/*
 * Checks that zooming the dashboard map repositions each car marker. It measures the cars' pixel
 * offsets from the map's centre, zooms in one step, and measures again. One step doubles the map's
 * scale, so an offset must double too, and a car at the centre must stay there.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';

// Markers share one set of map subscriptions; zooming must still move every one of them.

const session = appPerTest();

/** Bottom-centre of every car, relative to the map's centre, in pixels. */
async function carOffsets(page: Page): Promise<Array<[number, number]>> {
  return page.$eval('#dashboard-map', (area) => {
    const box = area.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    return Array.from(area.querySelectorAll('img[src$="car0.png"]'), (img) => {
      const r = img.getBoundingClientRect();
      // The bottom centre of the image is the point that stands on the position, so the image's
      // size does not enter the offset.
      return [Math.round(r.left + r.width / 2 - cx), Math.round(r.bottom - cy)] as [number, number];
    });
  });
}

test('after zooming in, every car stands where its position is, twice as far from the centre', async () => {
  const marks = [
    { assetno: "A", latitude: 17.8, longitude: 78.55 },
    { assetno: 'B', latitude: 17.661462, longitude: 78.373192 },
  ];
  session.open = await openApp({ replies: { vehiclesListMarks: marks } });
  await signIn(session.open.page);
  await session.open.page.waitForFunction(() => document.querySelectorAll('#dashboard-map img[src$="car0.png"]').length === 2);
  const before = await carOffsets(session.open.page);
  // B lies exactly at the map's starting centre. This also confirms that the images come in the
  // order of the marks, which the indexes below rely on.
  expect(before[1]).toEqual([0, 0]);
  await session.open.page.click('#dashboard-map .leaflet-control-zoom-in');
  // The class is there only during the animation, so its absence can also mean that it has not
  // begun; the pause after it covers that case.
  await session.open.page.waitForFunction(() => !document.querySelector('#dashboard-map .leaflet-zoom-anim'));
  await session.open.page.waitForTimeout(400);
  const after = await carOffsets(session.open.page);
  expect(after[1]).toEqual([0, 0]);
  const [bx, by] = before[0]!;
  const [ax, ay] = after[0]!;
  // Rounding explains the tolerance: a true offset of 40.4 is read as 40, and its double, 80.8, as
  // 81, one away from 80.
  expect(Math.abs(ax - 2 * bx)).toBeLessThanOrEqual(2);
  expect(Math.abs(ay - 2 * by)).toBeLessThanOrEqual(2);
  // With an offset near zero the doubling checks would pass even if the marker had never moved.
  expect(Math.abs(bx)).toBeGreaterThan(20);
});
