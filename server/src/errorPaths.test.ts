// The error table and every path that answers by it: the HTTP error handler, the
// protocol route, sign-in, OsmAnd, OwnTracks and a TCP listener, each made to fail
// with every kind of error there is.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeGt06Login } from './devices/gt06';
import { createGt06Listener } from './devices/gt06Listener';
import { MemorySink } from './devices/memorySink';
import { createOsmandListener } from './devices/osmandListener';
import { owntracksRoute } from './devices/owntracksRoute';
import { SocketBench } from './devices/socketClient';
import { ERROR_CODE_NAMES, ERROR_CODES, errorCodeOf, errorReply, type ErrorCode } from './errors/errorCodes';
import { errorReplies } from './http/errors';
import { formBodies } from './http/formBodies';
import { StoreBusyError } from './ingest/groupCommit';
import { errorTally } from './log/errorTally';
import { createServiceMetrics } from './metrics/serviceMetrics';
import { BadRequest } from './protocol/answer';
import { ReplyStopped } from './protocol/replyFlow';
import { Busy } from './protocol/replySlots';
import { ENDPOINT_PATH, protocolRoute } from './protocol/route';
import { DeviceInputError } from './registry/deviceAdmin';
import { SESSION_PATH, sessionRoute } from './signin/sessionRoute';
import { sessionKeeper } from './signin/sessions';
import { DatabaseInUse } from './store/instanceLock';
import { DeviceExistsError } from './store/deviceRegistry';
import { openStores, type ServiceStores } from './store/openStores';
import type { PositionStore } from './store/positionStore';
import { StoreClosed, StoreOpenError, StoreUnavailable } from './store/storeErrors';
import { createLocalClock } from './time/timeZone';
import { startService } from './service';

const withCode = (message: string, fields: object): Error => Object.assign(new Error(message), fields);

/** Every kind of failure: what it is, the code, status and Retry-After it gets. */
const KINDS: [string, Error, ErrorCode, number, number | undefined][] = [
  ['a refused parameter', new BadRequest('vehicleNo is missing'), 'refused_input', 400, undefined],
  ['a refused device entry', new DeviceInputError('--id must be 15 digits'), 'refused_input', 400, undefined],
  ['a device id taken', new DeviceExistsError('123456789012345'), 'already_exists', 409, undefined],
  ['full reply slots', new Busy('too many long replies', 7), 'busy', 503, 7],
  ['a long reply stopped', new ReplyStopped('the reader went away'), 'reply_stopped', 503, undefined],
  ['the write path behind', new StoreBusyError(), 'store_busy', 503, 5],
  ['the database away', new StoreUnavailable(undefined, { cause: new Error('connect ECONNREFUSED 127.0.0.1:5432') }), 'store_unavailable', 503, 5],
  ['a closed store', new StoreClosed(), 'store_closed', 503, 5],
  ['a store that cannot be opened', new StoreOpenError('cannot open the SQLite database x.db'), 'store_open', 503, 5],
  ['the database held by another service', new DatabaseInUse('data/kestrova.db'), 'database_in_use', 503, undefined],
  ["SQLite's full disk", withCode('database or disk is full', { code: 'SQLITE_FULL' }), 'disk_full', 503, 60],
  ["the file system's full disk", withCode('no space left on device', { code: 'ENOSPC' }), 'disk_full', 503, 60],
  ["the HTTP layer's own refusal", withCode('Request body is too large', { statusCode: 413 }), 'client_error', 413, undefined],
  ['a fault in the code', new TypeError("Cannot read properties of undefined (reading 'id')"), 'unexpected', 500, undefined],
  ['a 5xx the error claims of itself', withCode('store is down', { statusCode: 503 }), 'unexpected', 500, undefined],
];

const STORE_KINDS = KINDS.filter(([, , code]) => ERROR_CODES[code].log === 'warn');

describe('the error table', () => {
  it.each(KINDS)('%s is %s, answered %i', (_what, err, code, status, retryAfter) => {
    expect(errorCodeOf(err)).toBe(code);
    const reply = errorReply(err);
    expect([reply.code, reply.status, reply.retryAfterSeconds]).toEqual([code, status, retryAfter]);
    // A fault's message may hold anything: it stays in the log.
    expect(reply.message).toBe(ERROR_CODES[code].expected ? err.message : 'internal error');
  });

  it('has a case above for every code, and tells a thrown non-error as a fault', () => {
    expect(ERROR_CODE_NAMES.filter((code) => !KINDS.some(([, , c]) => c === code))).toEqual([]);
    for (const thrown of ['boom', undefined, null, 42, { errorCode: 'no_such_code' }]) expect(errorReply(thrown)).toMatchObject({ code: 'unexpected', status: 500, message: 'internal error' });
  });
});

