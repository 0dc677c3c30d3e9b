// The README's API walk-through on a service as it is started for use, with a
// simulated fleet and its history: yesterday's track of one vehicle downloaded
// as GPX (the README's range: yesterday 00:00 to today 00:00 UTC) parses as
// GPX 1.1 with that vehicle's points, and the live stream moves as the fleet drives.
import { createParser } from 'eventsource-parser';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { API_BACKENDS, startApiService, type ApiService } from '../testing/apiService';

const DAY = 86_400_000;
let api: ApiService;
let token = '';

beforeAll(async () => {
  api = await startApiService(API_BACKENDS[0] as (typeof API_BACKENDS)[number], { fleet: 3, historyDays: 2, simulate: true, apiRate: 0 });
  token = await api.token('walk-through', 'read');
}, 120_000);
afterAll(async () => api?.close());

test("yesterday's track of one vehicle comes as a GPX file of its points", async () => {
  const [vehicle] = await api.service.store.listVehicles();
  const today = Math.floor(Date.now() / DAY) * DAY;
  const from = new Date(today - DAY).toISOString().replace('.000', '');
  const to = new Date(today).toISOString().replace('.000', '');
  const reply = await api.call(`/api/v1/vehicles/${encodeURIComponent(vehicle as string)}/positions?from=${from}&to=${to}&format=gpx`, { token });
  expect(reply.status, reply.text).toBe(200);
  expect(XMLValidator.validate(reply.text)).toBe(true);
  const gpx = (new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name) => name === 'trkpt' }).parse(reply.text) as { gpx: { version: string; trk: { name: string; trkseg: { trkpt?: { time: string }[] } } } }).gpx;
  expect(gpx.version).toBe('1.1');
  expect(gpx.trk.name).toBe(vehicle);
  const times = (gpx.trk.trkseg.trkpt ?? []).map((p) => Date.parse(p.time));
  const stored = await api.service.store.range(vehicle as string, today - DAY, today, 1_000_000);
  expect(stored.length).toBeGreaterThan(100);
  expect(times).toEqual(stored.map((p) => p.time));
}, 60_000);

test('the live stream moves as the simulated fleet reports', async () => {
  const controller = new AbortController();
  const response = await fetch(`${api.url}/api/v1/stream`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
  expect(response.status).toBe(200);
  const reader = response.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  const vehicles = new Set<string>();
  const parser = createParser({
    onEvent(e) {
      if (e.event === 'position') vehicles.add((JSON.parse(e.data) as { vehicle: string }).vehicle);
    },
  });
  const decoder = new TextDecoder();
  const fleet = await api.service.store.listVehicles();
  // Until every vehicle of the fleet has reported once.
  while (vehicles.size < fleet.length) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  controller.abort();
  expect([...vehicles].sort()).toEqual([...fleet].sort());
}, 60_000);
