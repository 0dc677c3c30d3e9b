// What the write path remembers of each vehicle between fixes: its newest fix
// (the reference for the jump check and the ignition guess) and fixes refused
// as jumps that agree with each other.
import type { Position } from '../store/positionStore';
import { isImpossibleJump, type FixPoint } from './fixChecks';

/** At or above this a vehicle is moving, below it standing (GPS drift stays under it). */
export const MOVING_KMH = 3;
/** A vehicle that stops keeps its engine on for this long, then is taken as parked. */
export const STANDING_ENGINE_MS = 5 * 60_000;
/** This many refused fixes in a row that agree with each other mean the vehicle is really there. */
export const REANCHOR_AFTER = 3;

export interface VehicleTrack {
  newest?: Position;
  /** Fix time of the newest moving fix (or of a standing one with the engine on); -Infinity if none. */
  movingAt: number;
  outlier?: { point: FixPoint; count: number };
}

export function vehicleTrack(latest: Position | undefined): VehicleTrack {
  if (latest === undefined) return { movingAt: -Infinity };
  const engineOn = latest.speed >= MOVING_KMH || latest.ignition === 1;
  return { newest: latest, movingAt: engineOn ? latest.time : -Infinity };
}

/**
 * True when the fix is too far from the vehicle's newest fix to be real. A run
 * of REANCHOR_AFTER such fixes that agree with each other is let through: then
 * the newest fix was the glitch (or the device moved to another vehicle).
 */
export function isJump(track: VehicleTrack, fix: FixPoint): boolean {
  if (track.newest === undefined || !isImpossibleJump(track.newest, fix)) {
    track.outlier = undefined;
    return false;
  }
  const agrees = track.outlier !== undefined && !isImpossibleJump(track.outlier.point, fix);
  track.outlier = { point: { time: fix.time, latitude: fix.latitude, longitude: fix.longitude }, count: agrees ? (track.outlier?.count ?? 0) + 1 : 1 };
  if (track.outlier.count < REANCHOR_AFTER) return true;
  track.outlier = undefined;
  return false;
}

/**
 * Ignition for a protocol that does not report it: moving means on; standing
 * keeps it on for a few minutes after the vehicle last moved with the engine on
 * (lights, queues, deliveries), and off after that.
 */
export function guessIgnition(track: VehicleTrack, time: number, speed: number): 0 | 1 {
  if (speed >= MOVING_KMH) return 1;
  const engineOn = track.newest?.ignition === 1;
  return engineOn && Math.abs(time - track.movingAt) <= STANDING_ENGINE_MS ? 1 : 0;
}

/** Takes an accepted position into the track. */
export function remember(track: VehicleTrack, p: Position): void {
  if (track.newest === undefined || p.time >= track.newest.time) track.newest = p;
  if (p.speed >= MOVING_KMH && p.time > track.movingAt) track.movingAt = p.time;
}
