import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { cors } from './cors';

const ALLOWED = 'http://localhost:5173';

async function service() {
  const app = Fastify();
  await app.register(cors, { origins: [ALLOWED, 'https://dispatch.example.org'], preflightPaths: ['/api'] });
  // Registered in a child context, as the routes of the service are.
  await app.register(async (child) => {
    child.get('/api', async () => 'ok');
  });
  return app;
}

describe('cors plugin', () => {
  it.each([
    ['an allowed origin', ALLOWED, ALLOWED],
    ['another allowed origin', 'https://dispatch.example.org', 'https://dispatch.example.org'],
    ['another origin', 'https://evil.example', undefined],
    ['an allowed origin in another case', 'HTTP://LOCALHOST:5173', undefined],
    ['an allowed origin with a path', `${ALLOWED}/`, undefined],
    ['the null origin', 'null', undefined],
    ['no origin', undefined, undefined],
  ])('%s: Access-Control-Allow-Origin %s', async (_what, origin, allowed) => {
    const app = await service();
    for (const url of ['/api', '/missing']) {
      const reply = await app.inject({ url, headers: origin === undefined ? {} : { origin } });
      expect(reply.headers['access-control-allow-origin']).toBe(allowed);
      expect(reply.headers.vary).toBe(allowed === undefined ? undefined : 'Origin');
      expect(reply.headers['access-control-allow-credentials']).toBe(allowed === undefined ? undefined : 'true');
    }
  });

  it('answers a preflight from an allowed origin with what may be sent', async () => {
    const reply = await (await service()).inject({ method: 'OPTIONS', url: '/api', headers: { origin: ALLOWED, 'access-control-request-method': 'POST' } });
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': ALLOWED,
      'access-control-allow-methods': 'GET, POST, DELETE',
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'Content-Type',
      'access-control-max-age': '600',
    });
  });

  it('answers a preflight from another origin with nothing allowed', async () => {
    const reply = await (await service()).inject({ method: 'OPTIONS', url: '/api', headers: { origin: 'https://evil.example' } });
    expect(reply.statusCode).toBe(204);
    for (const name of ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-max-age']) {
      expect(reply.headers[name]).toBeUndefined();
    }
  });
});
