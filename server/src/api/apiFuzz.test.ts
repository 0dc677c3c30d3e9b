// The API under 10,000 generated requests over real HTTP: any method, paths made
// from the documented ones and from junk, any query, credentials good and bad, and
// bodies from well-shaped to garbage. None may be answered 5xx, every refusal
// under /api is {"error": "..."}, and the service answers normally afterwards.
import * as fc from 'fast-check';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BACKENDS, startApiService, type ApiService } from '../testing/apiService';

const RUNS = 10_000;
const PATHS = [
  '/api/v1/vehicles',
  '/api/v1/devices',
  '/api/v1/devices/{}',
  '/api/v1/accounts',
  '/api/v1/accounts/{}',
  '/api/v1/accounts/{}/password',
  '/api/v1/geofences',
  '/api/v1/geofences/{}',
  '/api/v1/rules',
  '/api/v1/rules/{}',
  '/api/v1/targets',
  '/api/v1/targets/{}',
  '/api/v1/openapi.json',
  '/api/docs/',
  '/api/docs/json',
  '/api/{}',
  '/api/v1/{}/{}',
];
/** Fields of the routes' bodies; `password` is left to the junk, as every account it made would cost a slow hash. */
const FIELDS = ['assetno', 'id', 'protocol', 'speedUnit', 'clockOffsetMinutes', 'encryptionKey', 'name', 'circle', 'polygon', 'kind', 'kmh', 'geofence', 'minutes', 'vehicle', 'forSeconds', 'address', 'secret', 'events', '__proto__', 'constructor'];

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

interface Answer {
  status: number;
  type: string;
  text: string;
}

/** One request on a connection of its own; node:http sends what fetch would refuse (odd methods, raw paths). */
function send(url: string, s: Sent): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Framed by its length whatever the method: Node sends a DELETE's or OPTIONS' body unframed otherwise.
    const headers = s.body === undefined ? s.headers : { ...s.headers, 'content-length': String(Buffer.byteLength(s.body)) };
    const req = request({ hostname, port, method: s.method, path: s.path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(s.body);
  });
}

const segment = fc.oneof(
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
  fc.constantFrom('..', '.', '%', '%zz', '%2F', '%00', 'dispatcher', '356938035643809', 'x'.repeat(300), '%F0%9F%9A%9A'),
);
const path = fc.tuple(fc.constantFrom(...PATHS), fc.array(segment, { minLength: 3, maxLength: 3 })).map(([p, [a, b, c]]) => p.replace('{}', a ?? '').replace('{}', b ?? '').replace('{}', c ?? ''));
const query = fc.oneof(
  fc.constant(''),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 12 }), { maxKeys: 4 }).map((d) => `?${new URLSearchParams(d)}`),
  fc.constantFrom('?', '?a', '?a=%', '?&&=', '?from=2026-13-45&to=yesterday', `?x=${'y'.repeat(2000)}`),
);
const printable = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 60 });

const shaped = fc.dictionary(fc.constantFrom(...FIELDS), fc.oneof(fc.string({ maxLength: 70 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 2 })), { maxKeys: 5 });
/** Close to a device the routes take, so that some are made. */
const device = fc.record(
  {
    assetno: fc.string({ minLength: 1, maxLength: 12 }),
    id: fc.oneof(fc.stringMatching(/^\d{15}$/), fc.string({ maxLength: 20 })),
    protocol: fc.constantFrom('osmand', 'owntracks', 'gt06', 'teltonika', 'jt808', 'none'),
    clockOffsetMinutes: fc.integer({ min: -1000, max: 1000 }),
  },
  { requiredKeys: ['assetno'] },
);
const geofence = fc.record({
  name: fc.string({ minLength: 1, maxLength: 12 }),
  circle: fc.record({ latitude: fc.double({ min: -100, max: 100 }), longitude: fc.double({ min: -200, max: 200 }), radius: fc.double({ min: -10, max: 1e6 }) }),
});
const ring = fc.array(fc.tuple(fc.double({ min: -181, max: 181 }), fc.double({ min: -91, max: 91 })), { minLength: 0, maxLength: 8 });
const polygonFence = fc.record({ name: fc.string({ minLength: 1, maxLength: 12 }), polygon: fc.record({ type: fc.constant('Polygon'), coordinates: fc.array(ring, { minLength: 0, maxLength: 2 }) }) });
const rule = fc.record(
  {
    kind: fc.constantFrom('overspeed', 'geofence', 'idle', 'offline', 'alarm', 'ignition', 'nope'),
    kmh: fc.double({ min: -10, max: 1000 }),
    minutes: fc.integer({ min: -5, max: 20_000 }),
    geofence: fc.string({ maxLength: 8 }),
    forSeconds: fc.integer({ min: -5, max: 100_000 }),
  },
  { requiredKeys: ['kind'] },
);
const notifyTarget = fc.record(
  {
    kind: fc.constantFrom('webhook', 'email', 'sms'),
    address: fc.oneof(fc.webUrl(), fc.emailAddress(), fc.string({ maxLength: 30 })),
    secret: fc.string({ maxLength: 10 }),
    events: fc.array(fc.constantFrom('overspeed', 'alarm', 'teleport'), { maxLength: 3 }),
  },
  { requiredKeys: ['kind', 'address'] },
);
const body = fc.oneof(
  fc.constant(undefined),
  fc.oneof(geofence, polygonFence, rule, notifyTarget).map((d) => JSON.stringify(d)),
  device.map((d) => JSON.stringify(d)),
  shaped.map((o) => JSON.stringify(o)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 80 }),
  fc.constantFrom('{', '[]', 'null', '"x"', '{"a":1}{"b":2}', '\u0000', '{"assetno":"A","__proto__":{"x":1}}', `{"assetno":"${'A'.repeat(70_000)}"}`),
);

