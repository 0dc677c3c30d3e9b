// The API's OpenAPI document against the running service, on both stores: the
// document is valid OpenAPI 3.1, names every route, and every route it names,
// called with an example made from its own schemas, answers as its reply schema
// says; refusals have the documented shape too.
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { sample } from 'openapi-sampler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BACKENDS, startApiService, type ApiReply, type ApiService } from '../testing/apiService';

interface Operation {
  parameters?: { in: string; name: string; required?: boolean; schema: object; example?: unknown }[];
  requestBody?: { content: Record<string, { schema: object; example?: unknown }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
  security?: Record<string, string[]>[];
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

const EXPECTED_PATHS = [
  '/api/v1/vehicles',
  '/api/v1/vehicles/{assetno}/positions',
  '/api/v1/stream',
  '/api/v1/events',
  '/api/v1/devices',
  '/api/v1/devices/{id}',
  '/api/v1/accounts',
  '/api/v1/accounts/{name}',
  '/api/v1/accounts/{name}/password',
  '/api/v1/geofences',
  '/api/v1/geofences/{name}',
  '/api/v1/rules',
  '/api/v1/rules/{id}',
  '/api/v1/targets',
  '/api/v1/targets/{id}',
];

/**
 * What a route's path parameters must name for it to succeed, made before the call.
 * A rule's and a target's example id is 1: the first made, by their POST, which runs first.
 */
const PREPARE: Record<string, (api: ApiService, values: Record<string, string>) => Promise<unknown>> = {
  '/api/v1/devices/{id}': (api, { id }) => api.call('/api/v1/devices', { method: 'POST', token: admin, body: { assetno: 'EXAMPLE-1', id } }),
  '/api/v1/accounts/{name}': (api, { name }) => api.call('/api/v1/accounts', { method: 'POST', token: admin, body: { name, password: 'example password' } }),
  '/api/v1/vehicles/{assetno}/positions': (api, { assetno }) => api.stores.positions.addVehicles([assetno as string]),
  '/api/v1/geofences/{name}': (api, { name }) => api.call('/api/v1/geofences', { method: 'POST', token: admin, body: { name, circle: { latitude: 1, longitude: 2, radius: 30 } } }),
};

/** An operation whose reply is an endless event stream: its body is not waited for. */
const streams = (op: Operation): boolean => op.responses['200']?.content?.['text/event-stream'] !== undefined;

let admin = '';
let reader = '';

function operations(doc: Document): { path: string; method: string; op: Operation }[] {
  return Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method: method.toUpperCase(), op })));
}

function exampleCall(path: string, op: Operation): { url: string; body: unknown; pathValues: Record<string, string> } {
  const pathValues: Record<string, string> = {};
  const query = new URLSearchParams();
  for (const p of op.parameters ?? []) {
    // A parameter's own example first: a value that the schema alone cannot make (an instant with its offset).
    const value = String(p.example ?? sample(p.schema, { skipNonRequired: true }));
    if (p.in === 'path') pathValues[p.name] = value;
    else if (p.in === 'query' && p.required === true) query.set(p.name, value);
  }
  const url = path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(pathValues[name] ?? '')) + (query.size > 0 ? `?${query}` : '');
  // The route's own example where it gives one (a body whose parts must agree), else one made from its schema.
  const media = op.requestBody?.content['application/json'];
  const body = media === undefined ? undefined : (media.example ?? sample(media.schema, { skipNonRequired: true }));
  return { url, body, pathValues };
}