/** A Fastify logger whose lines the test reads. */
function lineLog() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

const apps: FastifyInstance[] = [];
const opened: ServiceStores[] = [];
const bench = new SocketBench();
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const s of opened.splice(0)) await s.close();
  await bench.closeAll();
});

describe('the HTTP error handler', () => {
  it.each(KINDS)('answers %s (%s) by the table, logs it by its treatment and counts it', async (_what, err, code, status, retryAfter) => {
    const { lines, logger } = lineLog();
    const tally = errorTally({ what: 'request', warn: () => undefined, error: () => undefined });
    const app = Fastify({ logger });
    apps.push(app);
    await app.register(errorReplies, { tally });
    app.get('/fails', async () => {
      throw err;
    });
    for (let i = 0; i < 3; i++) {
      const reply = await app.inject({ url: '/fails' });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: status === 500 ? 'internal error' : err.message });
      expect(reply.headers['retry-after']).toBe(retryAfter === undefined ? undefined : String(retryAfter));
    }
    // Once a minute per kind, not once a request: a fault with its stack, a store failure without.
    const logged = lines.filter((l) => (l.level as number) >= 40);
    const treatment = ERROR_CODES[code].log;
    expect(logged.map((l) => l.level)).toEqual(treatment === 'none' ? [] : [treatment === 'stack' ? 50 : 40]);
    if (treatment === 'stack') expect(logged[0]?.err).toMatchObject({ stack: expect.stringContaining(err.message) });
    if (treatment === 'warn') expect(logged[0]?.err).toBeUndefined();
    expect(Object.fromEntries(tally.codes())).toEqual({ [code]: 3 });
  });
});

describe('/metrics', () => {
  it('counts failures by path and code, every code from zero', async () => {
    const metrics = createServiceMetrics();
    const requests = errorTally({ what: 'request', warn: () => undefined, error: () => undefined });
    const devices = errorTally({ what: 'device connection', warn: () => undefined, error: () => undefined });
    metrics.watchErrors('http', () => requests.codes());
    metrics.watchErrors('device', () => devices.codes());
    for (const [, err] of KINDS) requests.note(err);
    devices.report(new StoreUnavailable());
    const text = await metrics.registry.metrics();
    const count = (path: string, code: string): number => Number(new RegExp(`^kestrova_errors_total\\{path="${path}",code="${code}"\\} (\\d+)$`, 'm').exec(text)?.[1]);
    for (const code of ERROR_CODE_NAMES) {
      expect(count('http', code), code).toBe(KINDS.filter(([, , c]) => c === code).length);
      expect(count('device', code), code).toBe(code === 'store_unavailable' ? 1 : 0);
    }
  });
});

