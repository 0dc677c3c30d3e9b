// The write path as a resource of the service: made over the store, and drained
// on close, once every listener and the simulator (closed before it) have stopped.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { IngestMetrics } from './ingestMetrics';
import { createWritePath, type WritePath } from './writePath';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every position goes in through it. */
    writePath: WritePath;
  }
}

export interface WritePathPluginOptions {
  now: () => number;
  metrics: IngestMetrics;
  /** Device fixes older than this many days are refused; 0 for no bound. Default the write path's. */
  maxFixAgeDays?: number;
}

const writePathPlugin: FastifyPluginAsync<WritePathPluginOptions> = async (app, { now, metrics, maxFixAgeDays }) => {
  const writePath = createWritePath({
    store: app.stores.positions,
    registry: app.stores.devices,
    now,
    metrics,
    warn: (fields, message) => app.log.warn(fields, message),
    maxFixAgeMs: maxFixAgeDays === undefined ? undefined : maxFixAgeDays === 0 ? Infinity : maxFixAgeDays * 86_400_000,
    events: app.hasDecorator('eventEngine') ? app.eventEngine : undefined,
  });
  app.addHook('onClose', () => writePath.drain());
  app.decorate('writePath', writePath);
};

export const writePathResource = fp(writePathPlugin, { fastify: '5.x', name: 'write-path', dependencies: ['store'] });
