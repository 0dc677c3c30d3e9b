/*
 * Feeds short hand-made tracks to the report builders and compares the finished records with times
 * worked out by hand. Each test makes its own builder, adds positions oldest first and calls
 * finish once, because the builders carry state from one position to the next. Clocks with fixed
 * zones keep the results independent of the machine's own time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, ignitionPeriods, speedGraph, stoppages } from './reports';
import type { Position } from '../store/positionStore';
import { createLocalClock } from '../time/timeZone';

const utc = createLocalClock('UTC');
/**
 * A full hour in UTC, so an offset of 3600 s falls exactly on the edge of an hour bucket.
 */
const T0 = Date.UTC(2024, 0, 10, 8, 0, 0);

/** Positions from [seconds after T0, speed, ignition]. */
function track(rows: [number, number, 0 | 1][]): Position[] {
  // The location carries the row's offset, so an expected record shows which position it was taken
  // from.
  return rows.map(([s, speed, ignition]) => ({
    assetno: 'TS09EA0001', time: T0 + s * 1000, latitude: 17.6, longitude: 78.3, speed, direction: 90, ignition,
    location: `at ${s}`,
  }));
}

/**
 * The time must come after the spread, or T0 would win over the given instant.
 */
const at = (iso: string, speed: number): Position => ({ ...(track([[0, speed, 1]])[0] as Position), time: Date.parse(iso) });

describe('formatDuration', () => {
  // 59,400 ms rounds to 59 s, and 90,000 s is 25 hours, which must not wrap at a day.
  it.each([
    [0, '00:00:00'],
    [59_400, '00:00:59'],
    [3_723_000, '01:02:03'],
    [90_000_000, '25:00:00'],
  ])('%i ms is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('ignition periods', () => {
  it('splits at each change; a period lasts until the next begins, the last until its last position', () => {
    const b = ignitionPeriods(utc);
    for (const p of track([[0, 0, 0], [60, 0, 0], [120, 20, 1], [180, 30, 1], [240, 0, 0], [300, 0, 0]])) b.add(p);
    // The first period ends at 120 s, where the ignition changes, not at 60 s, its own last
    // position; the last one has no successor and ends at 300 s.
    expect(b.finish().map(({ state, from, till, duration, seconds, location }) => ({ state, from, till, duration, seconds, location }))).toEqual([
      { state: 'Off', from: '2024-01-10 08:00:00', till: '2024-01-10 08:02:00', duration: '00:02:00', seconds: 120, location: 'at 0' },
      { state: 'On', from: '2024-01-10 08:02:00', till: '2024-01-10 08:04:00', duration: '00:02:00', seconds: 120, location: 'at 120' },
      { state: 'Off', from: '2024-01-10 08:04:00', till: '2024-01-10 08:05:00', duration: '00:01:00', seconds: 60, location: 'at 240' },
    ]);
  });

  it('gives nothing for no positions', () => {
    expect(ignitionPeriods(utc).finish()).toEqual([]);
  });
});

describe('stoppages', () => {
  it('reports stops of two minutes or more, from the first standing position to the first moving one', () => {
    const b = stoppages(utc);
    const rows: [number, number, 0 | 1][] = [
      [0, 40, 1],
      [10, 0, 1], [20, 0, 1], [70, 0, 1], [80, 30, 1], // 70 s at a light: not a stoppage
      [100, 0, 1], [200, 0, 0], [400, 0, 0], [460, 0, 1], [470, 25, 1], // 370 s, engine off for part
      [500, 0, 1], [700, 0, 1], // standing at the end of the data
    ];
    for (const p of track(rows)) b.add(p);
    // The second stop is closed by finish at its last position, 700 - 500 = 200 s. Its ignitionOff
    // of 0 also shows that the flag set during the first stop was cleared.
    expect(b.finish().map(({ location, haltedFrom, haltedTill, duration, ignitionOff }) => ({ location, haltedFrom, haltedTill, duration, ignitionOff }))).toEqual([
      { location: 'at 100', haltedFrom: '2024-01-10 08:01:40', haltedTill: '2024-01-10 08:07:50', duration: '00:06:10', ignitionOff: 1 },
      { location: 'at 500', haltedFrom: '2024-01-10 08:08:20', haltedTill: '2024-01-10 08:11:40', duration: '00:03:20', ignitionOff: 0 },
    ]);
  });
});

describe('speed graph', () => {
  it('keeps the top speed of each hour, in time order, with hour labels for one day', () => {
    const b = speedGraph(utc, 'hrs', true);
    // 3599 s still counts for 08:00 and 3600 s opens 09:00. No position falls between 10:00 and
    // 11:00, so that hour gets no sample rather than a zero.
    for (const p of track([[0, 10, 1], [1800, 55.5, 1], [3599, 20, 1], [3600, 5, 1], [3 * 3600, 70, 1]])) b.add(p);
    expect(b.finish()).toEqual([
      { vehicletime: '08:00', speed: 55.5, trackdatetime: '2024-01-10 08:00:00' },
      { vehicletime: '09:00', speed: 5, trackdatetime: '2024-01-10 09:00:00' },
      { vehicletime: '11:00', speed: 70, trackdatetime: '2024-01-10 11:00:00' },
    ]);
  });

  it('buckets minutes, and puts the day in the label for longer ranges', () => {
    const b = speedGraph(utc, 'min', false);
    for (const p of track([[0, 10, 1], [59, 12, 1], [60, 8, 1]])) b.add(p);
    expect(b.finish().map((s) => [s.vehicletime, s.speed])).toEqual([
      ['10 Jan 08:00', 12],
      ['10 Jan 08:01', 8],
    ]);
  });

  it('follows the local clock: half-hour offsets and the repeated hour when summer time ends', () => {
    // All three positions lie in one UTC hour, so bucketing by UTC instead of the wall clock would
    // give a single sample of 30.
    const kolkata = speedGraph(createLocalClock('Asia/Kolkata'), 'hrs', true);
    // 08:00 UTC is 13:30 in Kolkata; 08:29:59 still belongs to the 13:00 bucket, 08:30 to 14:00.
    for (const p of track([[0, 10, 1], [1799, 30, 1], [1800, 20, 1]])) kolkata.add(p);
    expect(kolkata.finish().map((s) => [s.vehicletime, s.speed])).toEqual([['13:00', 30], ['14:00', 20]]);

    const berlin = speedGraph(createLocalClock('Europe/Berlin'), 'hrs', true);
    // 02:00 to 03:00 local happens twice on 2024-10-27: 00:00 to 01:00 UTC and 01:00 to 02:00 UTC.
    for (const p of [at('2024-10-27T00:10:00Z', 40), at('2024-10-27T01:10:00Z', 60), at('2024-10-27T02:10:00Z', 30)]) berlin.add(p);
    // The first two positions both read 02:10 on the wall clock, at offsets of two hours and then
    // one, so they share a bucket and the higher speed, 60, stays.
    expect(berlin.finish().map((s) => [s.vehicletime, s.speed])).toEqual([['02:00', 60], ['03:00', 30]]);
  });
});
