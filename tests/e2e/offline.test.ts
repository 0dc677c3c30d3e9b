import { afterAll, expect, test } from 'vitest';
import { closeBrowser, openApp, signIn } from '../support/app';

afterAll(closeBrowser);

test('a failed request shows the Offline badge with the last good reply; the next reply clears it', async () => {
  let failing = false;
  const open = await openApp({
    replies: {
      vehiclesList: [{ assetno: 'TS09EA1234' }],
      liveTraversed: () => (failing ? { status: 503, body: 'down' } : [{ latitude: 17.6, longitude: 78.3 }]),
    },
  });
  const { page } = open;
  try {
    await signIn(page);
    await page.click('#trackingPage');
    await page.waitForFunction(() => document.querySelectorAll('#liveTrackingVehicles option').length === 2);
    await page.selectOption('#liveTrackingVehicles', 'TS09EA1234');
    expect(await page.isVisible('#offline-badge')).toBe(false);

    failing = true;
    await page.click('#liveTrackBtn');
    await page.waitForSelector('#offline-badge', { state: 'visible' });
    expect(await page.getAttribute('#offline-badge', 'title')).toMatch(/Last good reply at \d/);
    expect(await page.isVisible('#message-box')).toBe(false);

    failing = false;
    await page.click('#liveTrackBtn');
    await page.waitForSelector('#offline-badge', { state: 'hidden' });
    expect(await page.$$eval('#track-map img[src$="car0.png"]', (cars) => cars.length)).toBe(1);
  } finally {
    await open.close();
  }
});
