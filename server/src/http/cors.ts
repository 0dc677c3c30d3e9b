// Cross-origin calls, allowed only from the origins the operator named.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { DATA_HEADER } from './dataFreshness';

export interface CorsOptions {
  /** Exact origins, e.g. http://localhost:5173. */
  origins: readonly string[];
  /** Paths whose OPTIONS preflight is answered. */
  preflightPaths: readonly string[];
}

const corsPlugin: FastifyPluginAsync<CorsOptions> = async (app, options) => {
  const origins = new Set(options.origins);
  const allowed = (origin: string | undefined): origin is string => origin !== undefined && origins.has(origin);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (allowed(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      // The connection badge reads whether the data is current.
      reply.header('Access-Control-Expose-Headers', DATA_HEADER);
    }
  });
  for (const path of options.preflightPaths) {
    app.options(path, async (request, reply) => {
      if (allowed(request.headers.origin)) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });
  }
};

/** Adds the CORS headers to every reply for an allowed origin. */
export const cors = fp(corsPlugin, { fastify: '5.x', name: 'cors' });
