// The fleet the service simulates: its asset numbers, and bringing the store up
// to date with it at start (first-start history, catching up after a pause).
import type { LocalClock } from '../time/timeZone';
import { addDays, nextDate } from '../time/timeZone';
import { derivedRandom, pick } from './random';
import { drive, LIVE_STEP_MS, newVehicle, positionOf, resumeVehicle, type VehicleState } from './simulator';
import type { PositionStore } from '../store/positionStore';
import { positionBatch } from '../store/positionBatch';

/** The vehicle and day of the dashboard's default speed graph. */
export const DASHBOARD_VEHICLE = 'Assetv1944DLtd';
export const DASHBOARD_DAY = '2014-07-05';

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

/** The fleet as found in the store, and what is still to be written to bring it up to date. */
export interface FleetPlan {
  /** Ready to be driven on; seedFleet moves them up to `now`. */
  vehicles: VehicleState[];
  /** Positions seedFleet will write. */
  total: number;
  dashboardDay: boolean;
}

const BATCH_ROWS = 20_000;

/** Adds the fleet's vehicles to the store and finds where each one stands. Writes no positions. */
export async function planFleet({ store, clock, seed, fleet, historyDays, now }: PrepareOptions): Promise<FleetPlan> {
  const names = fleetNames(seed, fleet);
  await store.addVehicles(names);
  const historyStart = clock.dayStart(addDays(clock.dateOf(now), -historyDays));

  const vehicles: VehicleState[] = [];
  let total = 0;
  for (const name of names) {
    const latest = await store.latest(name);
    const v = latest === undefined || latest.time < historyStart ? newVehicle(name, seed, historyStart) : resumeVehicle(latest, seed);
    total += Math.max(0, Math.floor((now - v.time) / HISTORY_STEP_MS));
    vehicles.push(v);
  }
  const dashboardDay = (await store.range(DASHBOARD_VEHICLE, clock.dayStart(DASHBOARD_DAY), clock.dayStart(nextDate(DASHBOARD_DAY)), 1)).length === 0;
  if (dashboardDay) total += (clock.dayStart(nextDate(DASHBOARD_DAY)) - clock.dayStart(DASHBOARD_DAY)) / LIVE_STEP_MS;
  return { vehicles, total, dashboardDay };
}

/**
 * Writes the history of `plan` from where each vehicle stands up to `now`, and
 * the dashboard vehicle's default graph day if missing. Returns the positions written.
 */
export async function seedFleet(plan: FleetPlan, { store, clock, seed, now, afterBatch }: PrepareOptions): Promise<number> {
  const batch = positionBatch(store, afterBatch && (() => afterBatch(batch.written, plan.total)));
  const collect = async (v: VehicleState, until: number, stepMs: number): Promise<void> => {
    for (const p of drive(v, until, stepMs)) {
      batch.push(p);
      if (batch.size >= BATCH_ROWS) await batch.flush();
    }
  };

  if (plan.dashboardDay) {
    // The default graph day, at the live pitch, on a vehicle of its own that is then dropped.
    const dayStart = clock.dayStart(DASHBOARD_DAY);
    const v = newVehicle(DASHBOARD_VEHICLE, seed, dayStart);
    batch.push(positionOf(v));
    await collect(v, clock.dayStart(nextDate(DASHBOARD_DAY)) - 1, LIVE_STEP_MS);
  }
  // Catch up at the history pitch; the live simulator takes over from the last step.
  for (const v of plan.vehicles) await collect(v, now, HISTORY_STEP_MS);
  await batch.flush();
  return batch.written;
}

/**
 * Makes sure the store knows the fleet, has history from `historyDays` before
 * today up to `now`, and has the dashboard vehicle's default graph day.
 * Returns the vehicles ready to be driven on from `now`.
 */
export async function prepareFleet(options: PrepareOptions): Promise<PreparedFleet> {
  const plan = await planFleet(options);
  const written = await seedFleet(plan, options);
  return { vehicles: plan.vehicles, written };
}
