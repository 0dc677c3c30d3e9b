// Where the API is served: by the processes that serve dispatchers (roles all and
// api), not by an ingest process; and not before the data is loaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openService, type StartingService } from '../service';
import { API_BACKENDS, call, startApiService, type ApiReply, type ApiService } from '../testing/apiService';

const postgres = API_BACKENDS.find((b) => b.name === 'PostgreSQL');

describe('the API by role', () => {
  let api: ApiService;
  beforeAll(async () => {
    if (postgres === undefined || postgres.skip) return;
    api = await startApiService(postgres, { apiRate: 0 });
  }, 60_000);
  afterAll(async () => api?.close());

  it.skipIf(postgres?.skip !== false)('is answered by the all and api roles, and by no ingest process', async () => {
    const token = await api.token('roles');
    const apiRole = await api.beside({ role: 'api' });
    const ingest = await api.beside({ role: 'ingest' });
    for (const url of [api.url, apiRole.url]) {
      expect((await call(url, '/api/v1/vehicles', { token })).status).toBe(200);
      expect((await call(url, '/api/v1/openapi.json')).status).toBe(200);
      expect((await call(url, '/api/docs/')).status).toBe(200);
    }
    for (const path of ['/api/v1/vehicles', '/api/v1/openapi.json', '/api/docs/']) {
      const reply = await call(ingest.url, path, { token });
      expect({ path, status: reply.status }).toEqual({ path, status: 404 });
      expect(reply.text).not.toMatch(/"openapi":"3|swagger-ui-bundle|"vehicles"/);
    }
  });
});

describe('the API while the data loads', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-api-loading-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers its routes 503 with Retry-After until the data is loaded, its document at once', { timeout: 60_000 }, async () => {
    let starting: StartingService | undefined;
    let during: Promise<[ApiReply, ApiReply]> | undefined;
    const url = (): string => starting?.url ?? '';
    starting = await openService({
      port: 0, db: join(dir, 'k.db'), fleet: 40, historyDays: 2, simulate: false, password: 'loading', dist: dir,
      // Asked from inside the loading, after its first batch of many: the answer is given between batches.
      onProgress: (done, total) => {
        if (during === undefined && done < total / 2) during = Promise.all([call(url(), '/api/v1/vehicles', { token: 'kst_x' }), call(url(), '/api/v1/openapi.json')]);
      },
    });
    const running = await starting.ready;
    try {
      expect(during).toBeDefined();
      const [vehicles, document] = (await during) ?? [];
      expect(vehicles?.status).toBe(503);
      expect(vehicles?.headers.get('retry-after')).toBe('5');
      expect(vehicles?.body).toEqual({ error: 'the service is starting (loading its data); try again shortly' });
      expect(document?.status).toBe(200);
      // Loaded, the same request is heard: a wrong token is now told as one.
      expect((await call(running.url, '/api/v1/vehicles', { token: 'kst_x' })).status).toBe(401);
    } finally {
      await running.close();
    }
  });
});
