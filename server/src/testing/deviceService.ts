// For tests of the whole service with devices reporting over real sockets: a
// service on a fresh database file with the named device listeners on free
// ports, devices and vehicles registered through the operators' commands on
// that file while it runs, and the client protocol read in a dispatcher's
// session. Started before the file's tests and closed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { TcpProtocol } from '../devices/deviceFix';
import { SocketClient } from '../devices/socketClient';
import { parseDeviceCommand, runDeviceCommand } from '../registry/deviceCommand';
import { parseVehicleCommand, runVehicleCommand } from '../registry/vehicleCommand';
import { startService, type RunningService, type ServiceOptions } from '../service';
import { openSqliteDeviceRegistry } from '../store/sqliteDeviceRegistry';
import { openSqliteStore } from '../store/sqliteStore';
import { signIn } from './signIn';

/** The zone the service reads and writes local times in. */
const TIME_ZONE = 'Asia/Kolkata';
const ZONE_OFFSET_MS = 5.5 * 3_600_000;
const PASSWORD = 'pw';

export interface DeviceService {
  /** The running service; only within the file's tests and hooks. */
  readonly service: RunningService;
  /** The service's database file. */
  readonly db: string;
  /** `npm run device -- ...` against the service's database, in this process; the command must succeed. */
  device(...args: string[]): Promise<string[]>;
  /** `npm run vehicle -- ...` likewise. */
  vehicle(...args: string[]): Promise<string[]>;
  /** A client protocol request, answered 200, as the dispatcher. */
  protocol(params: Record<string, string>): Promise<unknown>;
  /** The vehicle's live rows. */
  live<Row>(assetno: string): Promise<Row[]>;
  /** The service's metrics text. */
  metrics(): Promise<string>;
  /** A unit's connection to a device port, closed after the file's tests. */
  connect(port: number | undefined): Promise<SocketClient>;
  /** Waits for the service to have stored `count` positions of the vehicle (for the families that do not answer reports). */
  stored(assetno: string, count: number): Promise<void>;
}

/** A time in the service's zone as the client protocol writes it, `YYYY-MM-DD hh:mm:ss`. */
export function localTime(seconds: number): string {
  return new Date(seconds * 1000 + ZONE_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Starts the service before the file's tests with the listeners named on
 * free ports (every other device listener off), and closes it after them.
 * `options` add to or override the defaults (one simulated vehicle, no
 * history, no log).
 */
export function useDeviceService(name: string, listeners: readonly ('osmand' | TcpProtocol)[], options: ServiceOptions = {}): DeviceService {
  let dir = '';
  let db = '';
  let running: RunningService | undefined;
  let cookie = '';
  const clients: SocketClient[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `kestrova-${name}-`));
    db = join(dir, 'k.db');
    const ports = Object.fromEntries(listeners.map((listener) => [`${listener}Port`, 0]));
    running = await startService({
      port: 0, db, fleet: 1, simulate: false, historyDays: 0, tz: TIME_ZONE, password: PASSWORD, dist: dir,
      ...ports, ...options,
    });
    cookie = await signIn(running.url, PASSWORD);
  });

  afterAll(async () => {
    for (const c of clients) c.destroy();
    await running?.close();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  const service = (): RunningService => {
    if (running === undefined) throw new Error('the service runs only within the tests');
    return running;
  };

  /** Runs an operator's command on its own connection to the database file, as a separate process would. */
  const command = async (run: (context: Parameters<typeof runDeviceCommand>[1]) => Promise<number>): Promise<string[]> => {
    const lines: string[] = [];
    const store = openSqliteStore({ path: db });
    try {
      const code = await run({ store, registry: openSqliteDeviceRegistry(store.connection), print: (line) => lines.push(line) });
      expect(code, lines.join('\n')).toBe(0);
    } finally {
      await store.close();
    }
    return lines;
  };

  const protocol = async (params: Record<string, string>): Promise<unknown> => {
    const reply = await fetch(`${service().url}/mobile/testsql.php?${new URLSearchParams(params)}`, { headers: { cookie } });
    expect(reply.status).toBe(200);
    return reply.json();
  };

  return {
    get service() {
      return service();
    },
    get db() {
      return db;
    },
    device: (...args) => command((context) => runDeviceCommand(parseDeviceCommand([...args, '--db', db]).command, context)),
    vehicle: (...args) => command((context) => runVehicleCommand(parseVehicleCommand([...args, '--db', db]).command, context)),
    protocol,
    live: <Row>(assetno: string) => protocol({ type: 'liveTraversed', vehicleNo: assetno }) as Promise<Row[]>,
    metrics: async () => (await fetch(`${service().url}/metrics`)).text(),
    connect: async (port) => {
      const c = await SocketClient.connect(port as number);
      clients.push(c);
      return c;
    },
    stored: async (assetno, count) => {
      const until = Date.now() + 3000;
      while ((await service().store.range(assetno, 0, Date.now() + 3_600_000, 100)).length < count) {
        if (Date.now() > until) throw new Error(`${assetno}: fewer than ${count} positions stored`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}
