/*
 * Holds the direct-to-bytes history writer to the exact output of `JSON.stringify`. `historyJson`
 * builds the reference from plain objects, and both tests compare it with the writer's bytes as
 * text. The first goes through a real store, with positions around midnight and the end of summer
 * time; the second feeds random stored integers straight to `HistoryWriter`, without a store. The
 * list of awkward place names serves both.
 */
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { Position } from '../store/positionStore';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { createLocalClock, type LocalClock } from '../time/timeZone';
import { historyRecordsJson, HistoryWriter } from './historyJson';

/** History records through objects and JSON.stringify, in the reply's field order. */
function historyJson(positions: readonly Omit<Position, 'assetno' | 'ignition'>[], clock: LocalClock): string {
  // The key order of this literal is the field order of the expected bytes, so moving a line here
  // breaks the comparison. Negative zero comes out as `0`.
  return JSON.stringify(
    positions.map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      location: p.location,
      speed: p.speed,
      trackdatetime: clock.format(p.time),
      direction: p.direction,
    })),
  );
}

const TRICKY_PLACES = [
  'Say "hello"',
  'back\\slash \\" and \\\\',
  '</script><script>alert(1)</script>',
  'नरसापुर · Narsapur – 3 km NE',
  'emoji 🚚 and a lone surrogate \uD800 here',
  'controls \u0000\u0001\u0008\t\n\u000b\f\r\u001f\u007f end',
  'line separators \u2028\u2029',
  '',
  ' ',
  "it's/slash",
];
/**
 * The vehicle number is not a field of the records, so its quote and backslash matter only for
 * storing and finding the rows.
 */
const ASSET = 'TS"09\\EA</script>';

