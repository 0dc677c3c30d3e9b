// What the outbox reads from the events store: each stored event once, by
// growing id. The events store's `after` answers it; only the fields the
// notifications carry are named here.

/** The event types a target may be told of. */
export { EVENT_TYPES } from '../store/eventStore';

export interface FeedEvent {
  id: number;
  type: string;
  assetno: string;
  /** The fix time it refers to, ms since 1970 UTC. */
  time: number;
  latitude: number;
  longitude: number;
  /** km/h. */
  speed: number;
  location: string;
  detail: Readonly<Record<string, unknown>>;
  /** False for an event derived from data too old to be told: stored, never sent. */
  notify: boolean;
}

export interface EventFeed {
  /** Events with an id above `id`, oldest first, at most `limit`; none committed later gets a lower id than one already read. */
  after(id: number, limit: number): Promise<readonly FeedEvent[]>;
}
