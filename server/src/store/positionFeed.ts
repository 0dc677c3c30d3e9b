// The feed of committed positions, which the live stream reads: every live
// commit of the write path (device reports, the simulator; not bulk loads)
// adds one entry, in the same transaction, naming the (vehicle, second) keys
// it wrote. The positions themselves stay where they are; a reader joins them
// back. Any process on the database reads the feed, so an api process streams
// what an ingest process wrote.
//
// Order: an entry's mark is (xid, seq). SQLite has one writer at a time, so
// seq (its row number) is commit order and xid is 0. PostgreSQL numbers rows
// before they commit, and commits out of that order; there the entry keeps
// the id of the transaction that wrote it, and a reader takes only entries of
// transactions below its snapshot's xmin (none of those can still commit), in
// (xid, seq) order. An entry can therefore never appear behind a mark already
// read, and a reader that goes on from its last mark misses nothing. The price
// is that a long write transaction anywhere on the server (a bulk load; ids and
// xmin are the server's, not one database's) holds the feed back until it ends.
import type { Position } from './positionStore';

/** How long entries are kept: the live stream resumes over the last hour. */
export const FEED_KEPT_MS = 65 * 60_000;
/** Writers cut the feed back at most this often. */
export const FEED_PRUNE_EVERY_MS = 60_000;

/** Where an entry is in the feed; marks are ordered by xid (a whole number as text), then seq. */
export interface FeedMark {
  xid: string;
  seq: number;
}

export interface FeedEntry {
  mark: FeedMark;
  /** When it was committed, ms since 1970. */
  at: number;
  /** What it wrote, in the order written; positions since removed are left out. */
  positions: Position[];
}

export interface PositionFeed {
  /** The mark of the newest entry readable now: reading after it gives only what commits from now on. */
  head(): Promise<FeedMark>;
  /** Entries after `mark`, in feed order, at most `limit` of them. */
  after(mark: FeedMark, limit: number): Promise<FeedEntry[]>;
  /** The mark of the oldest entry still kept, if any. */
  oldest(): Promise<FeedMark | undefined>;
}

/** The mark before every entry. */
export const FEED_START: FeedMark = { xid: '0', seq: 0 };

/** Negative, zero or positive as a is before, at or after b. */
export function compareMarks(a: FeedMark, b: FeedMark): number {
  if (a.xid !== b.xid) {
    if (a.xid.length !== b.xid.length) return a.xid.length - b.xid.length;
    return a.xid < b.xid ? -1 : 1;
  }
  return a.seq - b.seq;
}
