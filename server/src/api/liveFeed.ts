// The live stream's one reader per process. It follows the feed of committed
// positions in the database (store/positionFeed.ts), which every process's
// write path fills in the commit's own transaction: an api process thus sees
// what an ingest process wrote, in commit order, and a reader that goes on
// from its last mark misses nothing. Each entry read is fanned out to every
// subscriber of this process, so a thousand subscribers cost one query per
// poll, not a thousand. Recent entries are kept in memory, and a subscriber
// that resumes from an older mark reads the feed from there itself, once,
// before it joins the live entries.
import type { FeedMark } from '../store/positionFeed';
import { compareMarks } from '../store/positionFeed';

/** A feed read in order from a mark on: the feed of committed positions, or the events as one entry each. */
export interface OrderedFeed<E extends { mark: FeedMark }> {
  head(): Promise<FeedMark>;
  after(mark: FeedMark, limit: number): Promise<E[]>;
}

export interface LiveFeedOptions<E extends { mark: FeedMark }> {
  feed: OrderedFeed<E>;
  /** How often the feed is read when it had nothing more. Default 100 ms. */
  pollMs?: number;
  /** Entries read per query. Default 500. */
  pageSize?: number;
  /** Entries read per query for a subscriber catching up. Default 20. */
  catchUpPage?: number;
  /** How long read entries are kept for resuming subscribers. Default two minutes. */
  keepMs?: number;
  now?: () => number;
  /** Told when the feed cannot be read (the database away), at most once a minute; the reader tries again each second meanwhile. */
  onError?: (err: unknown) => void;
}

const RETRY_MS = 1000;
const ERROR_EVERY_MS = 60_000;

export interface LiveListener<E> {
  /** Entries in feed order, each once. */
  entries(entries: readonly E[]): void;
  /** Settles when the listener has room for more: a subscriber catching up is read for at its own pace. */
  ready?(): Promise<void>;
}

export interface LiveFeed<E extends { mark: FeedMark }> {
  /** The mark of the newest entry read so far. */
  readonly mark: FeedMark;
  /**
   * Delivers every entry after `from` to the listener, then everything that
   * follows, until the returned function is called. Without `from`, only
   * what is read from now on.
   */
  subscribe(listener: LiveListener<E>, from?: FeedMark): Promise<() => void>;
  /** The subscribers now. */
  readonly subscribers: number;
  close(): Promise<void>;
}

interface Kept<E> {
  entry: E;
  readAt: number;
}

export async function openLiveFeed<E extends { mark: FeedMark }>({ feed, pollMs = 100, pageSize = 500, catchUpPage = 20, keepMs = 120_000, now = Date.now, onError }: LiveFeedOptions<E>): Promise<LiveFeed<E>> {
  let mark = await feed.head();
  const listeners = new Set<LiveListener<E>>();
  const kept: Kept<E>[] = [];
  const closing = new AbortController();
  const closed = (): boolean => closing.signal.aborted;
  let timer: NodeJS.Timeout | undefined;
  let wake: (() => void) | undefined;

  function fanOut(entries: E[]): void {
    const readAt = now();
    for (const entry of entries) kept.push({ entry, readAt });
    while (kept.length > 0 && (kept[0] as Kept<E>).readAt < readAt - keepMs) kept.shift();
    mark = (entries.at(-1) as E).mark;
    for (const listener of listeners) listener.entries(entries);
  }

  let toldAt = -Infinity;
  const reading = (async () => {
    while (!closed()) {
      let more = false;
      let wait = pollMs;
      try {
        const entries = await feed.after(mark, pageSize);
        if (entries.length > 0 && !closed()) fanOut(entries);
        more = entries.length === pageSize;
      } catch (err) {
        wait = Math.max(pollMs, RETRY_MS);
        if (now() - toldAt >= ERROR_EVERY_MS) {
          toldAt = now();
          onError?.(err);
        }
      }
      if (!more && !closed()) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, wait);
        });
      }
    }
  })();

  async function subscribe(listener: LiveListener<E>, from?: FeedMark): Promise<() => void> {
    // Every entry goes to the listener once, after `from`, whichever way it comes.
    let caughtUp: FeedMark = from ?? mark;
    const give = (entries: readonly E[]): void => {
      const fresh = entries.filter((e) => compareMarks(e.mark, caughtUp) > 0);
      if (fresh.length === 0) return;
      caughtUp = (fresh.at(-1) as E).mark;
      listener.entries(fresh);
    };
    // Behind what is kept in memory: the feed itself, a few entries at a time as
    // the listener takes them, until the kept entries (which run on unbroken up
    // to the reader's mark) take over. From there on it is all synchronous, so
    // no entry the reader reads meanwhile can slip between.
    while (!closed() && compareMarks(caughtUp, mark) < 0 && (kept.length === 0 || compareMarks(caughtUp, (kept[0] as Kept<E>).entry.mark) < 0)) {
      const page = await feed.after(caughtUp, catchUpPage);
      if (page.length === 0) break;
      give(page);
      await listener.ready?.();
    }
    if (closed()) return () => undefined;
    give(kept.map((k) => k.entry));
    const live: LiveListener<E> = { entries: give };
    listeners.add(live);
    return () => listeners.delete(live);
  }

  return {
    get mark() {
      return mark;
    },
    get subscribers() {
      return listeners.size;
    },
    subscribe,
    async close() {
      closing.abort();
      clearTimeout(timer);
      wake?.();
      listeners.clear();
      await reading;
    },
  };
}
