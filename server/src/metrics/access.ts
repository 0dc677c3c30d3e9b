// Who may read /metrics. One rule, in one place, so that a further one (a
// bearer token) has a single spot to go.
import type { FastifyRequest } from 'fastify';

/** "loopback": clients on this machine only; "any": every client. */
export type MetricsAccess = 'loopback' | 'any';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

export function mayReadMetrics(request: FastifyRequest, access: MetricsAccess): boolean {
  if (access === 'any') return true;
  // The socket's own peer: a forwarding header can be set by anyone.
  return isLoopbackAddress(request.socket.remoteAddress);
}
