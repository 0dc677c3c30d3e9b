// The fleet the service simulates: its asset numbers, and bringing the store up
// to date with it at start (first-start history, catching up after a pause).
import { FIXED_DEFAULT_GRAPH } from '../../../common/defaultGraph';
import type { LocalClock } from '../time/timeZone';
import { addDays, nextDate } from '../time/timeZone';
import { derivedRandom, pick } from './random';
import { drive, LIVE_STEP_MS, newVehicle, positionOf, resumeVehicle, type VehicleState } from './simulator';
import type { PositionStore } from '../store/positionStore';
import { positionBatch, type PositionWriter } from '../store/positionBatch';

/** The vehicle and day of the dashboard's fixed default speed graph. */
export const DASHBOARD_VEHICLE = FIXED_DEFAULT_GRAPH.vehicle;
export const DASHBOARD_DAY = FIXED_DEFAULT_GRAPH.date;

/** Seeded history is written at a coarser pitch than live positions, to keep the first start quick. */
export const HISTORY_STEP_MS = 10_000;

const STATES = ['TS', 'TS', 'TS', 'AP', 'KA', 'MH', 'TN'] as const;
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

/** DASHBOARD_VEHICLE first, then registration-style numbers such as "TS09EA4127". */
export function fleetNames(seed: number, count: number): string[] {
  const random = derivedRandom(seed, 'fleet-names');
  const names = [DASHBOARD_VEHICLE];
  const seen = new Set(names);
  while (names.length < count) {
    const district = String(1 + Math.floor(random() * 38)).padStart(2, '0');
    const series = pick(random, [...LETTERS]) + pick(random, [...LETTERS]);
    const number = String(1 + Math.floor(random() * 9999)).padStart(4, '0');
    const name = `${pick(random, STATES)}${district}${series}${number}`;
    if (!seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
  }
  return names.slice(0, count);
}

export interface PrepareOptions {
  store: PositionStore;
  /** Where the history goes: the write path's bulk form. Default straight into the store. */
  write?: PositionWriter;
  clock: LocalClock;
  seed: number;
  fleet: number;
  /** Days before today that a new vehicle gets history for. */
  historyDays: number;
  now: number;
  /** Called after each batch written; a start waits for it (to let requests and signals in). */
  afterBatch?: (written: number, total: number) => Promise<void>;
}

export interface PreparedFleet {
  vehicles: VehicleState[];
  /** Positions written while preparing. */
  written: number;
}

/** Positions of the default graph day: every 2 s from its midnight. */
export const DASHBOARD_DAY_POSITIONS = (24 * 3600 * 1000) / LIVE_STEP_MS;
const FLUSH_ROWS = 20_000;
const MARK_PREFIX = 'seeding:';

/**
 * How far driving a vehicle at start has got, kept beside its positions (in the
 * same transaction) until it is done: a start that is stopped half-way is taken
 * up by the next one, which drives the vehicle again from the same beginning
 * (the fleet is deterministic) and writes only what is missing.
 */
interface SeedingMark {
  /** Where the vehicle's drive began: its first time, or its newest position before the drive. */
  from: number;
  /** Begun with no position before it (a new vehicle), or from the stored position at `from`. */
  fresh: boolean;
  /** The newest position written so far. */
  upTo: number;
}

function readMark(text: string | undefined): SeedingMark | undefined {
  if (text === undefined) return undefined;
  try {
    const m = JSON.parse(text) as Partial<SeedingMark>;
    if (typeof m.from === 'number' && typeof m.fresh === 'boolean' && typeof m.upTo === 'number') return m as SeedingMark;
  } catch {
    // An unreadable mark is treated as none: the vehicle resumes from its newest position.
  }
  return undefined;
}

interface Drive {
  vehicle: VehicleState;
  mark: SeedingMark;
}

/** Where each vehicle's drive at this start begins, taking up one that was stopped. */
async function planDrive(store: PositionStore, name: string, seed: number, historyStart: number): Promise<Drive> {
  const mark = readMark(await store.getMeta(MARK_PREFIX + name));
  if (mark !== undefined) {
    const origin = mark.fresh ? undefined : (await store.range(name, mark.from, mark.from + 1000, 1))[0];
    if (mark.fresh || origin !== undefined) {
      return { vehicle: origin === undefined ? newVehicle(name, seed, mark.from) : resumeVehicle(origin, seed), mark };
    }
  }
  const latest = await store.latest(name);
  if (latest === undefined || latest.time < historyStart) {
    return { vehicle: newVehicle(name, seed, historyStart), mark: { from: historyStart, fresh: true, upTo: historyStart } };
  }
  return { vehicle: resumeVehicle(latest, seed), mark: { from: latest.time, fresh: false, upTo: latest.time } };
}

async function countPositions(store: PositionStore, assetno: string, from: number, to: number): Promise<number> {
  let n = 0;
  await store.scanCompact(assetno, from, to, () => {
    n++;
  });
  return n;
}

/** The fleet as found in the store, and what is still to be written to bring it up to date. */
export interface FleetPlan {
  drives: Drive[];
  /** Positions seedFleet will write (at most: a resumed drive skips what is there). */
  total: number;
  /** The default graph day is incomplete and is written again. */
  dashboardDay: boolean;
}

/** Adds the fleet's vehicles to the store and finds where each one stands. Writes no positions. */
export async function planFleet({ store, clock, seed, fleet, historyDays, now }: PrepareOptions): Promise<FleetPlan> {
  const names = fleetNames(seed, fleet);
  await store.addVehicles(names);
  const historyStart = clock.dayStart(addDays(clock.dateOf(now), -historyDays));
  const drives: Drive[] = [];
  let total = 0;
  for (const name of names) {
    const d = await planDrive(store, name, seed, historyStart);
    total += Math.max(0, Math.floor((now - d.mark.upTo) / HISTORY_STEP_MS));
    drives.push(d);
  }
  const dayStart = clock.dayStart(DASHBOARD_DAY);
  const dayEnd = clock.dayStart(nextDate(DASHBOARD_DAY));
  // With --fleet 0 there is no dashboard vehicle to give the day to.
  const dashboardDay = names.includes(DASHBOARD_VEHICLE) && (await countPositions(store, DASHBOARD_VEHICLE, dayStart, dayEnd)) < DASHBOARD_DAY_POSITIONS;
  if (dashboardDay) total += DASHBOARD_DAY_POSITIONS;
  return { drives, total, dashboardDay };
}

/**
 * Writes the history of `plan` from where each vehicle stands up to `now`, and
 * the whole of the dashboard vehicle's default graph day if it is incomplete.
 * Stopped at any point, the next start completes the same data. Returns the
 * positions written.
 */
export async function seedFleet(plan: FleetPlan, { store, write = (ps, meta) => store.append(ps, meta), clock, seed, now, afterBatch }: PrepareOptions): Promise<number> {
  const batch = positionBatch(write, afterBatch && (() => afterBatch(batch.written, plan.total)));
  if (plan.dashboardDay) {
    // The default graph day, at the live pitch, on a vehicle of its own that is then dropped.
    // Written whole: the same positions again where some are there already.
    const dayStart = clock.dayStart(DASHBOARD_DAY);
    const v = newVehicle(DASHBOARD_VEHICLE, seed, dayStart);
    batch.push(positionOf(v));
    for (const p of drive(v, clock.dayStart(nextDate(DASHBOARD_DAY)) - 1, LIVE_STEP_MS)) {
      batch.push(p);
      if (batch.size >= FLUSH_ROWS) await batch.flush();
    }
  }
  // Catch up at the history pitch; the live simulator takes over from the last step.
  for (const { vehicle, mark } of plan.drives) {
    const key = MARK_PREFIX + vehicle.assetno;
    let upTo = mark.upTo;
    for (const p of drive(vehicle, now, HISTORY_STEP_MS)) {
      if (p.time <= mark.upTo) continue; // written by a start that was stopped
      batch.push(p);
      upTo = p.time;
      if (batch.size >= FLUSH_ROWS) {
        batch.mark(key, JSON.stringify({ ...mark, upTo }));
        await batch.flush();
      }
    }
    // Done: the mark goes with the vehicle's last positions.
    batch.mark(key, undefined);
  }
  await batch.flush();
  return batch.written;
}

/**
 * Makes sure the store knows the fleet, has history from `historyDays` before
 * today up to `now`, and has the whole of the dashboard vehicle's default
 * graph day. Returns the vehicles ready to be driven on from `now`. Stopped at
 * any point, the next call completes the same data.
 */
export async function prepareFleet(options: PrepareOptions): Promise<PreparedFleet> {
  const plan = await planFleet(options);
  const written = await seedFleet(plan, options);
  return { vehicles: plan.drives.map((d) => d.vehicle), written };
}