describe.each(API_BACKENDS)('the API document on $name', (backend) => {
  let api: ApiService;
  let doc: Document;
  const ajv = addFormats(new Ajv2020({ strict: false, allErrors: true }));

  /** The reply's status is one the operation documents, and its body matches that status's schema. */
  function expectDocumented(op: Operation, reply: ApiReply, what: string): void {
    const documented = op.responses[String(reply.status)];
    expect(documented, `${what} answered ${reply.status}, which it does not document: ${reply.text}`).toBeDefined();
    const schema = documented?.content?.['application/json']?.schema;
    expect(schema, `${what} ${reply.status} has no JSON schema`).toBeDefined();
    const validate = ajv.compile(schema as object);
    expect(validate(reply.body), `${what} ${reply.status}: ${ajv.errorsText(validate.errors)} in ${reply.text.slice(0, 300)}`).toBe(true);
  }

  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { apiRate: 0 });
    admin = await api.token('document admin', 'admin');
    reader = await api.token('document reader', 'read');
    doc = (await api.call('/api/v1/openapi.json')).body as Document;
  }, 60_000);
  afterAll(async () => api?.close());

  it.skipIf(backend.skip)('is a valid OpenAPI 3.1 document naming every route', async () => {
    const validator = new Validator();
    const result = await validator.validate(structuredClone(doc) as Parameters<Validator['validate']>[0]);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
    expect(Object.keys(doc.paths).sort()).toEqual([...EXPECTED_PATHS].sort());
  });

  it.skipIf(backend.skip)('serves its page at /api/docs, the only page whose policy takes a style element of its own', async () => {
    const page = await api.call('/api/docs/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('swagger-ui-bundle.js');
    expect(page.headers.get('content-security-policy')).toMatch(/; style-src-elem 'self' 'sha256-[^']+'$/);
    for (const other of ['/api/v1/openapi.json', '/api/v1/vehicles', '/']) expect((await api.call(other, { token: reader })).headers.get('content-security-policy')).not.toContain('style-src-elem');
  });

  it.skipIf(backend.skip)('answers every route, called with an example from its schema, as its reply schema says', async () => {
    // Adding comes before changing and removing, which then find what was added.
    const order = ['POST', 'GET', 'PUT', 'DELETE'];
    const ops = operations(doc).sort((a, b) => order.indexOf(a.method) - order.indexOf(b.method));
    expect(ops.length).toBeGreaterThanOrEqual(EXPECTED_PATHS.length);
    for (const { path, method, op } of ops) {
      const { url, body, pathValues } = exampleCall(path, op);
      await PREPARE[path.replace(/\/password$/, '')]?.(api, pathValues);
      const reply = await api.call(url, { method, token: admin, body, headersOnly: streams(op) });
      if (streams(op)) expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
      else expectDocumented(op, reply, `${method} ${url}`);
      expect(reply.status, `${method} ${url}: ${reply.text}`).toBeLessThan(300);
    }
  });

  it.skipIf(backend.skip)('refuses every route without a token, and every admin route to a read token, in the documented shape', async () => {
    for (const { path, method, op } of operations(doc)) {
      const { url, body } = exampleCall(path, op);
      const anonymous = await api.call(url, { method, body });
      expect(anonymous.status).toBe(401);
      expect(anonymous.headers.get('www-authenticate')).toBe('Bearer');
      expectDocumented(op, anonymous, `${method} ${url} without a token`);
      const admitsSession = (op.security ?? []).some((s) => 'session' in s);
      const read = await api.call(url, { method, token: reader, body, headersOnly: streams(op) });
      if (admitsSession) expect(read.status).toBeLessThan(300);
      else {
        expect(read.status).toBe(403);
        expectDocumented(op, read, `${method} ${url} with a read token`);
      }
    }
  });

  it.skipIf(backend.skip)('tells a request that breaks a schema what is wrong, with a 4xx in the error shape', async () => {
    const cases: [string, string, Record<string, string>, string, number, RegExp][] = [
      ['a body missing its required field', '/api/v1/devices', {}, JSON.stringify({ id: 'x' }), 400, /assetno/],
      ['a field of the wrong type', '/api/v1/devices', {}, JSON.stringify({ assetno: 'A', clockOffsetMinutes: 'soon' }), 400, /clockOffsetMinutes/],
      ['a value out of its enumeration', '/api/v1/devices', {}, JSON.stringify({ assetno: 'A', protocol: 'carrier-pigeon' }), 400, /protocol/],
      ['a body that is not JSON', '/api/v1/devices', {}, '{"assetno": ', 400, /JSON/i],
      ['a body of another type', '/api/v1/devices', { 'content-type': 'text/plain' }, 'assetno=A', 415, /content-type|media type/i],
      ['a body over the limit', '/api/v1/devices', {}, JSON.stringify({ assetno: 'A', pad: 'x'.repeat(70_000) }), 413, /large|limit/i],
      ['a JSON body trying to set a prototype', '/api/v1/devices', {}, '{"assetno":"A","__proto__":{"admin":true}}', 400, /not valid JSON/],
      ['an empty body declared JSON', '/api/v1/devices', {}, '', 400, /empty/i],
      ['a path no route takes', '/api/v1/nothing/here', {}, JSON.stringify({}), 404, /no such route/],
      ['a method no route takes', '/api/v1/vehicles', {}, JSON.stringify({}), 404, /no such route/],
    ];
    for (const [what, path, headers, body, status, message] of cases) {
      const reply = await api.call(path, { method: 'POST', token: admin, body, headers: { 'content-type': 'application/json', ...headers } });
      expect({ what, status: reply.status }).toEqual({ what, status });
      expect(Object.keys(reply.body as object), what).toEqual(['error']);
      expect((reply.body as { error: string }).error, what).toMatch(message);
    }
  });
});