describe('history records written straight to bytes', () => {
  let store: SqliteStore | undefined;
  afterEach(async () => {
    await store?.close();
    store = undefined;
  });

  it('match the object path for tricky places and numbers, across midnight and a change of offset', async () => {
    const clock = createLocalClock('Europe/Berlin');
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles([ASSET, 'other']);
    // 2024-10-26 23:59:00 local to past the end of summer time on the 27th (03:00 summer -> 02:00 winter).
    const start = Date.UTC(2024, 9, 26, 21, 59, 0);
    const numbers: Array<Pick<Position, 'latitude' | 'longitude' | 'speed' | 'direction'>> = [
      { latitude: 0, longitude: 0, speed: 0, direction: 0 },
      { latitude: -0, longitude: -0.0000004, speed: -0, direction: 359 },
      { latitude: 0.000001, longitude: -0.000001, speed: 0.1, direction: 1 },
      { latitude: -0.5, longitude: 180, speed: 0.05, direction: 360 },
      { latitude: 90, longitude: -180, speed: 999.95, direction: 359.6 },
      { latitude: -89.999999, longitude: 179.999999, speed: 80, direction: 90 },
      { latitude: 17.661462, longitude: 78.373192, speed: 42.5, direction: 45 },
      { latitude: 17.1, longitude: 78.10001, speed: 12345.6, direction: 180 },
      { latitude: 1e-7, longitude: 1.23456789, speed: 7.04, direction: -3 },
    ];
    const positions: Position[] = [];
    // Nine number sets against ten places share no common factor, so every pairing occurs within
    // the first 90 positions.
    for (let i = 0; i < 400; i++) {
      const n = numbers[i % numbers.length]!;
      // Mostly 2 s apart, with some jumps of about an hour over the change of offset, and part seconds.
      const time = start + i * 2000 + (i % 37 === 0 ? 3_600_000 * (i / 37) : 0) + (i % 5) * 250;
      positions.push({ assetno: ASSET, time, ...n, ignition: i % 3 === 0 ? 0 : 1, location: TRICKY_PLACES[i % TRICKY_PLACES.length]! });
    }
    // Has the same time as one of the tested vehicle's records, so a range that ignored the
    // vehicle would return 401 records instead of 400.
    positions.push({ ...positions[3]!, assetno: 'other' });
    // Written out of order: the reply is still oldest first.
    await store.append(positions.slice(200));
    await store.append(positions.slice(0, 200));

    const from = clock.dayStart('2024-10-26');
    const to = clock.dayStart('2024-10-28');
    // The reference is made from rows read back from the store, so any rounding done on storing is
    // the same on both sides.
    const reference = historyJson(await store.range(ASSET, from, to, Number.MAX_SAFE_INTEGER), clock);
    const fast = await historyRecordsJson(store, clock, ASSET, from, to);
    // Comparing the parsed records first shows which field differs; the text comparison after it
    // is the strict one.
    expect(JSON.parse(fast.toString('utf8'))).toEqual(JSON.parse(reference));
    expect(fast.toString('utf8')).toBe(reference);
    const parsed = JSON.parse(reference) as Array<Record<string, unknown>>;
    expect(parsed).toHaveLength(400);
    // The fixture does reach what it is meant to test.
    expect(new Set(parsed.map((r) => r['location']))).toEqual(new Set(TRICKY_PLACES));
    expect(parsed.some((r) => (r['trackdatetime'] as string).startsWith('2024-10-26 23:59'))).toBe(true);
    // The hour from 02:00 happens twice that night. Position 74 falls at 02:01:29 summer time and
    // position 111 at 02:02:42 winter time, so both offsets are used.
    expect(parsed.filter((r) => (r['trackdatetime'] as string).startsWith('2024-10-27 02:')).length).toBeGreaterThan(0);

    // A part of the day, an empty range, an unknown vehicle.
    const mid = start + 3_600_000;
    expect((await historyRecordsJson(store, clock, ASSET, mid, mid + 60_000)).toString()).toBe(
      historyJson(await store.range(ASSET, mid, mid + 60_000, Number.MAX_SAFE_INTEGER), clock),
    );
    // No rows still gives a valid empty array, and the unknown vehicle below gets the same rather
    // than an error.
    expect((await historyRecordsJson(store, clock, ASSET, to, to + 1000)).toString()).toBe('[]');
    expect((await historyRecordsJson(store, clock, 'nobody', from, to)).toString()).toBe('[]');
  });

  it('write any stored integers as JSON.stringify writes the numbers they stand for', () => {
    const clock = createLocalClock('America/Sao_Paulo');
    // The fixed values sit where the number of digits changes, where the fraction disappears
    // (1,000,000 / 1e6 is 1) and just past the signed 32-bit range. Small ones need zeros filled
    // in: 1 becomes 0.000001 as a latitude and 0.1 as a speed.
    const scaled = fc.oneof(
      fc.integer({ min: -200_000_000, max: 200_000_000 }),
      fc.integer({ min: -1e6, max: 1e6 }),
      fc.constantFrom(0, 1, -1, 9, 10, 100_000, 999_999, 1_000_000, -1_000_000, 2 ** 31 - 1, 2 ** 31, -(2 ** 31), 1e15 - 1, 1e15, -(1e15) - 7),
      fc.maxSafeInteger(),
    );
    const row = fc.record({
      // 1990 to 2040, whole seconds.
      ts: fc.integer({ min: 631_152_000, max: 2_208_988_800 }),
      lat: scaled,
      lng: scaled,
      speed: scaled,
      direction: fc.oneof(fc.integer({ min: -400, max: 400 }), fc.maxSafeInteger()),
      place: fc.integer({ min: 0, max: TRICKY_PLACES.length - 1 }),
    });
    // Rows are drawn independently, so times may repeat or jump back across days and offsets. The
    // array may also be empty.
    fc.assert(
      fc.property(fc.array(row, { maxLength: 30 }), (rows) => {
        const writer = new HistoryWriter(clock, (place) => TRICKY_PLACES[place]!);
        // The writer takes whole seconds, millionths of a degree and tenths of speed. A latitude
        // of 17,661,462 must read 17.661462 and a speed of 425 must read 42.5, as the divisions
        // below give.
        for (const r of rows) writer.visit(r.ts, r.lat, r.lng, r.speed, r.direction, r.place);
        const expected = historyJson(
          rows.map((r) => ({
            time: r.ts * 1000,
            latitude: r.lat / 1e6,
            longitude: r.lng / 1e6,
            speed: r.speed / 10,
            direction: r.direction,
            location: TRICKY_PLACES[r.place]!,
          })),
          clock,
        );
        expect(writer.finish().toString('utf8')).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });
});
