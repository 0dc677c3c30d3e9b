import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, realErrors, signIn, SOME_GRAPH } from '../support/app';
import { cspViolations, seriousViolations } from '../support/a11y';
import { until } from '../support/trackMaps';
import { SIZES } from '../support/sizes';

const session = appPerTest();

const withoutCacheBuster = (params: ReadonlyArray<readonly [string, string]>) => params.filter(([name]) => name !== '_');

/** The Dashboard's opening asks for these, the counters only once the cars' reply is in. */
const OPENING = ['vehiclesListMarks', 'vehicleDetails', 'vehicleGraph', 'stoppage'];

/** Waits until the service has had every request of the opening, so none lands among a Search's. */
async function openingAsked(service: { ofType(type: string): unknown[] }): Promise<void> {
  await until(() => OPENING.filter((type) => service.ofType(type).length === 0), []);
}

/** Colour of the backing-store pixel under a point given in the drawing's coordinates. */
function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  return page.$eval(
    '#graph',
    (c, [px, py]) => {
      const canvas = c as HTMLCanvasElement;
      const ratio = canvas.width / 500;
      return Array.from(canvas.getContext('2d')!.getImageData(Math.round(px! * ratio), Math.round(py! * ratio), 1, 1).data);
    },
    [x, y],
  );
}

function redPixels(page: Page): Promise<number> {
  return page.$eval('#graph', (c) => {
    const canvas = c as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60 && data[i + 3]! > 200) n += 1;
    return n;
  });
}

const DARK = [51, 51, 51, 255];

describe('speed graph', () => {
  test('the default query goes out as given, and its stoppages are listed under the graph', async () => {
    session.open = await openApp({
      replies: {
        stoppage: [
          { location: 'Kukatpally <depot>', haltedFrom: '2014-07-05 08:10', haltedTill: '2014-07-05 08:40', duration: '00:30' },
          { location: 'Shamshabad', haltedFrom: '2014-07-05 11:00', duration: 12 },
          { unrelated: true },
        ],
      },
    });
    const { page, service } = session.open;
    await signIn(page);
    await page.waitForSelector('#dashboardStoppages tbody tr');
    const [graph] = service.ofType('vehicleGraph');
    expect(graph?.method).toBe('GET');
    expect(withoutCacheBuster(graph!.params)).toEqual([
      ['type', 'vehicleGraph'],
      ['vehicleNo', 'Assetv1944DLtd'],
      ['vehicleInterval', 'hrs'],
      ['vehicleFrmDate', '2014-07-05'],
      ['vehicleToDate', '2014-07-05'],
    ]);
    expect(withoutCacheBuster(service.ofType('stoppage')[0]!.params)).toEqual([
      ['type', 'stoppage'],
      ['vehicleNo', 'Assetv1944DLtd'],
      ['vehicleFrmDate', '2014-07-05'],
      ['vehicleToDate', '2014-07-05'],
    ]);
    expect(await page.textContent('#dashboardStoppages h3')).toBe('Stoppages');
    expect(await page.$$eval('#dashboardStoppages tbody tr', (rows) => rows.map((r) => Array.from((r as HTMLTableRowElement).cells, (c) => c.textContent)))).toEqual([
      ['Kukatpally <depot>', '2014-07-05 08:10', '2014-07-05 08:40', '00:30'],
      ['Shamshabad', '2014-07-05 11:00', '', '12'],
    ]);
    // A graph with points: no message box.
    expect(await page.$eval('#message-box', (d) => (d as HTMLDialogElement).open).catch(() => false)).toBe(false);
    expect(realErrors(session.open.errors)).toEqual([]);
  });

  test.each([
    { name: 'an empty list', stoppage: [] },
    { name: 'an object', stoppage: { error: 'no such vehicle' } },
    { name: 'a body that is not JSON', stoppage: { body: 'oops' } },
  ])('a stoppage reply that is $name shows no list', async ({ stoppage }) => {
    session.open = await openApp({ replies: { stoppage } });
    const { page } = session.open;
    const done = page.waitForResponse((r) => r.url().includes('type=stoppage'));
    await signIn(page);
    await done;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await page.isHidden('#dashboardStoppages')).toBe(true);
  });

  test('draws sharp on a high-density screen: the red line and the dots at their places', async () => {
    // Speeds 0, 95 and 50: maxY 100, points at x 45, 45 + 470/3, 45 + 940/3.
    session.open = await openApp({ replies: { vehicleGraph: [{ vehicletime: '06:00', speed: 0 }, { vehicletime: '07:00', speed: '95.7' }, { vehicletime: '08:00', speed: 50 }] } });
    const { page, context } = session.open;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 2, mobile: false });
    await signIn(page);
    await expect.poll(() => redPixels(page)).toBeGreaterThan(1000);
    expect(await page.$eval('#graph', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height, c.getBoundingClientRect().width, c.getBoundingClientRect().height])).toEqual([1000, 600, 500, 300]);

    const x = [45, 45 + 470 / 3, 45 + 940 / 3];
    const y = (v: number) => 300 - (270 / 100) * v - 30;
    expect(await pixelAt(page, x[0]!, y(0))).toEqual(DARK);
    expect(await pixelAt(page, x[1]!, y(95))).toEqual(DARK);
    expect(await pixelAt(page, x[2]!, y(50))).toEqual(DARK);
    // Halfway between the second and third dot lies the red line.
    const [r, g, b] = await pixelAt(page, (x[1]! + x[2]!) / 2, (y(95) + y(50)) / 2);
    expect([r! > 200, g! < 60, b! < 60]).toEqual([true, true, true]);
    expect(await redPixels(page)).toBeGreaterThan(1000);
    // The y axis, and nothing drawn right of the plot's top.
    expect(await pixelAt(page, 30, 150)).toEqual(DARK);
    expect(await pixelAt(page, 480, 20)).toEqual([0, 0, 0, 0]);
  });
});

