import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { seriousViolations } from '../support/a11y';
import { testSettings } from '../support/appServer';
import { FOOTER_PX } from '../support/sizes';
import { openTracking, record, tableRows, until } from '../support/trackMaps';

// A fleet above the search threshold: each vehicle chooser is a search box with a list of
// matches, used by keyboard and by touch on a phone and a desktop, and what the steps read
// from the chooser is what was chosen in the box.

const session = appPerTest({ checkErrors: true });

const FLEET = Array.from({ length: 10_000 }, (_, i) => `TS09EA${String(10_000 + i)}`);
const VEHICLES = FLEET.map((assetno) => ({ assetno }));
const SIZES = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

const boxOf = (page: Page, chooser: string): Locator => page.locator(`#${chooser} + .search-chooser [role="combobox"]`);
const listOf = (page: Page, chooser: string): Locator => page.locator(`#${chooser} + .search-chooser [role="listbox"]`);
/** What scrolls, and hides, the list. */
const popupOf = (page: Page, chooser: string): Locator => page.locator(`#${chooser} + .search-chooser .search-chooser-popup`);
const rowsOf = (page: Page, chooser: string): Promise<string[]> => listOf(page, chooser).locator('[role="option"]').allTextContents();
const valueOf = (page: Page, chooser: string): Promise<string> => page.$eval(`#${chooser}`, (s) => (s as HTMLSelectElement).value);

/** The rows of the open list that are in sight, top to bottom, and whether the list stays within the screen's width. */
async function rowsInSight(page: Page, chooser: string): Promise<{ texts: string[]; within: boolean }> {
  return popupOf(page, chooser).evaluate((popup) => {
    const box = popup.getBoundingClientRect();
    const texts = Array.from(popup.querySelectorAll('[role="option"]'))
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      })
      .map((row) => row.textContent ?? '');
    return { texts, within: box.left >= 0 && box.right <= document.documentElement.clientWidth && document.documentElement.scrollWidth <= window.innerWidth };
  });
}

/** A finger drawn up the screen by `distance` pixels, in small steps, as a swipe scrolls. */
async function swipeUp(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let moved = 20; moved <= distance; moved += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - moved }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.each(SIZES)('a fleet of 10,000 at $width×$height', (size) => {
  test('by keyboard: type any part, the matches show; arrows, Enter choose; Escape puts the choice back', async () => {
    session.open = await openApp({ viewport: size, replies: { vehiclesList: VEHICLES } });
    const { page } = session.open;
    await signIn(page);
    const box = boxOf(page, 'dashboard_vehicles');
    await box.waitFor();
    expect(await page.$$eval('#dashboard_vehicles option', (o) => o.length)).toBe(1);
    expect(await box.getAttribute('placeholder')).toBe('Asset No');
    // The label names the box and, pressed, puts the focus in it.
    await page.click('label[for]:has-text("Asset No:")');
    await expect.poll(() => box.evaluate((b) => b === document.activeElement)).toBe(true);

    await page.keyboard.type('a1999');
    expect(await box.getAttribute('aria-expanded')).toBe('true');
    const matches = Array.from({ length: 10 }, (_, i) => `TS09EA1999${i}`);
    const shown = await rowsInSight(page, 'dashboard_vehicles');
    expect(shown.within).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    expect(shown.texts).toEqual(matches.slice(0, shown.texts.length));
    expect(shown.texts.length).toBeGreaterThanOrEqual(5);
    await page.keyboard.press('ArrowDown');
    const active = await box.getAttribute('aria-activedescendant');
    expect(await page.locator(`[id="${active}"]`).textContent()).toBe('TS09EA19991');
    await page.keyboard.press('Enter');
    expect(await valueOf(page, 'dashboard_vehicles')).toBe('TS09EA19991');
    expect(await box.inputValue()).toBe('TS09EA19991');
    expect(await listOf(page, 'dashboard_vehicles').isHidden()).toBe(true);

    // Reopened on the chosen row; far down the list by keys, with only the rows in view made.
    await page.keyboard.press('ArrowDown');
    expect(await page.locator(`[id="${await box.getAttribute('aria-activedescendant')}"]`).textContent()).toBe('TS09EA19991');
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageUp');
    expect((await rowsOf(page, 'dashboard_vehicles')).length).toBeLessThanOrEqual(20);
    expect((await rowsInSight(page, 'dashboard_vehicles')).texts).toContain('TS09EA19970');
    expect(await page.locator(`[id="${await box.getAttribute('aria-activedescendant')}"]`).textContent()).toBe('TS09EA19970');
    await page.keyboard.press('Escape');
    expect([await box.inputValue(), await valueOf(page, 'dashboard_vehicles')]).toEqual(['TS09EA19991', 'TS09EA19991']);

    await page.keyboard.type('nothing like it');
    expect(await page.locator('.search-chooser-status.is-empty').first().textContent()).toBe('No vehicle matches');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect([await box.inputValue(), await valueOf(page, 'dashboard_vehicles')]).toEqual(['TS09EA19991', 'TS09EA19991']);
    // Tab closed the list and went on to the next field, not into the list.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('vehDashFromDate');
  });

  test('by touch: a tap opens the list, a swipe scrolls it, a tap on a row chooses, a tap outside closes', async () => {
    session.open = await openApp({ viewport: size, touch: true, replies: { vehiclesList: VEHICLES } });
    const { page } = session.open;
    await signIn(page);
    await page.tap('#trackingPage');
    await page.tap('#trackHistoryPage');
    const box = boxOf(page, 'historyListVehicles');
    await box.tap();
    expect(await box.getAttribute('aria-expanded')).toBe('true');
    expect((await rowsInSight(page, 'historyListVehicles')).texts.slice(0, 3)).toEqual(['Select No', 'TS09EA10000', 'TS09EA10001']);
    // A swipe up the list: the rows further down are made as they come into view.
    const list = listOf(page, 'historyListVehicles');
    const popup = popupOf(page, 'historyListVehicles');
    const at = await popup.boundingBox();
    if (!at) throw new Error('no list');
    expect(at.y + at.height).toBeLessThanOrEqual(size.height - FOOTER_PX);
    await swipeUp(page, at.x + at.width / 2, at.y + at.height - 10, at.height - 40);
    // Until the fling has ended: the same offset twice, a frame apart.
    let last = -1;
    await expect
      .poll(async () => {
        const now = await popup.evaluate((l) => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(l.scrollTop)))));
        const settled = now === last;
        last = now;
        return settled;
      })
      .toBe(true);
    expect(last).toBeGreaterThan(2 * 44);
    const inSight = (await rowsInSight(page, 'historyListVehicles')).texts;
    expect(inSight.length).toBeGreaterThanOrEqual(5);
    expect(inSight[0]).not.toBe('Select No');
    await list.locator('[role="option"]', { hasText: inSight[2] as string }).tap();
    expect(await valueOf(page, 'historyListVehicles')).toBe(inSight[2]);
    expect(await list.isHidden()).toBe(true);

    await box.tap();
    await page.keyboard.type('19998');
    expect(await rowsOf(page, 'historyListVehicles')).toEqual(['TS09EA19998']);
    await page.tap('#vehfrmdate');
    expect(await list.isHidden()).toBe(true);
    expect(await box.inputValue()).toBe(inSight[2]);
  });

  test('Multi Tracking: rows are toggled by tap and by Enter, the chosen ones are tracked', async () => {
    session.open = await openApp({ viewport: size, touch: true, fakeClock: true, replies: { vehiclesList: VEHICLES, liveTraversed: [record(17.6, 78.3)] } });
    const { page } = session.open;
    await signIn(page);
    await page.tap('#trackingPage');
    await page.tap('#trackMultiTrackPage');
    const box = boxOf(page, 'multiTrackingVehicles');
    await box.tap();
    await page.keyboard.type('1777');
    // The first match, TS09EA11777, is the active row.
    await page.keyboard.press('Enter');
    await listOf(page, 'multiTrackingVehicles').locator('[role="option"]', { hasText: 'TS09EA17775' }).tap();
    expect(await box.getAttribute('placeholder')).toBe('2 selected');
    expect(await listOf(page, 'multiTrackingVehicles').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.tap('#multiTrackBtn');
    await page.clock.runFor(2000);
    await expect
      .poll(() => session.open!.service.ofType('liveTraversed').map((r) => r.params.find(([k]) => k === 'vehicleNo')?.[1]).sort())
      .toEqual(['TS09EA11777', 'TS09EA17775']);
  });
});

