// Retention as a resource of the service: dropping days past the kept ones (positions, then events) at
// start and hourly, stopped on close after a round under way has finished.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { LocalClock } from '../time/timeZone';
import { startRetention } from './retention';

export interface RetentionPluginOptions {
  /** Whole days kept before today; unset keeps everything. */
  keepDays?: number;
  clock: LocalClock;
  now: () => number;
}

const retentionPlugin: FastifyPluginAsync<RetentionPluginOptions> = async (app, { keepDays, clock, now }) => {
  if (keepDays === undefined) return;
  const retention = startRetention({
    store: app.stores.positions,
    alsoDrop: (time) => app.stores.events.dropBefore(time),
    clock,
    keepDays,
    now,
    onError: (err) => app.log.error({ err }, 'retention failed'),
  });
  app.addHook('onClose', () => retention.stop());
};

export const retention = fp(retentionPlugin, { fastify: '5.x', name: 'retention', dependencies: ['store'] });
