// The service over HTTP on a free loopback port, with an in-memory store, a
// fixed seed and a fixed clock.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DASHBOARD_VEHICLE, fleetNames } from './fleet/seeding';
import { startService, type RunningService } from './service';
import { signIn } from './testing/signIn';
import type { Position } from './store/positionStore';
import { createLocalClock } from './time/timeZone';

const clock = createLocalClock('Asia/Kolkata');
const NOW = Date.UTC(2024, 0, 10, 6, 0, 0); // 11:30 in Kolkata
const FLEET = fleetNames(1, 5);
const TRICKY = `O'Brien"; DROP TABLE positions;--<script>alert(1)</script> & é`;
const local = (text: string): number => clock.dayStart(text.slice(0, 10)) + Date.parse(`1970-01-01T${text.slice(11)}Z`);

let service: RunningService;
let dist: string;
let now = NOW;
let cookie = '';

/** The protocol is answered only within a session: every call carries the cookie of one. */
function fetchSignedIn(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, headers: { ...(init.headers as Record<string, string> | undefined), cookie } });
}

function fix(assetno: string, time: string, speed: number, ignition: 0 | 1 = 1): Position {
  return { assetno, time: local(time), latitude: 17.7, longitude: 78.3, speed, direction: 45, ignition, location: 'Test yard' };
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  service = await startService({
    port: 0, osmandPort: false, gt06Port: false, teltonikaPort: false, db: ':memory:', seed: 1, fleet: 5, simulate: false, tz: 'Asia/Kolkata', historyDays: 1,
    now: () => now, dist, origins: ['http://localhost:5173'], password: 'test password',
  });
  cookie = await signIn(service.url, 'test password');
  await service.store.addVehicles(['FIX-DAY', 'FIX-REPORT', TRICKY, 'FIX-CACHE']);
  await service.store.append([
    fix('FIX-DAY', '2024-01-08 23:59:59', 1),
    fix('FIX-DAY', '2024-01-09 00:00:00', 2),
    fix('FIX-DAY', '2024-01-09 23:59:59', 3),
    fix('FIX-DAY', '2024-01-10 00:00:00', 4),
    // One morning of FIX-REPORT: parked, driving, a 5-minute stop with the engine on, fast driving, parked.
    fix('FIX-REPORT', '2024-01-08 08:50:00', 0, 0),
    fix('FIX-REPORT', '2024-01-08 09:00:00', 0, 1),
    fix('FIX-REPORT', '2024-01-08 09:00:30', 35),
    fix('FIX-REPORT', '2024-01-08 09:59:59', 48.5),
    fix('FIX-REPORT', '2024-01-08 10:00:00', 0),
    fix('FIX-REPORT', '2024-01-08 10:05:00', 0),
    fix('FIX-REPORT', '2024-01-08 10:05:10', 62),
    fix('FIX-REPORT', '2024-01-08 10:05:20', 75.5),
    fix('FIX-REPORT', '2024-01-08 10:06:00', 0, 0),
    fix('FIX-REPORT', '2024-01-08 10:30:00', 0, 0),
    fix(TRICKY, '2024-01-10 11:00:00', 12),
    ...[['2024-01-09 00:00:00', 2], ['2024-01-09 23:59:59', 3], ['2024-01-10 00:00:00', 4]].map(([t, v]) => fix('FIX-CACHE', t as string, v as number)),
  ]);
});

afterAll(async () => {
  await service?.close();
  rmSync(dist, { recursive: true, force: true });
});

type Params = Record<string, string>;

