import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorReplies } from './errors';
import { contentSecurityPolicy, HSTS, securityHeaders, tileUrlOrigin } from './securityHeaders';

describe('contentSecurityPolicy', () => {
  it('names the tile origin for images and each connect origin once', () => {
    expect(
      contentSecurityPolicy({
        tileOrigin: 'https://*.tile.example.org',
        connectOrigins: ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'http://localhost:8080'],
      }),
    ).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https://*.tile.example.org; " +
        "connect-src 'self' http://127.0.0.1:8080 http://localhost:8080; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'self'",
    );
  });
});

describe('tileUrlOrigin', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8081'],
    ['https://Tiles.Example.org', 'https://Tiles.Example.org'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
    ['ftp://tiles.example.org/{z}', undefined],
    ['https://user:pw@tiles.example.org/{z}', undefined],
    // Text that would add a directive to the policy.
    ["https://tiles.example.org;script-src 'unsafe-inline'/{z}", undefined],
    ['https://tiles.example.org *', undefined],
  ])('%s gives %s', (template, origin) => {
    expect(tileUrlOrigin(template)).toBe(origin);
  });
});

describe('securityHeaders plugin', () => {
  async function service(policy: () => string) {
    // Trusting the proxy header lets inject stand for a request that came over HTTPS.
    const app = Fastify({ trustProxy: true });
    await app.register(errorReplies);
    await app.register(securityHeaders, { policy });
    app.get('/ok', async () => 'ok');
    app.get('/fails', async () => {
      throw new Error('boom');
    });
    return app;
  }

  it.each([
    ['a route', '/ok', 200],
    ['a failing route', '/fails', 500],
    ['no route', '/missing', 404],
  ])('sets every header on %s', async (_what, url, status) => {
    const app = await service(() => "default-src 'self'");
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({
      'content-security-policy': "default-src 'self'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'permissions-policy': 'camera=(), microphone=(), geolocation=()',
    });
  });

  it('reads the policy for each reply', async () => {
    let policy = "default-src 'none'";
    const app = await service(() => policy);
    expect((await app.inject({ url: '/ok' })).headers['content-security-policy']).toBe("default-src 'none'");
    policy = "default-src 'self'";
    expect((await app.inject({ url: '/ok' })).headers['content-security-policy']).toBe("default-src 'self'");
  });

  it('sends Strict-Transport-Security over HTTPS only', async () => {
    const app = await service(() => "default-src 'self'");
    expect((await app.inject({ url: '/ok', headers: { 'x-forwarded-proto': 'https' } })).headers['strict-transport-security']).toBe(HSTS);
    expect((await app.inject({ url: '/missing', headers: { 'x-forwarded-proto': 'https' } })).headers['strict-transport-security']).toBe(HSTS);
    expect((await app.inject({ url: '/ok' })).headers['strict-transport-security']).toBeUndefined();
    expect((await app.inject({ url: '/ok', headers: { 'x-forwarded-proto': 'http' } })).headers['strict-transport-security']).toBeUndefined();
  });
});
