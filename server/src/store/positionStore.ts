// The one boundary between the service and its database: SQLite for one
// machine (sqliteStore.ts), PostgreSQL for a large fleet (postgres/), behind
// the same methods and giving the same answers.

/** One recorded position or status of a vehicle. */
export interface Position {
  assetno: string;
  /** Milliseconds since 1970 UTC; stores may keep whole seconds only. */
  time: number;
  latitude: number;
  longitude: number;
  /** km/h */
  speed: number;
  /** Degrees clockwise from north, 0 to 359. */
  direction: number;
  ignition: 0 | 1;
  location: string;
}

/**
 * A position in the store's own units and without its vehicle and ignition, for
 * writing history replies without an object per position. As a Position:
 * time = timeSeconds * 1000, latitude = latitudeE6 / 1e6, longitude = longitudeE6 / 1e6,
 * speed = speedE1 / 10, location = placeName(place).
 */
export type CompactVisitor = (
  timeSeconds: number,
  latitudeE6: number,
  longitudeE6: number,
  speedE1: number,
  direction: number,
  place: number,
) => void;

export interface FleetCounts {
  total: number;
  ignitionOn: number;
}

export interface PositionStore {
  /** Write transactions worth running side by side (a server with a pool of connections); default one at a time. */
  readonly concurrentWrites?: number;
  /**
   * Adds vehicles not yet known, keeping the given order after the existing ones (also those another process added).
   * A removed vehicle added again comes back in its old place, with what history it kept.
   */
  addVehicles(assetnos: readonly string[]): Promise<void>;
  /** Every vehicle not removed, in a stable order (the order in which they were added, by any process). */
  listVehicles(): Promise<string[]>;
  /**
   * Takes a vehicle out of the list, the counts and the fleet's newest positions,
   * for this process and (at their next read) every other one on the database.
   * "keep" leaves its positions stored, read by its name still; "delete" removes
   * them and its newest position. Resolves false when no such vehicle was ever added.
   */
  removeVehicle(assetno: string, history: 'keep' | 'delete'): Promise<boolean>;
  /**
   * Writes positions of known vehicles in one transaction; unknown vehicles are
   * an error. A vehicle's second that is already stored keeps what it has.
   * `meta` values are written in the same transaction (undefined deletes one),
   * so that a mark of how far a job has got never disagrees with the positions
   * it wrote.
   */
  append(positions: readonly Position[], meta?: ReadonlyMap<string, string | undefined>): Promise<void>;
  /**
   * As append, for several groups in one transaction; resolves with each
   * group's count of new positions. "live" writes (a device waits for the
   * answer) do not wait for the store's housekeeping, such as cutting back
   * SQLite's log, which "bulk" writes (as append) wait for.
   */
  appendGroups(groups: readonly (readonly Position[])[], meta?: ReadonlyMap<string, string | undefined>, pace?: 'live' | 'bulk'): Promise<number[]>;
  /** The newest position of one vehicle, if it has any. */
  latest(assetno: string): Promise<Position | undefined>;
  /** The newest position of every vehicle that has one and is not removed, in vehicle order. */
  latestAll(): Promise<Position[]>;
  counts(): Promise<FleetCounts>;
  /** Positions with from <= time < to, oldest first, at most `limit` of them. */
  range(assetno: string, from: number, to: number, limit: number): Promise<Position[]>;
  /** Visits the positions with from <= time < to, oldest first, without holding them all. */
  scan(assetno: string, from: number, to: number, visit: (p: Position) => void): Promise<void>;
  /** As scan, in the store's units; the visitor must not call back into the store. */
  scanCompact(assetno: string, from: number, to: number, visit: CompactVisitor): Promise<void>;
  /** The name of a place key given to a CompactVisitor. */
  placeName(place: number): string;
  /**
   * A number that changes whenever positions are written at or before a
   * vehicle's newest time (its past is rewritten). Appending newer positions
   * leaves it alone, so replies about the past can be kept until it changes.
   * Stores shared by several processes read it from the database, as another
   * process may have written the late fix.
   */
  pastVersion(assetno: string): Promise<number>;
  /**
   * A number that changes whenever the fleet-wide replies would: a vehicle
   * added, or a vehicle's newest position replaced. Stores shared by several
   * processes keep it in the database.
   */
  fleetVersion(): Promise<number>;
  /**
   * Removes the positions older than `time` (retention), at least all those of
   * whole local days before it, without holding up other calls for long. The
   * newest position of each vehicle stays. When anything is removed, every
   * past version changes.
   */
  dropBefore(time: number): Promise<void>;
  /** Small named values the service keeps between starts. */
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}
