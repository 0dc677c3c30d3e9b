// PostgreSQL going away under a service whose GT06 units keep reconnecting:
// every failed login is counted by kind, but the log gets a line a minute for
// it, not one per reconnect; once the database is back, units log in again.
import { createServer, connect as connectTcp, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeGt06Login, GT06_LOGIN, gt06Ack } from './devices/gt06';
import { SocketClient } from './devices/socketClient';
import { registerDevice } from './registry/deviceAdmin';
import { startService, type RunningService } from './service';
import { createTestDatabase, type TestDatabase } from './store/testing/testDatabase';

const postgresUrl = inject('postgresUrl');
const IMEI = '123456789012345';
const UNITS = 50;
const ROUNDS = 20;

/** A TCP relay to the database whose connections can be cut and refused, as a network fault would. */
async function relay(target: URL) {
  const sockets = new Set<Socket>();
  let down = false;
  const server = createServer((client) => {
    if (down) return void client.destroy();
    const upstream = connectTcp(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    cut() {
      down = true;
      for (const s of sockets) s.resetAndDestroy();
    },
    mend() {
      down = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(postgresUrl === '')('PostgreSQL away while devices reconnect', () => {
  let db: TestDatabase;
  let link: Awaited<ReturnType<typeof relay>>;
  let service: RunningService;
  const lines: { level: number; msg: string; err?: unknown }[] = [];

  beforeAll(async () => {
    db = await createTestDatabase(postgresUrl, 'outage');
    const target = new URL(db.url);
    link = await relay(target);
    const relayed = new URL(db.url);
    relayed.port = String(link.port);
    service = await startService({
      port: 0, gt06Port: 0, db: relayed.toString(), fleet: 1, simulate: false, historyDays: 0, password: 'pw', dist: '/nonexistent',
      log: 'warn', logStream: { write: (line) => void lines.push(JSON.parse(line)) },
    });
    await registerDevice(service.store, service.devices, { assetno: 'TRUCK-1', protocol: 'gt06', id: IMEI });
  }, 60_000);

  afterAll(async () => {
    link?.mend();
    await service?.close();
    await link?.close();
    await db?.drop();
  });

  const login = async (): Promise<boolean> => {
    const c = await SocketClient.connect(service.devicePorts.gt06 as number);
    try {
      await c.write(encodeGt06Login({ imei: IMEI, serial: 1 }));
      const reply = await c.read(10, 5000).catch(() => undefined);
      return reply !== undefined && reply.equals(gt06Ack(GT06_LOGIN, 1));
    } finally {
      c.destroy();
    }
  };

  const errorsOfKind = async (kind: string): Promise<number> =>
    Number(new RegExp(`^kestrova_device_connection_errors_total\\{kind="${kind}"\\} (\\d+)$`, 'm').exec(await (await fetch(`${service.url}/metrics`)).text())?.[1] ?? 0);

  it('counts every failed login, logs it in one line without a stack, and lets units in again once it is back', { timeout: 60_000 }, async () => {
    expect(await login()).toBe(true);
    link.cut();
    let failed = 0;
    await Promise.all(
      Array.from({ length: UNITS }, async () => {
        for (let round = 0; round < ROUNDS; round++) if (!(await login())) failed++;
      }),
    );
    expect(failed).toBe(UNITS * ROUNDS);
    expect(await errorsOfKind('store_unavailable')).toBe(UNITS * ROUNDS);
    const deviceLines = lines.filter((l) => l.msg.startsWith('device connection failed'));
    expect(deviceLines).toHaveLength(1);
    expect(deviceLines[0]).toMatchObject({ level: 40, msg: 'device connection failed: the database is unavailable' });
    expect(deviceLines[0]?.err).toBeUndefined();
    // Everything the service logged meanwhile, whatever part of it, stays a handful of lines.
    expect(lines.length).toBeLessThan(20);
    link.mend();
    await expect.poll(login, { timeout: 30_000, interval: 200 }).toBe(true);
  });
});
