// A position as both stores keep it, and the one conversion to and from it.
// Whole seconds, micro-degrees, tenths of km/h, whole degrees 0 to 359 and
// ignition 0 or 1, with the vehicle and the place by their ids: small integers,
// so that 10 million rows stay small and a reply is built without floats.
import type { Position } from './positionStore';

/** The columns of a stored position, in the order of a StoredRow; the same names in both stores. */
export const STORED_COLUMNS = ['vehicle', 'ts', 'lat_e6', 'lng_e6', 'speed_e1', 'direction', 'ignition', 'place'] as const;

export type StoredRow = [vehicle: number, ts: number, latE6: number, lngE6: number, speedE1: number, direction: number, ignition: 0 | 1, place: number];

/** A fix time (ms) as the second it is stored under. */
export const storedSeconds = (time: number): number => Math.floor(time / 1000);

/** Writes p's row into `out` from `at`, in STORED_COLUMNS' order (no array of its own: SQLite fills its statements' values in place). */
export function writeStoredRow(out: unknown[], at: number, vehicle: number, p: Position, place: number): void {
  out[at] = vehicle;
  out[at + 1] = storedSeconds(p.time);
  out[at + 2] = Math.round(p.latitude * 1e6);
  out[at + 3] = Math.round(p.longitude * 1e6);
  out[at + 4] = Math.round(p.speed * 10);
  out[at + 5] = ((Math.round(p.direction) % 360) + 360) % 360;
  out[at + 6] = p.ignition === 1 ? 1 : 0;
  out[at + 7] = place;
}

export function storedRow(vehicle: number, p: Position, place: number): StoredRow {
  const row: unknown[] = [];
  writeStoredRow(row, 0, vehicle, p, place);
  return row as StoredRow;
}

/**
 * The Position of a row read from either store: `row` holds ts, lat_e6,
 * lng_e6, speed_e1, direction and ignition from `at` (STORED_COLUMNS' order);
 * ignition may come back as a number or a boolean.
 */
export function storedPosition(row: ArrayLike<unknown>, at: number, assetno: string, location: string): Position {
  const ignition = row[at + 5];
  return {
    assetno,
    time: (row[at] as number) * 1000,
    latitude: (row[at + 1] as number) / 1e6,
    longitude: (row[at + 2] as number) / 1e6,
    speed: (row[at + 3] as number) / 10,
    direction: row[at + 4] as number,
    ignition: ignition === 1 || ignition === true ? 1 : 0,
    location,
  };
}
