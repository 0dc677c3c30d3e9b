// The protocol's replies, through its own answer code, are the same bytes on
// both stores for the same data.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DASHBOARD_DAY, DASHBOARD_VEHICLE, prepareFleet } from '../fleet/seeding';
import { answer } from '../protocol/answer';
import { PastReplyCache } from '../protocol/replyCache';
import { addDays, createLocalClock } from '../time/timeZone';
import { openPostgresStore } from './postgres/postgresStore';
import type { Position, PositionStore } from './positionStore';
import { openSqliteStore } from './sqliteStore';
import { createTestDatabase, type TestDatabase } from './testing/testDatabase';

const postgresUrl = inject('postgresUrl');
const clock = createLocalClock('Asia/Kolkata');
const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const TODAY = clock.dateOf(NOW);
const YESTERDAY = addDays(TODAY, -1);

describe.skipIf(postgresUrl === '')('replies on SQLite and PostgreSQL', () => {
  let sqlite: PositionStore;
  let pg: PositionStore;
  let db: TestDatabase;
  let vehicle = '';

  beforeAll(async () => {
    db = await createTestDatabase(postgresUrl, 'replies');
    sqlite = openSqliteStore({ path: ':memory:' });
    pg = await openPostgresStore({ url: db.url, timeZone: clock.timeZone });
    for (const store of [sqlite, pg]) {
      const fleet = await prepareFleet({ store, clock, seed: 5, fleet: 4, historyDays: 1, now: NOW });
      vehicle = fleet.vehicles[1]?.assetno ?? '';
      const extra: Position[] = [
        // A late fix and a repeated one, a place with characters JSON must escape.
        { assetno: vehicle, time: clock.dayStart(YESTERDAY) + 5_000, latitude: -0.000001, longitude: 179.999999, speed: 0.05, direction: 359.6, ignition: 0, location: 'Late "fix" \\ \u0000 नरसापुर' },
        { assetno: vehicle, time: clock.dayStart(YESTERDAY) + 10_000, latitude: 17.5, longitude: 78.25, speed: 120.25, direction: 0, ignition: 1, location: 'Repeated' },
      ];
      await store.append(extra);
    }
  }, 120_000);

  afterAll(async () => {
    await sqlite?.close();
    await pg?.close();
    await db?.drop();
  });

  const requests = (): Array<Record<string, string>> => [
    { type: 'vehiclesList' },
    { type: 'vehiclesListMarks' },
    { type: 'vehicleDetails' },
    { type: 'liveTraversed', vehicleNo: vehicle },
    { type: 'liveTraversed', vehicleNo: 'nobody' },
    { type: 'historydata', vehicleNo: vehicle, vehicleFromDate: YESTERDAY, vehicleToDate: TODAY },
    { type: 'historydata', vehicleNo: DASHBOARD_VEHICLE, vehicleFromDate: DASHBOARD_DAY, vehicleToDate: DASHBOARD_DAY },
    { type: 'vehicleGraph', vehicleNo: vehicle, vehicleInterval: 'hrs', vehicleFrmDate: YESTERDAY, vehicleToDate: TODAY },
    { type: 'vehicleGraph', vehicleNo: DASHBOARD_VEHICLE, vehicleInterval: 'min', vehicleFrmDate: DASHBOARD_DAY, vehicleToDate: DASHBOARD_DAY },
    { type: 'ignition', vehicleNo: vehicle, vehicleFrmDate: YESTERDAY, vehicleToDate: TODAY },
    { type: 'stoppage', vehicleNo: vehicle, vehicleFrmDate: YESTERDAY, vehicleToDate: TODAY },
    { type: 'speed', vehicleNo: vehicle, speedInterval: '50', vehicleFrmDate: YESTERDAY, vehicleToDate: TODAY },
  ];

  it('are byte for byte equal, fresh and from the reply cache', async () => {
    const caches = [new PastReplyCache(), new PastReplyCache()];
    for (let round = 0; round < 2; round++) {
      for (const request of requests()) {
        const params = new Map(Object.entries(request));
        const [a, b] = await Promise.all([
          answer(params, { store: sqlite, clock, cache: caches[0] }),
          answer(params, { store: pg, clock, cache: caches[1] }),
        ]);
        const bytes = (r: unknown): Buffer => (typeof r === 'string' ? Buffer.from(r, 'utf8') : (r as Buffer));
        expect({ request, reply: bytes(b).toString('utf8') }).toEqual({ request, reply: bytes(a).toString('utf8') });
        expect(bytes(b).equals(bytes(a))).toBe(true);
        if (request.type === 'historydata' && request.vehicleNo === vehicle) expect(bytes(a).length).toBeGreaterThan(10_000);
      }
    }
  });
});
