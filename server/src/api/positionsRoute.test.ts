// The positions export through real HTTP on the running service, on both
// stores: each format parsed back by a parser made for it and compared with
// what is stored, pages followed by their cursors covering every position
// once, and every bad request refused with a 4xx that says why.
import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Position } from '../store/positionStore';
import { API_BACKENDS, startApiService, type ApiService } from '../testing/apiService';
import { cursorKeyOf } from './exportCursor';

const TZ = 'Asia/Kolkata';
const DAY = 86_400_000;
const T0 = Date.UTC(2027, 0, 4, 0, 0, 0);
/** An asset number that needs escaping in a URL, CSV, JSON and XML. */
const VEHICLE = 'TRK 7, "north" <&>';
const OTHER = 'KV-2';
/** Place names with what each format must escape: quotes, commas, line breaks, markup, a control character. */
const PLACES = ['3 km NE of Narsapur', 'Café "Nord", Ort', 'two\r\nlines', '<b>&amp;</b>', 'bell\u0007', ''];
const EVERY_S = 150;
/** Two days and a half at one position every 150 s, and one at the antimeridian. */
const STORED: Position[] = Array.from({ length: Math.floor((2.5 * DAY) / (EVERY_S * 1000)) }, (_, i) => ({
  assetno: VEHICLE,
  time: T0 + i * EVERY_S * 1000,
  latitude: (17_000_000 + i * 37) / 1e6,
  longitude: i === 7 ? 180 : (78_000_000 - i * 41) / 1e6,
  speed: (i % 90) + (i % 10) / 10,
  direction: (i * 7) % 360,
  ignition: i % 3 === 0 ? 0 : 1,
  location: PLACES[i % PLACES.length] as string,
}));
const inRange = (from: number, to: number): Position[] => STORED.filter((p) => p.time >= from && p.time < to);
const iso = (ms: number): string => new Date(ms).toISOString();
const path = (assetno = VEHICLE): string => `/api/v1/vehicles/${encodeURIComponent(assetno)}/positions`;

/** What every format must carry of a position, in the API's units. */
const expected = (p: Position) => ({ time: iso(p.time), latitude: p.latitude, longitude: p.longitude, speed: p.speed, direction: p.direction, ignition: p.ignition === 1, place: p.location });
/** XML 1.0 cannot carry the bell of one place name: it comes back as U+FFFD. */
const inXml = (text: string): string => text.replaceAll('\u0007', '\uFFFD');

