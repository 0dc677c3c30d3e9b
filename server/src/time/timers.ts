// The service's timers as a resource: each cleared when the service closes.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs `f` every `ms` until the service closes; the timer keeps no process alive. */
    every(ms: number, f: () => void): void;
  }
}

const timersPlugin: FastifyPluginAsync = async (app) => {
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
  });
  app.decorate('every', (ms: number, f: () => void) => {
    const timer = setInterval(f, ms);
    timer.unref();
    timers.add(timer);
  });
};

export const timers = fp(timersPlugin, { fastify: '5.x', name: 'timers' });
