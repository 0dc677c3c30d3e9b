import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { osmandFix, parseOsmand, type OsmandContext, type OsmandParsed, type OsmandPosition, type OsmandRequest } from './osmand';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
// The service's zone in these tests: UTC+05:30.
const context: OsmandContext = { now: () => NOW, localToUtc: (wall) => wall - 330 * 60_000 };
const get = (url: string): OsmandRequest => ({ method: 'GET', url });
const iso = (ms: number): string => new Date(ms).toISOString();

function position(parsed: OsmandParsed): OsmandPosition {
  if (!parsed.ok) throw new Error(`refused: ${parsed.message}`);
  return parsed;
}

const JSON_EXAMPLE =
  '{"location":{"event":"motionchange","is_moving":false,"timestamp":"2021-07-21T08:06:34.444Z","odometer":0,"coords":{"latitude":-6.1148096,"longitude":106.6837015,"accuracy":3.8,"speed":18.67,"heading":63,"altitude":35.7},"battery":{"is_charging":false,"level":0.79},"extras":{}},"device_id":"8737767034"}';

describe('OsmAnd documented requests', () => {
  it.each([
    // url, id, time, lat, lon, km/h (knots as sent), direction
    ['/?id=12345&lat=48.8566&lon=2.3522&timestamp=1609459200000', '12345', '2021-01-01T00:00:00.000Z', 48.8566, 2.3522, 0, 0],
    [
      '/?deviceid=12345&lat=48.8566&lon=2.3522&timestamp=2021-01-01T00:00:00Z&speed=15&bearing=270&altitude=35&accuracy=10&hdop=0.8&batt=75',
      '12345', '2021-01-01T00:00:00.000Z', 48.8566, 2.3522, 15 * 1.852, 270,
    ],
    ['/?id=902064&lat=42.06288&lon=-88.23412&timestamp=2016-01-27T18%3A55%3A47Z&hdop=6.0&altitude=224.0&speed=0.0', '902064', '2016-01-27T18:55:47.000Z', 42.06288, -88.23412, 0, 0],
    // Local time of the service (UTC+05:30 here).
    ['/?lat=49.60688&lon=6.15788&timestamp=2014-06-04+09%3A10%3A11&altitude=384.7&speed=0.0&id=353861053849681', '353861053849681', '2014-06-04T03:40:11.000Z', 49.60688, 6.15788, 0, 0],
    ['/?id=123456&timestamp=1377177267&location=60.0,30.0', '123456', '2013-08-22T13:14:27.000Z', 60, 30, 0, 0],
  ])('%s', (url, id, time, lat, lon, kmh, direction) => {
    const parsed = position(parseOsmand(get(url), context));
    const fix = osmandFix(parsed);
    expect([parsed.deviceId, parsed.source, iso(fix.time), fix.latitude, fix.longitude, fix.direction, fix.valid]).toEqual([id, 'query', time, lat, lon, direction, true]);
    expect(fix.speed).toBeCloseTo(kmh, 9);
  });

  it('refuses a request without an id', () => {
    expect(parseOsmand(get('/?timestamp=1377177267&lat=60.0&lon=30.0'), context)).toMatchObject({ ok: false, reason: 'missing_id' });
  });

  it('reads the JSON body: device_id, ISO time, m/s whatever the device is set to', () => {
    const parsed = position(parseOsmand({ method: 'POST', url: '/', contentType: 'application/json', body: JSON_EXAMPLE }, context));
    for (const unit of ['knots', 'mps', 'kmh'] as const) {
      const fix = osmandFix(parsed, unit);
      expect([parsed.deviceId, parsed.source, iso(fix.time), fix.latitude, fix.longitude, fix.direction, fix.valid]).toEqual(['8737767034', 'json', '2021-07-21T08:06:34.444Z', -6.1148096, 106.6837015, 63, true]);
      expect(fix.speed).toBeCloseTo(18.67 * 3.6, 9);
    }
  });
});

