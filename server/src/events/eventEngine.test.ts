// The event engine over each database: positions committed before a stop but
// never derived are derived at the next start, once, with the alarms their
// fixes carried; two processes on one
// database store one offline event per silence, and a process whose kept
// state another one overtook derives again from the stored one.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openStores, type ServiceStores } from '../store/openStores';
import type { DeviceFix } from '../devices/deviceFix';
import { createWritePath } from '../ingest/writePath';
import type { Position } from '../store/positionStore';
import { databaseBackends } from '../store/testing/testDatabase';
import { addRule } from './ruleAdmin';
import { startEventEngine, type EventEngine } from './eventEngine';

const postgresUrl = inject('postgresUrl');
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const MINUTE = 60_000;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const BACKENDS = databaseBackends(postgresUrl, 'engine', (cleanup) => cleanups.push(cleanup));

const at = (seconds: number, extra: Partial<Position> = {}): Position => ({
  assetno: 'V', time: T0 + seconds * 1000, latitude: 17.44, longitude: 78.35, speed: 0, direction: 0, ignition: 0, location: 'Yard', ...extra,
});

describe.each(BACKENDS)('the event engine on $name', (backend) => {
  let clock = T0;
  const open = async (location: string): Promise<ServiceStores> => {
    const stores = await openStores(location);
    cleanups.push(() => stores.close());
    return stores;
  };
  const engine = async (stores: ServiceStores): Promise<EventEngine> => {
    const e = await startEventEngine({ events: stores.events, config: stores.eventConfig, positions: stores.positions, now: () => clock, maxDelayMs: 15 * MINUTE, reloadEveryMs: 3_600_000, offlineEveryMs: 3_600_000 });
    cleanups.push(() => e.close());
    return e;
  };
  /** Commits the positions as the write path does, and hands them to the engine if one is given. */
  const commit = async (stores: ServiceStores, positions: Position[], to?: EventEngine): Promise<void> => {
    await stores.positions.append(positions);
    to?.observe(positions);
    await to?.drain();
  };
  const stored = async (stores: ServiceStores) => (await stores.events.after(0, 100)).map((e) => `${e.type}@${(e.time - T0) / 1000}`);

  it.skipIf(backend.skip)('derives positions committed before a stop but never derived, once', async () => {
    clock = T0 + 60_000;
    const location = await backend.location();
    const stores = await open(location);
    await stores.positions.addVehicles(['V']);
    await addRule(stores.eventConfig, { kind: 'ignition' }, T0);
    const first = await engine(stores);
    await commit(stores, [at(0)], first);
    await first.close();
    // Committed, acknowledged, and the process stopped before deriving them.
    await commit(stores, [at(10, { ignition: 1 }), at(20)]);
    const second = await engine(stores);
    await commit(stores, [at(30, { ignition: 1 })], second);
    expect(await stored(stores)).toEqual(['ignitionOn@10', 'ignitionOff@20', 'ignitionOn@30']);
    await second.close();
    // A start after that has nothing left to derive; the unit resending its newest fix changes nothing.
    const third = await engine(stores);
    third.observe([at(30, { ignition: 1 })]);
    await third.drain();
    expect(await stored(stores)).toEqual(['ignitionOn@10', 'ignitionOff@20', 'ignitionOn@30']);
  });

  it.skipIf(backend.skip)('fires the alarm of a fix committed before a crash but never derived at the next start, once', async () => {
    clock = T0 + 60_000;
    const location = await backend.location();
    const stores = await open(location);
    await stores.positions.addVehicles(['V']);
    await addRule(stores.eventConfig, { kind: 'alarm' }, T0);
    const device = { id: '359710040000001', assetno: 'V', protocol: 'gt06' as const };
    const fix = (seconds: number, alarms?: string[]): DeviceFix => ({ time: T0 + seconds * 1000, latitude: 17.44, longitude: 78.35, speed: 0, direction: 0, valid: true, ...(alarms === undefined ? {} : { alarms }) });
    const first = await engine(stores);
    const writes = createWritePath({ store: stores.positions, registry: stores.devices, events: first, now: () => clock });
    await writes.submit(device, [fix(0)]);
    await first.drain();
    // The process dies once the SOS is committed and answered, before deriving it: the engine takes nothing more in.
    await first.close();
    await writes.submit(device, [fix(10, ['sos']), fix(20)]);
    expect(await stores.positions.range('V', T0, T0 + 60_000, 10)).toHaveLength(3);
    expect(await stored(stores)).toEqual([]);

    // The next start, on the database opened afresh: the next fix brings up the missed ones.
    const reopened = await open(location);
    const second = await engine(reopened);
    const resumed = createWritePath({ store: reopened.positions, registry: reopened.devices, events: second, now: () => clock });
    await resumed.submit(device, [fix(30)]);
    await second.drain();
    expect((await reopened.events.after(0, 10)).map((e) => [e.type, e.time - T0, e.detail])).toEqual([['alarm', 10_000, { alarm: 'sos' }]]);
    await second.close();

    // Another start: the unit sends the SOS fix again (a duplicate) and goes on; nothing fires twice.
    const last = await open(location);
    const third = await engine(last);
    const again = createWritePath({ store: last.positions, registry: last.devices, events: third, now: () => clock });
    await again.submit(device, [fix(10, ['sos'])]);
    await again.submit(device, [fix(40)]);
    await third.drain();
    expect(await stored(last)).toEqual(['alarm@10']);
  });

  it.skipIf(backend.skip)('stores one offline event when two processes find the same silence, and online once the unit is back', async () => {
    clock = T0;
    const location = await backend.location();
    const [a, b] = [await open(location), await open(location)];
    await a.positions.addVehicles(['V']);
    await addRule(a.eventConfig, { kind: 'offline', minutes: 5 }, T0);
    const [ea, eb] = [await engine(a), await engine(b)];
    await commit(a, [at(0, { speed: 30, ignition: 1 })], ea);
    clock = T0 + 4 * MINUTE;
    expect([...(await ea.checkOffline()), ...(await eb.checkOffline())]).toEqual([]);
    clock = T0 + 10 * MINUTE;
    // The other process finds it: the kept state the first one holds is overtaken.
    const found = [...(await eb.checkOffline()), ...(await eb.checkOffline())];
    expect(found.map((e) => [e.type, e.assetno, e.latitude, e.detail])).toEqual([['offline', 'V', 17.44, { minutes: 5, lastSeen: T0 }]]);
    expect(await ea.checkOffline()).toEqual([]);
    expect(await stored(a)).toEqual([`offline@600`]);
    // Back, reporting to the first process: its write loses to the newer state, which it reads and derives from.
    await commit(a, [at(590, { speed: 20, ignition: 1 })], ea);
    await commit(a, [at(600, { speed: 20, ignition: 1 })], ea);
    expect(await stored(a)).toEqual(['offline@600', 'online@590']);
    expect(await a.events.readStates(['V'])).toMatchObject([{ offline: false }]);
    clock = T0 + 20 * MINUTE;
    // Silent again: both processes look at once, and one of them stores it.
    expect((await Promise.all([ea.checkOffline(), eb.checkOffline(), eb.checkOffline()])).flat().map((e) => e.type)).toEqual(['offline']);
    expect(await stored(a)).toEqual(['offline@600', 'online@590', 'offline@1200']);
  });
});
