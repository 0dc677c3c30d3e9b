// Answers only requests addressed to a name this service goes by. A web page on
// the dispatcher's own machine could otherwise reach a loopback service through a
// name of its own that it points at 127.0.0.1 (DNS rebinding), and read replies.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface HostCheckOptions {
  /** Names besides the loopback ones and IP addresses, e.g. the public URL's host. */
  names: readonly string[];
}

const LOOPBACK_NAMES = ['localhost', 'localhost.localdomain'];

/** The host name of a Host header, lower case, without port or trailing dot; undefined if it is no host. */
export function hostName(header: string): string | undefined {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::\d{1,5})?$/i.exec(header.trim());
  if (m === null || m[1] === undefined) return undefined;
  return m[1].toLowerCase().replace(/\.$/, '');
}

function isIpAddress(name: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.startsWith('[');
}

/**
 * A name is served when it is an IP address (a page loaded from an address is
 * that address's own origin, so it gains nothing), a loopback name, a name under
 * .localhost, or one of `names`.
 */
export function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  // Without a Host header the request cannot come from a browser page.
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === undefined) return false;
  return isIpAddress(name) || LOOPBACK_NAMES.includes(name) || name.endsWith('.localhost') || names.has(name);
}

const hostCheckPlugin: FastifyPluginAsync<HostCheckOptions> = async (app, options) => {
  const names = new Set(options.names.map((n) => n.toLowerCase().replace(/\.$/, '')));
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(request.headers.host, names)) return;
    return reply
      .code(421)
      .header('Cache-Control', 'no-store')
      .send({ error: 'this service does not answer for that host name; start it with --allow-host NAME to add one' });
  });
};

/** Refuses with 421 every request whose Host header names a host not served. Register first. */
export const hostCheck = fp(hostCheckPlugin, { fastify: '5.x', name: 'host-check' });