describe.each(API_BACKENDS)('the API fuzzed on $name', (backend) => {
  let api: ApiService;
  let auths: fc.Arbitrary<Record<string, string>>;
  let admin = '';
  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { apiRate: 0 });
    admin = await api.token('fuzz admin', 'admin');
    const reader = await api.token('fuzz reader', 'read');
    auths = fc.oneof(
      fc.constant({}),
      fc.constant({ authorization: `Bearer ${admin}` }),
      fc.constant({ authorization: `Bearer ${reader}` }),
      printable.map((t) => ({ authorization: `Bearer ${t}` })),
      printable.map((t) => ({ authorization: t })),
      printable.map((t) => ({ cookie: `kestrova_session=${t}` })),
    );
  }, 60_000);
  afterAll(async () => api?.close());

  it.skipIf(backend.skip)('answers no generated request with a 5xx, and every refusal under /api with an error', { timeout: 600_000 }, async () => {
    const statuses = new Map<number, number>();
    const type = fc.constantFrom(undefined, 'application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x');
    const anything = fc.record({
      method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'),
      path: fc.tuple(path, query).map(([p, q]) => p + q),
      auth: fc.constant(null).chain(() => auths),
      type,
      body,
    });
    // Requests the routes mostly take, so that their handlers and the store are reached, not only the checks in front.
    const wellFormed = fc.record({
      method: fc.constantFrom('GET', 'POST'),
      path: fc.constantFrom('/api/v1/devices', '/api/v1/vehicles', '/api/v1/accounts', '/api/v1/geofences', '/api/v1/rules', '/api/v1/targets'),
      auth: fc.constant({ authorization: `Bearer ${admin}` }),
      type: fc.constant('application/json'),
      body: fc.oneof(device, geofence, rule, notifyTarget).map((d) => JSON.stringify(d)),
    });
    const sent = fc.oneof({ arbitrary: anything, weight: 4 }, { arbitrary: wellFormed, weight: 1 });
    await fc.assert(
      fc.asyncProperty(sent, async ({ method, path: target, auth, type: contentType, body: text }) => {
        const headers: Record<string, string> = { ...auth };
        if (contentType !== undefined) headers['content-type'] = contentType;
        const answer = await send(api.url, { method, path: target, headers, body: method === 'GET' || method === 'HEAD' ? undefined : text });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        expect(answer.status, `${method} ${target.slice(0, 200)}: ${answer.text.slice(0, 200)}`).toBeLessThan(500);
        if (answer.status >= 400 && method !== 'HEAD') {
          expect(answer.type, `${method} ${target.slice(0, 200)}`).toMatch(/^application\/json/);
          const parsed = JSON.parse(answer.text) as Record<string, unknown>;
          expect(Object.keys(parsed)).toEqual(['error']);
          expect(typeof parsed.error).toBe('string');
        }
      }),
      { numRuns: RUNS },
    );
    // The requests reached the routes, not only the door: answers of every kind came back.
    for (const status of [200, 201, 400, 401, 403, 404]) expect(statuses.get(status) ?? 0, `HTTP ${status} among ${JSON.stringify([...statuses])}`).toBeGreaterThan(0);
    expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBe(RUNS);
    const after = await api.call('/api/v1/vehicles', { token: await api.token('after the fuzz') });
    expect(after.status).toBe(200);
    expect((after.body as { vehicles: unknown[] }).vehicles.length).toBeGreaterThanOrEqual(1);
  });
});
