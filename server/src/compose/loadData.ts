// Loading the data once the port is open: the simulated fleet's history and its
// catching up after a pause, the fleet set driving, and what the start reports.
import type { FastifyInstance } from 'fastify';
import { isDiskFull } from '../health/writeHealth';
import { parkRetiredVehicles } from '../fleet/retiredVehicles';
import { planFleet, seedFleet, type PrepareOptions } from '../fleet/seeding';
import type { FleetSimulator } from '../fleet/simulator';
import type { LocalClock } from '../time/timeZone';

/** With no simulator writing, how often a full disk is tried again. */
const WRITE_CHECK_MS = 10_000;

export interface LoadOptions {
  clock: LocalClock;
  now: () => number;
  seed: number;
  fleet: number;
  historyDays: number;
  /** Whether this process drives a fleet of its own; the others serve what is in the database. */
  ownFleet: boolean;
  simulate: boolean;
  signal: AbortSignal;
  /** Whether new positions cannot be stored now (a full disk). */
  stale: () => boolean;
  /** After each batch written. */
  onProgress: (done: number, total: number) => void;
}

export interface Loaded {
  simulator: FleetSimulator;
  seeded: number;
  parked: string[];
}

export async function loadData(app: FastifyInstance, o: LoadOptions): Promise<Loaded> {
  const store = app.stores.positions;
  const prepare: PrepareOptions = {
    store,
    write: app.writePath.writeBulk,
    clock: o.clock,
    seed: o.seed,
    fleet: o.fleet,
    historyDays: o.historyDays,
    now: o.now(),
    afterBatch: async (done, total) => {
      o.onProgress(done, total);
      // Let requests (answered 503) and signals in between batches.
      await new Promise((next) => setImmediate(next));
      o.signal.throwIfAborted();
    },
  };
  const plan = await planFleet(o.ownFleet ? prepare : { ...prepare, fleet: 0, historyDays: 0 });
  o.signal.throwIfAborted();
  let seeded = 0;
  let parked: string[] = [];
  // On a full disk the service starts all the same, with what is stored.
  try {
    if (o.ownFleet) {
      seeded = await seedFleet(plan, prepare);
      parked = await parkRetiredVehicles(store, o.seed, o.fleet);
    }
  } catch (err) {
    if (!isDiskFull(err)) throw err;
  }
  o.signal.throwIfAborted();
  const drive = o.ownFleet && o.simulate;
  const simulator = app.simulate(plan.drives.map((d) => d.vehicle), drive);
  if (!drive) {
    app.every(WRITE_CHECK_MS, () => {
      if (o.stale()) store.setMeta('write-check', String(o.now())).catch(() => undefined);
    });
  }
  return { simulator, seeded, parked };
}
