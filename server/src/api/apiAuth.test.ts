// Who may call the API, over real HTTP on both stores: tokens by their state,
// scopes, revocation at the next request (in another process on PostgreSQL
// too), a dispatcher's cookie from the service's own pages only, and the
// per-token rate limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../testing/signIn';
import { API_BACKENDS, call, startApiService, type ApiService } from '../testing/apiService';
import { revokeApiToken } from './apiTokens';

const NOW = Date.UTC(2026, 5, 10, 6, 0, 0);
const DAY = 24 * 3600_000;
const PASSWORD = 'api test password';
const VEHICLES = '/api/v1/vehicles';
const DEVICES = '/api/v1/devices';
/** A page allowed to call the service cross-origin (CORS), which still must not use the cookie. */
const CORS_ORIGIN = 'http://localhost:5173';

describe.each(API_BACKENDS)('API callers on $name', (backend) => {
  let api: ApiService;
  let cookie = '';
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { now: () => NOW, apiRate: 0, origins: [CORS_ORIGIN] });
    tokens.read = await api.token('reader', 'read');
    tokens.admin = await api.token('admin', 'admin');
    // One day each: made three days ago, exactly a day ago (it ends now), and a day ago less a millisecond.
    tokens.expired = await api.token('expired', 'read', 1, NOW - 3 * DAY);
    tokens.endsNow = await api.token('ends now', 'read', 1, NOW - DAY);
    tokens.lastMoment = await api.token('last moment', 'read', 1, NOW - DAY + 1);
    cookie = await signIn(api.url, PASSWORD);
  }, 60_000);
  afterAll(async () => api?.close());

  it.skipIf(backend.skip)('takes a live token and refuses a missing, wrong, malformed or expired one with 401', async () => {
    const unknown = `kst_${'A'.repeat(43)}`;
    const cases: [string, Record<string, string>, number, RegExp | undefined][] = [
      ['no credentials', {}, 401, /token is required/],
      ['a read token', { authorization: `Bearer ${tokens.read}` }, 200, undefined],
      ['the scheme in lower case', { authorization: `bearer ${tokens.read}` }, 200, undefined],
      ['a token expiring a millisecond from now', { authorization: `Bearer ${tokens.lastMoment}` }, 200, undefined],
      ['a token expiring now', { authorization: `Bearer ${tokens.endsNow}` }, 401, /expired/],
      ['a token expired days ago', { authorization: `Bearer ${tokens.expired}` }, 401, /expired/],
      ['a well-formed token never made', { authorization: `Bearer ${unknown}` }, 401, /unknown or revoked/],
      ['a token cut short', { authorization: `Bearer ${tokens.read?.slice(0, -1)}` }, 401, /not an API token/],
      ['another scheme', { authorization: `Basic ${Buffer.from('dispatcher:x').toString('base64')}` }, 401, /Bearer <token>/],
      ['Bearer with nothing after it', { authorization: 'Bearer ' }, 401, /Bearer <token>/],
      ['two tokens', { authorization: `Bearer ${tokens.read} ${tokens.admin}` }, 401, /Bearer <token>/],
      // A header that is there but wrong is not passed over for the cookie.
      ['a wrong token beside a good cookie', { authorization: `Bearer ${unknown}`, cookie }, 401, /unknown or revoked/],
    ];
    for (const [what, headers, status, message] of cases) {
      const reply = await api.call(VEHICLES, { headers });
      expect({ what, status: reply.status }).toEqual({ what, status });
      if (message === undefined) expect((reply.body as { vehicles: unknown[] }).vehicles).toHaveLength(1);
      else {
        expect(reply.body).toEqual({ error: expect.stringMatching(message) });
        expect(reply.headers.get('www-authenticate')).toBe('Bearer');
        expect(reply.headers.get('cache-control')).toBe('no-store');
      }
    }
  });

  it.skipIf(backend.skip)('notes when a token was last used, for the listing', async () => {
    const token = await api.token('noted', 'read', undefined, NOW - DAY);
    expect((await api.stores.apiTokens.listTokens()).find((t) => t.name === 'noted')?.lastUsedAt).toBeUndefined();
    expect((await api.call(VEHICLES, { token })).status).toBe(200);
    expect((await api.stores.apiTokens.listTokens()).find((t) => t.name === 'noted')).toMatchObject({ createdAt: NOW - DAY, lastUsedAt: NOW });
  });

  it.skipIf(backend.skip)('lets a read token read and not administer (403), and an admin token do both', async () => {
    expect((await api.call(DEVICES, { token: tokens.read })).status).toBe(403);
    expect((await api.call(DEVICES, { token: tokens.read })).body).toEqual({ error: 'this needs a token with the admin scope; this one has read' });
    // Refused before the body is read: a read token cannot make a device whatever it sends.
    expect((await api.call(DEVICES, { method: 'POST', token: tokens.read, body: { assetno: 'NOPE' } })).status).toBe(403);
    expect((await api.call(DEVICES, { token: tokens.admin })).status).toBe(200);
    expect((await api.call(VEHICLES, { token: tokens.admin })).status).toBe(200);
    expect((await api.call(DEVICES, { token: tokens.admin })).body).toEqual({ devices: [] });
  });

  it.skipIf(backend.skip)('refuses a revoked token at its next request, in every process on the database', async () => {
    const token = await api.token('short-lived', 'read');
    const other = backend.name === 'PostgreSQL' ? await api.beside({ now: () => NOW, apiRate: 0 }) : undefined;
    const urls = [api.url, ...(other === undefined ? [] : [other.url])];
    for (const url of urls) expect((await call(url, VEHICLES, { token })).status).toBe(200);
    expect(await revokeApiToken(api.stores.apiTokens, 'short-lived')).toBe(true);
    for (const url of urls) expect(await call(url, VEHICLES, { token })).toMatchObject({ status: 401, body: { error: 'unknown or revoked token' } });
    // Another token of the same name is a new secret: the old one stays refused.
    const again = await api.token('short-lived', 'read');
    expect(again).not.toBe(token);
    for (const url of urls) {
      expect((await call(url, VEHICLES, { token })).status).toBe(401);
      expect((await call(url, VEHICLES, { token: again })).status).toBe(200);
    }
  });

  it.skipIf(backend.skip)("takes a dispatcher's cookie for reading from the service's own pages only", async () => {
    const port = new URL(api.url).port;
    const cases: [string, Record<string, string>, number][] = [
      ['no Origin (the address bar, or no browser)', {}, 200],
      ['the Origin of the service', { origin: api.url }, 200],
      ['the service under its other loopback name', { origin: `http://localhost:${port}` }, 200],
      ['fetch metadata saying same-origin', { 'sec-fetch-site': 'same-origin', origin: api.url }, 200],
      ['fetch metadata saying none (typed in)', { 'sec-fetch-site': 'none' }, 200],
      ['another origin', { origin: 'https://elsewhere.example' }, 401],
      ['an origin allowed CORS, which is still not this service', { origin: CORS_ORIGIN }, 401],
      ['the service on another port', { origin: `http://127.0.0.1:${Number(port) + 1}` }, 401],
      ['fetch metadata saying cross-site, without Origin', { 'sec-fetch-site': 'cross-site' }, 401],
      ['fetch metadata saying same-site (a sibling subdomain)', { 'sec-fetch-site': 'same-site' }, 401],
      ['the literal Origin null (a sandboxed page)', { origin: 'null' }, 401],
    ];
    for (const [what, headers, status] of cases) {
      const reply = await api.call(VEHICLES, { headers: { cookie, ...headers } });
      expect({ what, status: reply.status }).toEqual({ what, status });
      if (status === 401) expect((reply.body as { error: string }).error).toMatch(/only from pages of this service/);
    }
    // Read scope only.
    expect((await api.call(DEVICES, { headers: { cookie } })).status).toBe(403);
  });

  it.skipIf(backend.skip)('refuses the cookie of a session that has ended', async () => {
    const own = await signIn(api.url, PASSWORD);
    expect((await api.call(VEHICLES, { headers: { cookie: own } })).status).toBe(200);
    expect((await api.call('/session', { method: 'DELETE', headers: { cookie: own } })).status).toBe(204);
    expect(await api.call(VEHICLES, { headers: { cookie: own } })).toMatchObject({ status: 401, body: { error: expect.stringMatching(/session has ended/) } });
  });
});

