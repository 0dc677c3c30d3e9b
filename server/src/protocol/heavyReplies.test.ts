// Replies about a vehicle's range built on worker threads: the same bytes as on
// the event loop, streamed, bounded per client and in all, and never in the way
// of light requests.
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drive, newVehicle, positionOf } from '../fleet/simulator';
import { errorReplies } from '../http/errors';
import { formBodies } from '../http/formBodies';
import type { Position } from '../store/positionStore';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { createLocalClock } from '../time/timeZone';
import { HeavyReplies, type HeavyReplyOptions } from './heavyReplies';
import { PastReplyCache } from './replyCache';
import { useCookies } from '../signin/sessionRoute';
import { ENDPOINT_PATH, protocolRoute } from './route';

const TZ = 'Asia/Kolkata';
const clock = createLocalClock(TZ);
const FIRST_DAY = '2024-01-06';
const LAST_DAY = '2024-01-09';
const VEHICLE = 'TS09EA4127';

let dir: string;
let store: SqliteStore;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-heavy-'));
  store = openSqliteStore({ path: join(dir, 'k.db') });
  await store.addVehicles([VEHICLE, 'Quiet']);
  // Four days at 2 s: a reply of tens of megabytes, more than sockets buffer.
  const v = newVehicle(VEHICLE, 3, clock.dayStart(FIRST_DAY));
  let batch: Position[] = [positionOf(v)];
  for (const p of drive(v, clock.dayStart('2024-01-10') - 1, 2000)) {
    batch.push(p);
    if (batch.length === 50_000) {
      await store.append(batch);
      batch = [];
    }
  }
  await store.append([...batch, { ...positionOf(v), assetno: 'Quiet', location: 'Kaudipalle' }]);
});

afterAll(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function protocolApp(heavy?: HeavyReplies): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(errorReplies);
  await app.register(formBodies, { bodyLimit: 16 * 1024 });
  await useCookies(app);
  await app.register(protocolRoute, { store, clock, heavy, cache: new PastReplyCache() });
  return app;
}

async function withHeavy<T>(options: Partial<HeavyReplyOptions>, run: (app: FastifyInstance, heavy: HeavyReplies) => Promise<T>): Promise<T> {
  const heavy = new HeavyReplies({ db: join(dir, 'k.db'), tz: TZ, ...options });
  const app = await protocolApp(heavy);
  try {
    return await run(app, heavy);
  } finally {
    await app.close();
    await heavy.close();
  }
}

const query = (params: Record<string, string>): string => `${ENDPOINT_PATH}?${new URLSearchParams(params)}`;
const WEEK = { vehicleNo: VEHICLE, vehicleToDate: LAST_DAY };
const HISTORY = query({ type: 'historydata', ...WEEK, vehicleFromDate: FIRST_DAY });
const LIGHT = query({ type: 'liveTraversed', vehicleNo: VEHICLE });