async function get(params: Params): Promise<Response> {
  return fetchSignedIn(`${service.url}/mobile/testsql.php?${new URLSearchParams({ ...params, _: String(Math.random()) })}`);
}
async function post(params: Params): Promise<Response> {
  return fetchSignedIn(`${service.url}/mobile/testsql.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(params).toString(),
  });
}
async function json(response: Response | Promise<Response>): Promise<unknown> {
  const r = await response;
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  return r.json();
}
const history = (vehicleNo: string, from: string, to: string): Promise<unknown> =>
  json(post({ type: 'historydata', vehicleNo, vehicleFromDate: from, vehicleToDate: to }));
const speedsOf = async (vehicle: string, from: string, to: string): Promise<number[]> =>
  ((await history(vehicle, from, to)) as { speed: number }[]).map((r) => r.speed);
const report = (type: string, vehicleNo: string, day: string, extra: Params = {}): Promise<unknown> =>
  json(get({ type, vehicleNo, ...extra, vehicleFrmDate: day, vehicleToDate: day }));

const RECORD_KEYS = new Set(['assetno', 'latitude', 'longitude', 'ignition', 'location', 'speed', 'trackdatetime', 'direction']);
// What the history view reads; history replies carry nothing else.
const HISTORY_KEYS = new Set(['latitude', 'longitude', 'location', 'speed', 'trackdatetime', 'direction']);

describe('fleet requests', () => {
  it('vehiclesList gives every asset number in a stable order', async () => {
    const list = await json(get({ type: 'vehiclesList' }));
    expect(list).toEqual([...FLEET, 'FIX-DAY', 'FIX-REPORT', TRICKY, 'FIX-CACHE'].map((assetno) => ({ assetno })));
    expect(FLEET[0]).toBe(DASHBOARD_VEHICLE);
    expect(await json(get({ type: 'vehiclesList' }))).toEqual(list);
  });

  it('vehiclesListMarks gives each vehicle its newest record with the protocol fields', async () => {
    const marks = (await json(get({ type: 'vehiclesListMarks' }))) as Record<string, unknown>[];
    expect(marks.map((m) => m.assetno)).toEqual([...FLEET, 'FIX-DAY', 'FIX-REPORT', TRICKY, 'FIX-CACHE']);
    for (const m of marks) {
      expect(new Set(Object.keys(m))).toEqual(RECORD_KEYS);
      expect(m).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number), speed: expect.any(Number), direction: expect.any(Number) });
      expect([0, 1]).toContain(m.ignition);
      expect(m.trackdatetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    // The fleet was brought up to the clock's time at start, at the history pitch.
    expect(marks.slice(0, 5).map((m) => m.trackdatetime)).toEqual(Array(5).fill('2024-01-10 11:30:00'));
  });

  it('vehicleDetails counts the fleet from the newest records', async () => {
    const marks = (await json(get({ type: 'vehiclesListMarks' }))) as { ignition: number }[];
    const on = marks.filter((m) => m.ignition === 1).length;
    expect(await json(get({ type: 'vehicleDetails' }))).toEqual({ totCount: 9, igniOn: on, igniOff: 9 - on });
  });

  it('liveTraversed gives the newest record and follows the simulator', async () => {
    const vehicle = FLEET[1] as string;
    const before = (await json(get({ type: 'liveTraversed', vehicleNo: vehicle }))) as Record<string, unknown>[];
    expect(before).toHaveLength(1);
    expect(before[0]).toMatchObject({ assetno: vehicle, trackdatetime: '2024-01-10 11:30:00' });
    now = NOW + 4000;
    await service.simulator.runUntil(now);
    const after = (await json(get({ type: 'liveTraversed', vehicleNo: vehicle }))) as Record<string, unknown>[];
    expect(after[0]).toMatchObject({ assetno: vehicle, trackdatetime: '2024-01-10 11:30:04' });
  });

  it.each(['0', 'nobody', "' OR '1'='1", '1; DROP TABLE vehicles'])('liveTraversed for unknown %j is an empty array', async (vehicleNo) => {
    expect(await json(get({ type: 'liveTraversed', vehicleNo }))).toEqual([]);
  });

  it('treats SQL metacharacters and markup in vehicleNo as plain data', async () => {
    const live = (await json(get({ type: 'liveTraversed', vehicleNo: TRICKY }))) as Record<string, unknown>[];
    expect(live).toEqual([expect.objectContaining({ assetno: TRICKY, speed: 12, trackdatetime: '2024-01-10 11:00:00' })]);
    const raw = await (await get({ type: 'vehiclesList' })).text();
    expect(raw).toContain(JSON.stringify(TRICKY));
    expect((await json(get({ type: 'vehiclesList' })) as unknown[]).length).toBe(9);
  });
});

describe('history', () => {
  it('has the dashboard vehicle’s default graph day at 2-second pitch, oldest first', async () => {
    const day = (await history(DASHBOARD_VEHICLE, '2014-07-05', '2014-07-05')) as { trackdatetime: string }[];
    expect(day).toHaveLength(43_200);
    expect(day[0]?.trackdatetime).toBe('2014-07-05 00:00:00');
    expect(day[1]?.trackdatetime).toBe('2014-07-05 00:00:02');
    expect(day.at(-1)?.trackdatetime).toBe('2014-07-05 23:59:58');
    expect(new Set(Object.keys(day[0] as object))).toEqual(HISTORY_KEYS);
  });

  it('has seeded history for today and the day before', async () => {
    const vehicle = FLEET[2] as string;
    const days = (await history(vehicle, '2024-01-09', '2024-01-10')) as { trackdatetime: string }[];
    expect(days[0]?.trackdatetime).toBe('2024-01-09 00:00:10');
    expect(days.at(-1)?.trackdatetime).toBe('2024-01-10 11:30:04');
  });

  it.each([
    ['2024-01-09', '2024-01-09', [2, 3]],
    ['2024-01-08', '2024-01-09', [1, 2, 3]],
    ['2024-01-09', '2024-01-10', [2, 3, 4]],
    ['2024-01-10', '2024-01-10', [4]],
    ['2024-01-07', '2024-01-07', []],
    ['2024-01-10', '2024-01-09', []],
  ])('runs from the start of %s to the end of %s in local time', async (from, to, speeds) => {
    expect(await speedsOf('FIX-DAY', from, to)).toEqual(speeds);
  });

  it('never answers from a stale copy: rewritten past and new positions both show', async () => {
    expect(await speedsOf('FIX-CACHE', '2024-01-09', '2024-01-09')).toEqual([2, 3]);
    expect(await speedsOf('FIX-CACHE', '2024-01-10', '2024-01-10')).toEqual([4]);
    await service.store.append([fix('FIX-CACHE', '2024-01-09 12:00:00', 9), fix('FIX-CACHE', '2024-01-10 00:00:02', 5)]);
    expect(await speedsOf('FIX-CACHE', '2024-01-09', '2024-01-09')).toEqual([2, 9, 3]);
    expect(await speedsOf('FIX-CACHE', '2024-01-10', '2024-01-10')).toEqual([4, 5]);
  });

  it('answers GET as well as POST', async () => {
    expect(await json(get({ type: 'historydata', vehicleNo: 'FIX-DAY', vehicleFromDate: '2024-01-10', vehicleToDate: '2024-01-10' }))).toHaveLength(1);
  });
});

describe('reports', () => {
  it('vehicleGraph gives each hour’s top speed in time order', async () => {
    expect(await report('vehicleGraph', 'FIX-REPORT', '2024-01-08', { vehicleInterval: 'hrs' })).toEqual([
      { vehicletime: '08:00', speed: 0, trackdatetime: '2024-01-08 08:00:00' },
      { vehicletime: '09:00', speed: 48.5, trackdatetime: '2024-01-08 09:00:00' },
      { vehicletime: '10:00', speed: 75.5, trackdatetime: '2024-01-08 10:00:00' },
    ]);
  });

  it('vehicleGraph by minutes, and labels with the day over several days', async () => {
    const minutes = (await report('vehicleGraph', 'FIX-REPORT', '2024-01-08', { vehicleInterval: 'min' })) as { vehicletime: string; speed: number }[];
    expect(minutes.map((s) => `${s.vehicletime}=${s.speed}`)).toEqual([
      '08:50=0', '09:00=35', '09:59=48.5', '10:00=0', '10:05=75.5', '10:06=0', '10:30=0',
    ]);
    const twoDays = (await json(get({ type: 'vehicleGraph', vehicleNo: 'FIX-DAY', vehicleInterval: 'hrs', vehicleFrmDate: '2024-01-09', vehicleToDate: '2024-01-10' }))) as { vehicletime: string }[];
    expect(twoDays.map((s) => s.vehicletime)).toEqual(['09 Jan 00:00', '09 Jan 23:00', '10 Jan 00:00']);
  });

  it('the default graph query has a sample for every hour of the day', async () => {
    const graph = (await report('vehicleGraph', DASHBOARD_VEHICLE, '2014-07-05', { vehicleInterval: 'hrs' })) as { vehicletime: string }[];
    expect(graph.map((s) => s.vehicletime)).toEqual(Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`));
  });

  it('ignition gives the on and off periods', async () => {
    const periods = (await report('ignition', 'FIX-REPORT', '2024-01-08')) as Record<string, unknown>[];
    expect(periods.map(({ state, from, till, duration }) => [state, from, till, duration])).toEqual([
      ['Off', '2024-01-08 08:50:00', '2024-01-08 09:00:00', '00:10:00'],
      ['On', '2024-01-08 09:00:00', '2024-01-08 10:06:00', '01:06:00'],
      ['Off', '2024-01-08 10:06:00', '2024-01-08 10:30:00', '00:24:00'],
    ]);
    expect(periods[0]).toMatchObject({ assetno: 'FIX-REPORT', ignition: 0, seconds: 600, location: 'Test yard' });
  });

  it('stoppage gives place, halted from, halted till and duration of each stop', async () => {
    const stops = (await report('stoppage', 'FIX-REPORT', '2024-01-08')) as Record<string, unknown>[];
    expect(stops.map(({ location, haltedFrom, haltedTill, duration, ignitionOff }) => ({ location, haltedFrom, haltedTill, duration, ignitionOff }))).toEqual([
      { location: 'Test yard', haltedFrom: '2024-01-08 08:50:00', haltedTill: '2024-01-08 09:00:30', duration: '00:10:30', ignitionOff: 1 },
      { location: 'Test yard', haltedFrom: '2024-01-08 10:00:00', haltedTill: '2024-01-08 10:05:10', duration: '00:05:10', ignitionOff: 0 },
      { location: 'Test yard', haltedFrom: '2024-01-08 10:06:00', haltedTill: '2024-01-08 10:30:00', duration: '00:24:00', ignitionOff: 1 },
    ]);
  });

  it.each([
    ['50', [62, 75.5]],
    ['62', [75.5]],
    ['0', [35, 48.5, 62, 75.5]],
    ['80', []],
  ])('speed over %s km/h gives the records above it', async (speedInterval, speeds) => {
    const over = (await report('speed', 'FIX-REPORT', '2024-01-08', { speedInterval })) as Record<string, unknown>[];
    expect(over.map((r) => r.speed)).toEqual(speeds);
    for (const r of over) expect(new Set(Object.keys(r))).toEqual(RECORD_KEYS);
  });

  it.each(['vehicleGraph', 'ignition', 'stoppage', 'speed'])('%s for an unknown vehicle is an empty array', async (type) => {
    expect(await report(type, '0', '2014-07-05', { vehicleInterval: 'hrs', speedInterval: '50' })).toEqual([]);
  });
});

