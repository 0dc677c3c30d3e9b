// Fills the outbox from the event feed: for each new event to be told, one row
// per target that takes its type, written in the same transaction that moves
// the stored cursor past it. An event is so put in the outbox once, whichever
// process gets there first and however often the service stops.
import type { EventFeed, FeedEvent } from './eventFeed';
import type { NotifyStore, NotifyTarget, OutboxEntry } from './notifyStore';
import { eventBody } from './webhookBody';

/** Events read from the feed at a time. */
const READ_LIMIT = 1_000;

export function takesEvent(target: NotifyTarget, event: FeedEvent): boolean {
  return target.events === undefined || target.events.includes(event.type);
}

/** One pass over what the feed holds past the cursor; resolves with the rows written. */
export async function fillOutbox(store: NotifyStore, feed: EventFeed, now: () => number): Promise<number> {
  let written = 0;
  for (;;) {
    const from = await store.cursor();
    const events = await feed.after(from, READ_LIMIT);
    const last = events.at(-1);
    if (last === undefined) return written;
    const targets = await store.listTargets();
    const entries: OutboxEntry[] = [];
    for (const event of events) {
      if (!event.notify) continue;
      const matching = targets.filter((t) => takesEvent(t, event));
      if (matching.length === 0) continue;
      const body = eventBody(event);
      for (const target of matching) entries.push({ target: target.id, event: event.id, body });
    }
    // Lost to another process: read again from where it left the cursor.
    if (await store.fill(from, last.id, entries, now())) written += entries.length;
    if (events.length < READ_LIMIT) return written;
  }
}

export interface OutboxFiller {
  /** Looks at the feed now. */
  wake(): void;
  close(): Promise<void>;
}

export interface OutboxFillerOptions {
  store: NotifyStore;
  feed: EventFeed;
  now: () => number;
  /** How often the feed is read when nothing wakes the filler. Default 100 ms: a read of nothing new is one index probe. */
  pollMs?: number;
  /** After rows were written. */
  onFilled?: (rows: number) => void;
  onError?: (err: unknown) => void;
}

export function startOutboxFiller(o: OutboxFillerOptions): OutboxFiller {
  const pollMs = o.pollMs ?? 100;
  const stopping = new AbortController();
  let wanted = false;
  let woken: (() => void) | undefined;
  const loop = (async () => {
    while (!stopping.signal.aborted) {
      wanted = false;
      try {
        const rows = await fillOutbox(o.store, o.feed, o.now);
        if (rows > 0) o.onFilled?.(rows);
      } catch (err) {
        if (!stopping.signal.aborted) o.onError?.(err);
      }
      if (wanted || stopping.signal.aborted) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pollMs);
        woken = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      woken = undefined;
    }
  })();
  return {
    wake() {
      wanted = true;
      woken?.();
    },
    async close() {
      stopping.abort();
      woken?.();
      await loop;
    },
  };
}
