import { describe, expect, it } from 'vitest';
import type { DeviceFix } from '../devices/deviceFix';
import { correctedTime, fixProblem, isImpossibleJump } from './fixChecks';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const good: DeviceFix = { time: NOW - 5000, latitude: 17.66, longitude: 78.37, speed: 40, direction: 90, valid: true };

describe('fix checks', () => {
  it.each<[string, Partial<DeviceFix>, string | undefined]>([
    ['a good fix', {}, undefined],
    ['no valid position', { valid: false }, 'no_fix'],
    ['an impossible date', { time: Number.NaN }, 'bad_time'],
    ['NaN latitude', { latitude: Number.NaN }, 'bad_coordinates'],
    ['infinite longitude', { longitude: Number.POSITIVE_INFINITY }, 'bad_coordinates'],
    ['latitude past the pole', { latitude: 90.000001 }, 'bad_coordinates'],
    ['longitude past the date line', { longitude: -180.5 }, 'bad_coordinates'],
    ['the poles and the date line themselves', { latitude: -90, longitude: 180 }, undefined],
    ['exactly (0, 0)', { latitude: 0, longitude: 0 }, 'null_island'],
    ['on the equator only', { latitude: 0, longitude: 12.5 }, undefined],
    ['11 minutes ahead', { time: NOW + 11 * 60_000 }, 'future'],
    ['9 minutes ahead (a fast device clock)', { time: NOW + 9 * 60_000 }, undefined],
    ['a year old (history upload)', { time: NOW - 365 * 86_400_000 }, undefined],
    ['the last second of 1999', { time: Date.UTC(1999, 11, 31, 23, 59, 59) }, 'before_2000'],
    ['the first second of 2000', { time: Date.UTC(2000, 0, 1) }, undefined],
  ])('%s', (_name, change, reason) => {
    expect(fixProblem({ ...good, ...change }, NOW)).toBe(reason);
  });

  const DAY = 86_400_000;
  it.each<[string, number, number, string | undefined]>([
    ['29 days old under a 30-day bound', NOW - 29 * DAY, 30 * DAY, undefined],
    ['31 days old under a 30-day bound', NOW - 31 * DAY, 30 * DAY, 'too_old'],
    ['1995 under a 30-day bound: before 2000 first', Date.UTC(1995, 5, 1), 30 * DAY, 'before_2000'],
    ['1995 with no bound', Date.UTC(1995, 5, 1), Infinity, 'before_2000'],
    ['2001 with no bound (an import)', Date.UTC(2001, 5, 1), Infinity, undefined],
  ])('%s', (_name, time, maxAge, reason) => {
    expect(fixProblem({ ...good, time }, NOW, maxAge)).toBe(reason);
  });

  it('moves a GPS week roll-over date 1024 weeks on, and leaves other times alone', () => {
    const rollover = 1024 * 7 * 86_400_000;
    expect(correctedTime(NOW - 60_000 - rollover, NOW)).toBe(NOW - 60_000);
    expect(correctedTime(NOW - 60_000, NOW)).toBe(NOW - 60_000);
    // A date that would land in the future or long ago once moved is not a roll-over.
    expect(correctedTime(NOW + 3_600_000 - rollover, NOW)).toBe(NOW + 3_600_000 - rollover);
    expect(correctedTime(NOW - 90 * 86_400_000 - rollover, NOW)).toBe(NOW - 90 * 86_400_000 - rollover);
  });

  it('calls a jump impossible only when a vehicle could not have driven it in the time', () => {
    const at = (seconds: number, kmNorth: number) => ({ time: NOW + seconds * 1000, latitude: 17.66 + kmNorth / 111.2, longitude: 78.37 });
    expect(isImpossibleJump(at(0, 0), at(10, 5))).toBe(true); // 1,800 km/h
    expect(isImpossibleJump(at(0, 0), at(60, 4))).toBe(false); // 240 km/h
    expect(isImpossibleJump(at(0, 0), at(1, 0.3))).toBe(false); // GPS wander while standing
    expect(isImpossibleJump(at(60, 10), at(0, 0))).toBe(true); // 600 km/h, either direction in time
    expect(isImpossibleJump(at(0, 0), at(3600, 500))).toBe(false); // too far apart in time to judge
    // Across the date line the short way round counts.
    expect(isImpossibleJump({ time: NOW, latitude: 0, longitude: 179.999 }, { time: NOW + 10_000, latitude: 0, longitude: -179.999 })).toBe(false);
  });
});
