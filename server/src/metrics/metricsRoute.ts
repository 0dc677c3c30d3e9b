// GET /metrics in the Prometheus text format, and the reply time of the client
// protocol route by request type.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { REQUEST_TYPES } from '../protocol/answer';
import { ENDPOINT_PATH } from '../protocol/route';
import { mayReadMetrics, type MetricsAccess } from './access';
import type { ServiceMetrics } from './serviceMetrics';

export const METRICS_PATH = '/metrics';

export interface MetricsRouteOptions {
  metrics: ServiceMetrics;
  access: MetricsAccess;
}

const KNOWN_TYPES: ReadonlySet<string> = new Set(REQUEST_TYPES);

/** The request's `type`, as a label from a fixed set. */
function requestType(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  const fromQuery = q >= 0 ? new URLSearchParams(request.url.slice(q + 1)).get('type') : null;
  const type = fromQuery ?? (request.body instanceof URLSearchParams ? request.body.get('type') : null);
  return type !== null && KNOWN_TYPES.has(type) ? type : 'invalid';
}

const metricsPlugin: FastifyPluginAsync<MetricsRouteOptions> = async (app, { metrics, access }) => {
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.url !== ENDPOINT_PATH) return;
    metrics.protocolReply(requestType(request), reply.elapsedTime / 1000);
  });
  app.get(METRICS_PATH, async (request, reply) => {
    if (!mayReadMetrics(request, access)) {
      return reply.code(403).send({ error: 'metrics are open to clients on this machine only (see --metrics-from)' });
    }
    return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(await metrics.registry.metrics());
  });
};

/** Wrapped with fastify-plugin: its reply-time hook sees the protocol route registered beside it. */
export const metricsRoute = fp(metricsPlugin, { fastify: '5.x', name: 'metrics' });
