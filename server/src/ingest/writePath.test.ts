import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../accounts/passwordHash';
import type { DeviceFix } from '../devices/deviceFix';
import type { RegisteredDevice } from '../devices/deviceSink';
import { createServiceMetrics, type ServiceMetrics } from '../metrics/serviceMetrics';
import type { DeviceRegistry } from '../store/deviceRegistry';
import type { Position } from '../store/positionStore';
import { openSqliteDeviceRegistry } from '../store/sqliteDeviceRegistry';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { createWritePath, type WritePath, type WritePathOptions } from './writePath';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const LAT = 17.661462;
const LNG = 78.373192;

const truck: RegisteredDevice = { id: '356307042441013', assetno: 'TRUCK-1', protocol: 'teltonika' };
const phone: RegisteredDevice = { id: 'phone-a', assetno: 'VAN-2', protocol: 'osmand' };

/** A fix `seconds` after NOW, `metresNorth` of the map centre. */
function fix(seconds: number, change: Partial<DeviceFix> = {}, metresNorth = seconds * 10): DeviceFix {
  return { time: NOW + seconds * 1000, latitude: LAT + metresNorth / 111_195, longitude: LNG, speed: 36, direction: 0, valid: true, ...change };
}

async function metricValue(metrics: ServiceMetrics, name: string, labels: Record<string, string>): Promise<number> {
  const metric = await metrics.registry.getSingleMetric(name)?.get();
  const found = metric?.values.find((v) => Object.entries(labels).every(([k, value]) => v.labels[k] === value));
  return found?.value ?? 0;
}

