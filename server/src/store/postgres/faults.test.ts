// The database going away under a running service: a private server of this
// file's own is stopped hard in the middle of ingest and started again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service';
import type { Position } from '../positionStore';
import { privatePostgresUnavailable, startPrivatePostgres, type PrivatePostgres } from '../testing/privatePostgres';
import { createTestDatabase } from '../testing/testDatabase';

const missing = privatePostgresUnavailable();
const VEHICLES = ['F1', 'F2', 'F3'];
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const BATCHES_PER_WRITER = 120;

describe.skipIf(missing !== undefined)('the service while PostgreSQL goes away', () => {
  let server: PrivatePostgres;
  let service: RunningService | undefined;

  beforeAll(async () => {
    server = await startPrivatePostgres();
    const db = await createTestDatabase(server.url, 'faults');
    service = await startService({
      port: 0, db: db.url, fleet: 1, simulate: false, historyDays: 0, tz: 'Asia/Kolkata', now: () => T0, password: 'pw',
    });
    await service.store.addVehicles(VEHICLES);
  }, 60_000);

  afterAll(async () => {
    await service?.close();
    await server?.destroy();
  });

  const get = async (query: string): Promise<{ status: number; retryAfter: string | null; body: string }> => {
    const r = await fetch(`${service?.url}/mobile/testsql.php?${query}`);
    return { status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.text() };
  };

  it('answers 503 while it is down, keeps what it acknowledged, and recovers by itself', async () => {
    const store = (service as RunningService).store;
    // Two writers, as two device connections: each batch is acknowledged only once append resolves.
    const acknowledged: Position[] = [];
    const writer = async (w: number): Promise<void> => {
      for (let b = 0; b < BATCHES_PER_WRITER; b++) {
        const batch = VEHICLES.flatMap((assetno, v) =>
          Array.from({ length: 20 }, (_, i): Position => ({
            assetno, time: T0 + ((b * 2 + w) * 20 + i) * 1000, latitude: 17 + v / 10, longitude: 78, speed: i, direction: b % 360,
            ignition: 1, location: `place ${w}`,
          })),
        );
        await store.append(batch);
        acknowledged.push(...batch);
      }
    };
    const writing = Promise.all([writer(0), writer(1)]);

    while (acknowledged.length < 20 * VEHICLES.length * 30) await new Promise((r) => setTimeout(r, 5));
    await server.stop('immediate');
    const whileDown = acknowledged.length;
    const down = await get('type=liveTraversed&vehicleNo=F1');
    expect(down.status).toBe(503);
    expect(Number(down.retryAfter)).toBeGreaterThan(0);
    expect(JSON.parse(down.body)).toEqual({ error: expect.stringMatching(/unavailable/) });
    expect((await get('type=vehiclesList')).status).toBe(503);
    // Writers wait rather than fail while it is down.
    await new Promise((r) => setTimeout(r, 1500));
    expect(acknowledged.length).toBe(whileDown);

    await server.start();
    await writing;
    expect(acknowledged.length).toBe(2 * BATCHES_PER_WRITER * 20 * VEHICLES.length);

    for (const assetno of VEHICLES) {
      const mine = acknowledged.filter((p) => p.assetno === assetno).sort((a, b) => a.time - b.time);
      const stored = await store.range(assetno, T0, T0 + 86_400_000, 1_000_000);
      expect(stored).toEqual(mine);
      expect(await store.latest(assetno)).toEqual(mine.at(-1));
    }
    const up = await get('type=liveTraversed&vehicleNo=F3');
    expect(up.status).toBe(200);
    expect(JSON.parse(up.body)).toHaveLength(1);
  }, 60_000);
});
