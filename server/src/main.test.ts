// The service as the operator runs it: real processes from the command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from './accounts/demoAccount';
import { verifyPassword } from './accounts/passwordHash';
import { openStores } from './store/openStores';
import { signIn } from './testing/signIn';
import { SocketClient } from './devices/socketClient';
import { CODEC_8E, encodeTeltonikaImei, encodeTeltonikaPacket, teltonikaAck } from './devices/teltonika';
import { registerDevice } from './registry/deviceAdmin';
import { openSqliteDeviceRegistry } from './store/sqliteDeviceRegistry';
import { openSqliteStore } from './store/sqliteStore';
import { tcpPortArgs } from './devices/familyPorts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const PASSWORD_LINE = /Sign in as "dispatcher" with the password: (\S+)/;
const dirs: string[] = [];
const children: ChildProcess[] = [];

interface Run {
  child: ChildProcess;
  output: () => string;
  errors: () => string;
  /** Resolves with the first match of `pattern` in standard output. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; afterMs: number }>;
}

function run(args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const check = (): void => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i] as (typeof waiters)[number];
      const m = w.pattern.exec(out);
      if (m !== null) {
        waiters.splice(i, 1);
        w.resolve(m);
      }
    }
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    check();
  });
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let signalledAt = 0;
  const kill = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number) => {
    signalledAt = performance.now();
    return kill(signal);
  };
  const exited = new Promise<{ code: number | null; afterMs: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, afterMs: performance.now() - signalledAt })),
  );
  return {
    child,
    output: () => out,
    errors: () => err,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        waiters.push({ pattern, resolve });
        check();
        void exited.then(() => reject(new Error(`exited before ${pattern}: ${out}${err}`)));
      }),
    exited,
  };
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-main-'));
  dirs.push(dir);
  return dir;
}

/** Device listeners on free ports: tests never take the customary ones. */
const FREE_DEVICE_PORTS = ['--osmand-port', '0', ...tcpPortArgs('0')];
const quickStart = (db: string): string[] => ['--port', '0', '--db', db, '--fleet', '2', '--history-days', '0', '--no-simulate', ...FREE_DEVICE_PORTS];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('one service per database', () => {
  it('refuses a second start on the same file, and starts again at once after the first was killed', { timeout: 60_000 }, async () => {
    const db = join(dataDir(), 'kestrova.db');
    const first = run(quickStart(db));
    await first.waitFor(/ready in/);

    const second = run(quickStart(db));
    expect((await second.exited).code).toBe(1);
    expect(second.errors()).toBe(
      `Kestrova tracking service: could not start: ${db} is in use by another Kestrova service on this machine; stop that one first, or start this one with another --db\n`,
    );
    expect(second.output()).not.toMatch(/open http/);

    // A killed service leaves no lock behind.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = run(quickStart(db));
    await third.waitFor(/ready in/);
    third.child.kill('SIGTERM');
    expect((await third.exited).code).toBe(0);
  });
});

describe('a long start', () => {
  it('opens the port first, answers 503 until ready, shows progress lines, and stops cleanly on Ctrl-C', { timeout: 60_000 }, async () => {
    const db = join(dataDir(), 'kestrova.db');
    const service = run(['--port', '0', '--db', db, '--fleet', '100', '--history-days', '3', '--no-simulate', ...FREE_DEVICE_PORTS]);
    const [, url] = await service.waitFor(/open (http:\/\/127\.0\.0\.1:\d+)\//);
    // The password is shown as soon as the port is open, before the long part.
    expect(service.output()).toMatch(PASSWORD_LINE);

    const early = await fetch(`${url}/mobile/testsql.php?type=vehiclesList`);
    expect(early.status).toBe(503);
    expect(early.headers.get('retry-after')).toBe('5');
    expect(((await early.json()) as { error: string }).error).toMatch(/^the service is starting/);
    expect((await fetch(`${url}/settings.json`)).status).toBe(200);

    // Not a terminal: plain lines, no bar.
    const [line] = await service.waitFor(/ {2}loading history: \d+% \([\d,]+ of [\d,]+ positions[^)]*\)\n/);
    expect(line).not.toContain('\r');

    service.child.kill('SIGINT');
    const { code, afterMs } = await service.exited;
    expect(code).toBe(0);
    expect(afterMs).toBeLessThan(3000);
    expect(service.output()).toMatch(/stopped while loading history/);
    expect(service.output()).not.toMatch(/ready in/);
    expect(service.errors()).toBe('');

    // What was written is whole.
    const check = new Database(db, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.prepare('SELECT count(*) FROM positions').pluck().get()).toBeGreaterThan(0);
    check.close();
  });
});

describe('a start that cannot go on', () => {
  let blocker: Server | undefined;
  afterEach(() => {
    blocker?.close();
    blocker = undefined;
  });

  it.each([
    ['a garbage database file', (dir: string) => writeFileSync(join(dir, 'kestrova.db'), 'this is not a database, just some text that is long enough'.repeat(100)), /kestrova\.db is not a database file/],
    ['a truncated account file', (dir: string) => writeFileSync(join(dir, 'account.json'), '{"user":"dispatcher","passwo'), /account\.json is not an account file; delete it, accounts now live in the database/],
  ])('%s: one line and exit code 1', { timeout: 30_000 }, async (_what, spoil, message) => {
    const dir = dataDir();
    spoil(dir);
    const service = run(quickStart(join(dir, 'kestrova.db')));
    expect((await service.exited).code).toBe(1);
    expect(service.errors()).toMatch(new RegExp(`^Kestrova tracking service: [^\\n]*${message.source}[^\\n]*\\n$`));
  });

  it('a busy port: one line, found before anything is seeded', { timeout: 30_000 }, async () => {
    const server = createServer();
    blocker = server;
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    const db = join(dataDir(), 'kestrova.db');
    const service = run(['--port', String(port), '--db', db, '--fleet', '2', '--history-days', '0', ...FREE_DEVICE_PORTS]);
    expect((await service.exited).code).toBe(1);
    expect(service.errors()).toBe(
      `Kestrova tracking service: port ${port} on 127.0.0.1 is already in use by another program; stop it, or start with --port N (0 picks a free one)\n`,
    );
    const check = new Database(db, { readonly: true });
    expect(check.prepare('SELECT count(*) FROM positions').pluck().get()).toBe(0);
    check.close();
    // Nor was a password made that nobody saw: the next start makes and shows one.
    expect(service.output()).not.toMatch(PASSWORD_LINE);
    server.close();
    blocker = undefined;
    const next = run(quickStart(db));
    const [, password] = await next.waitFor(PASSWORD_LINE);
    expect(verifyPassword(password as string, await storedHash(db))).toBe(true);
  });

  it.each(['osmand', 'gt06', 'teltonika'])('a busy %s port: the line names that port and its option, not the free HTTP one', { timeout: 30_000 }, async (protocol) => {
    const server = createServer();
    blocker = server;
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    const devicePorts = FREE_DEVICE_PORTS.map((arg, i) => (FREE_DEVICE_PORTS[i - 1] === `--${protocol}-port` ? String(port) : arg));
    const service = run(['--port', '0', '--db', join(dataDir(), 'kestrova.db'), '--fleet', '2', '--history-days', '0', ...devicePorts]);
    expect((await service.exited).code).toBe(1);
    expect(service.errors()).toBe(
      `Kestrova tracking service: port ${port} on 127.0.0.1 is already in use by another program; stop it, or start with --${protocol}-port N (0 picks a free one, off turns it off)\n`,
    );
    server.close();
    blocker = undefined;
  });
});

async function storedHash(db: string): Promise<string> {
  const stores = await openStores(db);
  try {
    return (await stores.accounts.findAccount(DEMO_USER))?.passwordHash ?? '';
  } finally {
    await stores.close();
  }
}

describe('the demo password', () => {
  it('is kept only if it was shown: killed the moment it is shown, the next start keeps it or shows another', { timeout: 60_000 }, async () => {
    const db = join(dataDir(), 'kestrova.db');
    const first = run(quickStart(db));
    const [, shown] = await first.waitFor(PASSWORD_LINE);
    first.child.kill('SIGKILL');
    await first.exited;

    const next = run(quickStart(db));
    await next.waitFor(/ready in/);
    const again = PASSWORD_LINE.exec(next.output())?.[1];
    expect(verifyPassword(again ?? (shown as string), await storedHash(db))).toBe(true);
    if (again === undefined) expect(next.output()).toMatch(/the demo password was shown when it was made/);
  });

  it('is shown again, new, when a start was killed after making it but before showing it', { timeout: 60_000 }, async () => {
    // The note a start leaves before it makes a password, as a kill right then leaves it.
    const db = join(dataDir(), 'kestrova.db');
    const stores = await openStores(db);
    await stores.positions.setMeta('demo-password', 'pending');
    await stores.close();
    const next = run(quickStart(db));
    const [, password] = await next.waitFor(PASSWORD_LINE);
    expect(verifyPassword(password as string, await storedHash(db))).toBe(true);
  });
});

// The service killed with SIGKILL while devices report: after a restart every
// position that was acknowledged is there.
const TRACKERS = 12;
const RECORDS_PER_PACKET = 5;
const PACKETS_PER_TRACKER = 250;
const START_S = Math.floor(Date.now() / 1000) - 3 * 3600;
let acknowledgedSoFar = 0;
let reachedHalf: (() => void) | undefined;
const HALF = (TRACKERS * PACKETS_PER_TRACKER * RECORDS_PER_PACKET) / 2;

interface Started {
  child: ChildProcess;
  url: string;
  osmand: number;
  teltonika: number;
  /** The demo password, when this start made one. */
  password: string | undefined;
}

async function start(db: string): Promise<Started> {
  const service = run(['--db', db, '--port', '0', '--osmand-port', '0', ...tcpPortArgs('off', ['teltonika']), '--teltonika-port', '0', '--fleet', '0',
    '--no-simulate', '--history-days', '0', '--tz', 'UTC', '--quiet']);
  const [, url, osmand, teltonika] = await service.waitFor(/open (http:\/\/127\.0\.0\.1:\d+)\/\n {2}Devices report to: OsmAnd HTTP http:\/\/127\.0\.0\.1:(\d+)\/, .*Teltonika TCP 127\.0\.0\.1:(\d+)/);
  await service.waitFor(/ready in/);
  const password = PASSWORD_LINE.exec(service.output())?.[1];
  return { child: service.child, url: url as string, osmand: Number(osmand), teltonika: Number(teltonika), password };
}

const imei = (i: number): string => `35630704244${String(1000 + i)}`;
const utc = (seconds: number): string => new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');

/** Sends packets until the connection dies; returns the fix times (s) of every acknowledged record. */
async function teltonikaTracker(port: number, i: number): Promise<number[]> {
  const acked: number[] = [];
  const c = await SocketClient.connect(port);
  try {
    await c.write(encodeTeltonikaImei(imei(i)));
    await c.read(1);
    for (let packet = 0; packet < PACKETS_PER_TRACKER; packet++) {
      const times = Array.from({ length: RECORDS_PER_PACKET }, (_, r) => START_S + packet * RECORDS_PER_PACKET + r);
      const records = times.map((t) => ({ time: t * 1000, latitude: 17.6 + i / 100 + (t - START_S) / 1e6, longitude: 78.3, satellites: 8, speed: 30, angle: 10 }));
      await c.write(encodeTeltonikaPacket(CODEC_8E, records));
      const ack = await c.read(4, 5000);
      expect(ack).toEqual(teltonikaAck(RECORDS_PER_PACKET));
      acked.push(...times);
      acknowledgedSoFar += times.length;
      if (acknowledgedSoFar >= HALF) reachedHalf?.();
    }
  } catch {
    // The service was killed: what was acknowledged before is all that counts.
  } finally {
    c.destroy();
  }
  return acked;
}

/** One position per request over keep-alive, as a phone app; the times (s) answered 200. */
async function osmandPhone(port: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const acked: number[] = [];
  for (let k = 0; k < 2000; k++) {
    const t = START_S + k;
    const status = await new Promise<number>((resolve) => {
      const req = request({ host: '127.0.0.1', port, agent, path: `/?id=phone-kill&lat=17.5&lon=${78 + k / 1e5}&timestamp=${t}&speed=5` }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      });
      req.on('error', () => resolve(0));
      req.end();
    });
    if (status !== 200) break;
    acked.push(t);
  }
  agent.destroy();
  return acked;
}

