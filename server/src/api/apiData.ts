// The API's data routes as one plugin, mounted under /api/v1: positions
// exports and the live stream, with the stream's one reader per process
// opened here and closed with the service.
import type { FastifyPluginAsync } from 'fastify';
import type { LocalClock } from '../time/timeZone';
import { openLiveFeed } from './liveFeed';
import { positionsRoute } from './positionsRoute';
import { streamRoute } from './streamRoute';

export interface ApiDataOptions {
  clock: LocalClock;
  /** How often the live reader reads the feed when it had nothing more. */
  pollMs?: number;
}

export const apiData: FastifyPluginAsync<ApiDataOptions> = async (app, { clock, pollMs }) => {
  const feed = app.stores.positionFeed;
  const live = await openLiveFeed({ feed, pollMs, onError: (err) => app.log.warn({ err }, 'the live stream could not read the feed') });
  app.addHook('onClose', () => live.close());
  await app.register(positionsRoute, { store: app.readStore, primary: app.stores.positions, clock, heavy: app.replyThreads });
  await app.register(streamRoute, { live, feed, store: app.readStore });
};