describe('Search', () => {
  test('with a vehicle and both dates: the ignition periods, the graph at the chosen interval and the stoppages', async () => {
    const debugLines: string[] = [];
    session.open = await openApp({
      replies: {
        vehiclesList: [{ assetno: 'TS09EA1234' }, { assetno: 'AP28BX0042' }],
        vehicleGraph: (params: URLSearchParams) => (params.get('vehicleNo') === 'TS09EA1234' ? [{ vehicletime: '10:00', speed: 40 }, { vehicletime: '10:05', speed: 60 }] : SOME_GRAPH),
        ignition: [{ state: 'On', from: '2024-03-01 08:00', till: '2024-03-01 09:30', duration: '01:30' }, { state: 0, till: '2024-03-01 12:00' }, 'junk'],
      },
    });
    const { page, service } = session.open;
    page.on('console', (m) => {
      if (m.type() === 'debug') debugLines.push(m.text());
    });
    await signIn(page);
    await page.waitForFunction(() => document.querySelectorAll('#dashboard_vehicles option').length === 3);
    await page.selectOption('#dashboard_vehicles', 'TS09EA1234');
    await page.fill('#vehDashFromDate', '2024-03-01');
    await page.fill('#vehDashToDate', '2024-03-02');
    await page.selectOption('#dashboard_vehicle_interval', 'min');
    const caption = await page.textContent('.graph-caption');
    await openingAsked(service);
    service.clear();
    await page.click('#GraphSearch');
    await page.waitForSelector('#dashboardIgnition tbody tr');
    await until(() => service.ofType('stoppage').length, 1);

    // The stoppages follow the choice too (tried in dashboardFeedback.test.ts).
    expect(service.requests.map((r) => r.type)).toEqual(['ignition', 'vehicleGraph', 'stoppage']);
    expect(withoutCacheBuster(service.requests[0]!.params)).toEqual([
      ['type', 'ignition'],
      ['vehicleNo', 'TS09EA1234'],
      ['vehicleFrmDate', '2024-03-01'],
      ['vehicleToDate', '2024-03-02'],
    ]);
    expect(withoutCacheBuster(service.requests[1]!.params)).toEqual([
      ['type', 'vehicleGraph'],
      ['vehicleNo', 'TS09EA1234'],
      ['vehicleInterval', 'min'],
      ['vehicleFrmDate', '2024-03-01'],
      ['vehicleToDate', '2024-03-02'],
    ]);
    expect(await page.$$eval('#dashboardIgnition tbody tr', (rows) => rows.map((r) => Array.from((r as HTMLTableRowElement).cells, (c) => c.textContent)))).toEqual([
      ['On', '2024-03-01 08:00', '2024-03-01 09:30', '01:30'],
      ['0', '', '2024-03-01 12:00', ''],
    ]);
    expect(debugLines.filter((l) => l.includes('ignition'))).toHaveLength(3);
    expect(await page.$eval('#message-box', (d) => (d as HTMLDialogElement).open).catch(() => false)).toBe(false);
    expect(await page.textContent('.graph-caption')).toBe(caption);
    // The red line of 40 and 60 km/h, redrawn from the Search's reply (the default graph is one dot).
    await expect.poll(() => redPixels(page)).toBeGreaterThan(100);
    expect(await seriousViolations(page)).toEqual([]);
    expect(cspViolations(session.open.errors)).toEqual([]);
  });

  test.each([
    { name: 'nothing chosen', vehicle: '', from: '', to: '' },
    { name: 'a vehicle without dates', vehicle: 'TS09EA1234', from: '', to: '' },
    { name: 'only the From date', vehicle: 'TS09EA1234', from: '2024-03-01', to: '' },
  ])('with $name: only the ignition request, with what the fields hold', async ({ vehicle, from, to }) => {
    session.open = await openApp({ replies: { vehiclesList: [{ assetno: 'TS09EA1234' }], ignition: [] } });
    const { page, service } = session.open;
    await signIn(page);
    await page.waitForFunction(() => document.querySelectorAll('#dashboard_vehicles option').length === 2);
    if (vehicle) await page.selectOption('#dashboard_vehicles', vehicle);
    if (from) await page.fill('#vehDashFromDate', from);
    await openingAsked(service);
    service.clear();
    const done = page.waitForResponse((r) => r.url().includes('type=ignition'));
    await page.click('#GraphSearch');
    await done;
    await page.waitForSelector('#graphSearchNote', { state: 'visible' });
    expect(service.requests.map((r) => r.type)).toEqual(['ignition']);
    expect(withoutCacheBuster(service.requests[0]!.params)).toEqual([
      ['type', 'ignition'],
      ['vehicleNo', vehicle],
      ['vehicleFrmDate', from],
      ['vehicleToDate', to],
    ]);
    expect(await page.isHidden('#dashboardIgnition')).toBe(true);
  });
});