describe.each(API_BACKENDS)('the API rate limit on $name', (backend) => {
  const LIMIT = 4;
  let api: ApiService;
  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { now: () => NOW, apiRate: LIMIT });
  }, 60_000);
  afterAll(async () => api?.close());

  it.skipIf(backend.skip)('answers 429 with Retry-After past the limit, to that token alone', async () => {
    const busy = await api.token('busy', 'read');
    const calm = await api.token('calm', 'read');
    for (let i = 0; i < LIMIT; i++) expect((await api.call(VEHICLES, { token: busy })).status).toBe(200);
    const refused = await api.call(VEHICLES, { token: busy });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: expect.stringMatching(new RegExp(`at most ${LIMIT} a minute; try again in \\d+ s`)) });
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect((await api.call(VEHICLES, { token: calm })).status).toBe(200);
    // A refused request is no way around a revoked or missing token: those are told first.
    expect((await api.call(VEHICLES)).status).toBe(401);
  });

  it.skipIf(backend.name !== 'PostgreSQL' || backend.skip)('counts a token against one limit in every process on the database', async () => {
    const other = await api.beside({ now: () => NOW, apiRate: LIMIT });
    const token = await api.token('shared', 'read');
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i++) statuses.push((await call(i % 2 === 0 ? api.url : other.url, VEHICLES, { token })).status);
    expect(statuses).toEqual([...Array.from({ length: LIMIT }, () => 200), 429]);
  });
});
