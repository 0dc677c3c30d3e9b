import { afterEach, describe, expect, it } from 'vitest';
import { createLocalClock } from '../time/timeZone';
import type { Position } from './positionStore';
import { startRetention, type Retention } from './retention';
import { sqliteEventStore } from './sqliteEventStore';
import { openSqliteStore, type SqliteStore } from './sqliteStore';

const clock = createLocalClock('Asia/Kolkata');
const at = (local: string): Position => ({
  assetno: 'A', time: clock.dayStart(local.slice(0, 10)) + Date.parse(`1970-01-01T${local.slice(11)}Z`),
  latitude: 17.7, longitude: 78.3, speed: 10, direction: 90, ignition: 1, location: 'Yard',
});

describe('retention', () => {
  let store: SqliteStore | undefined;
  let retention: Retention | undefined;
  afterEach(async () => {
    await retention?.stop();
    await store?.close();
  });

  it('keeps today and the given number of local days before it, at start and on each round, of positions and events alike', async () => {
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(['A']);
    const times = ['2024-01-06 23:59:59', '2024-01-07 00:00:00', '2024-01-08 12:00:00', '2024-01-09 23:59:59', '2024-01-10 00:00:01'];
    await store.append(times.map(at));
    const events = sqliteEventStore(store.connection);
    await events.append(times.map((t) => ({ ...at(t), type: 'idle' as const, detail: {}, rule: null, notify: true })));
    let now = at('2024-01-09 00:10:00').time;
    retention = startRetention({ store, clock, keepDays: 2, now: () => now, everyMs: 3_600_000, alsoDrop: (time) => events.dropBefore(time) });
    expect(clock.format(retention.cutoff())).toBe('2024-01-07 00:00:00');
    await retention.runNow();
    const left = async (): Promise<string[]> => (await store?.range('A', 0, Date.UTC(2030, 0), 100) ?? []).map((p) => clock.format(p.time));
    expect(await left()).toEqual(['2024-01-07 00:00:00', '2024-01-08 12:00:00', '2024-01-09 23:59:59', '2024-01-10 00:00:01']);
    now = at('2024-01-10 00:00:00').time;
    await retention.runNow();
    expect(await left()).toEqual(['2024-01-08 12:00:00', '2024-01-09 23:59:59', '2024-01-10 00:00:01']);
    expect((await events.list()).map((e) => clock.format(e.time))).toEqual(['2024-01-08 12:00:00', '2024-01-09 23:59:59', '2024-01-10 00:00:01']);
  });

  it.each([0, -1, 1.5])('refuses to keep %s days', (keepDays) => {
    store = openSqliteStore({ path: ':memory:' });
    expect(() => startRetention({ store: store as SqliteStore, clock, keepDays, now: Date.now })).toThrow(/at least 1/);
  });
});