/** Sends a request from a loopback address of its own and reads nothing until told. */
function stalledRequest(port: number, path: string, from = '127.0.0.1', cookie?: string): { socket: Socket; readAll(): Promise<{ head: string; body: Buffer }> } {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  socket.pause();
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${cookie === undefined ? '' : `Cookie: ${cookie}\r\n`}Connection: close\r\n\r\n`);
  return {
    socket,
    readAll: () =>
      new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c));
        socket.on('error', reject);
        socket.on('end', () => {
          const all = Buffer.concat(chunks);
          const split = all.indexOf('\r\n\r\n');
          resolve({ head: all.subarray(0, split).toString(), body: dechunk(all.subarray(split + 4)) });
        });
        socket.resume();
      }),
  };
}

/** The body of a chunked HTTP/1.1 reply. */
function dechunk(raw: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = raw.indexOf('\r\n', at);
    const size = Number.parseInt(raw.subarray(at, eol).toString(), 16);
    if (size === 0) return Buffer.concat(parts);
    parts.push(raw.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('replies built on worker threads', () => {
  it('are byte for byte the replies built on the event loop, bad requests included', async () => {
    const plain = await protocolApp();
    const requests = [
      HISTORY,
      query({ type: 'historydata', ...WEEK, vehicleFromDate: LAST_DAY }),
      query({ type: 'historydata', ...WEEK, vehicleFromDate: '2024-01-10' }),
      query({ type: 'historydata', vehicleNo: 'Quiet', vehicleFromDate: FIRST_DAY, vehicleToDate: '2024-01-10' }),
      query({ type: 'historydata', vehicleNo: 'nobody', vehicleFromDate: FIRST_DAY, vehicleToDate: LAST_DAY }),
      ...['0', '45', '500'].map((speedInterval) => query({ type: 'speed', ...WEEK, vehicleFrmDate: FIRST_DAY, speedInterval })),
      ...['hrs', 'min'].map((vehicleInterval) => query({ type: 'vehicleGraph', ...WEEK, vehicleFrmDate: FIRST_DAY, vehicleInterval })),
      query({ type: 'ignition', ...WEEK, vehicleFrmDate: FIRST_DAY }),
      query({ type: 'stoppage', ...WEEK, vehicleFrmDate: FIRST_DAY }),
      query({ type: 'historydata', ...WEEK, vehicleFromDate: '2024-01-01' }),
      // A month is the most a history takes; a day more is refused.
      query({ type: 'historydata', ...WEEK, vehicleFromDate: '2023-12-10' }),
      query({ type: 'historydata', ...WEEK, vehicleFromDate: '2023-12-09' }),
      query({ type: 'speed', ...WEEK, vehicleFrmDate: FIRST_DAY, speedInterval: 'fast' }),
      query({ type: 'vehicleGraph', ...WEEK, vehicleFrmDate: 'yesterday', vehicleInterval: 'hrs' }),
    ];
    await withHeavy({ threads: 2 }, async (app) => {
      for (const url of requests) {
        const [a, b] = await Promise.all([app.inject({ url }), plain.inject({ url })]);
        expect({ url, status: a.statusCode }).toEqual({ url, status: b.statusCode });
        expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
      }
      const week = await app.inject({ url: HISTORY });
      expect(week.rawPayload.length).toBeGreaterThan(20_000_000);
      expect(JSON.parse(week.body)).toHaveLength(4 * 43_200);
      // Ten days around the four that hold positions: the same records, streamed.
      const tenDays = await app.inject({ url: query({ type: 'historydata', ...WEEK, vehicleFromDate: '2023-12-31' }) });
      expect(tenDays.headers['transfer-encoding']).toBe('chunked');
      expect(tenDays.rawPayload.equals(week.rawPayload)).toBe(true);
      const month = await app.inject({ url: query({ type: 'historydata', ...WEEK, vehicleFromDate: '2023-12-09' }) });
      expect([month.statusCode, JSON.parse(month.body)]).toEqual([400, { error: 'vehicleFromDate to vehicleToDate spans 32 days; at most 31 days per request' }]);
    });
    await plain.close();
  }, 60_000);

  it('are held mid-build by a client that does not read, while light requests are answered', async () => {
    await withHeavy({ threads: 1 }, async (app, heavy) => {
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(address).port);
      const expected = (await app.inject({ url: HISTORY })).rawPayload;
      const slow = stalledRequest(port, HISTORY);
      await until(() => heavy.inFlight === 1);
      // The only thread is mid-reply; the event loop is free.
      const live = await fetch(`${address}${LIGHT}`);
      expect(live.status).toBe(200);
      expect(await live.json()).toEqual([expect.objectContaining({ assetno: VEHICLE })]);
      await new Promise((r) => setTimeout(r, 100));
      expect(heavy.inFlight).toBe(1);
      const { head, body } = await slow.readAll();
      expect(head).toMatch(/^HTTP\/1.1 200/);
      expect(body.equals(expected)).toBe(true);
      await until(() => heavy.inFlight === 0);
    });
  });

  it('run and wait only so many at once, per client and in all, and refuse the rest with Retry-After', async () => {
    await withHeavy({ threads: 1, waiting: 1, perClient: 1 }, async (app, heavy) => {
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(address).port);
      const first = stalledRequest(port, HISTORY, '127.0.0.1');
      await until(() => heavy.inFlight === 1);
      const sameClient = await app.inject({ url: HISTORY, remoteAddress: '127.0.0.1' });
      expect(sameClient.statusCode).toBe(503);
      expect(sameClient.headers['retry-after']).toBe('1');
      expect(sameClient.json()).toEqual({ error: expect.stringContaining('per client') });
      const waiting = stalledRequest(port, HISTORY, '127.0.0.2');
      await until(() => heavy.inFlight === 2);
      const third = await app.inject({ url: HISTORY, remoteAddress: '127.0.0.3' });
      expect(third.statusCode).toBe(503);
      expect(Number(third.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect((await app.inject({ url: LIGHT, remoteAddress: '127.0.0.3' })).statusCode).toBe(200);
      const [a, b] = await Promise.all([first.readAll(), waiting.readAll()]);
      expect(a.body.length).toBeGreaterThan(20_000_000);
      expect(b.body.equals(a.body)).toBe(true);
      await until(() => heavy.inFlight === 0);
    });
  });

  it('are bounded per session too, whatever address the session comes from', async () => {
    await withHeavy({ threads: 1, waiting: 4, perClient: 4, perSession: 1 }, async (app, heavy) => {
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(address).port);
      const session = `kestrova_session=${'a'.repeat(43)}`;
      const first = stalledRequest(port, HISTORY, '127.0.0.1', session);
      await until(() => heavy.inFlight === 1);
      const elsewhere = await app.inject({ url: HISTORY, remoteAddress: '127.0.0.9', headers: { cookie: session } });
      expect([elsewhere.statusCode, elsewhere.json()]).toEqual([503, { error: expect.stringContaining('per session') }]);
      // Another session from the same address is taken.
      const other = stalledRequest(port, HISTORY, '127.0.0.1', `kestrova_session=${'b'.repeat(43)}`);
      await until(() => heavy.inFlight === 2);
      const [a, b] = await Promise.all([first.readAll(), other.readAll()]);
      expect(b.body.equals(a.body)).toBe(true);
      await until(() => heavy.inFlight === 0);
    });
  });

  it('free their thread when the client goes away mid-reply', async () => {
    await withHeavy({ threads: 1 }, async (app, heavy) => {
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const gone = stalledRequest(Number(new URL(address).port), HISTORY);
      await until(() => heavy.inFlight === 1);
      gone.socket.destroy();
      await until(() => heavy.inFlight === 0);
      const again = await app.inject({ url: HISTORY });
      expect(again.statusCode).toBe(200);
      expect(JSON.parse(again.body)).toHaveLength(4 * 43_200);
    });
  });

  it('close, while a reply waits on a database another connection holds, without taking the process down', { timeout: 30_000 }, async () => {
    const file = join(dir, 'held.db');
    await openSqliteStore({ path: file }).close();
    const holder = new Database(file);
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    const heavy = new HeavyReplies({ db: file, tz: TZ, threads: 1 });
    try {
      const params = new Map(Object.entries({ type: 'historydata', vehicleNo: VEHICLE, vehicleFromDate: FIRST_DAY, vehicleToDate: LAST_DAY }));
      const reply = heavy.reply(params, 'client').then(() => 'built', (err: unknown) => String(err));
      // The thread has started and its read waits for the lock.
      await new Promise((r) => setTimeout(r, 2000));
      await heavy.close();
      // Ending a thread inside that wait would have ended this process with it.
      expect(await reply).toMatch(/locked|closed|abort/i);
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
  });
});
