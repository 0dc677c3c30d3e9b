import { expect, test } from 'vitest';
import { MAIN_SCREEN_IMAGES } from '../../src/shell/mainScreenImages';
import { appPerTest, openApp, signIn } from '../support/app';

// The main screen's pictures are fetched while the login screen waits: after Login the
// main screen fetches none of its own, so none of them can hold up the dashboard's cars.

const session = appPerTest({ checkErrors: true });

const imagesFetched = (since: number) =>
  session.open!.page.evaluate(
    (t) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime >= t && /\/images\//.test(e.name))
        .map((e) => new URL(e.name).pathname.replace(/^\//, '')),
    since,
  );

test('every picture of the main screen at its start was fetched on the login screen', async () => {
  session.open = await openApp({
    replies: { vehiclesList: [{ assetno: 'TS01' }], vehiclesListMarks: [{ assetno: 'TS01', latitude: 17.6, longitude: 78.3, ignition: 1, speed: 40, location: 'Road', trackdatetime: '2026-12-23 10:00:00' }] },
  });
  const { page } = session.open;
  await expect.poll(async () => (await imagesFetched(0)).filter((p) => MAIN_SCREEN_IMAGES.includes(p)).sort(), { timeout: 15_000 }).toEqual([...MAIN_SCREEN_IMAGES].sort());
  const pressed = await page.evaluate(() => performance.now());
  await signIn(page);
  await page.waitForFunction(() => performance.getEntriesByName('kestrova:markers-placed').length > 0);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  const shown = await page.$$eval('img', (imgs) => imgs.filter((i) => i.getClientRects().length > 0 || i.closest('[hidden]') === null).map((i) => new URL(i.src).pathname.replace(/^\//, '')));
  expect(shown.filter((src) => !MAIN_SCREEN_IMAGES.includes(src))).toEqual([]);
  expect(await imagesFetched(pressed)).toEqual([]);
});