describe('write path', () => {
  let store: SqliteStore;
  let registry: DeviceRegistry;
  let metrics: ServiceMetrics;
  let path: WritePath;
  let now = NOW;
  const warnings: Record<string, unknown>[] = [];

  function open(extra: Partial<WritePathOptions> = {}): WritePath {
    return createWritePath({ store, registry, metrics: metrics.ingest, now: () => now, warn: (f) => warnings.push(f), ...extra });
  }

  beforeEach(() => {
    now = NOW + 60_000;
    warnings.length = 0;
    store = openSqliteStore({ path: ':memory:' });
    registry = openSqliteDeviceRegistry(store.connection);
    metrics = createServiceMetrics();
    path = open();
  });
  afterEach(async () => {
    await path.drain();
    await store.close();
  });

  const history = async (assetno: string): Promise<number[]> =>
    (await store.range(assetno, NOW - 86_400_000, NOW + 86_400_000, 1000)).map((p) => (p.time - NOW) / 1000);

  it('stores what a device reports in the store terms, with the place name', async () => {
    await path.submit(truck, [fix(0, { direction: -90, speed: 42.46, ignition: 1 }, 0)]);
    expect(await store.latest('TRUCK-1')).toEqual<Position>({
      assetno: 'TRUCK-1', time: NOW, latitude: LAT, longitude: LNG, speed: 42.5, direction: 270, ignition: 1, location: 'Jinnaram',
    });
    expect(await store.listVehicles()).toEqual(['TRUCK-1']);
    expect(await metricValue(metrics, 'kestrova_positions_stored_total', { protocol: 'teltonika' })).toBe(1);
  });

  it.each<[string, DeviceFix, string]>([
    ['no valid fix', fix(1, { valid: false }), 'no_fix'],
    ['NaN coordinates', fix(1, { latitude: Number.NaN }), 'bad_coordinates'],
    ['out-of-range latitude', fix(1, { latitude: -91 }), 'bad_coordinates'],
    ['exactly (0, 0)', fix(1, { latitude: 0, longitude: 0 }), 'null_island'],
    ['11 minutes ahead of the clock', fix(12 * 60), 'future'],
    ['an impossible date', fix(1, { time: Number.NaN }), 'bad_time'],
    ['5 km from the last fix in 2 s', fix(2, {}, 5000), 'jump'],
  ])('acknowledges but does not store %s, counted by reason', async (_name, odd, reason) => {
    await path.submit(truck, [fix(0)]);
    await expect(path.submit(truck, [odd])).resolves.toBeUndefined();
    expect(await history('TRUCK-1')).toEqual([0]);
    expect(await metricValue(metrics, 'kestrova_positions_dropped_total', { protocol: 'teltonika', reason })).toBe(1);
    expect(await metricValue(metrics, 'kestrova_positions_received_total', { protocol: 'teltonika' })).toBe(2);
  });

  it('stores one device and fix time once, however often it is resent', async () => {
    await path.submit(truck, [fix(0), fix(2)]);
    await path.submit(truck, [fix(0), fix(2), fix(4)]);
    await Promise.all([path.submit(truck, [fix(6)]), path.submit(truck, [fix(6, { speed: 99 })])]);
    expect(await history('TRUCK-1')).toEqual([0, 2, 4, 6]);
    expect((await store.latest('TRUCK-1'))?.speed).toBe(36);
    expect(await metricValue(metrics, 'kestrova_positions_dropped_total', { protocol: 'teltonika', reason: 'duplicate' })).toBe(3);
  });

  it('puts late fixes into history at their own time and never makes them live', async () => {
    await path.submit(phone, [fix(600)]);
    await path.submit(phone, [fix(10)]); // buffered after a dead zone, e.g. a GT06 0x22 re-upload
    await path.submit(phone, [fix(300, { buffered: true })]);
    expect((await store.latest('VAN-2'))?.time).toBe(NOW + 600_000);
    expect(await history('VAN-2')).toEqual([10, 300, 600]);
  });

  it('refuses fixes past the age bound and before 2000, counted by reason, and never makes an old one live', async () => {
    const DAY = 86_400_000;
    const at = (time: number) => ({ ...fix(0), time });
    await path.submit(truck, [fix(0)]);
    await path.submit(truck, [at(NOW - 31 * DAY), at(Date.UTC(1999, 11, 31)), at(NOW - 29 * DAY)]);
    expect(await metricValue(metrics, 'kestrova_positions_dropped_total', { protocol: 'teltonika', reason: 'too_old' })).toBe(1);
    expect(await metricValue(metrics, 'kestrova_positions_dropped_total', { protocol: 'teltonika', reason: 'before_2000' })).toBe(1);
    expect((await store.range('TRUCK-1', 0, NOW + DAY, 10)).map((p) => p.time)).toEqual([NOW - 29 * DAY, NOW]);
    // With no bound (an import), a fix of 2001 goes into history, and the newest stays live.
    const importing = open({ maxFixAgeMs: Infinity });
    await importing.submit(truck, [at(Date.UTC(2001, 5, 1)), at(Date.UTC(1995, 5, 1))]);
    await importing.drain();
    expect((await store.latest('TRUCK-1'))?.time).toBe(NOW);
    expect((await store.range('TRUCK-1', 0, NOW + DAY, 10)).map((p) => p.time)).toEqual([Date.UTC(2001, 5, 1), NOW - 29 * DAY, NOW]);
    // A vehicle whose only fixes are refused has no live position at all.
    await path.submit(phone, [at(Date.UTC(1998, 0, 1))]);
    expect(await store.latest('VAN-2')).toBeUndefined();
  });

  it('takes a newest-first packet whole: live on its newest fix, history in time order', async () => {
    await path.submit(truck, [fix(40), fix(30), fix(20), fix(10)]);
    expect((await store.latest('TRUCK-1'))?.time).toBe(NOW + 40_000);
    expect(await history('TRUCK-1')).toEqual([10, 20, 30, 40]);
  });

  it('takes a vehicle that really moved once its new fixes agree with each other', async () => {
    await path.submit(truck, [fix(0)]);
    // The device was moved to a truck 50 km away: three fixes that agree with each other.
    const away = (s: number) => fix(s, {}, 50_000 + s * 10);
    for (const s of [2, 4, 6, 8]) await path.submit(truck, [away(s)]);
    expect(await history('TRUCK-1')).toEqual([0, 6, 8]);
    // A lone glitch is dropped and the track goes on from where it was.
    await path.submit(truck, [fix(10, {}, -40_000), away(10)]);
    expect(await history('TRUCK-1')).toEqual([0, 6, 8, 10]);
  });

  it('guesses the ignition where the protocol has none: on while moving and for 5 minutes standing, then off', async () => {
    const standing = { speed: 0 };
    await path.submit(phone, [fix(0, standing, 0)]);
    await path.submit(phone, [fix(60, {}, 0)]);
    await path.submit(phone, [fix(120, standing, 600), fix(400, standing, 600), fix(500, standing, 600)]);
    await path.submit(phone, [fix(600, { speed: 0, ignition: 1 }, 600)]);
    const rows = await store.range('VAN-2', NOW, NOW + 3_600_000, 100);
    expect(rows.map((p) => [(p.time - NOW) / 1000, p.ignition])).toEqual([[0, 0], [60, 1], [120, 1], [400, 0], [500, 0], [600, 1]]);
  });

  it('writes concurrent submits in one transaction and answers each only after it committed', async () => {
    let release: (() => void) | undefined;
    const calls: number[] = [];
    const slowStore: SqliteStore = Object.create(store) as SqliteStore;
    slowStore.appendGroups = async (groups) => {
      calls.push(groups.length);
      await new Promise<void>((resolve) => (release = resolve));
      return store.appendGroups(groups);
    };
    path = open({ store: slowStore });
    const devices = Array.from({ length: 20 }, (_, i): RegisteredDevice => ({ id: `d${i}`, assetno: `V${i}`, protocol: 'osmand' }));
    await store.addVehicles(devices.map((d) => d.assetno));
    const acks = new Set<string>();
    const submits = devices.map((d) => path.submit(d, [fix(0)]).then(() => acks.add(d.id)));
    await vi.waitFor(() => expect(calls).toEqual([20]));
    expect(acks.size).toBe(0);
    expect(await store.latest('V0')).toBeUndefined();
    release?.();
    await Promise.all(submits);
    expect(acks.size).toBe(20);
    expect((await store.latestAll()).length).toBe(20);
  });

  it('refuses what the store cannot take, without costing the other devices of that transaction their answer', async () => {
    const failing: SqliteStore = Object.create(store) as SqliteStore;
    failing.appendGroups = async (groups) => {
      if (groups.some((g) => g.some((p) => p.assetno === 'VAN-2'))) throw new Error('disk I/O error');
      return store.appendGroups(groups);
    };
    path = open({ store: failing });
    await store.addVehicles(['TRUCK-1', 'VAN-2']);
    const [a, b] = await Promise.allSettled([path.submit(truck, [fix(0)]), path.submit(phone, [fix(0)])]);
    expect(a.status).toBe('fulfilled');
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'disk I/O error' } });
    expect(await history('TRUCK-1')).toEqual([0]);
  });

  it('drives the simulated fleet through the same checks, on the service clock, and seeds in bulk', async () => {
    await store.addVehicles(['SIM']);
    const p = (s: number, extra: Partial<Position> = {}): Position => ({
      assetno: 'SIM', time: NOW + s * 1000, latitude: LAT, longitude: LNG, speed: 0, direction: 0, ignition: 0, location: 'Jinnaram', ...extra,
    });
    expect(await path.writeBulk([p(0), p(10), p(20, { latitude: 0, longitude: 0 })])).toBe(2);
    await path.submitPositions('simulator', [p(30), p(30), p(40, { latitude: Number.NaN })]);
    // Its time is the service's own: driven ahead of the clock on purpose, it is still taken.
    await path.submitPositions('simulator', [p(3600)]);
    expect(await history('SIM')).toEqual([0, 10, 30, 3600]);
    expect(await metricValue(metrics, 'kestrova_positions_dropped_total', { protocol: 'simulator', reason: 'null_island' })).toBe(1);
    expect(await metricValue(metrics, 'kestrova_positions_dropped_total', { protocol: 'simulator', reason: 'bad_coordinates' })).toBe(1);
    expect(await metricValue(metrics, 'kestrova_positions_dropped_total', { protocol: 'simulator', reason: 'duplicate' })).toBe(1);
  });

  it('finds registered devices only, with their settings, and checks a password where there is one', async () => {
    const secretHash = hashPassword('s3cret', 1000);
    await registry.addDevice({ id: 'alice', protocol: 'owntracks', assetno: 'CAR-9', secretHash, addedAt: NOW });
    await registry.addDevice({ id: '123456789012345', protocol: 'gt06', assetno: 'TRK-3', clockOffsetMinutes: 480, addedAt: NOW });
    await registry.addDevice({ id: 'app', protocol: 'osmand', assetno: 'VAN-4', speedUnit: 'mps', addedAt: NOW });

    expect(await path.lookup('gt06', '123456789012345')).toEqual({ id: '123456789012345', assetno: 'TRK-3', protocol: 'gt06', clockOffsetMinutes: 480 });
    expect(await path.lookup('osmand', 'app')).toEqual({ id: 'app', assetno: 'VAN-4', protocol: 'osmand', speedUnit: 'mps' });
    expect(await path.lookup('osmand', 'nobody')).toBeUndefined();
    expect(await path.lookup('owntracks', 'alice', 's3cret')).toMatchObject({ assetno: 'CAR-9' });
    expect(await path.lookup('owntracks', 'alice/phone', 's3cret')).toMatchObject({ assetno: 'CAR-9' });
    expect(await path.lookup('owntracks', 'alice', 'wrong')).toBeUndefined();
    expect(await path.lookup('owntracks', 'alice')).toBeUndefined();
    // A checked password is remembered, and still compared each time.
    expect(await path.lookup('owntracks', 'alice', 's3cret')).toBeDefined();
    expect(await path.lookup('owntracks', 'alice', 's3cret!')).toBeUndefined();
    await registry.removeDevice('app');
    expect(await path.lookup('osmand', 'app')).toBeUndefined();
  });

  it('takes a device that is not pinned in whichever family it speaks, and notes the family it last spoke', async () => {
    await registry.addDevice({ id: '356307042441013', assetno: 'TRK-5', clockOffsetMinutes: 60, addedAt: NOW });
    expect(await path.lookup('gt06', '356307042441013')).toEqual({ id: '356307042441013', assetno: 'TRK-5', protocol: 'gt06', clockOffsetMinutes: 60 });
    expect((await registry.findDevice('356307042441013'))?.lastProtocol).toBe('gt06');
    expect(await path.lookup('teltonika', '356307042441013')).toMatchObject({ assetno: 'TRK-5', protocol: 'teltonika' });
    expect((await registry.findDevice('356307042441013'))?.lastProtocol).toBe('teltonika');
    // OwnTracks checks a password, which only a device registered for it has.
    expect(await path.lookup('owntracks', '356307042441013', 'anything')).toBeUndefined();
  });

  it('refuses a device pinned to another family, counted and logged once a minute as such where the listener says unknown', async () => {
    await registry.addDevice({ id: '123456789012345', protocol: 'gt06', assetno: 'TRK-3', addedAt: NOW });
    await registry.addDevice({ id: 'free', assetno: 'VAN-5', addedAt: NOW });
    for (let i = 0; i < 3; i++) {
      expect(await path.lookup('teltonika', '123456789012345')).toBeUndefined();
      path.refused('teltonika', 'unknown_device', '123456789012345');
    }
    expect(await path.lookup('owntracks', 'free', 'pw')).toBeUndefined();
    path.refused('owntracks', 'unauthorized', 'free');
    // A device that is simply not registered stays unknown.
    expect(await path.lookup('teltonika', '999999999999999')).toBeUndefined();
    path.refused('teltonika', 'unknown_device', '999999999999999');
    expect(warnings).toEqual([
      { protocol: 'teltonika', reason: 'wrong_family', id: '123456789012345', registeredFor: 'gt06' },
      { protocol: 'owntracks', reason: 'wrong_family', id: 'free' },
      { protocol: 'teltonika', reason: 'unknown_device', id: '999999999999999' },
    ]);
    expect(await metricValue(metrics, 'kestrova_device_refusals_total', { protocol: 'teltonika', reason: 'wrong_family' })).toBe(3);
    expect(await metricValue(metrics, 'kestrova_device_refusals_total', { protocol: 'owntracks', reason: 'wrong_family' })).toBe(1);
    expect(await metricValue(metrics, 'kestrova_device_refusals_total', { protocol: 'teltonika', reason: 'unknown_device' })).toBe(1);
    // The device's own family still takes it, and a later unknown of the same id is no longer blamed on the family.
    expect(await path.lookup('gt06', '123456789012345')).toMatchObject({ assetno: 'TRK-3' });
    now += 61_000;
    path.refused('teltonika', 'unknown_device', '123456789012345');
    expect(warnings.at(-1)).toEqual({ protocol: 'teltonika', reason: 'unknown_device', id: '123456789012345' });
  });

  it('counts every refusal and logs each device at most once a minute', async () => {
    for (let i = 0; i < 5; i++) path.refused('gt06', 'unknown_device', '999');
    path.refused('gt06', 'unknown_device', '998');
    now += 61_000;
    path.refused('gt06', 'unknown_device', '999');
    expect(warnings).toEqual([
      { protocol: 'gt06', reason: 'unknown_device', id: '999' },
      { protocol: 'gt06', reason: 'unknown_device', id: '998' },
      { protocol: 'gt06', reason: 'unknown_device', id: '999' },
    ]);
    expect(await metricValue(metrics, 'kestrova_device_refusals_total', { protocol: 'gt06', reason: 'unknown_device' })).toBe(7);
  });
});