async function stored(url: string, assetno: string, cookie: string): Promise<Set<number>> {
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const reply = await fetch(`${url}/mobile/testsql.php?type=historydata&vehicleNo=${assetno}&vehicleFromDate=${day(-1)}&vehicleToDate=${day(1)}`, {
    headers: { cookie },
  });
  const rows = (await reply.json()) as { trackdatetime: string }[];
  return new Set(rows.map((r) => Date.parse(`${r.trackdatetime.replace(' ', 'T')}Z`) / 1000));
}

describe('the service killed with SIGKILL', () => {
  it('keeps every position it acknowledged', { timeout: 120_000 }, async () => {
    const db = join(dataDir(), 'kestrova.db');
    const setup = openSqliteStore({ path: db });
    const registry = openSqliteDeviceRegistry(setup.connection);
    for (let i = 0; i < TRACKERS; i++) await registerDevice(setup, registry, { assetno: `KILL-${i}`, id: imei(i), protocol: 'teltonika' });
    await registerDevice(setup, registry, { assetno: 'KILL-PHONE', id: 'phone-kill' });
    await setup.close();

    const first = await start(db);
    const reporting = Promise.all([
      ...Array.from({ length: TRACKERS }, (_, i) => teltonikaTracker(first.teltonika, i)),
      osmandPhone(first.osmand),
    ]);
    // Kill it in the middle of the traffic, not after it.
    await new Promise<void>((resolve) => (reachedHalf = resolve));
    first.child.kill('SIGKILL');
    const acked = await reporting;
    expect(acked.slice(0, TRACKERS).some((a) => a.length < PACKETS_PER_TRACKER * RECORDS_PER_PACKET)).toBe(true);
    expect(acked.reduce((n, a) => n + a.length, 0)).toBeGreaterThanOrEqual(HALF);

    const second = await start(db);
    try {
      const cookie = await signIn(second.url, first.password ?? second.password ?? '');
      for (let i = 0; i <= TRACKERS; i++) {
        const assetno = i === TRACKERS ? 'KILL-PHONE' : `KILL-${i}`;
        const have = await stored(second.url, assetno, cookie);
        const missing = (acked[i] ?? []).filter((t) => !have.has(t)).map(utc);
        expect(missing, `${assetno}: acknowledged but not stored`).toEqual([]);
      }
    } finally {
      second.child.kill('SIGTERM');
    }
  });
});
