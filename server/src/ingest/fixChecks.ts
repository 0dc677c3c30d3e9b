// What makes a reported fix unfit to store. Such a fix is still acknowledged
// (the device's backlog must move on) and counted under its reason.
import type { DeviceFix } from '../devices/deviceFix';

export type DropReason =
  /** The device says it has no position (no satellites, not positioned, valid=false). */
  | 'no_fix'
  /** No usable fix time. */
  | 'bad_time'
  /** Not numbers, or outside ±90 / ±180. */
  | 'bad_coordinates'
  /** Exactly (0, 0): what a receiver without a fix often sends. */
  | 'null_island'
  /** More than FUTURE_LIMIT_MS ahead of our clock. */
  | 'future'
  /** Older than the bound on a fix's age (--max-fix-age). */
  | 'too_old'
  /** Before 2000-01-01: no tracker of ours reports that far back; a broken clock does. */
  | 'before_2000'
  /** Farther from the vehicle's newest fix than it could have driven. */
  | 'jump'
  /** That vehicle and second is stored already. */
  | 'duplicate';

export const DROP_REASONS: readonly DropReason[] = ['no_fix', 'bad_time', 'bad_coordinates', 'null_island', 'future', 'too_old', 'before_2000', 'jump', 'duplicate'];

export const FUTURE_LIMIT_MS = 10 * 60_000;
/** No fix before this is taken, whatever the bound on age. */
export const EARLIEST_FIX_MS = Date.UTC(2000, 0, 1);
/** Default bound on a fix's age: a unit's backlog after a long outage is days. */
export const DEFAULT_MAX_FIX_AGE_DAYS = 30;
/** Faster than any road vehicle, slow enough to catch GPS glitches and mixed-up devices. */
export const MAX_PLAUSIBLE_KMH = 300;
/** A jump is judged only against a fix this near in time; across longer gaps a truck may have been shipped. */
export const JUMP_WINDOW_MS = 30 * 60_000;
/** Receivers wander by this much while standing, so short intervals get this allowance. */
export const JUMP_SLACK_METRES = 500;

const GPS_WEEK_ROLLOVER_MS = 1024 * 7 * 86_400_000;
/** A rolled-over fix comes out at most this old once corrected (a device's buffer holds no more). */
const ROLLOVER_BACKLOG_MS = 30 * 86_400_000;

/**
 * Receivers whose GPS week counter rolled over report dates exactly 1024 weeks
 * back; such a time is moved forward when that lands it in the recent past.
 */
export function correctedTime(time: number, now: number): number {
  const moved = time + GPS_WEEK_ROLLOVER_MS;
  return moved <= now + FUTURE_LIMIT_MS && moved >= now - ROLLOVER_BACKLOG_MS ? moved : time;
}

/** The checks that need nothing but the fix and the clock; `maxAgeMs` bounds how old a fix may be. */
export function fixProblem(fix: DeviceFix, now: number, maxAgeMs = Infinity): DropReason | undefined {
  if (!fix.valid) return 'no_fix';
  if (!Number.isFinite(fix.time)) return 'bad_time';
  const { latitude, longitude } = fix;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return 'bad_coordinates';
  }
  if (latitude === 0 && longitude === 0) return 'null_island';
  if (fix.time > now + FUTURE_LIMIT_MS) return 'future';
  if (fix.time < EARLIEST_FIX_MS) return 'before_2000';
  if (fix.time < now - maxAgeMs) return 'too_old';
  return undefined;
}

export interface FixPoint {
  time: number;
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** Great-circle metres (haversine): device fixes can be anywhere on earth. */
export function greatCircleMetres(a: FixPoint, b: FixPoint): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** True when going from one fix to the other needs more than MAX_PLAUSIBLE_KMH (fixes near in time only). */
export function isImpossibleJump(from: FixPoint, to: FixPoint): boolean {
  const gap = Math.abs(to.time - from.time);
  if (gap > JUMP_WINDOW_MS) return false;
  const reachable = (MAX_PLAUSIBLE_KMH / 3.6) * (gap / 1000) + JUMP_SLACK_METRES;
  return greatCircleMetres(from, to) > reachable;
}
