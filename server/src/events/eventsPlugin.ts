// Event derivation as a resource of the service: made over the store where
// positions are written (the ingest roles), closed after the write path (made
// after it) has drained into it.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { startEventEngine, type EventEngine, type EventMetrics } from './eventEngine';

declare module 'fastify' {
  interface FastifyInstance {
    /** Derives events from committed positions; undefined where no positions are written. */
    eventEngine: EventEngine | undefined;
  }
}

export const DEFAULT_MAX_DELAY_MINUTES = 15;

export interface EventsPluginOptions {
  /** Whether this process writes positions. */
  enabled: boolean;
  now: () => number;
  metrics: EventMetrics;
  maxDelayMinutes?: number;
}

const eventsPlugin: FastifyPluginAsync<EventsPluginOptions> = async (app, { enabled, now, metrics, maxDelayMinutes = DEFAULT_MAX_DELAY_MINUTES }) => {
  if (!enabled) {
    app.decorate('eventEngine', undefined);
    return;
  }
  const engine = await startEventEngine({
    events: app.stores.events,
    config: app.stores.eventConfig,
    positions: app.stores.positions,
    now,
    maxDelayMs: maxDelayMinutes * 60_000,
    metrics,
    onError: (err, what) => app.log.error({ err }, what),
  });
  app.addHook('onClose', () => engine.close());
  app.decorate('eventEngine', engine);
};

export const eventsResource = fp(eventsPlugin, { fastify: '5.x', name: 'events', dependencies: ['store'] });