describe.each(API_BACKENDS)('positions export on $name', (backend) => {
  let api: ApiService;
  let token = '';
  const get = (query: Record<string, string>, headers: Record<string, string> = {}, assetno = VEHICLE) =>
    api.call(`${path(assetno)}?${new URLSearchParams(query)}`, { token, headers });

  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { apiRate: 0, tz: TZ });
    token = await api.token('exporter', 'read');
    await api.stores.positions.addVehicles([VEHICLE, OTHER]);
    await api.stores.positions.append(STORED);
    await api.stores.positions.append([{ ...(STORED[0] as Position), assetno: OTHER }]);
  }, 60_000);
  afterAll(async () => api?.close());

  // Over a day goes to the reply threads; within one, the event loop: both give the same.
  test.skipIf(backend.skip).each([
    ['two days (reply threads)', T0 - DAY, T0 + 2 * DAY],
    ['six hours (event loop)', T0 + 3_600_000, T0 + 7 * 3_600_000],
  ])('JSON and GeoJSON over %s give the stored positions, as their schemas say', async (_, from, to) => {
    const query = { from: iso(from), to: iso(to) };
    const json = await get(query);
    expect(json.status, json.text).toBe(200);
    expect(json.headers.get('content-type')).toMatch(/^application\/json/);
    expect(json.body).toEqual({ vehicle: VEHICLE, from: iso(from), to: iso(to), positions: inRange(from, to).map(expected), next: null });
    expect(inRange(from, to).length).toBeGreaterThan(100);

    const geo = await get({ ...query, format: 'geojson' });
    expect(geo.headers.get('content-type')).toMatch(/^application\/geo\+json/);
    const collection = geo.body as { type: string; features: { type: string; geometry: { type: string; coordinates: number[] }; properties: Record<string, unknown> }[]; next: null };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.next).toBeNull();
    expect(collection.features.map((f) => ({ type: f.type, geometry: f.geometry, properties: f.properties }))).toEqual(
      inRange(from, to).map((p) => {
        const { latitude, longitude, ...properties } = expected(p);
        return { type: 'Feature', geometry: { type: 'Point', coordinates: [longitude, latitude] }, properties };
      }),
    );
  });

  test.skipIf(backend.skip)('GPX parses back as one GPX 1.1 track of the stored positions, each point in the order the schema sets', async () => {
    const from = T0;
    const to = T0 + 2 * DAY;
    const reply = await api.call(`${path()}?${new URLSearchParams({ from: iso(from), to: iso(to) })}`, { token, headers: { accept: 'application/gpx+xml' } });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/gpx\+xml/);
    expect(reply.headers.get('content-disposition')).toMatch(/^attachment; filename="TRK_7___north_____-2027-01-04-2027-01-05\.gpx"$/);
    expect(XMLValidator.validate(reply.text)).toBe(true);

    const parser = new XMLParser({ htmlEntities: true, ignoreAttributes: false, attributeNamePrefix: '', parseTagValue: false, parseAttributeValue: false, isArray: (name) => name === 'trkpt' });
    const doc = parser.parse(reply.text) as { gpx: Record<string, unknown> };
    const gpx = doc.gpx as { version: string; creator: string; xmlns: string; 'xmlns:kv': string; metadata: { name: string }; trk: { name: string; trkseg: { trkpt: Record<string, unknown>[] } } };
    expect({ version: gpx.version, creator: gpx.creator, xmlns: gpx.xmlns, kv: gpx['xmlns:kv'] }).toEqual({ version: '1.1', creator: 'Kestrova', xmlns: 'http://www.topografix.com/GPX/1/1', kv: 'urn:kestrova:gpx:1' });
    expect(gpx.trk.name).toBe(VEHICLE);
    expect(gpx.metadata.name).toBe(VEHICLE);
    const points = gpx.trk.trkseg.trkpt;
    expect(points.map((pt) => {
      const ext = pt.extensions as Record<string, string>;
      return { lat: Number(pt.lat), lon: Number(pt.lon), time: pt.time, speed: Number(ext['kv:speed']), direction: Number(ext['kv:direction']), ignition: ext['kv:ignition'], place: ext['kv:place'] ?? '' };
    })).toEqual(
      inRange(from, to).map((p) => ({
        lat: p.latitude,
        // GPX 1.1 takes longitudes in [-180, 180).
        lon: p.longitude === 180 ? -180 : p.longitude,
        time: iso(p.time),
        speed: p.speed,
        direction: p.direction,
        ignition: String(p.ignition === 1),
        place: inXml(p.location),
      })),
    );

    // The element order of GPX 1.1: metadata before trk; in a point, time before extensions.
    const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: true }).parse(reply.text) as Record<string, unknown[]>[];
    const root = ordered.find((n) => 'gpx' in n)?.gpx as Record<string, unknown[]>[];
    expect(root.map((n) => Object.keys(n)[0])).toEqual(['metadata', 'trk']);
    const track = root[1]?.trk as Record<string, unknown[]>[];
    const segment = track.find((n) => 'trkseg' in n)?.trkseg as Record<string, unknown[]>[];
    expect(new Set(segment.map((pt) => (pt.trkpt as Record<string, unknown>[]).map((n) => Object.keys(n)[0]).join(',')))).toEqual(new Set(['time,extensions']));
  });

  test.skipIf(backend.skip)("CSV parses back with csv-parse: a header naming the fleet's zone, then one row per position in local time with its offset", async () => {
    const from = T0 - DAY;
    const to = T0 + 3 * DAY;
    const reply = await get({ from: iso(from), to: iso(to) }, { accept: 'text/csv' });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8; header=present');
    expect(reply.text.endsWith('\r\n')).toBe(true);
    const rows = parseCsv(reply.text, { columns: true, relax_quotes: false }) as Record<string, string>[];
    expect(Object.keys(rows[0] ?? {})).toEqual(['vehicle', `time (${TZ})`, 'latitude', 'longitude', 'speed (km/h)', 'direction', 'ignition', 'place']);
    expect(
      rows.map((r) => ({
        vehicle: r.vehicle,
        at: Date.parse(r[`time (${TZ})`] as string),
        offset: (r[`time (${TZ})`] as string).slice(-6),
        latitude: Number(r.latitude),
        longitude: Number(r.longitude),
        speed: Number(r['speed (km/h)']),
        direction: Number(r.direction),
        ignition: r.ignition,
        place: r.place,
      })),
    ).toEqual(
      inRange(from, to).map((p) => ({ vehicle: VEHICLE, at: p.time, offset: '+05:30', latitude: p.latitude, longitude: p.longitude, speed: p.speed, direction: p.direction, ignition: String(p.ignition === 1), place: p.location })),
    );
  });

  test.skipIf(backend.skip).each(['json', 'geojson', 'gpx', 'csv'] as const)('pages of %s followed by their cursors give every position once, in order', async (format) => {
    const from = T0;
    const to = T0 + 2 * DAY;
    const all = inRange(from, to);
    const limit = 333;
    const seen: number[] = [];
    let next: string | undefined = `${path()}?${new URLSearchParams({ from: iso(from), to: iso(to), format, limit: String(limit) })}`;
    let pages = 0;
    while (next !== undefined) {
      const reply = await api.call(next, { token });
      expect(reply.status, reply.text).toBe(200);
      pages++;
      const link = reply.headers.get('link');
      let times: number[];
      let inBody: string | null | undefined;
      if (format === 'json') {
        const body = reply.body as { positions: { time: string }[]; next: string | null };
        times = body.positions.map((p) => Date.parse(p.time));
        inBody = body.next;
      } else if (format === 'geojson') {
        const body = reply.body as { features: { properties: { time: string } }[]; next: string | null };
        times = body.features.map((f) => Date.parse(f.properties.time));
        inBody = body.next;
      } else if (format === 'gpx') {
        const doc = new XMLParser({ isArray: (name) => name === 'trkpt' }).parse(reply.text) as { gpx: { trk: { trkseg: { trkpt?: { time: string }[] } }; extensions?: { 'kv:next': string } } };
        times = (doc.gpx.trk.trkseg.trkpt ?? []).map((pt) => Date.parse(pt.time));
        inBody = doc.gpx.extensions?.['kv:next'] ?? null;
      } else {
        times = (parseCsv(reply.text, { columns: true }) as Record<string, string>[]).map((r) => Date.parse(r[`time (${TZ})`] as string));
      }
      expect(times.length).toBeLessThanOrEqual(limit);
      seen.push(...times);
      const cursor = link === null ? undefined : new URL(`http://x${/^<([^>]+)>; rel="next"$/.exec(link)?.[1] ?? ''}`).searchParams.get('cursor');
      if (inBody !== undefined) expect(inBody).toEqual(cursor ?? null);
      next = link === null ? undefined : (/^<([^>]+)>/.exec(link)?.[1] as string);
    }
    expect(pages).toBe(Math.ceil(all.length / limit));
    expect(seen).toEqual(all.map((p) => p.time));
  });

  test.skipIf(backend.skip)('refuses bad requests with a 4xx and the reason, never a 5xx', async () => {
    const from = iso(T0);
    const to = iso(T0 + DAY);
    const page = await get({ from, to, limit: '10' });
    const cursor = new URL(`http://x${/^<([^>]+)>/.exec(page.headers.get('link') ?? '')?.[1]}`).searchParams.get('cursor') as string;
    const [body, signature] = cursor.split('.') as [string, string];
    const forgedBody = Buffer.from(JSON.stringify([1, VEHICLE, T0, T0 + DAY, T0 + 5 * DAY])).toString('base64url');
    const flipped = `${body}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;
    const foreign = cursorKeyOf(randomBytes(32)).sign({ assetno: VEHICLE, from: T0, to: T0 + DAY, start: T0 + 3_600_000 });
    const cases: [string, Record<string, string>, Record<string, string>, string, number, RegExp][] = [
      ['no from', { to }, {}, VEHICLE, 400, /from/],
      ['a date without a time', { from: '2027-01-04', to }, {}, VEHICLE, 400, /^querystring\/from must be an ISO 8601 date and time with its offset/],
      ['a time without an offset', { from: '2027-01-04T00:00:00', to }, {}, VEHICLE, 400, /^querystring\/from must be an ISO 8601 date and time with its offset/],
      ['a day the calendar lacks', { from: '2027-02-30T00:00:00Z', to }, {}, VEHICLE, 400, /from is not a day of the calendar/],
      ['an hour past 23', { from, to: '2027-01-04T24:00:00Z' }, {}, VEHICLE, 400, /to is not a time of day/],
      ['an offset past 23 hours', { from, to: '2027-01-05T00:00:00+24:00' }, {}, VEHICLE, 400, /offset out of range/],
      ['to before from', { from: to, to: from }, {}, VEHICLE, 400, /to must be after from/],
      ['a range over 31 days', { from, to: iso(T0 + 31 * DAY + 1000) }, {}, VEHICLE, 400, /at most 31 days/],
      ['an unknown vehicle', { from, to }, {}, 'NO-SUCH', 404, /no vehicle "NO-SUCH"/],
      ['a limit of 0', { from, to, limit: '0' }, {}, VEHICLE, 400, /limit/],
      ['a limit over a page', { from, to, limit: '10001' }, {}, VEHICLE, 400, /limit/],
      ['an unknown format', { from, to, format: 'kml' }, {}, VEHICLE, 400, /format/],
      ['an Accept of none of ours', { from, to }, { accept: 'text/html' }, VEHICLE, 406, /Accept names none/],
      ['a cursor that is not one', { from, to, cursor: 'hello' }, {}, VEHICLE, 400, /cursor/],
      ['a cursor with its signature changed', { from, to, cursor: flipped }, {}, VEHICLE, 400, /cursor is not one this service gave/],
      ['a cursor with its contents changed', { from, to, cursor: `${forgedBody}.${signature}` }, {}, VEHICLE, 400, /cursor is not one this service gave/],
      ["another installation's cursor", { from, to, cursor: foreign }, {}, VEHICLE, 400, /cursor is not one this service gave/],
      ['a cursor of another vehicle', { from, to, cursor }, {}, OTHER, 400, /another vehicle/],
      ['a cursor of another range', { from, to: iso(T0 + 2 * DAY), cursor }, {}, VEHICLE, 400, /another range/],
    ];
    for (const [what, query, headers, assetno, status, reason] of cases) {
      const reply = await get(query, headers, assetno);
      expect({ what, status: reply.status }).toEqual({ what, status });
      expect(Object.keys(reply.body as object), what).toEqual(['error']);
      expect((reply.body as { error: string }).error, what).toMatch(reason);
    }
    // The good cursor still works after all that.
    expect((await get({ from, to, limit: '10', cursor })).status).toBe(200);
  });
});
