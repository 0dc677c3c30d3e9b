// The stored events as a feed the live reader follows: one entry per event,
// its id as the mark. The event store gives ids in commit order across
// processes, so reading on from the last id misses none.
import type { FeedMark } from '../store/positionFeed';
import type { EventStore, StoredEvent } from '../store/eventStore';
import type { OrderedFeed } from './liveFeed';

export interface EventEntry {
  mark: FeedMark;
  event: StoredEvent;
}

export const eventMark = (id: number): FeedMark => ({ xid: '0', seq: id });

export function eventFeed(events: EventStore): OrderedFeed<EventEntry> {
  return {
    head: async () => eventMark(await events.lastId()),
    after: async (mark, limit) => (await events.after(mark.seq, limit)).map((event) => ({ mark: eventMark(event.id), event })),
  };
}
