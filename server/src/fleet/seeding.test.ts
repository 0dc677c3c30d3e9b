import { describe, expect, it } from 'vitest';
import type { Position, PositionStore } from '../store/positionStore';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { createLocalClock } from '../time/timeZone';
import { DASHBOARD_DAY, DASHBOARD_DAY_POSITIONS, DASHBOARD_VEHICLE, fleetNames, prepareFleet } from './seeding';

const clock = createLocalClock('Asia/Kolkata');
const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const OPTIONS = { clock, seed: 4, fleet: 5, historyDays: 2, now: NOW };

class Stopped extends Error {}

/** The store as seen by a process that is killed after `batches` writes. */
function stoppingAfter(store: PositionStore, batches: number): PositionStore {
  let left = batches;
  return {
    ...store,
    async append(positions, meta) {
      if (left-- <= 0) throw new Stopped('stopped');
      await store.append(positions, meta);
    },
  };
}

/** Every stored position and every kept meta value. */
async function contents(store: SqliteStore): Promise<{ positions: Position[]; meta: Record<string, string | undefined> }> {
  const positions: Position[] = [];
  for (const name of await store.listVehicles()) positions.push(...(await store.range(name, 0, NOW + 86_400_000, 10_000_000)));
  const meta: Record<string, string | undefined> = {};
  for (const name of fleetNames(OPTIONS.seed, OPTIONS.fleet)) meta[name] = await store.getMeta(`seeding:${name}`);
  return { positions, meta };
}

async function defaultDay(store: PositionStore): Promise<number> {
  return (await store.range(DASHBOARD_VEHICLE, clock.dayStart(DASHBOARD_DAY), clock.dayStart('2014-07-06'), 100_000)).length;
}

describe('seeding at first start', () => {
  it('stopped after any number of batches, completes on the next start to the data of an unstopped one', async () => {
    const whole = openSqliteStore({ path: ':memory:' });
    const first = await prepareFleet({ store: whole, ...OPTIONS });
    const expected = await contents(whole);
    expect(await defaultDay(whole)).toBe(DASHBOARD_DAY_POSITIONS);
    expect(Object.values(expected.meta).every((m) => m === undefined)).toBe(true);
    const batches = Math.ceil(first.written / 20_000);
    expect(batches).toBeGreaterThan(5);

    // In the default day, just after it, within a vehicle, between vehicles, in the last batch.
    for (const stopAfter of [1, 2, 3, 5, batches - 1]) {
      const store = openSqliteStore({ path: ':memory:' });
      await expect(prepareFleet({ store: stoppingAfter(store, stopAfter), ...OPTIONS })).rejects.toThrow(Stopped);
      const again = await prepareFleet({ store, ...OPTIONS });
      expect(again.written).toBeLessThanOrEqual(first.written);
      const got = await contents(store);
      expect(got.positions.length, `stopped after ${stopAfter}`).toBe(expected.positions.length);
      expect(got.positions, `stopped after ${stopAfter}`).toEqual(expected.positions);
      expect(got.meta).toEqual(expected.meta);
      // The vehicles go on from where an unstopped start would leave them.
      const at = (vs: typeof first.vehicles): unknown[] => vs.map((v) => [v.assetno, v.time, Math.round(v.latitude * 1e6), Math.round(v.longitude * 1e6)]);
      expect(at(again.vehicles)).toEqual(at(first.vehicles));
      await store.close();
    }
    await whole.close();
  }, 60_000);

  it('completes a default day that an earlier start left part-written, and leaves a whole one alone', async () => {
    const store = openSqliteStore({ path: ':memory:' });
    await prepareFleet({ store, ...OPTIONS });
    const day = await store.range(DASHBOARD_VEHICLE, clock.dayStart(DASHBOARD_DAY), clock.dayStart('2014-07-06'), 100_000);
    const partial = openSqliteStore({ path: ':memory:' });
    await partial.addVehicles(fleetNames(OPTIONS.seed, OPTIONS.fleet));
    await partial.append(day.slice(0, 20_000));
    await prepareFleet({ store: partial, ...OPTIONS });
    expect(await defaultDay(partial)).toBe(DASHBOARD_DAY_POSITIONS);
    const later = await prepareFleet({ store: partial, ...OPTIONS });
    expect(later.written).toBe(0);
    await store.close();
    await partial.close();
  }, 30_000);
});
