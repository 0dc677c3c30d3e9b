/*
 * Drives the header badge through its states by changing what the fake service answers. Reply
 * handlers read a flag of their test (stale, down or hang) at each request, so a test flips the
 * flag and presses the button again to get the next state. The badge, its note and the header
 * layout are then read from the page. The time-out test runs on a fake clock, so thirty seconds
 * pass without real waiting.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { SIZES } from '../support/sizes';
import { settle } from '../support/trackMaps';

// The "Offline" badge: only a service that cannot be reached (no connection, no reply in
// 30 s, a 5xx) is offline; a refused request (4xx) is logged and is not.

const session = appPerTest({ checkErrors: true });

const badgeShown = (page: Page): Promise<boolean> => page.isVisible('#offline-badge');

/** The header's parts left to right, each with its box: they must lie on one line, apart, inside the screen. */
async function headerParts(page: Page): Promise<Array<{ id: string; left: number; right: number; top: number; bottom: number }>> {
  // The selector also takes the children of the offline-status wrapper, while the filter drops the
  // wrapper itself, the popover note and anything without width. Results come in document order,
  // which the caller compares.
  return page.$$eval('.app-header > *, .app-header .offline-status > *', (els) =>
    els
      .filter((el) => el.getBoundingClientRect().width > 0 && !el.classList.contains('offline-status') && !(el as HTMLElement).hasAttribute('popover'))
      .map((el) => {
        // The title's text, not its stretched box, is what must not run into its neighbours.
        const r = el.classList.contains('app-title') ? (() => { const range = document.createRange(); range.selectNodeContents(el); return range.getBoundingClientRect(); })() : el.getBoundingClientRect();
        // The title is reported under its class name, having no id.
        return { id: el.id || el.className, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
  );
}

/**
 * Call this only while the badge is showing, since it is among the expected parts.
 */
async function expectHeaderOnOneLine(page: Page, width: number): Promise<void> {
  const parts = await headerParts(page);
  expect(parts.map((p) => p.id)).toEqual(['home', 'app-title', 'offline-badge', 'logout']);
  const middles = parts.map((p) => Math.round((p.top + p.bottom) / 2));
  // Parts may differ in height; sharing one rounded vertical middle is what counts as one line.
  expect(new Set(middles).size).toBe(1);
  // Neighbours may touch but not overlap: a part ending at x 120 allows the next to start at 120,
  // not at 119.
  for (let i = 1; i < parts.length; i++) expect(parts[i]!.left, `${parts[i]!.id} after ${parts[i - 1]!.id}`).toBeGreaterThanOrEqual(parts[i - 1]!.right);
  expect(parts.at(-1)!.right).toBeLessThanOrEqual(width);
}

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('a reply the service marks as not current shows "Not current" with why on a tap; the next plain reply clears it', async () => {
    // Both replies carry the same empty list, so the header alone makes the difference between
    // shown and cleared.
    let stale = true;
    session.open = await openApp({
      viewport: size,
      touch: true,
      replies: { ignition: () => (stale ? { json: [], headers: { 'X-Kestrova-Data': 'stale' } } : []) },
    });
    const { page } = session.open;
    await signIn(page);
    expect(await badgeShown(page)).toBe(false);
    await page.click('#GraphSearch');
    await page.waitForSelector('#offline-badge', { state: 'visible' });
    expect(await page.textContent('#offline-badge')).toBe('Not current');
    await expectHeaderOnOneLine(page, size.width);
    await page.tap('#offline-badge');
    await page.waitForSelector('#offline-note:popover-open');
    expect(await page.textContent('#offline-note')).toMatch(/cannot store new positions/);

    stale = false;
    await page.click('#GraphSearch');
    await page.waitForSelector('#offline-badge', { state: 'hidden' });
    expect(await page.isVisible('#offline-note')).toBe(false);
  });

  test('a 400 is logged and is not Offline; a 503 is, the header keeps its parts on one line, and a tap on the badge shows why', async () => {
    let down = false;
    session.open = await openApp({
      viewport: size,
      touch: true,
      replies: {
        ignition: () => (down ? { status: 503, body: 'unavailable' } : { status: 400, json: { error: 'vehicleNo is required' } }),
      },
    });
    const { page, service } = session.open;
    const debug: string[] = [];
    // Attached before the search is pressed, otherwise the logged refusal could be missed.
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    await signIn(page);
    // Dashboard Search with nothing chosen.
    await page.click('#GraphSearch');
    await expect.poll(() => debug.some((l) => l.includes('request refused ignition HTTP 400') && l.includes('vehicleNo is required'))).toBe(true);
    // Gives a wrongly shown badge or a repeated request time to appear, as the two checks below
    // expect something not to happen.
    await settle(200);
    // One request in all: the refused search was not sent again.
    expect(service.ofType('ignition')).toHaveLength(1);
    expect(await badgeShown(page)).toBe(false);

    down = true;
    await page.click('#GraphSearch');
    await page.waitForSelector('#offline-badge', { state: 'visible' });
    expect(await page.getAttribute('#offline-badge', 'title')).toMatch(/Last good reply at \d/);

    await expectHeaderOnOneLine(page, size.width);

    // A touch screen shows no tooltip: a tap opens the note, a tap elsewhere closes it; it is no modal box.
    await page.tap('#offline-badge');
    await page.waitForSelector('#offline-note:popover-open');
    expect(await page.textContent('#offline-note')).toMatch(/^No reply from the tracking service\. Last good reply at \d/);
    expect(await page.$eval('#offline-note', (n) => { const r = n.getBoundingClientRect(); return r.right <= window.innerWidth && r.left >= 0; })).toBe(true);
    // $eval rejects when no such element exists, and the catch counts that as no open box.
    expect(await page.$eval('#message-box', (d) => (d as HTMLDialogElement).open).catch(() => false)).toBe(false);
    await page.tap('.tiles');
    // The note stays in the document when closed. "Detached" here means that nothing matches the
    // :popover-open selector any more.
    await page.waitForSelector('#offline-note:popover-open', { state: 'detached' });
    expect(await badgeShown(page)).toBe(true);

    // The service answers again: badge gone.
    down = false;
    // With down false the earlier handler would answer 400 again, so a plain empty list is
    // registered for this request type.
    service.on('ignition', []);
    await page.click('#GraphSearch');
    await page.waitForSelector('#offline-badge', { state: 'hidden' });
  });
});

test('a service that hangs shows Offline when the 30 s time-out ends, and a reply clears it', async () => {
  let hang = true;
  session.open = await openApp({ fakeClock: true, replies: { vehiclesList: [{ assetno: 'TS01' }], liveTraversed: () => (hang ? { hang: true } : [{ latitude: 17.6, longitude: 78.3 }]) } });
  const { page } = session.open;
  await signIn(page);
  // From here the page's timers run only through runFor, so the request's time-out can be
  // approached to the exact millisecond.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.click('#trackingPage');
  // Two options are "Select..." and TS01; choosing the vehicle before that would find nothing to
  // select.
  await page.waitForFunction(() => document.querySelectorAll('#liveTrackingVehicles option').length === 2);
  await page.selectOption('#liveTrackingVehicles', 'TS01');
  await page.click('#liveTrackBtn');
  // 29,900 ms and then 100 ms make exactly 30,000, so the badge must be absent just before the
  // limit and present on reaching it.
  await page.clock.runFor(29_900);
  await settle();
  expect(await badgeShown(page)).toBe(false);
  await page.clock.runFor(100);
  await page.waitForSelector('#offline-badge', { state: 'visible' });
  expect(await page.getAttribute('#offline-badge', 'title')).toMatch(/^No reply from the tracking service\. Last good reply at \d/);

  hang = false;
  // The hung request is over, so a second press sends a new one, which now gets a position.
  await page.click('#liveTrackBtn');
  await page.waitForSelector('#offline-badge', { state: 'hidden' });
  // The car shows that the reply was also drawn on the map, not merely used to clear the badge.
  expect(await page.$$eval('#track-map img[src$="car0.png"]', (cars) => cars.length)).toBe(1);
});
