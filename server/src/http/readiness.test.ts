import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { readiness } from './readiness';
import { securityHeaders } from './securityHeaders';

async function service() {
  let ready = false;
  const app = Fastify();
  await app.register(securityHeaders, { policy: () => "default-src 'self'" });
  await app.register(readiness, { ready: () => ready, paths: ['/mobile/testsql.php', '/session'], progress: () => 'loading history: 42%' });
  app.get('/mobile/testsql.php', async () => []);
  app.post('/mobile/testsql.php', async () => []);
  app.options('/mobile/testsql.php', async (_request, reply) => reply.code(204).send());
  app.post('/session', async () => ({ ok: true }));
  app.get('/settings.json', async () => ({}));
  app.get('/', async () => 'index');
  return { app, becomeReady: () => (ready = true) };
}

describe('readiness plugin', () => {
  it('answers 503 with Retry-After on the data paths until ready, and serves the rest meanwhile', async () => {
    const { app, becomeReady } = await service();
    const waits = [
      { method: 'GET', url: '/mobile/testsql.php?type=vehiclesList' },
      { method: 'POST', url: '/mobile/testsql.php' },
      { method: 'POST', url: '/session' },
    ] as const;
    for (const request of waits) {
      const reply = await app.inject(request);
      expect(reply.statusCode, request.url).toBe(503);
      expect(reply.headers['retry-after']).toBe('5');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-security-policy']).toBe("default-src 'self'");
      expect(reply.json()).toEqual({ error: 'the service is starting (loading history: 42%); try again shortly' });
    }
    for (const url of ['/', '/settings.json']) expect((await app.inject({ url })).statusCode, url).toBe(200);
    // A preflight is answered, so that the browser gets to see the 503 itself.
    expect((await app.inject({ method: 'OPTIONS', url: '/mobile/testsql.php' })).statusCode).toBe(204);

    becomeReady();
    for (const request of waits) expect((await app.inject(request)).statusCode, request.url).toBe(200);
  });
});
