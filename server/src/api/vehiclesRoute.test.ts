// GET /api/v1/vehicles over real HTTP on both stores: each vehicle in the fleet's
// order with its newest position in the API's units, or null before it has one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BACKENDS, startApiService, type ApiService } from '../testing/apiService';

const NOW = Date.UTC(2026, 5, 10, 6, 0, 0);

describe.each(API_BACKENDS)('GET /api/v1/vehicles on $name', (backend) => {
  let api: ApiService;
  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { now: () => NOW, apiRate: 0 });
  }, 60_000);
  afterAll(async () => api?.close());

  it.skipIf(backend.skip)('gives each vehicle its newest position in UTC with Z, decimal degrees and km/h', async () => {
    const token = await api.token('reader');
    await api.stores.positions.addVehicles(['KNOWN', 'EMPTY']);
    const fix = { assetno: 'KNOWN', latitude: -33.868_82, longitude: 151.209_296, speed: 42.5, direction: 270, ignition: 0 as const, location: 'Sydney, "Harbour" & Quay' };
    await api.stores.positions.append([
      { ...fix, time: NOW - 3_600_000, speed: 10 },
      // The newest is the one shown, whatever order they were written in.
      { ...fix, time: Date.UTC(2026, 5, 10, 5, 58, 30) },
      { ...fix, time: NOW - 7_200_000, speed: 20 },
    ]);
    const reply = await api.call('/api/v1/vehicles', { token });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    const vehicles = (reply.body as { vehicles: { assetno: string }[] }).vehicles;
    expect(vehicles.map((v) => v.assetno).slice(1)).toEqual(['KNOWN', 'EMPTY']);
    expect(vehicles.slice(1)).toEqual([
      {
        assetno: 'KNOWN',
        position: { time: '2026-06-10T05:58:30.000Z', latitude: -33.868_82, longitude: 151.209_296, speed: 42.5, direction: 270, ignition: false, place: 'Sydney, "Harbour" & Quay' },
        family: null,
      },
      { assetno: 'EMPTY', position: null, family: null },
    ]);
    // The simulated vehicle has the position it was placed at on the first start.
    expect(vehicles[0]).toMatchObject({ position: { time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/), latitude: expect.any(Number) } });
  });
});
