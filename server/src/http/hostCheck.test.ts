import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { hostAllowed, hostCheck, hostName } from './hostCheck';
import { securityHeaders } from './securityHeaders';

async function service() {
  const app = Fastify();
  await app.register(securityHeaders, { policy: () => "default-src 'self'" });
  await app.register(hostCheck, { names: ['tracking.example.org', 'Fleet-Box.'] });
  app.get('/mobile/testsql.php', async () => ({ ok: true }));
  app.options('/mobile/testsql.php', async (_request, reply) => reply.code(204).send());
  return app;
}

describe('hostCheck plugin', () => {
  it.each([
    // Loopback names and addresses, with and without a port.
    ['127.0.0.1:8080', 200],
    ['localhost:8080', 200],
    ['LOCALHOST', 200],
    ['localhost.:8080', 200],
    ['app.localhost:8080', 200],
    ['[::1]:8080', 200],
    // Any address: a page loaded from an address is that address's own origin.
    ['192.168.1.20:8080', 200],
    ['[fe80::1]', 200],
    // The public URL's host and --allow-host names, any case, trailing dot or not.
    ['tracking.example.org', 200],
    ['Tracking.Example.Org:443', 200],
    ['fleet-box:8080', 200],
    // Names an attacker can point at 127.0.0.1.
    ['evil.example:8080', 421],
    ['localhost.evil.example', 421],
    ['tracking.example.org.evil.example', 421],
    ['127.0.0.1.nip.io:8080', 421],
    ['example.org', 421],
    // Not a host at all.
    ['a b', 421],
    ['host:port', 421],
  ])('Host %j gets %i', async (host, status) => {
    const app = await service();
    const reply = await app.inject({ url: '/mobile/testsql.php?type=vehiclesList', headers: { host } });
    expect(reply.statusCode).toBe(status);
    if (status === 421) {
      expect(reply.json()).toEqual({ error: expect.stringContaining('--allow-host') });
      expect(reply.headers['content-security-policy']).toBe("default-src 'self'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('refuses a preflight from a foreign host too', async () => {
    const app = await service();
    const reply = await app.inject({ method: 'OPTIONS', url: '/mobile/testsql.php', headers: { host: 'evil.example', origin: 'http://evil.example' } });
    expect(reply.statusCode).toBe(421);
  });
});

describe('hostName and hostAllowed', () => {
  it('reads the name of a Host header and lets a request without one through', () => {
    expect(hostName('Tracking.Example.org.:8443')).toBe('tracking.example.org');
    expect(hostName('[::1]:80')).toBe('[::1]');
    expect(hostName('x/y')).toBeUndefined();
    expect(hostAllowed(undefined, new Set())).toBe(true);
    expect(hostAllowed('', new Set())).toBe(false);
  });
});