describe.each(SIZES)('no data for the graph, $name ($width×$height)', (size) => {
  test('"No data available for graph" is a message box, one for one drawing, never stacked; the axes are drawn', async () => {
    session.open = await openApp({ viewport: size, replies: { vehicleGraph: [] } });
    const { page, service } = session.open;
    await signIn(page);
    await page.waitForSelector('#message-box[open]');
    expect(await page.textContent('#message-box-text')).toBe('No data available for graph');
    // Modal: the page behind cannot be pressed until OK.
    expect(await page.evaluate(() => document.querySelector('#message-box')!.matches(':modal'))).toBe(true);
    await page.click('#message-box button');
    await page.waitForSelector('#message-box[open]', { state: 'detached' });
    // The y axis is drawn all the same.
    expect(await pixelAt(page, 30, 150)).toEqual(DARK);

    // Home twice quickly: two drawings while the box of the first is open give one box.
    service.on('vehicleGraph', { delayMs: 150, json: [] });
    await page.click('#home');
    await page.click('#home');
    await until(() => service.ofType('vehicleGraph').length, 3);
    await page.waitForSelector('#message-box[open]');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    await page.click('#message-box button');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await page.$eval('#message-box', (d) => (d as HTMLDialogElement).open)).toBe(false);
  });
});