describe('bad input', () => {
  const good = { vehicleNo: 'FIX-DAY', vehicleFrmDate: '2024-01-09', vehicleToDate: '2024-01-09' };
  const cases: [string, Params, string][] = [
    ['no type', {}, 'type'],
    ['unknown type', { type: 'dropTables' }, 'type'],
    ['type in another case', { type: 'VEHICLESLIST' }, 'type'],
    ['missing vehicleNo', { type: 'liveTraversed' }, 'vehicleNo'],
    ['over-long vehicleNo', { type: 'liveTraversed', vehicleNo: 'x'.repeat(65) }, 'vehicleNo'],
    ['over-long ignored value', { type: 'vehiclesList', note: 'x'.repeat(257) }, 'note'],
    ['history From named as for the graph', { type: 'historydata', ...good }, 'vehicleFromDate'],
    ['missing vehicleToDate', { type: 'ignition', vehicleNo: 'A', vehicleFrmDate: '2024-01-09' }, 'vehicleToDate'],
    ['day first date', { type: 'stoppage', ...good, vehicleFrmDate: '09-01-2024' }, 'vehicleFrmDate'],
    ['no such day', { type: 'stoppage', ...good, vehicleToDate: '2023-02-29' }, 'vehicleToDate'],
    ['date with a time', { type: 'ignition', ...good, vehicleToDate: '2024-01-09T00:00' }, 'vehicleToDate'],
    ['missing interval', { type: 'vehicleGraph', ...good }, 'vehicleInterval'],
    ['interval in hours', { type: 'vehicleGraph', ...good, vehicleInterval: 'hours' }, 'vehicleInterval'],
    ['speed limit not a number', { type: 'speed', ...good, speedInterval: 'fast' }, 'speedInterval'],
    ['negative speed limit', { type: 'speed', ...good, speedInterval: '-5' }, 'speedInterval'],
    ['speed limit too high', { type: 'speed', ...good, speedInterval: '999' }, 'speedInterval'],
    ['history over 31 days', { type: 'historydata', vehicleNo: 'A', vehicleFromDate: '2024-01-01', vehicleToDate: '2024-02-01' }, 'vehicleFromDate'],
    ['graph by minutes over 7 days', { type: 'vehicleGraph', ...good, vehicleInterval: 'min', vehicleFrmDate: '2024-01-01' }, 'vehicleFrmDate'],
    ['ignition over 31 days', { type: 'ignition', vehicleNo: 'A', vehicleFrmDate: '2023-01-01', vehicleToDate: '2024-01-09' }, 'vehicleFrmDate'],
    // A malformed value is refused even when another field is left empty.
    ['malformed date beside an empty vehicle', { type: 'ignition', ...good, vehicleNo: '', vehicleToDate: '09-01-2024' }, 'vehicleToDate'],
    ['malformed date beside an empty date', { type: 'stoppage', ...good, vehicleFrmDate: '', vehicleToDate: '2024-1-9' }, 'vehicleToDate'],
    ['bad interval beside empty dates', { type: 'vehicleGraph', ...good, vehicleFrmDate: '', vehicleToDate: '', vehicleInterval: 'hours' }, 'vehicleInterval'],
    ['over-long vehicleNo beside empty dates', { type: 'historydata', vehicleNo: 'x'.repeat(65), vehicleFromDate: '', vehicleToDate: '' }, 'vehicleNo'],
  ];

  // What Dashboard Search sends with nothing chosen: no records, as for an unknown vehicle.
  const nothingChosen: [string, Params][] = [
    ['liveTraversed, empty vehicle', { type: 'liveTraversed', vehicleNo: '' }],
    ['ignition, empty vehicle and dates', { type: 'ignition', vehicleNo: '', vehicleFrmDate: '', vehicleToDate: '' }],
    ['ignition, empty vehicle', { type: 'ignition', ...good, vehicleNo: '' }],
    ['stoppage, empty From', { type: 'stoppage', ...good, vehicleFrmDate: '' }],
    ['vehicleGraph, empty To', { type: 'vehicleGraph', ...good, vehicleToDate: '', vehicleInterval: 'min' }],
    ['speed, empty vehicle', { type: 'speed', ...good, vehicleNo: '', speedInterval: '50' }],
    ['historydata, empty dates', { type: 'historydata', vehicleNo: 'FIX-DAY', vehicleFromDate: '', vehicleToDate: '' }],
  ];

  it.each(nothingChosen)('%s: an empty array', async (_what, params) => {
    for (const send of [get, post]) expect(await json(send(params))).toEqual([]);
  });

  it.each(cases)('%s: 400 naming %s', async (_what, params, name) => {
    for (const send of [get, post]) {
      const r = await send(params);
      expect(r.status).toBe(400);
      const body = (await r.json()) as { error: string };
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error).toContain(name);
    }
  });

  it('refuses a parameter given twice', async () => {
    const r = await fetchSignedIn(`${service.url}/mobile/testsql.php?type=liveTraversed&vehicleNo=A&vehicleNo=B`);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toContain('vehicleNo');
  });

  it('refuses a body that is not a form, and an over-long one, with a JSON error', async () => {
    const asJson = await fetchSignedIn(`${service.url}/mobile/testsql.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"type":"vehiclesList"}' });
    expect(asJson.status).toBe(415);
    expect(await asJson.json()).toEqual({ error: expect.any(String) });
    const huge = await fetchSignedIn(`${service.url}/mobile/testsql.php`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `type=vehiclesList&x=${'y'.repeat(20_000)}`,
    });
    expect(huge.status).toBe(413);
    // And the service still answers.
    expect(await json(get({ type: 'vehicleDetails' }))).toMatchObject({ totCount: 9 });
  });

  it('accepts and ignores the cache-busting parameter and percent-garbage', async () => {
    const r = await fetchSignedIn(`${service.url}/mobile/testsql.php?type=liveTraversed&vehicleNo=%E0%A4%A&_=1700000000000`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual([]);
  });
});

describe('serving the client', () => {
  it('serves settings.json pointing at itself and at its sign-in, with no account or hash', async () => {
    const response = await fetch(`${service.url}/settings.json`);
    const text = await response.clone().text();
    expect(await json(response)).toEqual({
      ServiceEndpoint: service.url,
      LoginEndpoint: '/session',
      MapServiceKey: '',
      MapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    expect(text).not.toMatch(/pbkdf2|dispatcher/);
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const viaLocalhost = (await json(fetch(`http://localhost:${service.port}/settings.json`))) as { ServiceEndpoint: string };
    expect(viaLocalhost.ServiceEndpoint).toBe(`http://localhost:${service.port}`);
  });

  it('names a default graph in settings.json for a fleet without the fixed vehicle: its first vehicle on the fleet\'s today', async () => {
    const other = await startService({ port: 0, osmandPort: false, gt06Port: false, teltonikaPort: false, db: ':memory:', fleet: 0, simulate: false, tz: 'Asia/Kolkata', now: () => Date.parse('2026-12-31T20:00:00Z'), dist, password: 'test password' });
    try {
      const settings = async (): Promise<Record<string, unknown>> => (await json(fetch(`${other.url}/settings.json`))) as Record<string, unknown>;
      expect((await settings())['DefaultGraph']).toBeUndefined();
      await other.store.addVehicles(['KA01MN5566', 'TS09EA4127']);
      // 20:00 UTC is past midnight in Kolkata.
      expect((await settings())['DefaultGraph']).toEqual({ vehicle: 'KA01MN5566', date: '2027-01-01' });
    } finally {
      await other.close();
    }
  });

  it('serves the built client with its types and a strict policy', async () => {
    const page = await fetch(`${service.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<title>Kestrova</title>');
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https://tile.openstreetmap.org; " +
        `connect-src 'self' ${service.url} http://localhost:${service.port}; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'self'`,
    );
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const script = await fetch(`${service.url}/assets/app-1a2b.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toContain('immutable');
  });

  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/..%5c..%5cpackage.json', '/.env', '/%2eenv', '/assets', '/missing.js', '/index.html%00.js'])(
    'does not serve %s',
    async (path) => {
      const r = await fetch(`${service.url}${path}`);
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('SECRET');
    },
  );

  it('allows only configured origins to call it from elsewhere', async () => {
    const allowed = await fetchSignedIn(`${service.url}/mobile/testsql.php?type=vehicleDetails`, { headers: { Origin: 'http://localhost:5173' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await fetchSignedIn(`${service.url}/mobile/testsql.php?type=vehicleDetails`, { headers: { Origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetchSignedIn(`${service.url}/mobile/testsql.php`, {
      method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST, DELETE');
  });
});

describe('the service as others would reach it', () => {
  const captured: { msg: string; time: string }[] = [];
  let other: RunningService;
  let otherCookie = '';
  beforeAll(async () => {
    other = await startService({
      port: 0, db: ':memory:', fleet: 1, historyDays: 0, simulate: false, password: 'pw', now: () => NOW,
      publicUrl: 'https://tracking.example.org', allowHosts: ['fleet-box'], origins: ['http://localhost:5173'],
      log: 'info',
      logStream: { write: (line: string) => captured.push(JSON.parse(line) as { msg: string; time: string }) },
    });
    otherCookie = await signIn(`http://127.0.0.1:${other.port}`, 'pw');
  });
  afterAll(async () => {
    await other?.close();
  });

  function withHost(host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: other.port, path: '/mobile/testsql.php?type=vehiclesList', headers: { host, cookie: otherCookie } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('answers for its public host, --allow-host names and loopback, and 421 for other names', async () => {
    expect(await withHost('tracking.example.org')).toBe(200);
    expect(await withHost('fleet-box:8080')).toBe(200);
    expect(await withHost(`localhost:${other.port}`)).toBe(200);
    expect(await withHost('rebound.evil.example')).toBe(421);
  });

  it('writes its log lines with the time in the fleet\'s zone and its offset', () => {
    expect(captured.length).toBeGreaterThan(0);
    for (const line of captured) expect(line.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \+05:30$/);
  });

  it('lets a page of another allowed origin read whether the data is current', async () => {
    const reply = await fetch(`http://127.0.0.1:${other.port}/mobile/testsql.php?type=vehiclesList`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(reply.headers.get('access-control-expose-headers')).toBe('X-Kestrova-Data');
  });

  it('writes no line per request unless asked for', async () => {
    for (let i = 0; i < 5; i++) await withHost('127.0.0.1');
    expect(captured.filter((l) => l.msg === 'request')).toEqual([]);
  });
});

describe('a smaller fleet than last time', () => {
  it('parks the vehicles no longer simulated, once, with the ignition off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-fleet-'));
    const options = { port: 0, db: join(dir, 'kestrova.db'), historyDays: 0, simulate: false, password: 'pw', now: () => NOW };
    try {
      const big = await startService({ ...options, fleet: 6 });
      await big.store.append(fleetNames(1, 6).map((assetno) => fix(assetno, '2024-01-10 11:30:10', 40)));
      await big.close();
      const small = await startService({ ...options, fleet: 4 });
      expect(small.parked).toEqual(fleetNames(1, 6).slice(4));
      const details = (await (
        await fetch(`${small.url}/mobile/testsql.php?type=vehicleDetails`, { headers: { cookie: await signIn(small.url, 'pw') } })
      ).json()) as { totCount: number; igniOn: number };
      expect(details).toEqual({ totCount: 6, igniOn: 4, igniOff: 2 });
      await small.close();
      const again = await startService({ ...options, fleet: 4 });
      expect(again.parked).toEqual([]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
