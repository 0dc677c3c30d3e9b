/*
 * Runs requests through a Fastify app with the protocol route, its error replies and form parsing,
 * over a real SQLite store in memory. Requests are injected, so no port is opened. Each test
 * builds its app through one helper, which leaves the store in a shared variable for the hook
 * after the test to close.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { errorReplies } from '../http/errors';
import { formBodies } from '../http/formBodies';
import type { PositionStore } from '../store/positionStore';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { createLocalClock } from '../time/timeZone';
import { ENDPOINT_PATH, protocolRoute } from './route';

/**
 * Not UTC, so a reply that skipped the conversion to local time would fail: the stored 06:00 UTC
 * must come out as 11:30.
 */
const clock = createLocalClock('Asia/Kolkata');
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Holds one store at a time: a test that built two services would leave the first store unclosed.
 */
let store: SqliteStore | undefined;

afterEach(async () => {
  await store?.close();
  store = undefined;
});

/**
 * The wrapper changes only what the route sees; the variable keeps the plain store, which is the
 * one closed afterwards.
 */
async function service(wrap: (s: PositionStore) => PositionStore = (s) => s) {
  store = openSqliteStore({ path: ':memory:' });
  await store.addVehicles(['TS09EA4127', 'A B']);
  await store.append([
    { assetno: 'A B', time: Date.UTC(2024, 0, 10, 6), latitude: 17.7, longitude: 78.3, speed: 12.5, direction: 90, ignition: 1, location: 'Narsapur' },
  ]);
  const app = Fastify();
  await app.register(errorReplies);
  await app.register(formBodies, { bodyLimit: 16 * 1024 });
  await app.register(protocolRoute, { store: wrap(store), clock });
  return app;
}

/**
 * The last position of the one vehicle that has any, as the reply should give it, with the time in
 * the clock's zone.
 */
const LIVE = [{ assetno: 'A B', latitude: 17.7, longitude: 78.3, ignition: 1, location: 'Narsapur', speed: 12.5, trackdatetime: '2024-01-10 11:30:00', direction: 90 }];

describe('protocol route', () => {
  // The space in the vehicle's name arrives as %20 in a query and as a plus sign in a form, and
  // both must find it. The third case also carries a parameter named _, which must not disturb the
  // answer.
  it.each([
    ['GET with a query', { url: `${ENDPOINT_PATH}?type=liveTraversed&vehicleNo=A%20B` }],
    ['POST with a form', { method: 'POST' as const, url: ENDPOINT_PATH, headers: FORM, payload: 'type=liveTraversed&vehicleNo=A+B' }],
    ['POST with both', { method: 'POST' as const, url: `${ENDPOINT_PATH}?type=liveTraversed&_=1700000000000`, headers: FORM, payload: 'vehicleNo=A+B' }],
  ])('answers %s with JSON that is never cached', async (_what, request) => {
    const reply = await (await service()).inject(request);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual(LIVE);
  });

  // The last case repeats the same value: repetition alone is refused, even where the values
  // agree.
  it.each([
    ['twice in the query', { url: `${ENDPOINT_PATH}?type=liveTraversed&vehicleNo=A&vehicleNo=B` }],
    ['in the query and the form', { method: 'POST' as const, url: `${ENDPOINT_PATH}?vehicleNo=A`, headers: FORM, payload: 'type=liveTraversed&vehicleNo=B' }],
    ['twice in the form', { method: 'POST' as const, url: ENDPOINT_PATH, headers: FORM, payload: 'type=liveTraversed&vehicleNo=A&vehicleNo=A' }],
  ])('refuses a parameter given %s', async (_what, request) => {
    const reply = await (await service()).inject(request);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'vehicleNo is given more than once' });
  });

  it('refuses what the protocol refuses with 400 naming the parameter', async () => {
    const reply = await (await service()).inject({ url: `${ENDPOINT_PATH}?type=liveTraversed` });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'vehicleNo is required' });
  });

  it('answers a failing store with 500, not 400', async () => {
    // The new object inherits from the real store and replaces one method, so the failure comes
    // from the store while the request itself is valid.
    const app = await service((s) => Object.assign(Object.create(s) as PositionStore, { listVehicles: () => Promise.reject(new Error('disk I/O error')) }));
    const reply = await app.inject({ url: `${ENDPOINT_PATH}?type=vehiclesList` });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ error: 'internal error' });
  });

  it.each(['PUT', 'DELETE'] as const)('has no %s', async (method) => {
    // The path exists for GET and POST, yet other methods get 404, not 405.
    expect((await (await service()).inject({ method, url: ENDPOINT_PATH })).statusCode).toBe(404);
  });
});
