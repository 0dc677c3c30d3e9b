// GET /events through real HTTP on the running service, on both stores: the
// stored events from a time on, by vehicle and by type, and refusals.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { NewEvent, StoredEvent } from '../store/eventStore';
import { API_BACKENDS, startApiService, type ApiService } from '../testing/apiService';

const T0 = Date.UTC(2027, 0, 4, 6);
const iso = (ms: number): string => new Date(ms).toISOString();
const event = (assetno: string, minutes: number, type: NewEvent['type'], detail: Record<string, unknown> = {}): NewEvent => ({
  type,
  assetno,
  time: T0 + minutes * 60_000,
  latitude: 17.5,
  longitude: 78.25,
  speed: minutes,
  location: minutes % 2 === 0 ? '3 km NE of Narsapur' : '',
  detail,
  rule: null,
  notify: minutes !== 30,
});

describe.each(API_BACKENDS)('GET /events on $name', (backend) => {
  let api: ApiService;
  let token = '';
  let stored: StoredEvent[] = [];

  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { apiRate: 0 });
    token = await api.token('events reader', 'read');
    await api.stores.positions.addVehicles(['KV-A', 'KV-B']);
    stored = await api.stores.events.append([
      event('KV-A', 0, 'ignitionOn'),
      event('KV-B', 10, 'overspeed', { topSpeed: 97, limit: 80 }),
      event('KV-A', 20, 'alarm', { alarm: 'sos' }),
      event('KV-B', 30, 'geofenceEnter', { geofence: 'Depot' }),
      event('KV-A', 40, 'ignitionOff'),
    ]);
  }, 60_000);
  afterAll(async () => api?.close());

  const reply = (e: StoredEvent) => ({ id: e.id, type: e.type, vehicle: e.assetno, time: iso(e.time), latitude: e.latitude, longitude: e.longitude, speed: e.speed, place: e.location, detail: e.detail, rule: null, notify: e.notify, storedAt: iso(e.storedAt) });

  test.skipIf(backend.skip).each([
    ['every event from the first', { since: iso(T0) }, [0, 1, 2, 3, 4]],
    ['from a time given with an offset', { since: '2027-01-04T11:50:00+05:30' }, [2, 3, 4]],
    ['of one vehicle', { since: iso(T0), vehicle: 'KV-B' }, [1, 3]],
    ['of one type', { since: iso(T0), type: 'alarm' }, [2]],
    ['of one vehicle and type', { since: iso(T0), vehicle: 'KV-A', type: 'ignitionOff' }, [4]],
    ['at most a limit', { since: iso(T0), limit: '2' }, [0, 1]],
    ['none after the last', { since: iso(T0 + 41 * 60_000) }, []],
  ])('lists %s, oldest first', async (_, query, indexes) => {
    const r = await api.call(`/api/v1/events?${new URLSearchParams(query as Record<string, string>)}`, { token });
    expect(r.status, r.text).toBe(200);
    expect(r.body).toEqual({ events: indexes.map((i) => reply(stored[i] as StoredEvent)) });
  });

  test.skipIf(backend.skip)('refuses a bad time, type or limit and an unknown vehicle, with the reason', async () => {
    const cases: [Record<string, string>, number, RegExp][] = [
      [{}, 400, /since/],
      [{ since: '2027-01-04' }, 400, /since/],
      [{ since: '2027-02-29T00:00:00Z' }, 400, /since is not a day of the calendar/],
      [{ since: iso(T0), type: 'explosion' }, 400, /type/],
      [{ since: iso(T0), limit: '0' }, 400, /limit/],
      [{ since: iso(T0), vehicle: 'NO-SUCH' }, 404, /no vehicle "NO-SUCH"/],
    ];
    for (const [query, status, reason] of cases) {
      const r = await api.call(`/api/v1/events?${new URLSearchParams(query)}`, { token });
      expect({ query, status: r.status }).toEqual({ query, status });
      expect((r.body as { error: string }).error).toMatch(reason);
    }
  });
});