describe('a running service', () => {
  it('counts a failed request by its code on /metrics', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-error-paths-'));
    const service = await startService({ port: 0, db: ':memory:', fleet: 0, simulate: false, historyDays: 0, password: 'pw', dist });
    try {
      const count = async (code: string): Promise<number> =>
        Number(new RegExp(`^kestrova_errors_total\\{path="http",code="${code}"\\} (\\d+)$`, 'm').exec(await (await fetch(`${service.url}/metrics`)).text())?.[1]);
      expect(await count('client_error')).toBe(0);
      // A form body over the limit: refused by Fastify itself, answered and counted by the table.
      const reply = await fetch(`${service.url}${SESSION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `user=${'x'.repeat(20_000)}` });
      expect(reply.status).toBe(413);
      expect(await count('client_error')).toBe(1);
      expect(await count('unexpected')).toBe(0);
    } finally {
      await service.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the protocol route', () => {
  it.each([...STORE_KINDS, KINDS.find(([, , code]) => code === 'unexpected')!])('answers a store failing with %s by the table', async (_what, err, _code, status, retryAfter) => {
    const failing = new Proxy({} as PositionStore, { get: () => () => Promise.reject(err) });
    const app = Fastify();
    apps.push(app);
    await app.register(errorReplies);
    await app.register(formBodies, { bodyLimit: 16 * 1024 });
    await app.register(protocolRoute, { store: failing, clock: createLocalClock('Asia/Kolkata') });
    const reply = await app.inject({ url: `${ENDPOINT_PATH}?type=liveTraversed&vehicleNo=A` });
    expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([status, retryAfter === undefined ? undefined : String(retryAfter), { error: status === 500 ? 'internal error' : err.message }]);
  });
});

describe('sign-in', () => {
  async function signInWith(failure: Error) {
    const stores = await openStores(':memory:');
    opened.push(stores);
    const sessions = sessionKeeper(stores.sessions, Date.now);
    const app = Fastify();
    apps.push(app);
    await app.register(errorReplies);
    await app.register(formBodies, { bodyLimit: 16 * 1024 });
    await app.register(sessionRoute, {
      accounts: { ...stores.accounts, findAccount: () => Promise.reject(failure) },
      failures: stores.signInFailures,
      sessions,
      now: Date.now,
      allowedOrigins: () => [],
      secure: () => false,
    });
    return app.inject({ method: 'POST', url: SESSION_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'user=dispatcher&password=secret' });
  }

  it.each([...STORE_KINDS, KINDS.find(([, , code]) => code === 'unexpected')!])('answers an account store failing with %s by the table', async (_what, err, _code, status, retryAfter) => {
    const reply = await signInWith(err);
    expect([reply.statusCode, reply.headers['retry-after']]).toEqual([status, retryAfter === undefined ? undefined : String(retryAfter)]);
    expect(reply.json()).toEqual({ error: status === 500 ? 'internal error' : err.message });
  });
});

describe('the device paths', () => {
  const DEVICE_KINDS = [...STORE_KINDS, KINDS.find(([, , code]) => code === 'unexpected')!];

  it.each(DEVICE_KINDS)('OsmAnd answers a store failing with %s by the table and tells the failure', async (_what, err, _code, status) => {
    const sink = new MemorySink().add({ id: '12345', assetno: 'CAR-1', protocol: 'osmand' });
    const told: unknown[] = [];
    const listener = createOsmandListener({ sink, localToUtc: (wall) => wall, onError: (e) => told.push(e) });
    const { port } = await bench.listen(listener);
    sink.failure = err;
    const reply = await fetch(`http://127.0.0.1:${port}/?id=12345&lat=1&lon=2`);
    expect([reply.status, await reply.text()]).toEqual(status === 503 ? [503, 'try again later'] : [500, 'server error']);
    expect(told).toEqual([err]);
  });

  it.each(DEVICE_KINDS)('OwnTracks answers a registry failing with %s by the table and tells the failure', async (_what, err, _code, status) => {
    const sink = new MemorySink().add({ id: 'alice', assetno: 'BIKE-1', protocol: 'owntracks' }, 's3cret');
    const told: unknown[] = [];
    const app = Fastify();
    apps.push(app);
    await app.register(owntracksRoute, { sink, onError: (e) => told.push(e) });
    sink.failure = err;
    const reply = await app.inject({
      method: 'POST',
      url: '/owntracks',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from('alice:s3cret').toString('base64')}` },
      payload: '{"lon":2.29513,"lat":48.85833,"_type":"location","tst":1497476456}',
    });
    expect([reply.statusCode, reply.body]).toEqual(status === 503 ? [503, 'try again later'] : [500, 'server error']);
    expect(told).toEqual([err]);
  });

  it('a TCP listener tells each failure to its tally, a fault with its stack and a store failure as a warning', async () => {
    const lines: [string, Record<string, unknown>][] = [];
    const tally = errorTally({ what: 'device connection', warn: (fields) => lines.push(['warn', fields]), error: (fields) => lines.push(['error', fields]) });
    const sink = new MemorySink().add({ id: '123456789012345', assetno: 'TRUCK-1', protocol: 'gt06' });
    const { client } = await bench.listen(createGt06Listener(sink, { onError: (e) => tally.report(e) }));
    for (const [, err] of DEVICE_KINDS) {
      sink.failure = err;
      const unit = await client();
      await unit.write(encodeGt06Login({ imei: '123456789012345', serial: 1 }));
      // Not acknowledged: the unit logs in again later.
      await unit.whenClosed();
    }
    const codes = DEVICE_KINDS.map(([, , code]) => code);
    expect(Object.fromEntries(tally.codes())).toEqual(Object.fromEntries(codes.map((code) => [code, codes.filter((c) => c === code).length])));
    // One line per kind within the minute: the second full disk is counted, not logged again.
    expect(lines.map(([level, fields]) => [level, fields.kind, fields.err !== undefined])).toEqual(
      [...new Set(codes)].map((code) => (code === 'unexpected' ? ['error', 'TypeError', true] : ['warn', code, false])),
    );
  });
});
