// Two services on one PostgreSQL database, as several processes behind one
// address would run: what one writes or ends, the other answers from at once,
// its reply caches included.
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../../service';
import { signIn } from '../../testing/signIn';
import { createLocalClock } from '../../time/timeZone';
import type { Position } from '../positionStore';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase';

const postgresUrl = inject('postgresUrl');
const clock = createLocalClock('Asia/Kolkata');
const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const TODAY = clock.dateOf(NOW);
const YESTERDAY = '2024-01-09';
const PASSWORD = 'shared test password';
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

const at = (time: number, place = 'Jinnaram'): Position => ({
  assetno: 'R1', time, latitude: 17.5, longitude: 78.3, speed: 30, direction: 90, ignition: 1, location: place,
});

describe.skipIf(postgresUrl === '')('two services on one PostgreSQL database', () => {
  const databases: TestDatabase[] = [];
  let services: RunningService[] = [];

  const pair = async (): Promise<[RunningService, RunningService]> => {
    const db = await createTestDatabase(postgresUrl, 'shared');
    databases.push(db);
    const start = () =>
      startService({ port: 0, db: db.url, fleet: 0, simulate: false, historyDays: 0, tz: clock.timeZone, now: () => NOW, password: PASSWORD });
    const first = await start();
    services.push(first);
    const second = await start();
    services.push(second);
    return [first, second];
  };
  const get = async (service: RunningService, cookie: string, params: Record<string, string>): Promise<{ status: number; body: string }> => {
    const r = await fetch(`${service.url}/mobile/testsql.php?${new URLSearchParams(params)}`, { headers: { cookie } });
    return { status: r.status, body: await r.text() };
  };
  const records = async (service: RunningService, cookie: string, params: Record<string, string>): Promise<Array<{ trackdatetime: string; location: string }>> => {
    const r = await get(service, cookie, params);
    expect(r.status).toBe(200);
    return JSON.parse(r.body);
  };

  afterEach(async () => {
    for (const s of services) await s.close();
    services = [];
  });
  afterAll(async () => {
    for (const db of databases) await db.drop();
  });

  it('share sessions and the count of failed sign-ins', async () => {
    const [a, b] = await pair();
    const cookie = await signIn(a.url, PASSWORD);
    expect((await get(b, cookie, { type: 'vehicleDetails' })).status).toBe(200);
    const out = await fetch(`${b.url}/session`, { method: 'DELETE', headers: { cookie } });
    expect(out.ok).toBe(true);
    expect((await get(a, cookie, { type: 'vehicleDetails' })).status).toBe(401);

    const tryWrong = (service: RunningService) =>
      fetch(`${service.url}/session`, { method: 'POST', headers: form, body: new URLSearchParams({ user: 'dispatcher', password: 'wrong' }).toString() });
    for (let i = 0; i < 5; i++) expect((await tryWrong(a)).status).toBe(401);
    // The sixth, at the other service, waits as it would at the first.
    const throttled = await tryWrong(b);
    expect(throttled.status).toBe(429);
    expect(Number(throttled.headers.get('retry-after'))).toBeGreaterThan(0);
  }, 60_000);

  it('renew their cached replies when the other one writes', async () => {
    const [a, b] = await pair();
    const cookie = await signIn(a.url, PASSWORD);
    const start = clock.dayStart(YESTERDAY);
    await a.store.addVehicles(['R1']);
    await a.store.append([...Array.from({ length: 10 }, (_, i) => at(start + 3600_000 * (i + 1))), at(NOW - 60_000)]);
    const history = { type: 'historydata', vehicleNo: 'R1', vehicleFromDate: YESTERDAY, vehicleToDate: YESTERDAY };

    // A settled day, asked for twice, is kept by b.
    expect(await records(b, cookie, history)).toHaveLength(10);
    expect(await records(b, cookie, history)).toHaveLength(10);
    expect(await records(b, cookie, { type: 'vehiclesListMarks' })).toMatchObject([{ trackdatetime: `${TODAY} 11:29:00` }]);

    // a stores a late fix into that day, and a newer one.
    await a.store.append([at(start + 1000, 'Late')]);
    const late = await records(b, cookie, history);
    expect(late).toHaveLength(11);
    expect(late[0]?.location).toBe('Late');
    await a.store.append([at(NOW - 1000, 'Newest')]);
    expect(await records(b, cookie, { type: 'vehiclesListMarks' })).toMatchObject([{ trackdatetime: `${TODAY} 11:29:59`, location: 'Newest' }]);
    expect(await records(b, cookie, { type: 'liveTraversed', vehicleNo: 'R1' })).toMatchObject([{ location: 'Newest' }]);
    expect(await records(b, cookie, { type: 'vehicleDetails' })).toEqual({ totCount: 1, igniOn: 1, igniOff: 0 });
  }, 60_000);
});
