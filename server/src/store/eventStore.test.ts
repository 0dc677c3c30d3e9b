// The contract of the event store, run against the SQLite file and the
// PostgreSQL server alike, each over a database of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { StateConflictError, type EventFilter, type EventStore, type NewEvent } from './eventStore';
import { openStores, type ServiceStores } from './openStores';
import { EVENT_FEED_LOCK } from './postgres/postgresEventStore';
import { createTestDatabase } from './testing/testDatabase';

const postgresUrl = inject('postgresUrl');

interface Opened {
  stores: ServiceStores;
  /** The same database opened again, as another process opens it. */
  beside(): Promise<ServiceStores>;
  /** The PostgreSQL URL, for a raw connection. */
  url?: string;
}

interface Backend {
  name: string;
  skip: boolean;
  open(): Promise<Opened>;
}

const cleanups: (() => Promise<void>)[] = [];
const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-events-'));
      const file = join(dir, 'k.db');
      const stores = await openStores(file);
      cleanups.push(async () => {
        await stores.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return {
        stores,
        async beside() {
          const other = await openStores(file);
          cleanups.unshift(() => other.close());
          return other;
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresUrl === '',
    async open() {
      const db = await createTestDatabase(postgresUrl, 'events');
      const stores = await openStores(db.url);
      cleanups.push(async () => {
        await stores.close();
        await db.drop();
      });
      return {
        stores,
        url: db.url,
        async beside() {
          const other = await openStores(db.url);
          cleanups.unshift(() => other.close());
          return other;
        },
      };
    },
  },
];

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const event = (type: NewEvent['type'], assetno: string, seconds: number, extra: Partial<NewEvent> = {}): NewEvent => ({
  type, assetno, time: T0 + seconds * 1000, latitude: 17.661462, longitude: 78.373192, speed: 42.5,
  location: 'Jinnaram', detail: {}, rule: null, notify: true, ...extra,
});
const state = (assetno: string, version: number, seenAt = T0, offline = false, body = '{}') => ({ assetno, version, seenAt, offline, state: body });

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not met');
}

describe.each(BACKENDS)('$name event store', (backend) => {
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  describe.skipIf(backend.skip)('contract', () => {
    it('keeps every field as given and hands out growing ids, oldest first after any id', async () => {
      const { stores } = await backend.open();
      const events = stores.events;
      expect(await events.lastId()).toBe(0);
      const given = [
        event('overspeed', 'A', 30, { detail: { topSpeed: 97.5, limit: 80 }, rule: 7, speed: 97.5 }),
        event('alarm', 'B', 10, { detail: { alarm: 'sos', nested: { list: [1, 'two', null] } }, notify: false, latitude: -33.868819, longitude: -151.209295 }),
        event('geofenceEnter', 'A', 20, { detail: { geofence: `O'Brien"; DROP TABLE events;-- नरसापुर 🚚` }, location: '', speed: 0 }),
      ];
      const stored = await events.append(given);
      expect(stored.map(({ id, storedAt, ...rest }) => (expect(storedAt).toBeGreaterThan(0), expect(id).toBeGreaterThan(0), rest))).toEqual(given);
      const ids = stored.map((e) => e.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids).size).toBe(3);
      // What was stored is what is read, in id order, not time order.
      expect(await events.after(0, 10)).toEqual(stored);
      expect(await events.after(ids[0] as number, 10)).toEqual(stored.slice(1));
      expect(await events.after(0, 2)).toEqual(stored.slice(0, 2));
      expect(await events.after(ids[2] as number, 10)).toEqual([]);
      expect(await events.lastId()).toBe(ids[2]);
    });

    it('keeps a device text a text column refuses, cleaned, rather than losing the event', async () => {
      const { stores } = await backend.open();
      const [stored] = await stores.events.append([event('ignitionOn', 'A', 0, { location: 'NUL \u0000 and a lone surrogate \uD800 🚚' })]);
      expect(stored?.location).toBe('NUL  and a lone surrogate \uFFFD 🚚');
      expect((await stores.events.after(0, 1))[0]?.location).toBe(stored?.location);
    });

    it('filters the feed and the list by vehicle, type, time and notify', async () => {
      const { stores } = await backend.open();
      const events = stores.events;
      await events.append([
        event('ignitionOn', 'A', 0),
        event('overspeed', 'A', 50),
        event('ignitionOn', 'B', 20, { notify: false }),
        event('offline', 'B', 40),
        event('alarm', 'A', 10),
      ]);
      const cases: [EventFilter, string[]][] = [
        [{}, ['A0', 'A50', 'B20', 'B40', 'A10']],
        [{ vehicle: 'A' }, ['A0', 'A50', 'A10']],
        [{ vehicle: 'nobody' }, []],
        [{ types: ['ignitionOn', 'offline'] }, ['A0', 'B20', 'B40']],
        [{ types: [] }, []],
        [{ since: T0 + 10_000, until: T0 + 50_000 }, ['B20', 'B40', 'A10']],
        [{ notify: false }, ['B20']],
        [{ notify: true, vehicle: 'B' }, ['B40']],
      ];
      const names = (list: { assetno: string; time: number }[]) => list.map((e) => `${e.assetno}${(e.time - T0) / 1000}`);
      for (const [filter, expected] of cases) expect([filter, names(await events.after(0, 100, filter))]).toEqual([filter, expected]);
      // The list is in fix-time order, from `since`, limited.
      expect(names(await events.list())).toEqual(['A0', 'A10', 'B20', 'B40', 'A50']);
      expect(names(await events.list({ vehicle: 'A', since: T0 + 5000 }))).toEqual(['A10', 'A50']);
      expect(names(await events.list({ type: 'ignitionOn' }))).toEqual(['A0', 'B20']);
      expect(names(await events.list({ limit: 2 }))).toEqual(['A0', 'A10']);
      expect(names(await events.list({ until: T0 + 20_000 }))).toEqual(['A0', 'A10']);
    });

    it('prunes by fix time and never gives an id again, across a reopen by another process', async () => {
      const { stores, beside } = await backend.open();
      const first = await stores.events.append([event('idle', 'A', 0), event('idle', 'A', 100), event('idle', 'A', 200)]);
      expect(await stores.events.dropBefore(T0 + 100_000)).toBe(1);
      expect(await stores.events.dropBefore(T0 + 100_000)).toBe(0);
      expect((await stores.events.after(0, 10)).map((e) => e.id)).toEqual(first.slice(1).map((e) => e.id));
      // The newest go too; their ids stay taken.
      expect(await stores.events.dropBefore(T0 + 1_000_000)).toBe(2);
      const other = await beside();
      const [next] = await other.events.append([event('idle', 'A', 300)]);
      expect(next?.id).toBeGreaterThan(first[2]?.id as number);
      expect((await stores.events.after(0, 10)).map((e) => e.id)).toEqual([next?.id]);
    });

    it('writes a state only over the version it was read at, and nothing of a call that lost', async () => {
      const { stores, beside } = await backend.open();
      const events: EventStore = stores.events;
      await events.append([event('online', 'A', 0)], [state('A', 0, T0, false, '{"n":1}'), state('B', 0, T0 + 5000, true)]);
      expect(await events.readStates()).toEqual([state('A', 1, T0, false, '{"n":1}'), state('B', 1, T0 + 5000, true)]);
      // Another process wrote A first (from version 1 to 2).
      const other = (await beside()).events;
      await other.append([], [state('A', 1, T0 + 1000, false, '{"n":2}')]);
      const cases: [string, ReturnType<typeof state>[]][] = [
        ['a first write of a vehicle that has one', [state('B', 0)]],
        ['a stale version', [state('A', 1, T0 + 2000)]],
        ['a version never written', [state('A', 9)]],
        ['one good and one stale', [state('B', 1, T0 + 9000), state('A', 1)]],
      ];
      for (const [what, writes] of cases) {
        await expect(events.append([event('offline', 'A', 99)], writes), what).rejects.toBeInstanceOf(StateConflictError);
      }
      expect((await events.after(0, 10)).map((e) => e.type)).toEqual(['online']);
      expect(await events.readStates(['B', 'A', 'nobody'])).toEqual([state('A', 2, T0 + 1000, false, '{"n":2}'), state('B', 1, T0 + 5000, true)]);
      await events.append([event('offline', 'A', 99)], [state('A', 2, T0 + 1000, true)]);
      expect(await events.readStates(['A'])).toEqual([state('A', 3, T0 + 1000, true)]);
    });

    it('keeps the alarms of fixes by vehicle and time, the first of a fix sent again, and prunes them with the events', async () => {
      const { stores, beside } = await backend.open();
      const events: EventStore = stores.events;
      await events.keepAlarms([]);
      await events.keepAlarms([
        { assetno: 'A', time: T0 + 2000, alarms: ['powerCut'] },
        { assetno: 'A', time: T0, alarms: ['sos', 'lowBattery'] },
        { assetno: 'B', time: T0 + 1000, alarms: ['sos'] },
      ]);
      // A device sending the same fix again, from another process: the first alarms stay.
      await (await beside()).events.keepAlarms([{ assetno: 'A', time: T0, alarms: ['vibration'] }]);
      expect(await events.keptAlarms('A', T0, T0 + 2001)).toEqual([
        { assetno: 'A', time: T0, alarms: ['sos', 'lowBattery'] },
        { assetno: 'A', time: T0 + 2000, alarms: ['powerCut'] },
      ]);
      // From inclusive, to exclusive; other vehicles apart.
      expect(await events.keptAlarms('A', T0 + 1, T0 + 2000)).toEqual([]);
      expect(await events.keptAlarms('B', 0, T0 + 5000)).toEqual([{ assetno: 'B', time: T0 + 1000, alarms: ['sos'] }]);
      await events.dropBefore(T0 + 1000);
      expect(await events.keptAlarms('A', 0, T0 + 5000)).toEqual([{ assetno: 'A', time: T0 + 2000, alarms: ['powerCut'] }]);
      expect(await events.keptAlarms('B', 0, T0 + 5000)).toHaveLength(1);
    });

    it('finds the vehicles seen before a time that are not held offline', async () => {
      const { stores } = await backend.open();
      await stores.events.append([], [state('A', 0, T0), state('B', 0, T0 + 60_000), state('C', 0, T0, true), state('D', 0, T0 + 120_000)]);
      expect((await stores.events.silentSince(T0 + 120_000)).map((s) => s.assetno)).toEqual(['A', 'B']);
      expect(await stores.events.silentSince(T0)).toEqual([]);
    });
  });

  describe.skipIf(backend.name !== 'PostgreSQL' || backend.skip)('feed across processes', () => {
    it('hands out no id while an earlier event transaction is still open, so a reader passes over none', async () => {
      const { stores, beside, url } = await backend.open();
      const other = await beside();
      const raw = postgres(url as string, { max: 2, onnotice: () => undefined });
      cleanups.unshift(() => raw.end());
      let releaseSlow: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (releaseSlow = resolve));
      let slowId = 0;
      // Another process's event transaction, slow to commit after taking its id.
      const slow = raw.begin(async (tx) => {
        await tx.unsafe(`SELECT pg_advisory_xact_lock(${EVENT_FEED_LOCK})`);
        const [row] = await tx`INSERT INTO events (type, assetno, ts, latitude, longitude, speed, location, detail, rule, notify, stored_at)
          VALUES ('alarm', 'S', ${T0}, 0, 0, 0, '', '{}', NULL, true, ${T0}) RETURNING id`;
        slowId = Number((row as { id: string }).id);
        await held;
      });
      await waitFor(async () => slowId > 0);
      let fastDone = false;
      const fast = other.events.append([event('alarm', 'F', 1)]).then((e) => ((fastDone = true), e));
      await waitFor(async () => Number((await raw`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`)[0]?.n) === 1);
      expect(fastDone).toBe(false);
      expect(await stores.events.after(0, 10)).toEqual([]);
      releaseSlow();
      await slow;
      const [fastEvent] = await fast;
      expect(fastEvent?.id).toBeGreaterThan(slowId);
      expect((await stores.events.after(0, 10)).map((e) => e.assetno)).toEqual(['S', 'F']);
    });
  });
});
