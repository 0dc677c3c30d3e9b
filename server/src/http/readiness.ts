// While the service is still loading its data (first-start history, catching up
// after a pause), the port is open: the client's files and settings are served,
// and calls that need the data are answered 503 with a Retry-After.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface ReadinessOptions {
  /** Read per request. */
  ready: () => boolean;
  /** Paths that wait for the data. */
  paths: readonly string[];
  /** What the reply says is going on, e.g. "loading history: 42%". */
  progress?: () => string;
  retryAfterSeconds?: number;
}

const readinessPlugin: FastifyPluginAsync<ReadinessOptions> = async (app, options) => {
  const paths = new Set(options.paths);
  const retryAfter = String(options.retryAfterSeconds ?? 5);
  app.addHook('onRequest', async (request, reply) => {
    if (options.ready()) return;
    const path = request.url.split('?', 1)[0] ?? '';
    if (!paths.has(path) || request.method === 'OPTIONS') return;
    const doing = options.progress?.();
    return reply
      .code(503)
      .header('Retry-After', retryAfter)
      .header('Cache-Control', 'no-store')
      .send({ error: `the service is starting${doing ? ` (${doing})` : ''}; try again shortly` });
  });
};

/** Answers 503 on `paths` until `ready()` says so. */
export const readiness = fp(readinessPlugin, { fastify: '5.x', name: 'readiness' });
