// The API's data routes as one plugin, mounted under /api/v1: positions
// exports and the live stream, with the stream's one reader per process
// opened here and closed with the service.
import type { ApiRoutePlugin } from './apiRoutes';
import { openLiveFeed } from './liveFeed';
import { positionsRoute } from './positionsRoute';
import { streamRoute } from './streamRoute';

export const apiData: ApiRoutePlugin = async (app, { clock }) => {
  const feed = app.stores.positionFeed;
  const live = await openLiveFeed({ feed, onError: (err) => app.log.warn({ err }, 'the live stream could not read the feed') });
  app.addHook('onClose', () => live.close());
  await app.register(positionsRoute, { store: app.readStore, primary: app.stores.positions, clock, heavy: app.replyThreads });
  await app.register(streamRoute, { live, feed, store: app.readStore });
};
