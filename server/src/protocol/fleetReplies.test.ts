/*
 * Checks that a fleet-wide reply is built once per fleet version and shared until that version
 * changes. The tests fill an in-memory store with two vehicles and ask `FleetReplies` for replies
 * by name, first with small counting or failing builders, then through `answer` with its own.
 * Positions and vehicles added in between decide whether the kept bytes may be served again.
 * `fleetStore` leaves its store in a shared variable, which `afterEach` closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Position } from '../store/positionStore';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { createLocalClock } from '../time/timeZone';
import { answer } from './answer';
import { FleetReplies } from './fleetReplies';

const clock = createLocalClock('Asia/Kolkata');
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const at = (assetno: string, seconds: number, speed = 10): Position => ({
  assetno, time: T0 + seconds * 1000, latitude: 17.7, longitude: 78.3, speed, direction: 90, ignition: 1, location: 'Narsapur',
});

let store: SqliteStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function fleetStore(): Promise<SqliteStore> {
  store = openSqliteStore({ path: ':memory:' });
  await store.addVehicles(['A', 'B']);
  await store.append([at('A', 10), at('B', 10)]);
  return store;
}

describe('fleet replies', () => {
  it('are built once per fleet version: again only when a newest position or a vehicle changes', async () => {
    const s = await fleetStore();
    const replies = new FleetReplies(s);
    let builds = 0;
    const build = async (): Promise<Buffer> => Buffer.from(String(++builds));
    const get = async (): Promise<string> => (await replies.get('marks', build)).toString();

    // All three calls wait for the version first; whichever resumes first stores its unfinished
    // build, and the other two find it there, so the counter stops at 1.
    expect(await Promise.all([get(), get(), get()])).toEqual(['1', '1', '1']);
    await s.append([at('A', 5)]); // into A's past: the newest records stay as they were
    expect(await get()).toBe('1');
    await s.append([at('A', 12)]);
    expect(await get()).toBe('2');
    await s.addVehicles(['A']); // known already
    expect(await get()).toBe('2');
    await s.addVehicles(['C']);
    expect(await get()).toBe('3');
    expect(builds).toBe(3);
  });

  it('do not keep a failed build', async () => {
    const replies = new FleetReplies(await fleetStore());
    // The fleet version does not move between the two calls, so a rejected promise left in the map
    // would be handed out again below.
    await expect(replies.get('marks', () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    expect((await replies.get('marks', async () => Buffer.from('ok'))).toString()).toBe('ok');
  });

  it('give the same bytes as a reply built for the request, and follow every tick', async () => {
    const s = await fleetStore();
    const fleet = new FleetReplies(s);
    const text = async (type: string, ctx: Parameters<typeof answer>[1]): Promise<string> =>
      (await answer(new Map([['type', type]]), ctx)).toString();
    for (let tick = 1; tick <= 3; tick++) {
      for (const type of ['vehiclesListMarks', 'vehicleDetails']) {
        expect(await text(type, { store: s, clock, fleet })).toBe(await text(type, { store: s, clock }));
      }
      const marks = JSON.parse(await text('vehiclesListMarks', { store: s, clock, fleet })) as { speed: number }[];
      // A's speed reads 10, 2, 3 over the three ticks, because each round ends by appending a
      // newer position with speed tick + 1; B stays at 10.
      expect(marks.map((m) => m.speed)).toEqual([tick === 1 ? 10 : tick, 10]);
      await s.append([at('A', 10 + tick * 2, tick + 1)]);
    }
  });
});
