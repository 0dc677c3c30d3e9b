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
  // The client as Fastify judges it: the socket's peer, or behind a trusted proxy
  // (--trust-proxy) the address that proxy reports. A proxy on this machine is
  // itself a loopback peer, and would otherwise open /metrics to everyone behind it.
  return isLoopbackAddress(request.ip);
}
