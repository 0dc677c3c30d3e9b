// The database going away under a running service: a private server of this
// file's own is stopped hard in the middle of ingest and started again, and
// the connections to it are cut (through a loopback relay) and come back.
import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service';
import type { Position, PositionStore } from '../positionStore';
import { privatePostgresUnavailable, startPrivatePostgres, type PrivatePostgres } from '../testing/privatePostgres';
import { createTestDatabase } from '../testing/testDatabase';
import { signIn } from '../../testing/signIn';

const missing = privatePostgresUnavailable();
const VEHICLES = ['F1', 'F2', 'F3'];
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const BATCHES_PER_WRITER = 120;

/** A TCP relay to the server whose connections can be cut, as a network fault would. */
async function relay(port: number): Promise<{ port: number; cut(): void; mend(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let down = false;
  const server: Server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connectTcp(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    cut() {
      down = true;
      for (const s of sockets) s.resetAndDestroy();
    },
    mend() {
      down = false;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Two writers, as two device connections; a batch counts as acknowledged only once append resolves. */
function ingest(store: PositionStore): { acknowledged: Position[]; done: Promise<unknown> } {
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
  return { acknowledged, done: Promise.all([writer(0), writer(1)]) };
}

async function untilAcknowledged(acknowledged: readonly Position[], count: number): Promise<void> {
  while (acknowledged.length < count) await new Promise((r) => setTimeout(r, 5));
}

async function expectAllStored(store: PositionStore, acknowledged: readonly Position[]): Promise<void> {
  expect(acknowledged.length).toBe(2 * BATCHES_PER_WRITER * 20 * VEHICLES.length);
  for (const assetno of VEHICLES) {
    const mine = acknowledged.filter((p) => p.assetno === assetno).sort((a, b) => a.time - b.time);
    expect(await store.range(assetno, T0, T0 + 86_400_000, 1_000_000)).toEqual(mine);
    expect(await store.latest(assetno)).toEqual(mine.at(-1));
  }
}

describe.skipIf(missing !== undefined)('the service while PostgreSQL goes away', () => {
  let server: PrivatePostgres;
  const services: RunningService[] = [];
  const cookies = new Map<RunningService, string>();
  const start = async (url: string): Promise<RunningService> => {
    const service = await startService({
      port: 0, db: url, fleet: 1, simulate: false, historyDays: 0, tz: 'Asia/Kolkata', now: () => T0, password: 'pw',
    });
    services.push(service);
    await service.store.addVehicles(VEHICLES);
    cookies.set(service, await signIn(service.url, 'pw'));
    return service;
  };
  const get = async (service: RunningService, query: string): Promise<{ status: number; retryAfter: string | null; body: string }> => {
    const r = await fetch(`${service.url}/mobile/testsql.php?${query}`, { headers: { cookie: cookies.get(service) ?? '' } });
    return { status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.text() };
  };

  beforeAll(async () => {
    server = await startPrivatePostgres();
  }, 60_000);

  afterAll(async () => {
    for (const s of services) await s.close();
    await server?.destroy();
  });

  it('answers 503 while the server is down, keeps what it acknowledged, and recovers by itself', async () => {
    const service = await start((await createTestDatabase(server.url, 'faults')).url);
    const { acknowledged, done } = ingest(service.store);
    await untilAcknowledged(acknowledged, 20 * VEHICLES.length * 30);
    await server.stop('immediate');
    const whileDown = acknowledged.length;
    const down = await get(service, 'type=liveTraversed&vehicleNo=F1');
    expect(down.status).toBe(503);
    expect(Number(down.retryAfter)).toBeGreaterThan(0);
    expect(JSON.parse(down.body)).toEqual({ error: expect.stringMatching(/unavailable/) });
    expect((await get(service, 'type=vehiclesList')).status).toBe(503);
    // Writers wait rather than fail while it is down.
    await new Promise((r) => setTimeout(r, 1500));
    expect(acknowledged.length).toBe(whileDown);

    await server.start();
    await done;
    await expectAllStored(service.store, acknowledged);
    const up = await get(service, 'type=liveTraversed&vehicleNo=F3');
    expect(up.status).toBe(200);
    expect(JSON.parse(up.body)).toHaveLength(1);
  }, 60_000);

  it('rides out its connections being cut, losing nothing acknowledged', async () => {
    const db = await createTestDatabase(server.url, 'faults');
    const link = await relay(server.port);
    try {
      const url = new URL(db.url);
      url.port = String(link.port);
      const service = await start(url.toString());
      const { acknowledged, done } = ingest(service.store);
      for (const share of [0.25, 0.6]) {
        await untilAcknowledged(acknowledged, Math.floor(share * 2 * BATCHES_PER_WRITER * 20 * VEHICLES.length));
        link.cut();
        expect((await get(service, 'type=vehicleDetails')).status).toBe(503);
        await new Promise((r) => setTimeout(r, 300));
        link.mend();
      }
      await done;
      await expectAllStored(service.store, acknowledged);
      expect((await get(service, 'type=vehicleDetails')).status).toBe(200);
    } finally {
      await link.close();
    }
  }, 60_000);
});
