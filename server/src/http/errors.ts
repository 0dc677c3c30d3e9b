// Replies for requests that fail: a client's fault keeps its status and message,
// anything else is logged and answered without detail.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { StoreUnavailable } from '../store/storeErrors';

export type ErrorRepliesOptions = Record<never, never>;

/** The database being away is logged once a minute, not once a request. */
const UNAVAILABLE_LOG_EVERY_MS = 60_000;

const errorRepliesPlugin: FastifyPluginAsync<ErrorRepliesOptions> = async (app) => {
  let unavailableLoggedAt = -Infinity;
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    // The database is away for a while (PostgreSQL restarting, a network cut): worth another try.
    if (err instanceof StoreUnavailable) {
      if (performance.now() - unavailableLoggedAt >= UNAVAILABLE_LOG_EVERY_MS) {
        unavailableLoggedAt = performance.now();
        const cause = err.cause instanceof Error ? err.cause.message : undefined;
        request.log.warn({ cause }, 'the database is unavailable: requests that need it are answered 503 until it is back');
      }
      return reply.code(503).header('Retry-After', '5').header('Cache-Control', 'no-store').send({ error: err.message });
    }
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: err.message });
  });
};

/** Sets the error handler of the whole service: register it before any route. */
export const errorReplies = fp(errorRepliesPlugin, { fastify: '5.x', name: 'error-replies' });
