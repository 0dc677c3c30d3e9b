// One log line per request, written when its reply has gone.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** Nothing to set: the level and destination are the Fastify logger's. */
export type RequestLogOptions = Record<never, never>;

const requestLogPlugin: FastifyPluginAsync<RequestLogOptions> = async (app) => {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 100) / 100 },
      'request',
    );
  });
};

/** Logs every request at info level; Fastify's own request logging should be off. */
export const requestLog = fp(requestLogPlugin, { fastify: '5.x', name: 'request-log' });
