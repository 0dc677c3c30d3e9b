import { describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqliteStore';
import { createLocalClock } from '../time/timeZone';
import { parkRetiredVehicles } from './retiredVehicles';
import { fleetNames, prepareFleet } from './seeding';

const clock = createLocalClock('Asia/Kolkata');
const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);

describe('parkRetiredVehicles', () => {
  it('parks once, ignition off, the vehicles a smaller fleet no longer drives, and leaves other vehicles alone', async () => {
    const store = openSqliteStore({ path: ':memory:' });
    await prepareFleet({ store, clock, seed: 3, fleet: 8, historyDays: 0, now: NOW });
    // A vehicle of another source, last seen with the ignition on.
    await store.addVehicles(['DEVICE-1']);
    const device = { assetno: 'DEVICE-1', time: NOW, latitude: 17.6, longitude: 78.3, speed: 30, direction: 90, ignition: 1 as const, location: 'Yard' };
    await store.append([device]);
    // Drive every simulated vehicle on so that each stands with its engine on.
    const names = fleetNames(3, 8);
    await store.append(names.map((assetno) => ({ ...device, assetno, time: NOW + 10_000, speed: 12 })));
    const before = await store.latest(names[6] as string);

    const parked = await parkRetiredVehicles(store, 3, 5);
    expect(parked).toEqual(names.slice(5));
    for (const name of names.slice(5)) {
      expect(await store.latest(name)).toMatchObject({ time: NOW + 12_000, ignition: 0, speed: 0, latitude: before?.latitude, location: before?.location });
    }
    for (const name of names.slice(0, 5)) expect(await store.latest(name)).toMatchObject({ ignition: 1, time: NOW + 10_000 });
    expect(await store.latest('DEVICE-1')).toEqual(device);
    expect(await store.counts()).toEqual({ total: 9, ignitionOn: 6 });

    // Once: a later start with the same fleet writes nothing more.
    expect(await parkRetiredVehicles(store, 3, 5)).toEqual([]);
    expect(await parkRetiredVehicles(store, 3, 8)).toEqual([]);
    await store.close();
  });
});
