// A checked fix in the store's terms: whole degrees 0..359, km/h to one
// decimal, an ignition state, and the place text the client shows.
import type { DeviceFix } from '../devices/deviceFix';
import { describePlace } from '../places/places';
import type { Position } from '../store/positionStore';

export function wholeDegrees(direction: number): number {
  if (!Number.isFinite(direction)) return 0;
  return ((Math.round(direction) % 360) + 360) % 360;
}

/** Unknown (negative, NaN) speeds become 0. */
export function tenthsKmh(speed: number): number {
  if (!Number.isFinite(speed) || speed <= 0) return 0;
  return Math.round(speed * 10) / 10;
}

export function toPosition(assetno: string, fix: DeviceFix, ignition: 0 | 1, location?: string): Position {
  return {
    assetno,
    time: fix.time,
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: tenthsKmh(fix.speed),
    direction: wholeDegrees(fix.direction),
    ignition,
    location: location ?? describePlace(fix.latitude, fix.longitude),
  };
}
