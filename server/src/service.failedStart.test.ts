// A start that fails half-way closes exactly what it opened: each step of a start
// is failed in turn, and then no port, socket, thread or timer made by it is left,
// and a second start on the same ports and database file succeeds at once; a
// service stopped once it is up leaves nothing open either.
import { createHook } from 'node:async_hooks';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { TCP_FAMILIES } from './devices/families';
import { openService, type ServiceOptions } from './service';
import { createTestDatabase, type TestDatabase } from './store/testing/testDatabase';

const postgresUrl = inject('postgresUrl');

/** Kinds of resource a start makes that would keep running if it were left open. */
const WATCHED = new Set(['TCPSERVERWRAP', 'TCPWRAP', 'WORKER', 'MESSAGEPORT', 'Timeout']);
const live = new Map<number, string>();
let watching = false;
const hook = createHook({
  init(id, type) {
    // Piscina's close races the pool against an unref'd timeout that it leaves to run out:
    // it keeps nothing alive and holds nothing of ours.
    if (watching && WATCHED.has(type) && !(type === 'Timeout' && /piscina[/\\]dist[/\\]index\.js/.test(new Error().stack ?? ''))) live.set(id, type);
  },
  destroy(id) {
    live.delete(id);
  },
});

let dir: string;
let base: ServiceOptions;

/**
 * Ports free now, each held for a moment so that no two are the same. The starts here
 * bind them again and again, so they are taken below the range the system hands out for
 * port 0: another test file binding port 0 meanwhile cannot be given one of them.
 */
async function freePorts(count: number): Promise<number[]> {
  let low = 32768;
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // Not Linux: the usual range.
  }
  const from = Math.max(1024, low - 12_000);
  const held: Server[] = [];
  while (held.length < count) {
    const port = from + Math.floor(Math.random() * (low - from));
    const server = await new Promise<Server | undefined>((done) => {
      const s = createServer();
      s.once('error', () => done(undefined));
      s.listen(port, '127.0.0.1', () => done(s));
    });
    if (server !== undefined) held.push(server);
  }
  const ports = held.map((s) => (s.address() as { port: number }).port);
  await Promise.all(held.map((s) => new Promise((done) => s.close(done))));
  return ports;
}

/** What is still open of what was made since `watching` was set. */
const leftOpen = (): string[] => [...live.values()].sort();

beforeAll(async () => {
  hook.enable();
  dir = mkdtempSync(join(tmpdir(), 'kestrova-failed-start-'));
  const [port, osmandPort, ...tcpPorts] = await freePorts(2 + TCP_FAMILIES.length);
  base = {
    port,
    osmandPort,
    ...Object.fromEntries(TCP_FAMILIES.map((f, i) => [`${f.protocol}Port`, tcpPorts[i]])),
    // A file, so that the lock and the reply threads are there to be left open.
    db: join(dir, 'kestrova.db'),
    replyThreads: 1,
    keepDays: 3,
    fleet: 2,
    historyDays: 1,
    password: 'test password',
    dist: dir,
  };
});

afterAll(() => {
  hook.disable();
  rmSync(dir, { recursive: true, force: true });
});

/** The steps of a start with every resource on, as it takes them. */
async function stepsOfAStart(options = base): Promise<string[]> {
  const steps: string[] = [];
  const service = await (await openService({ ...options, onStep: (step) => steps.push(step) })).ready;
  await service.close();
  return steps;
}

/** Fails each step of a start in turn; after each, nothing it made is left and a start like it succeeds. */
async function failEachStep(options: ServiceOptions): Promise<void> {
  const steps = await stepsOfAStart(options);
  for (const failing of steps) {
    live.clear();
    watching = true;
    const failure = new Error(`failed at ${failing}`);
    const onStep = (step: string): void => {
      if (step === failing) throw failure;
    };
    // Up to listening the start itself rejects; after that, its `ready`.
    const outcome = openService({ ...options, onStep }).then((starting) => starting.ready);
    await expect(outcome, failing).rejects.toBe(failure);
    watching = false;
    // Sockets and threads are gone a moment after their close resolves: a loaded machine may take seconds.
    await expect.poll(leftOpen, { message: `left open after failing at ${failing}`, timeout: 5000 }).toEqual([]);

    const again = await (await openService(options)).ready;
    expect(again.port, failing).toBe(options.port);
    expect(again.devicePorts.gt06, failing).toBe(options.gt06Port);
    await again.close();
  }
}

describe('a start that fails at a step', () => {
  test('takes every step it is made of, the resources in the order they depend on each other', async () => {
    const steps = await stepsOfAStart();
    expect(steps).toEqual([
      'store',
      'events',
      'write path',
      'reply threads',
      'retention',
      'timers',
      'notifications',
      'http',
      'osmand listener',
      ...TCP_FAMILIES.map((f) => `${f.protocol} listener`),
      'simulator',
      'listen',
      'demo account',
      'load',
    ]);
  });

  test('closes all it opened at each step, and the next start on the same ports and file succeeds', () => failEachStep(base), 60_000);

  // The simulator's timer and the write check's interval run only once the data is
  // loaded, after the last step: a stop of a service that is up closes them too.
  test.each([
    ['driving the fleet', true],
    ['serving what is stored', false],
  ])('a service stopped once it is up, %s, leaves nothing open', async (_case, simulate) => {
    live.clear();
    watching = true;
    const service = await (await openService({ ...base, simulate })).ready;
    watching = false;
    expect(leftOpen()).toContain('Timeout');
    await service.close();
    await expect.poll(leftOpen, { timeout: 5000 }).toEqual([]);
  });
});

describe.skipIf(postgresUrl === '')('a start on PostgreSQL that fails at a step', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(postgresUrl, 'failed_start');
  });
  afterAll(() => database.drop());

  // The pools of the primary, of a standby to read from and of the reply threads are sockets.
  // No retention here: the seeded dashboard day lies before its cutoff, and PostgreSQL
  // refuses rows of a day whose partition retention has dropped.
  test('closes every connection it opened', () => failEachStep({ ...base, keepDays: undefined, db: database.url, readDbs: [database.url] }), 60_000);
});
