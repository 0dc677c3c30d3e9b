/*
 * Walks one signed-in page through five tracking views on canned data and runs the accessibility
 * checker on each. The results gather in one object keyed by view and are compared only at the
 * end, so a failure shows the state of all five at once. Browser errors collected along the way
 * are then searched for CSP violations.
 */
import { expect, test } from 'vitest';
import { appPerTest } from '../support/app';
import { cspViolations, seriousViolations } from '../support/a11y';
import { openTracking, record, tableRows, until } from '../support/trackMaps';

const session = appPerTest();

test('the tracking sub-pages with rows, tracks and maps have no serious accessibility faults and keep to the CSP', async () => {
  // Real time: the checker waits on timers of its own.
  session.open = await openTracking({
    fakeClock: false,
    replies: {
      vehiclesList: [{ assetno: 'TS01' }, { assetno: 'TS02' }],
      vehiclesListMarks: [{ assetno: 'TS01', location: 'Depot', ignition: 1, speed: '0', trackdatetime: '2024-05-01 09:00' }],
      liveTraversed: [record(17.7, 78.4), record(17.71, 78.41, { direction: 90 })],
      historydata: [record(17.7, 78.4), record(17.71, 78.41)],
    },
  });
  const { page } = session.open;
  const faults: Record<string, unknown> = {};
  await page.click('#trackLiveTraversedPage');
  await page.click('#liveTraversedSearch');
  // The checker sees only what is on the page when it runs, so each table must have its rows
  // first.
  await until(async () => (await tableRows(page, 'liveTraversedTable')).length, 2);
  faults['live traversed'] = await seriousViolations(page);
  await page.click('#trackHistoryPage');
  await page.selectOption('#historyListVehicles', 'TS01');
  await page.fill('#vehfrmdate', '2024-05-01');
  await page.fill('#vehtodate', '2024-05-02');
  await page.click('#historyTrackStart');
  await until(() => page.isVisible('#loading-trans'), false);
  await until(async () => (await tableRows(page, 'historyTrackTable')).length, 2);
  faults['history'] = await seriousViolations(page);
  await page.click('#trackDetailPage');
  await until(async () => (await tableRows(page, 'detailTrackTable')).length, 1);
  faults['detail'] = await seriousViolations(page);
  await page.click('#trackMultiTrackPage');
  faults['multi'] = await seriousViolations(page);
  await page.click('#trackLivePage');
  faults['live'] = await seriousViolations(page);
  expect(faults).toEqual({ 'live traversed': [], history: [], detail: [], multi: [], live: [] });
  // The errors list keeps growing while the page is open, so checking it last covers all five
  // views.
  expect(cspViolations(session.open.errors)).toEqual([]);
});
