// One set of expectations for every PositionStore: the SQLite file and the
// PostgreSQL server must answer alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { speedGraph } from '../protocol/reports';
import { addDays, createLocalClock } from '../time/timeZone';
import { openPostgresStore } from './postgres/postgresStore';
import type { Position, PositionStore } from './positionStore';
import { openSqliteStore } from './sqliteStore';
import { createTestDatabase } from './testing/testDatabase';

const postgresUrl = inject('postgresUrl');

interface Opened {
  store: PositionStore;
  /** Closes the store and opens the same data again. */
  reopen(): Promise<PositionStore>;
  /** Another store on the same database, as another process (an operator's command) opens it. */
  beside(): Promise<PositionStore>;
  dispose(): Promise<void>;
}

interface Backend {
  name: string;
  skip: boolean;
  open(timeZone: string): Promise<Opened>;
}

const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-contract-'));
      const path = join(dir, 'k.db');
      const besides: PositionStore[] = [];
      const opened: Opened = {
        store: openSqliteStore({ path }),
        async reopen() {
          await opened.store.close();
          opened.store = openSqliteStore({ path });
          return opened.store;
        },
        async beside() {
          const other = openSqliteStore({ path });
          besides.push(other);
          return other;
        },
        async dispose() {
          await opened.store.close();
          for (const other of besides.splice(0)) await other.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
      return opened;
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresUrl === '',
    async open(timeZone) {
      const db = await createTestDatabase(postgresUrl, 'contract');
      const besides: PositionStore[] = [];
      const opened: Opened = {
        store: await openPostgresStore({ url: db.url, timeZone }),
        async reopen() {
          await opened.store.close();
          opened.store = await openPostgresStore({ url: db.url, timeZone });
          return opened.store;
        },
        async beside() {
          const other = await openPostgresStore({ url: db.url, timeZone });
          besides.push(other);
          return other;
        },
        async dispose() {
          await opened.store.close();
          for (const other of besides.splice(0)) await other.close();
          await db.drop();
        },
      };
      return opened;
    },
  },
];

const ZONE = 'Asia/Kolkata';
const clock = createLocalClock(ZONE);
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0); // 11:30 in Kolkata
const at = (assetno: string, seconds: number, extra: Partial<Position> = {}): Position => ({
  assetno, time: T0 + seconds * 1000, latitude: 17.661462, longitude: 78.373192, speed: 42.5, direction: 359,
  ignition: 1, location: 'Jinnaram', ...extra,
});
const times = (ps: readonly Position[]): number[] => ps.map((p) => (p.time - T0) / 1000);