describe('OsmAnd parsing', () => {
  it.each([
    ['knots', 10 * 1.852],
    ['mps', 36],
    ['kmh', 10],
  ] as const)('speed of the query in %s', (unit, kmh) => {
    expect(osmandFix(position(parseOsmand(get('/?id=1&lat=1&lon=2&speed=10'), context)), unit).speed).toBeCloseTo(kmh, 9);
  });

  it('reads a form body when the URL has none, and prefers the query when it has one', () => {
    const body = 'id=77&lat=10.5&lon=20.25&timestamp=1609459200&speed=2';
    const form = position(parseOsmand({ method: 'POST', url: '/', contentType: 'application/x-www-form-urlencoded', body }, context));
    expect([form.source, form.deviceId, form.reading.latitude, form.speed, form.reading.time]).toEqual(['form', '77', 10.5, 2, Date.UTC(2021, 0, 1)]);
    const query = position(parseOsmand({ method: 'POST', url: '/?id=88&lat=1&lon=2', contentType: 'application/x-www-form-urlencoded', body }, context));
    expect([query.source, query.deviceId]).toEqual(['query', '88']);
  });

  it.each([
    ['1609459200', '2021-01-01T00:00:00.000Z'], // seconds
    ['2147483646', '2038-01-19T03:14:06.000Z'], // the largest seconds
    ['2147483647', '1970-01-25T20:31:23.647Z'], // from here on, milliseconds
    ['1609459200123', '2021-01-01T00:00:00.123Z'],
    ['1609459200.5', '2021-01-01T00:00:00.500Z'],
    ['2021-01-01T05:30:00+05:30', '2021-01-01T00:00:00.000Z'],
    ['2021-01-01T05:30:00+0530', '2021-01-01T00:00:00.000Z'],
    ['2020-12-31T19:00:00.250-05:00', '2021-01-01T00:00:00.250Z'],
    ['2021-01-01 05:30:00', '2021-01-01T00:00:00.000Z'], // service's local time
    ['2021-01-01T05:30:00', '2021-01-01T00:00:00.000Z'], // no zone: local time too
  ])('timestamp %s is %s', (stamp, time) => {
    expect(iso(position(parseOsmand(get(`/?id=1&lat=1&lon=2&timestamp=${encodeURIComponent(stamp)}`), context)).reading.time)).toBe(time);
  });

  it('takes "now" for a missing or empty timestamp', () => {
    expect(position(parseOsmand(get('/?id=1&lat=1&lon=2'), context)).reading.time).toBe(NOW);
    expect(position(parseOsmand(get('/?id=1&lat=1&lon=2&timestamp='), context)).reading.time).toBe(NOW);
  });

  it.each([
    ['', true, undefined],
    ['&valid=false&ignition=true', false, 1],
    ['&valid=0&ignition=0', false, 0],
    ['&valid=1&ignition=FALSE', true, 0],
    ['&ignition=maybe', true, undefined],
  ])('flags %s: valid %s, ignition %s', (extra, valid, ignition) => {
    const fix = osmandFix(position(parseOsmand(get(`/?id=1&lat=1&lon=2${extra}`), context)));
    expect([fix.valid, fix.ignition]).toEqual([valid, ignition]);
  });

  it.each([
    ['cell towers', '/?id=1&timestamp=1609459200&cell=404,5,10255,823898,-70&cell=404,5,10255,823899,-81'],
    ['Wi-Fi access points', '/?id=1&timestamp=1609459200&wifi=a0:b1:c2:d3:e4:f5,-61&batt=80'],
    ['both, and a valid flag saying otherwise', '/?id=1&cell=404,5,10255,823898&wifi=a0:b1:c2:d3:e4:f5,-61&valid=true'],
  ])('reads a request with %s but no coordinates as a fix without a position', (_name, url) => {
    const fix = osmandFix(position(parseOsmand(get(url), context)));
    expect([fix.valid, Number.isNaN(fix.latitude), Number.isNaN(fix.longitude)]).toEqual([false, true, true]);
  });

  it('passes values out of range on for the write path to judge', () => {
    const fix = osmandFix(position(parseOsmand(get('/?id=1&lat=95&lon=-200&bearing=400'), context)));
    expect([fix.latitude, fix.longitude, fix.direction]).toEqual([95, -200, 400]);
  });

  it.each([
    ['/?id=1&lat=abc&lon=2', 'lat is not a number'],
    ['/?id=1&lat=NaN&lon=2', 'lat is not a number'],
    ['/?id=1&lat=1', 'no position'],
    ['/?id=1&location=60.0', 'location is not "lat,lon"'],
    ['/?id=1&lat=1&lon=2&speed=fast', 'speed is not a number'],
    ['/?id=1&lat=1&lon=2&timestamp=yesterday', 'timestamp is not a time'],
    ['/?id=1&lat=1&lon=2&timestamp=2021-02-30T00:00:00Z', 'timestamp is not a date'],
    ['/?id=1&lat=1&lon=2&timestamp=2021-01-01+25:00:00', 'timestamp is not a date'],
    ['/?id=1&lat=1&lon=2&valid=yes', 'valid is not'],
  ])('refuses %s as malformed', (url, message) => {
    const parsed = parseOsmand(get(url), context);
    expect(parsed).toMatchObject({ ok: false, reason: 'malformed', deviceId: '1' });
    expect(!parsed.ok && parsed.message).toContain(message);
  });

  it('reads -1 in JSON as unknown speed and heading, and ignition from the extras', () => {
    const body = JSON.stringify({ location: { timestamp: '2021-07-21T08:06:34Z', coords: { latitude: 1, longitude: 2, speed: -1, heading: -1 }, extras: { ignition: true } }, device_id: 42 });
    const fix = osmandFix(position(parseOsmand({ method: 'POST', url: '/', contentType: 'application/json; charset=utf-8', body }, context)));
    expect([fix.speed, fix.direction, fix.ignition]).toEqual([0, 0, 1]);
  });

  it('takes the id from the URL for a JSON body without device_id, and ignores the "_" copy', () => {
    const body = JSON.stringify({ location: { coords: { latitude: 1, longitude: 2 }, _: '&id=999&lat=5&lon=6' } });
    const parsed = position(parseOsmand({ method: 'POST', url: '/?id=55', contentType: 'application/json', body }, context));
    expect([parsed.deviceId, parsed.reading.latitude, parsed.reading.time]).toEqual(['55', 1, NOW]);
  });

  it.each([
    ['{"location":', 'malformed'],
    ['[1,2]', 'malformed'],
    ['{"device_id":"1"}', 'malformed'],
    ['{"device_id":"1","location":{"coords":{"latitude":"1","longitude":2}}}', 'malformed'],
    ['{"device_id":"1","location":{"timestamp":{},"coords":{"latitude":1,"longitude":2}}}', 'malformed'],
    ['{"location":{"coords":{"latitude":1,"longitude":2}}}', 'missing_id'],
  ])('refuses the JSON body %s', (body, reason) => {
    expect(parseOsmand({ method: 'POST', url: '/', contentType: 'application/json', body }, context)).toMatchObject({ ok: false, reason });
  });

  it('never throws on random queries and bodies', () => {
    const text = fc.string({ maxLength: 120 });
    const query = fc.array(fc.tuple(fc.constantFrom('id', 'deviceid', 'lat', 'lon', 'location', 'timestamp', 'speed', 'bearing', 'valid', 'ignition', 'cell', 'wifi', 'x'), text), { maxLength: 8 });
    fc.assert(
      fc.property(query, fc.option(fc.oneof(text, fc.json()), { nil: undefined }), fc.constantFrom(undefined, 'application/json', 'application/x-www-form-urlencoded'), (pairs, body, contentType) => {
        const url = `/?${new URLSearchParams(pairs).toString()}`;
        const parsed = parseOsmand({ method: 'POST', url, body, contentType }, context);
        if (parsed.ok) {
          expect(parsed.deviceId.length).toBeGreaterThan(0);
          // Without both coordinates a fix is never valid, whatever else came.
          if (Number.isNaN(parsed.reading.latitude) || Number.isNaN(parsed.reading.longitude)) expect(parsed.reading.valid).toBe(false);
        } else expect(['missing_id', 'malformed']).toContain(parsed.reason);
      }),
    );
  });
});
