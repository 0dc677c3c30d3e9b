// Stalled and abusive clients against the whole service on a real socket, with
// short limits so that the test takes about a second.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../service';
import { signIn } from '../testing/signIn';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const PER_CLIENT = 20;
const logLines: { msg: string; level: number }[] = [];
let service: RunningService;
/** Stalled requests come from a signed-in client: without a session they are refused before any body is read. */
let cookie = '';

beforeAll(async () => {
  service = await startService({
    port: 0, db: ':memory:', fleet: 1, historyDays: 0, simulate: false, password: 'pw', now: () => NOW,
    limits: { requestTimeoutMs: 600, headersTimeoutMs: 600, checkEveryMs: 100, maxConnectionsPerClient: PER_CLIENT },
    log: 'info',
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(JSON.parse(chunk.toString()) as { msg: string; level: number });
        done();
      },
    }),
  });
  cookie = await signIn(service.url, 'pw');
});
afterAll(async () => {
  await service?.close();
});

interface Exchange {
  socket: Socket;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<{ text: string; afterMs: number }>;
}

function open(send: string, localAddress = '127.0.0.1'): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress }, () => {
      socket.write(send);
      resolve({ socket, closed });
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    const closed = new Promise<{ text: string; afterMs: number }>((done) => socket.on('close', () => done({ text, afterMs: performance.now() - started })));
    socket.on('error', reject);
  });
}

function poll(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, localAddress, path: '/mobile/testsql.php?type=vehiclesList', agent: false, headers: { cookie } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const stalledPost = (): string =>
  `POST /mobile/testsql.php HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ntype=veh`;
const status = (text: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe('connection limits', () => {
  it('cuts stalled bodies and headers, turns away connections over one client share, and serves other clients meanwhile', async () => {
    const stalled = await Promise.all(Array.from({ length: PER_CLIENT - 1 }, () => open(stalledPost())));
    stalled.push(await open('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
    // The client's share is used up: more connections from it are turned away at once.
    const over = await Promise.all(Array.from({ length: 5 }, () => open('')));
    for (const o of over) {
      const { text, afterMs } = await o.closed;
      expect(status(text)).toBe(503);
      expect(text).toMatch(/\r\nRetry-After: 5\r\n/);
      expect(text).toMatch(/\r\nContent-Security-Policy: /);
      expect(afterMs).toBeLessThan(500);
    }
    // Another client is served while the stalled ones wait.
    for (let i = 0; i < 5; i++) expect(await poll('127.0.0.2')).toBe(200);

    const ends = await Promise.all(stalled.map((s) => s.closed));
    for (const { text, afterMs } of ends) {
      expect(status(text)).toBe(408);
      expect(text).toMatch(/\r\nX-Frame-Options: DENY\r\n/);
      expect(afterMs).toBeGreaterThan(500);
      expect(afterMs).toBeLessThan(3000);
    }
    // Once they are gone, the first client is served again.
    expect(await poll('127.0.0.1')).toBe(200);

    const warnings = (): string[] => logLines.filter((l) => l.level === 40).map((l) => l.msg);
    await vi.waitFor(() => {
      expect(warnings()).toContainEqual(expect.stringMatching(/^refused 1 connections over the limit, last 127\.0\.0\.1 \(over 20 from one client\)$/));
      expect(warnings()).toContainEqual(expect.stringMatching(/^refused 1 requests not received in time \(cut\), last from 127\.0\.0\.1$/));
    });
    // Twenty cuts and five refusals in one burst: a line each at once, the rest summed up later, not a line each.
    expect(warnings().length).toBeLessThanOrEqual(4);
  });
});

describe('stopping', () => {
  it('is not held up by a client stalled in the middle of a body', async () => {
    const other = await startService({ port: 0, db: ':memory:', fleet: 1, historyDays: 0, simulate: false, password: 'pw', now: () => NOW });
    cookie = await signIn(other.url, 'pw');
    const socket = connect({ host: '127.0.0.1', port: other.port });
    await new Promise((resolve) => socket.on('connect', resolve));
    socket.write(stalledPost());
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.on('error', () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    await other.close();
    await closed;
    // Well inside the 10 s a stalled body is otherwise given.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