describe.each(BACKENDS)('$name store', (backend) => {
  const opened: Opened[] = [];
  const open = async (timeZone = ZONE): Promise<Opened> => {
    const o = await backend.open(timeZone);
    opened.push(o);
    return o;
  };
  const fresh = async (vehicles: string[] = ['A', 'B', 'C']): Promise<PositionStore> => {
    const { store } = await open();
    await store.addVehicles(vehicles);
    return store;
  };
  afterEach(async () => {
    for (const o of opened.splice(0)) await o.dispose();
  });

  describe.skipIf(backend.skip)('contract', () => {
    it('keeps vehicles in the order they were added, once each, across a reopen', async () => {
      const o = await open();
      await o.store.addVehicles(['B', 'A', 'B']);
      await o.store.addVehicles(['C', 'A', 'B']);
      expect(await o.store.listVehicles()).toEqual(['B', 'A', 'C']);
      const again = await o.reopen();
      await again.addVehicles(['D', 'C']);
      expect(await again.listVehicles()).toEqual(['B', 'A', 'C', 'D']);
    });

    it('returns positions as written, a range half-open, oldest first, limited', async () => {
      const store = await fresh();
      const odd: Position[] = [
        at('A', 0, { ignition: 0, speed: 0, location: 'Narsapur', latitude: -33.868819, longitude: -151.209295, direction: 0 }),
        at('A', 10, { location: `O'Brien"; DROP TABLE positions;-- नरसापुर 🚚`, speed: 0.1 }),
        at('A', 20, { location: 'NUL \u0000 and a lone surrogate \uD800', speed: 999.9, direction: 1 }),
        at('A', 30, { location: '' }),
      ];
      await store.append([odd[3] as Position, odd[0] as Position, at('B', 5), odd[2] as Position, odd[1] as Position]);
      expect(await store.range('A', T0, T0 + 30_000, 100)).toEqual([odd[0], odd[1], odd[2]]);
      expect(await store.range('A', T0 + 1, T0 + 30_001, 100)).toEqual([odd[1], odd[2], odd[3]]);
      expect(times(await store.range('A', T0, T0 + 60_000, 2))).toEqual([0, 10]);
      expect(await store.range('A', T0, T0 + 60_000, 0)).toEqual([]);
      expect(await store.range('nobody', T0, T0 + 60_000, 100)).toEqual([]);
      expect(await store.range('A', T0 + 60_000, T0, 100)).toEqual([]);
    });

    it('keeps whole seconds, rounding the fix time down', async () => {
      const store = await fresh();
      await store.append([{ ...at('A', 0), time: T0 + 999 }]);
      expect((await store.latest('A'))?.time).toBe(T0);
    });

    it.each([
      {
        case: 'a late fix does not move the newest back',
        batches: [[at('A', 40, { speed: 7 })], [at('A', 10, { speed: 1 })]],
        newest: { time: 40, speed: 7 },
        stored: [10, 40],
      },
      {
        case: 'a repeated fix is stored once, the stored one kept',
        batches: [[at('A', 10, { speed: 1 }), at('A', 20, { speed: 2 })], [at('A', 20, { speed: 3 })]],
        newest: { time: 20, speed: 2 },
        stored: [10, 20],
      },
      {
        case: 'a fix repeated inside one batch is stored once, the first one kept',
        batches: [[at('A', 20, { speed: 2 }), at('A', 10), at('A', 20, { speed: 5 })]],
        newest: { time: 20, speed: 2 },
        stored: [10, 20],
      },
      {
        case: 'the newest of a batch wins whatever its place in it',
        batches: [[at('A', 30, { speed: 9 }), at('A', 10), at('A', 20)]],
        newest: { time: 30, speed: 9 },
        stored: [10, 20, 30],
      },
      {
        case: 'a repeat of an older fix leaves the newest alone',
        batches: [[at('A', 10, { speed: 1 }), at('A', 30, { speed: 3 })], [at('A', 10, { speed: 8 })]],
        newest: { time: 30, speed: 3 },
        stored: [10, 30],
      },
    ])('newest position: $case', async ({ batches, newest, stored }) => {
      const store = await fresh();
      for (const b of batches) await store.append(b);
      const latest = await store.latest('A');
      expect({ time: ((latest?.time ?? 0) - T0) / 1000, speed: latest?.speed }).toEqual(newest);
      expect(times(await store.range('A', T0, T0 + 3_600_000, 100))).toEqual(stored);
      expect(await store.latestAll()).toEqual([latest]);
    });

    it('lists the newest positions in vehicle order and counts the fleet', async () => {
      const store = await fresh(['C1', 'A1', 'B1', 'D1']);
      await store.append([at('B1', 30, { ignition: 0 }), at('C1', 10), at('A1', 5)]);
      await store.append([at('B1', 20), at('A1', 40, { ignition: 0 })]);
      expect((await store.latestAll()).map((p) => [p.assetno, (p.time - T0) / 1000, p.ignition])).toEqual([
        ['C1', 10, 1],
        ['A1', 40, 0],
        ['B1', 30, 0],
      ]);
      expect(await store.latest('D1')).toBeUndefined();
      expect(await store.latest('nobody')).toBeUndefined();
      expect(await store.counts()).toEqual({ total: 4, ignitionOn: 1 });
    });

    it.each([
      { case: 'all new', groups: [[at('A', 1), at('B', 1)], [at('A', 2)]], counts: [2, 1] },
      { case: 'a repeat counts for the first group that gave it', groups: [[at('A', 1)], [at('B', 1), at('A', 1)], [at('B', 1)]], counts: [1, 1, 0] },
      { case: 'a repeat inside one group counts once', groups: [[at('A', 1), at('A', 1, { speed: 3 }), at('A', 2)]], counts: [2] },
      { case: 'what is stored already counts for none', groups: [[at('A', 10)], [at('C', 10), at('A', 11)], [at('A', 10), at('C', 10)]], counts: [0, 1, 0] },
    ])('counts the new positions of each group written together: $case', async ({ groups, counts }) => {
      const store = await fresh();
      await store.append([at('A', 10), at('C', 10, { speed: 1 })]);
      expect(await store.appendGroups(groups)).toEqual(counts);
    });

    it('keeps the first of each second and counts each group in a large batch with repeats in its middle', async () => {
      const store = await fresh();
      await store.append([at('B', 70, { speed: 1 })]);
      const run = (assetno: string, from: number, to: number, speed: number): Position[] =>
        Array.from({ length: to - from }, (_, k) => at(assetno, from + k, { speed }));
      const groups = [run('A', 0, 40, 10), run('A', 20, 60, 20), run('B', 40, 110, 30)];
      expect(await store.appendGroups(groups)).toEqual([40, 20, 69]);
      const a = await store.range('A', T0, T0 + 3_600_000, 1000);
      expect(a.map((p) => [(p.time - T0) / 1000, p.speed])).toEqual(Array.from({ length: 60 }, (_, k) => [k, k < 40 ? 10 : 20]));
      const b = await store.range('B', T0, T0 + 3_600_000, 1000);
      expect([b.length, b.find((p) => p.time === T0 + 70_000)?.speed]).toEqual([70, 1]);
      expect((await store.latestAll()).map((p) => [p.assetno, (p.time - T0) / 1000, p.speed])).toEqual([
        ['A', 59, 20],
        ['B', 109, 30],
      ]);
    });

    it('takes batches of the same vehicles written at once: each second stored once, the newest live', async () => {
      const store = await fresh();
      const run = (from: number, speed: number): Position[] => ['A', 'B'].flatMap((v) => Array.from({ length: 50 }, (_, k) => at(v, from + k, { speed })));
      // Newer first, then older and overlapping ones, none waiting for the one before.
      const counts = await Promise.all([store.appendGroups([run(100, 1)]), store.appendGroups([run(0, 2)]), store.appendGroups([run(25, 3)]), store.appendGroups([run(100, 4)])]);
      expect(counts.flat().reduce((a, b) => a + b, 0)).toBe(2 * 125);
      expect((await store.latestAll()).map((p) => [p.assetno, (p.time - T0) / 1000])).toEqual([
        ['A', 149],
        ['B', 149],
      ]);
      expect(times(await store.range('B', T0, T0 + 3_600_000, 1000))).toEqual([...Array.from({ length: 75 }, (_, k) => k), ...Array.from({ length: 50 }, (_, k) => 100 + k)]);
    });

    it('writes a batch all or nothing, and a failed batch leaves place names right', async () => {
      const store = await fresh(['A']);
      await expect(store.append([at('A', 0, { location: 'First' }), at('unknown', 0)])).rejects.toThrow(/unknown vehicle/);
      expect(await store.latest('A')).toBeUndefined();
      await store.append([at('A', 1, { location: 'Second' })]);
      await store.append([at('A', 2, { location: 'First' })]);
      expect((await store.range('A', T0, T0 + 10_000, 10)).map((p) => p.location)).toEqual(['Second', 'First']);
    });

    it('scans a range in order, as positions and in store units, across read chunks', async () => {
      const store = await fresh(['A']);
      // More positions than one read of the PostgreSQL store takes.
      const count = 60_001;
      const places = ['Narsapur', '3 km NE of Narsapur', 'Jinnaram'];
      const many: Position[] = [];
      for (let i = 0; i < count; i++) {
        many.push(at('A', i, { speed: (i % 800) / 10, direction: i % 360, location: places[i % 3] as string, latitude: 17 + i / 1e6 }));
      }
      for (let i = 0; i < count; i += 20_000) await store.append(many.slice(i, i + 20_000));
      let n = 0;
      let ordered = true;
      await store.scan('A', T0 + 1000, T0 + (count - 1) * 1000, (p) => {
        if (p.time !== T0 + (n + 1) * 1000) ordered = false;
        n++;
      });
      expect({ n, ordered }).toEqual({ n: count - 2, ordered: true });

      const compact: Array<[number, number, number, number, number, string]> = [];
      await store.scanCompact('A', T0 + 59_998_000, T0 + 70_000_000, (t, lat, lng, speed, direction, place) =>
        compact.push([t, lat, lng, speed, direction, store.placeName(place)]),
      );
      const s = T0 / 1000;
      expect(compact).toEqual([
        [s + 59_998, 17_059_998, 78_373_192, 798, 238, '3 km NE of Narsapur'],
        [s + 59_999, 17_059_999, 78_373_192, 799, 239, 'Jinnaram'],
        [s + 60_000, 17_060_000, 78_373_192, 0, 240, 'Narsapur'],
      ]);
      await store.scanCompact('nobody', T0, T0 + 1000, () => {
        throw new Error('visited');
      });
    });

    it('gives the hourly speed graph of a scanned day', async () => {
      const store = await fresh(['A']);
      const local = (hhmmss: string): number => clock.dayStart('2024-01-10') + Date.parse(`1970-01-01T${hhmmss}Z`);
      await store.append(
        [['08:59:59', 10], ['09:00:00', 20], ['09:30:00', 55.5], ['09:59:59', 30], ['13:00:00', 5]].map(([t, speed]) => ({
          ...at('A', 0), time: local(t as string), speed: speed as number,
        })),
      );
      const graph = speedGraph(clock, 'hrs', true);
      await store.scan('A', clock.dayStart('2024-01-10'), clock.dayStart('2024-01-11'), (p) => graph.add(p));
      expect(graph.finish().map((g) => [g.vehicletime, g.speed])).toEqual([['08:00', 10], ['09:00', 55.5], ['13:00', 5]]);
    });

    it.each(['Asia/Kolkata', 'America/New_York', 'Pacific/Chatham'])('bounds local days in %s, including a change of offset', async (zone) => {
      const { store } = await open(zone);
      await store.addVehicles(['A']);
      const zoneClock = createLocalClock(zone);
      // 2024-03-10: summer time starts in New York; Chatham is +13:45 then +12:45 from 2024-04-07.
      const days = ['2024-03-09', '2024-03-10', '2024-03-11', '2024-04-06', '2024-04-07', '2024-04-08'];
      const fixes: Position[] = [];
      for (const d of days) {
        const start = zoneClock.dayStart(d);
        fixes.push({ ...at('A', 0), time: start - 1000 }, { ...at('A', 0), time: start }, { ...at('A', 0), time: start + 3_600_000 });
      }
      await store.append(fixes);
      for (const d of days) {
        const from = zoneClock.dayStart(d);
        const to = zoneClock.dayStart(addDays(d, 1));
        const got = (await store.range('A', from, to, 100)).map((p) => p.time);
        expect(got).toEqual([...new Set(fixes.map((p) => p.time).filter((t) => t >= from && t < to))].sort((a, b) => a - b));
        expect(got[0]).toBe(from);
      }
    });

    it('drops days before a time, keeping the newest positions', async () => {
      const store = await fresh(['A', 'B']);
      const today = '2024-01-10';
      const fixes: Position[] = [];
      for (let k = 4; k >= 0; k--) {
        const start = clock.dayStart(addDays(today, -k));
        fixes.push({ ...at('A', 0), time: start }, { ...at('A', 0), time: start + 86_399_000 });
      }
      fixes.push({ ...at('B', 0), time: clock.dayStart(addDays(today, -4)) + 60_000 });
      await store.append(fixes);
      const before = { a: await store.pastVersion('A'), b: await store.pastVersion('B') };
      await store.dropBefore(clock.dayStart(addDays(today, -2)));
      const left = (await store.range('A', 0, T0 + 86_400_000, 100)).map((p) => clock.format(p.time));
      expect(left).toEqual([
        '2024-01-08 00:00:00', '2024-01-08 23:59:59', '2024-01-09 00:00:00', '2024-01-09 23:59:59', '2024-01-10 00:00:00', '2024-01-10 23:59:59',
      ]);
      expect(await store.range('B', 0, T0 + 86_400_000, 100)).toEqual([]);
      // Where a vehicle is stays known even when its day has gone.
      expect((await store.latest('B'))?.time).toBe(clock.dayStart(addDays(today, -4)) + 60_000);
      expect(await store.pastVersion('A')).not.toBe(before.a);
      expect(await store.pastVersion('B')).not.toBe(before.b);
      // Nothing left to drop: nothing changes, and the days kept can be written again.
      const after = await store.pastVersion('A');
      await store.dropBefore(clock.dayStart(addDays(today, -2)));
      expect(await store.pastVersion('A')).toBe(after);
      await store.append([{ ...at('A', 0), time: clock.dayStart(addDays(today, -4)) }]);
      expect(await store.range('A', 0, clock.dayStart(addDays(today, -3)), 10)).toHaveLength(1);
    });

    it.each([
      { case: 'newer positions leave it', write: [at('A', 40)], changes: false },
      { case: 'a repeat of the newest fix leaves it', write: [at('A', 30, { speed: 1 })], changes: false },
      { case: 'a repeat with a late fix changes it', write: [at('A', 30, { speed: 1 }), at('A', 20)], changes: true },
      { case: 'a late fix changes it', write: [at('A', 5)], changes: true },
      { case: 'a batch reaching back changes it', write: [at('A', 50), at('A', 25)], changes: true },
      { case: "another vehicle's late fix leaves it", write: [at('B', 1)], changes: false },
    ])('past version: $case', async ({ write, changes }) => {
      const store = await fresh(['A', 'B']);
      expect(await store.pastVersion('A')).toBe(0);
      await store.append([at('A', 10), at('A', 30), at('B', 10)]);
      const before = await store.pastVersion('A');
      await store.append(write);
      expect((await store.pastVersion('A')) !== before).toBe(changes);
      expect(await store.pastVersion('nobody')).toBe(0);
    });

    it('removes a vehicle from the list, the counts and the newest positions, keeping its history to come back with', async () => {
      const o = await open();
      const service = o.store;
      await service.addVehicles(['A', 'B', 'C']);
      await service.append([at('A', 0), at('B', 0), at('B', 10), at('C', 0, { ignition: 0 })]);
      const fleet = await service.fleetVersion();
      const past = await service.pastVersion('B');
      // Removed by the operator's command while the service runs.
      const command = await o.beside();
      expect(await command.removeVehicle('B', 'keep')).toBe(true);
      expect(await service.listVehicles()).toEqual(['A', 'C']);
      expect(await service.counts()).toEqual({ total: 2, ignitionOn: 1 });
      expect((await service.latestAll()).map((p) => p.assetno)).toEqual(['A', 'C']);
      expect(await service.fleetVersion()).not.toBe(fleet);
      expect(times(await service.range('B', T0, T0 + 60_000, 10))).toEqual([0, 10]);
      // Registered again: back in its old place, with its history and newest position.
      const removedFleet = await service.fleetVersion();
      await command.addVehicles(['B']);
      expect(await service.listVehicles()).toEqual(['A', 'B', 'C']);
      expect(await service.counts()).toEqual({ total: 3, ignitionOn: 2 });
      expect(await service.latest('B')).toEqual(at('B', 10));
      expect(await service.fleetVersion()).not.toBe(removedFleet);
      // Nothing of its past changed: replies kept about it still hold.
      expect(await service.pastVersion('B')).toBe(await command.pastVersion('B'));
      expect(await command.removeVehicle('nobody', 'keep')).toBe(false);
      expect(past).toBeTypeOf('number');
    });

    it('removes a vehicle with its history, so that it comes back empty and no reply about its past is kept across', async () => {
      const o = await open();
      const service = o.store;
      await service.addVehicles(['A', 'B']);
      await service.append([at('A', 0), at('B', 0), at('B', 10)]);
      const past = await service.pastVersion('B');
      const fleet = await service.fleetVersion();
      const command = await o.beside();
      expect(await command.removeVehicle('B', 'delete')).toBe(true);
      expect(await service.listVehicles()).toEqual(['A']);
      expect(await service.counts()).toEqual({ total: 1, ignitionOn: 1 });
      expect(await service.fleetVersion()).not.toBe(fleet);
      expect(await service.range('B', T0, T0 + 60_000, 10)).toEqual([]);
      expect(await service.latest('B')).toBeUndefined();
      await command.addVehicles(['B']);
      expect(await service.listVehicles()).toEqual(['A', 'B']);
      expect(await service.latest('B')).toBeUndefined();
      expect(await service.pastVersion('B')).not.toBe(past);
      // It reports again from nothing; the other vehicles' data is untouched.
      await service.append([at('B', 20)]);
      expect(times(await service.range('B', T0, T0 + 60_000, 10))).toEqual([20]);
      expect(times(await service.range('A', T0, T0 + 60_000, 10))).toEqual([0]);
      expect(await service.pastVersion('B')).not.toBe(past);
    });

    it('keeps named values across a reopen', async () => {
      const o = await open();
      expect(await o.store.getMeta('k')).toBeUndefined();
      await o.store.setMeta('k', 'v1');
      await o.store.setMeta('k', 'v2 "quoted" ü');
      await o.store.addVehicles(['A']);
      await o.store.append([at('A', 0)]);
      const again = await o.reopen();
      expect(await again.getMeta('k')).toBe('v2 "quoted" ü');
      expect(await again.latest('A')).toEqual(at('A', 0));
    });
  });
});
