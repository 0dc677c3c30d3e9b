// The units both stores keep a position in, at their edges: what a position
// reads back as once stored.
import { describe, expect, it } from 'vitest';
import type { Position } from './positionStore';
import { storedPosition, storedRow } from './storedRow';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const p: Position = { assetno: 'A', time: T0, latitude: 17.661462, longitude: 78.373192, speed: 42.5, direction: 359, ignition: 1, location: 'Jinnaram' };

describe('a stored position', () => {
  it.each<[string, Partial<Position>, Partial<Position>]>([
    ['a fix time inside a second keeps the second', { time: T0 + 999 }, { time: T0 }],
    ['a fix time before 1970 keeps the second it falls in', { time: -1 }, { time: -1000 }],
    ['coordinates keep six decimals, rounded', { latitude: -33.86881549, longitude: 151.20929451 }, { latitude: -33.868815, longitude: 151.209295 }],
    ['a speed keeps one decimal, rounded', { speed: 42.46 }, { speed: 42.5 }],
    ['a direction turns into 0 to 359', { direction: -90 }, { direction: 270 }],
    ['a direction of a full turn is north', { direction: 359.6 }, { direction: 0 }],
    ['a direction past a turn wraps', { direction: 725 }, { direction: 5 }],
    ['ignition off stays off', { ignition: 0 }, { ignition: 0 }],
  ])('%s', (_case, given, read) => {
    const row = storedRow(7, { ...p, ...given }, 3);
    expect([row[0], row[7]]).toEqual([7, 3]);
    expect(storedPosition(row, 1, 'A', 'Jinnaram')).toEqual({ ...p, ...read });
  });

  it('reads ignition as PostgreSQL gives it (a boolean) and as SQLite does (a number)', () => {
    const [, ...values] = storedRow(7, p, 3);
    for (const ignition of [true, 1]) expect(storedPosition([...values.slice(0, 5), ignition], 0, 'A', 'x').ignition).toBe(1);
    for (const ignition of [false, 0]) expect(storedPosition([...values.slice(0, 5), ignition], 0, 'A', 'x').ignition).toBe(0);
  });
});
