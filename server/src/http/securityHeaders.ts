// Headers every reply carries: a strict Content-Security-Policy and the browser
// protections that go with it.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface PolicyOrigins {
  /** Origin of the map tiles, with "*" for a subdomain wildcard. */
  tileOrigin: string;
  /** Origins the page may call besides its own. */
  connectOrigins: readonly string[];
}

/** The policy of the built client: everything from self, tiles and the service as named. */
export function contentSecurityPolicy({ tileOrigin, connectOrigins }: PolicyOrigins): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${tileOrigin}`,
    `connect-src 'self' ${[...new Set(connectOrigins)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The origin part of a tile template, with a "{s}" subdomain as a wildcard. */
export function tileUrlOrigin(template: string): string | undefined {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(template);
  if (m === null || m[1] === undefined) return undefined;
  const origin = m[1].replace('{s}', '*');
  return /^https?:\/\/[A-Za-z0-9.*-]+(:\d+)?$/.test(origin) ? origin : undefined;
}

export interface SecurityHeadersOptions {
  /** Read for each reply: the policy names the service's port, known only once it listens. */
  policy: () => string;
}

/** The headers with their values; also written by hand on replies made below Fastify. */
export function securityHeaderList(policy: string): [name: string, value: string][] {
  return [
    ['Content-Security-Policy', policy],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Frame-Options', 'DENY'],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Permissions-Policy', 'camera=(), microphone=(), geolocation=()'],
  ];
}

const securityHeadersPlugin: FastifyPluginAsync<SecurityHeadersOptions> = async (app, { policy }) => {
  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of securityHeaderList(policy())) reply.header(name, value);
  });
};

/** Sets the headers on every reply of the service, errors and 404s included. */
export const securityHeaders = fp(securityHeadersPlugin, { fastify: '5.x', name: 'security-headers' });
