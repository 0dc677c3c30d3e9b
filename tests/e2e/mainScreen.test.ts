import { describe, expect, test } from 'vitest';
import { appPerTest, chooserTexts, openApp, signIn } from '../support/app';
import { testSettings } from '../support/appServer';

const CHOOSERS: ReadonlyArray<readonly [id: string, first: string[]]> = [
  ['#dashboard_vehicles', ['Asset No']],
  ['#historyListVehicles', ['Select No']],
  ['#liveTraversedVehicles', ['Select No']],
  ['#liveTrackingVehicles', ['Select...']],
  ['#multiTrackingVehicles', []],
];

const session = appPerTest();

describe('main screen start', () => {
  test('fills all five choosers in reply order, asset numbers shown exactly as sent', async () => {
    const odd = `Van "7" <b>x</b> & 'q'`;
    session.open = await openApp({ replies: { vehiclesList: [{ assetno: 'TS09EA1234' }, { assetno: odd }, { assetno: 'AP28BX0042' }] } });
    await signIn(session.open.page);
    await session.open.page.waitForFunction(() => document.querySelectorAll('#multiTrackingVehicles option').length === 3);
    for (const [id, first] of CHOOSERS) {
      expect(await chooserTexts(session.open.page, id), id).toEqual([...first, 'TS09EA1234', odd, 'AP28BX0042']);
    }
    expect(await session.open.page.$$eval('#liveTraversedVehicles option', (o) => o.map((e) => (e as HTMLOptionElement).value))).toEqual(['0', 'TS09EA1234', odd, 'AP28BX0042']);
    expect(await session.open.page.$$('#liveTrackingVehicles b')).toHaveLength(0);
    expect(session.open.service.ofType('vehiclesList')).toHaveLength(1);
  });

  test('an empty list leaves only the first entries; a late list still fills them', async () => {
    session.open = await openApp({ replies: { vehiclesList: [] } });
    await signIn(session.open.page);
    await session.open.page.waitForFunction(() => !document.getElementById('loading-trans') || document.getElementById('loading-trans')?.hidden);
    for (const [id, first] of CHOOSERS) expect(await chooserTexts(session.open.page, id)).toEqual(first);
    await session.open.close();

    session.open = await openApp({ replies: { vehiclesList: { delayMs: 800, json: [{ assetno: 'LATE1' }] } } });
    await signIn(session.open.page);
    await session.open.page.click('#trackingPage');
    await session.open.page.click('#trackHistoryPage');
    await session.open.page.waitForFunction(() => document.querySelectorAll('#historyListVehicles option').length === 2);
    expect(await chooserTexts(session.open.page, '#historyListVehicles')).toEqual(['Select No', 'LATE1']);
  });
});

describe('a long vehicle list', () => {
  test('every chooser holds every vehicle in reply order; one whose page opens while the others fill holds them all on opening', async () => {
    const vehicles = Array.from({ length: 10_000 }, (_, i) => `TS${String(i).padStart(5, '0')}`);
    // Native lists for this fleet too, by the operator's setting: their fill in the background.
    session.open = await openApp({
      replies: { vehiclesList: { delayMs: 300, json: vehicles.map((assetno) => ({ assetno })) } },
      settings: (origin) => testSettings(origin, { ChooserSearchAbove: vehicles.length }),
    });
    const { page } = session.open;
    await signIn(page);
    // Tracking (its Live Tracking page) and then History are opened in the same task that
    // filled the Dashboard's chooser, before any background step can run: the choosers of
    // the pages opened hold the whole list at once, the others are still to be filled.
    const seenOnOpen = await page.evaluate(
      (n) =>
        new Promise<number[]>((resolve) => {
          const shown = document.getElementById('dashboard_vehicles') as HTMLSelectElement;
          const observer = new MutationObserver(() => {
            if (shown.options.length < n + 1) return;
            observer.disconnect();
            document.getElementById('trackingPage')?.click();
            document.getElementById('trackHistoryPage')?.click();
            resolve(['historyListVehicles', 'liveTrackingVehicles', 'liveTraversedVehicles', 'multiTrackingVehicles'].map((id) => (document.getElementById(id) as HTMLSelectElement).options.length));
          });
          observer.observe(shown, { childList: true });
        }),
      vehicles.length,
    );
    expect(seenOnOpen).toEqual([vehicles.length + 1, vehicles.length + 1, 1, 0]);
    await page.waitForFunction((n) => document.querySelectorAll('#multiTrackingVehicles option').length === n, vehicles.length);
    for (const [id, first] of CHOOSERS) expect(await chooserTexts(page, id), id).toEqual([...first, ...vehicles]);
  });
});

describe('navigation', () => {
  test('Home, footer Tracking and the tabs switch pages; the Reports section stays below every page', async () => {
    session.open = await openApp();
    const { page } = session.open;
    await signIn(page);
    const visible = (sel: string) => page.isVisible(sel);
    expect(await visible('#dashboardPage')).toBe(true);
    expect(await visible('#TrackingPage')).toBe(false);
    expect(await visible('#ReportPage')).toBe(true);

    await page.click('#trackingPage');
    expect(await visible('#TrackingPage')).toBe(true);
    expect(await visible('#liveTrackPage')).toBe(true);
    expect(await visible('#dashboardPage')).toBe(false);
    expect(await visible('#track-map')).toBe(true);

    const tabs: ReadonlyArray<readonly [string, string, boolean]> = [
      ['#trackDetailPage', '#detailTrackPage', false],
      ['#trackLiveTraversedPage', '#liveTraversedPage', true],
      ['#trackHistoryPage', '#historyTrackPage', true],
      ['#trackMultiTrackPage', '#multiTrackPage', false],
      ['#trackLivePage', '#liveTrackPage', true],
    ];
    for (const [tab, sub, mapShown] of tabs) {
      await page.click(tab);
      const shown = await page.$$eval('.sub-page', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
      expect(shown, tab).toEqual([sub.slice(1)]);
      expect(await visible('#track-map'), tab).toBe(mapShown);
      expect(await visible('#ReportPage'), tab).toBe(true);
    }

    await page.click('#trackHistoryPage');
    await page.click('#home');
    expect(await visible('#dashboardPage')).toBe(true);
    expect(await visible('#TrackingPage')).toBe(false);
    // Footer Tracking after Home opens Live Tracking, whatever sub-page was open before.
    await page.click('#trackingPage');
    expect(await visible('#liveTrackPage')).toBe(true);
    expect(await visible('#historyTrackPage')).toBe(false);
    expect(session.open.service.ofType('vehiclesList')).toHaveLength(1);
  });
});
