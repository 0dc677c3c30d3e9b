import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, signIn } from '../support/app';
import { FOOTER_PX, HEADER_PX, SIZES } from '../support/sizes';
import { until } from '../support/trackMaps';

// Feedback where the dispatcher looks: Search's note beside the Search button, the stoppage
// list of the vehicle and day searched for, and footer "Reports" marked while its section fills the screen.

const session = appPerTest({ checkErrors: true });

const VEHICLES = [{ assetno: 'TS01' }, { assetno: 'TS02' }];
const stoppageOf = (vehicle: string, day: string) => [{ location: `${vehicle} depot`, haltedFrom: `${day} 08:10:00`, haltedTill: `${day} 08:40:00`, duration: '00:30:00' }];

/** The element's top and bottom on the screen, and whether it lies between header and footer. */
function place(page: Page, selector: string): Promise<{ top: number; bottom: number; inSight: boolean }> {
  return page.$eval(
    selector,
    (el, [header, footer]) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, inSight: r.height > 0 && r.top >= header! - 1 && r.bottom <= window.innerHeight - footer! + 1 };
    },
    [HEADER_PX, FOOTER_PX],
  );
}

/** Texts of what is marked as where the user is: Home, the tabs and the footer entries. */
const marked = (page: Page): Promise<string[]> =>
  page.$$eval('.app-header [aria-current], .tab-row [aria-current], .footer-menu [aria-current]', (els) => els.map((e) => e.textContent?.trim() ?? ''));

describe.each(SIZES)('$name ($width×$height)', (size) => {
  test('Search with nothing chosen: its note shows where the Search button is, in sight with it', async () => {
    session.open = await openApp({ viewport: size, touch: size.phone, replies: { vehiclesList: VEHICLES, ignition: [] } });
    const { page } = session.open;
    await signIn(page);
    // The button just above the footer, where a dispatcher scrolling down the page first reaches it.
    await page.$eval('#GraphSearch', (b, footer) => window.scrollBy(0, b.getBoundingClientRect().bottom - (window.innerHeight - footer - 2)), FOOTER_PX);
    const button = await place(page, '#GraphSearch');
    expect(button.inSight).toBe(true);
    await page.click('#GraphSearch');
    await page.waitForSelector('#graphSearchNote', { state: 'visible' });
    const note = await place(page, '#graphSearchNote');
    const pressed = await place(page, '#GraphSearch');
    // Right under the button, both in sight.
    expect([note.inSight, pressed.inSight]).toEqual([true, true]);
    expect(note.top - pressed.bottom).toBeGreaterThanOrEqual(0);
    expect(note.top - pressed.bottom).toBeLessThan(40);
    expect(await page.textContent('#graphSearchNote')).toBe('No ignition periods for this choice.');
    expect(await page.isHidden('#dashboardIgnition')).toBe(true);

    // Periods for the next Search: the list shows them and the note goes.
    session.open.service.on('ignition', [{ state: 'On', from: '2024-03-01 08:00', till: '2024-03-01 09:30', duration: '01:30' }]);
    await page.click('#GraphSearch');
    await page.waitForSelector('#dashboardIgnition tbody tr');
    expect(await page.isHidden('#graphSearchNote')).toBe(true);
  });

  test('after a Search for another vehicle and day, the stoppage list is that vehicle\'s on that day', async () => {
    session.open = await openApp({
      viewport: size,
      touch: size.phone,
      replies: { vehiclesList: VEHICLES, ignition: [], stoppage: (p: URLSearchParams) => stoppageOf(p.get('vehicleNo') ?? '', p.get('vehicleFrmDate') ?? '') },
    });
    const { page, service } = session.open;
    await signIn(page);
    const stoppages = () => page.$$eval('#dashboardStoppages tbody tr', (rows) => rows.map((r) => Array.from((r as HTMLTableRowElement).cells, (c) => c.textContent ?? '')));
    // The default graph's stoppages first.
    await until(stoppages, [['Assetv1944DLtd depot', '2014-07-05 08:10:00', '2014-07-05 08:40:00', '00:30:00']]);
    await page.waitForFunction(() => document.querySelectorAll('#dashboard_vehicles option').length === 3);

    // Not all chosen: the graph and its stoppages stay as they are.
    await page.selectOption('#dashboard_vehicles', 'TS02');
    await page.click('#GraphSearch');
    await page.waitForSelector('#graphSearchNote', { state: 'visible' });
    expect(service.ofType('stoppage')).toHaveLength(1);

    await page.fill('#vehDashFromDate', '2024-03-02');
    await page.fill('#vehDashToDate', '2024-03-02');
    await page.click('#GraphSearch');
    await until(stoppages, [['TS02 depot', '2024-03-02 08:10:00', '2024-03-02 08:40:00', '00:30:00']]);
    const asked = service.ofType('stoppage')[1]?.params.filter(([name]) => name !== '_');
    expect(asked).toEqual([['type', 'stoppage'], ['vehicleNo', 'TS02'], ['vehicleFrmDate', '2024-03-02'], ['vehicleToDate', '2024-03-02']]);
  });

  test('footer "Reports" marks Reports while its section fills the screen; scrolled back up, or another page opened, the page is marked again', async () => {
    session.open = await openApp({ viewport: size, touch: size.phone, replies: { vehiclesList: VEHICLES } });
    const { page } = session.open;
    await signIn(page);
    const press = (selector: string) => (size.phone ? page.tap(selector) : page.click(selector));
    await press('#trackingPage');
    expect(await marked(page)).toEqual(['Live Tracking', 'Tracking']);

    await press('#vehicleReports');
    expect((await place(page, '#ReportPage')).top).toBeLessThan(size.height / 2);
    // The sub-page's tab still names the sub-page open above; the footer names what is shown.
    expect(await marked(page)).toEqual(['Live Tracking', 'Reports']);
    expect(await page.getAttribute('#vehicleReports', 'aria-current')).toBe('page');

    await page.evaluate(() => window.scrollTo(0, 0));
    await until(() => marked(page), ['Live Tracking', 'Tracking']);

    await press('#vehicleReports');
    await until(() => marked(page), ['Live Tracking', 'Reports']);
    await press('#home');
    expect(await marked(page)).toEqual(['Home']);
  });
});
