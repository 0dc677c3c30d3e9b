// The feed of committed positions in a SQLite file (positionFeed.ts): entries
// numbered in commit order, their keys (vehicle, ts) pairs of little-endian
// unsigned 32-bit integers.
import type Database from 'better-sqlite3';
import type { FeedEntry, FeedMark, PositionFeed } from './positionFeed';
import { FEED_START } from './positionFeed';
import type { Position } from './positionStore';
import { storedPosition } from './storedRow';

export function sqlitePositionFeed(db: Database.Database): PositionFeed {
  const selectEntries = db.prepare('SELECT seq, at, written FROM position_feed WHERE seq > ? ORDER BY seq LIMIT ?').raw();
  const selectPosition = db
    .prepare(
      `SELECT p.ts, p.lat_e6, p.lng_e6, p.speed_e1, p.direction, p.ignition, v.assetno, pl.name
       FROM positions p JOIN vehicles v ON v.id = p.vehicle JOIN places pl ON pl.id = p.place
       WHERE p.vehicle = ? AND p.ts = ?`,
    )
    .raw();
  const selectHead = db.prepare('SELECT max(seq) FROM position_feed').pluck();
  const selectOldest = db.prepare('SELECT min(seq) FROM position_feed').pluck();
  const mark = (seq: number): FeedMark => ({ xid: '0', seq });
  return {
    async head() {
      const seq = selectHead.get() as number | null;
      return seq === null ? FEED_START : mark(seq);
    },
    async after(from, limit) {
      // Every SQLite mark has xid 0; a larger xid would be another database's.
      const rows = selectEntries.all(from.xid === '0' ? from.seq : Number.MAX_SAFE_INTEGER, limit) as [number, number, Buffer][];
      return rows.map(([seq, at, written]): FeedEntry => {
        const positions: Position[] = [];
        for (let k = 0; k + 8 <= written.length; k += 8) {
          const row = selectPosition.get(written.readUInt32LE(k), written.readUInt32LE(k + 4)) as unknown[] | undefined;
          if (row !== undefined) positions.push(storedPosition(row, 0, row[6] as string, row[7] as string));
        }
        return { mark: mark(seq), at, positions };
      });
    },
    async oldest() {
      const seq = selectOldest.get() as number | null;
      return seq === null ? undefined : mark(seq);
    },
  };
}
