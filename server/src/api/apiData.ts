// The API's data routes as one plugin, mounted under /api/v1: positions
// exports, events, and the live stream, with the stream's readers (one per
// process for the positions, one for the events) opened here and closed with
// the service.
import type { ApiRoutePlugin } from './apiRoutes';
import { eventFeed } from './eventFeed';
import { eventsRoute } from './eventsRoute';
import { openLiveFeed } from './liveFeed';
import { positionsRoute } from './positionsRoute';
import { streamRoute } from './streamRoute';

export const apiData: ApiRoutePlugin = async (app, { clock }) => {
  const feed = app.stores.positionFeed;
  const onError = (err: unknown): void => app.log.warn({ err }, 'the live stream could not read the database');
  const positions = await openLiveFeed({ feed, onError });
  app.addHook('onClose', () => positions.close());
  const events = await openLiveFeed({ feed: eventFeed(app.stores.events), onError });
  app.addHook('onClose', () => events.close());
  await app.register(positionsRoute, { store: app.readStore, primary: app.stores.positions, clock, heavy: app.replyThreads });
  await app.register(streamRoute, { positions, events, feed, store: app.readStore });
  await app.register(eventsRoute, { events: app.stores.events, store: app.readStore });
};