describe('Live Traversed Start through the search box', () => {
  test('the opening steps leave "Select No"; the vehicle typed and chosen is the one polled', async () => {
    session.open = await openTracking({ viewport: { width: 360, height: 640 }, touch: true, replies: { vehiclesList: VEHICLES, liveTraversed: [record(17.6, 78.3, { location: 'Stop A' })] } });
    const { page } = session.open;
    await page.tap('#trackLiveTraversedPage');
    const box = boxOf(page, 'liveTraversedVehicles');
    expect([await box.inputValue(), await box.getAttribute('placeholder'), await valueOf(page, 'liveTraversedVehicles')]).toEqual(['', 'Select No', '0']);
    await box.tap();
    await page.keyboard.type('EA10042');
    await page.keyboard.press('Enter');
    await page.tap('#liveTraversedSearch');
    await page.clock.runFor(2000);
    await until(() => tableRows(page, 'liveTraversedTable'), [['Stop A', '40', 'On', '2024-05-01 10:00:00']]);
    expect(session.open.service.ofType('liveTraversed')[0]?.params.slice(0, 2)).toEqual([['type', 'liveTraversed'], ['vehicleNo', 'TS09EA10042']]);
    // Opening the tab again sets the chooser back to its first entry.
    await page.tap('#trackLivePage');
    await page.tap('#trackLiveTraversedPage');
    expect([await box.inputValue(), await valueOf(page, 'liveTraversedVehicles')]).toEqual(['', '0']);
  });
});

describe('the threshold', () => {
  test('at or below ChooserSearchAbove the choosers stay native lists holding every vehicle', async () => {
    const small = VEHICLES.slice(0, 30);
    session.open = await openApp({ replies: { vehiclesList: small }, settings: (origin) => testSettings(origin, { ChooserSearchAbove: 30 }) });
    const { page } = session.open;
    await signIn(page);
    await expect.poll(() => page.$$eval('#multiTrackingVehicles option', (o) => o.length)).toBe(30);
    expect(await page.locator('.search-chooser').count()).toBe(0);
    expect(await page.isVisible('#dashboard_vehicles')).toBe(true);
  });

  test('above it, every one of the five choosers is a search box', async () => {
    session.open = await openApp({ replies: { vehiclesList: VEHICLES.slice(0, 31) }, settings: (origin) => testSettings(origin, { ChooserSearchAbove: 30 }) });
    const { page } = session.open;
    await signIn(page);
    await expect.poll(() => page.locator('.search-chooser').count()).toBe(5);
    expect(await page.$$eval('#multiTrackingVehicles option', (o) => o.length)).toBe(0);
  });
});
