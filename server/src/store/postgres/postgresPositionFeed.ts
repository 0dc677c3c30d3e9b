// The feed of committed positions on PostgreSQL (positionFeed.ts): entries are
// read only below the snapshot's xmin, in (xid, seq) order, so that one whose
// transaction commits late is never passed over; their keys are joined back to
// positions in one query per read.
import type { FeedEntry, FeedMark, PositionFeed } from '../positionFeed';
import { FEED_START } from '../positionFeed';
import type { Position } from '../positionStore';
import { StoreUnavailable } from '../storeErrors';
import { storedPosition } from '../storedRow';
import { isUnavailable, type Db } from './connection';

const SETTLED = 'xid < pg_snapshot_xmin(pg_current_snapshot())';

/** The numbers of an array literal of whole numbers ('{1,2,3}'). */
function numbers(literal: unknown): number[] {
  const text = String(literal);
  return text.length <= 2 ? [] : text.slice(1, -1).split(',').map(Number);
}

async function call<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (err) {
    if (isUnavailable(err)) throw new StoreUnavailable(undefined, { cause: err });
    throw err;
  }
}

export function postgresPositionFeed(sql: Db): PositionFeed {
  return {
    head: () =>
      call(async () => {
        const [row] = await sql.unsafe(`SELECT xid::text, seq FROM position_feed WHERE ${SETTLED} ORDER BY xid DESC, seq DESC LIMIT 1`).values();
        return row === undefined ? FEED_START : { xid: String(row[0]), seq: Number(row[1]) };
      }),

    after: (from, limit) =>
      call(async () => {
        const entries = await sql
          .unsafe(`SELECT xid::text, seq, at, vehicles::text, times::text FROM position_feed WHERE (xid, seq) > ($1::xid8, $2::int8) AND ${SETTLED} ORDER BY xid, seq LIMIT $3`, [from.xid, from.seq, limit], { prepare: true })
          .values();
        if (entries.length === 0) return [];
        const keys = entries.map((e) => ({ vehicles: numbers(e[3]), times: numbers(e[4]) }));
        const found = new Map<string, Position>();
        const rows = await sql
          .unsafe(
            `SELECT u.vehicle, p.ts, p.lat_e6, p.lng_e6, p.speed_e1, p.direction, p.ignition, v.assetno, pl.name::json #>> '{}'
             FROM unnest($1::text::int4[], $2::text::int8[]) AS u(vehicle, ts)
             JOIN positions p ON p.vehicle = u.vehicle AND p.ts = u.ts
             JOIN vehicles v ON v.id = u.vehicle
             JOIN places pl ON pl.id = p.place`,
            [`{${keys.flatMap((k) => k.vehicles).join(',')}}`, `{${keys.flatMap((k) => k.times).join(',')}}`],
            { prepare: true },
          )
          .values();
        for (const r of rows) found.set(`${Number(r[0])}:${Number(r[1])}`, storedPosition(r, 1, String(r[7]), String(r[8] ?? '')));
        return entries.map((e, k): FeedEntry => {
          const positions: Position[] = [];
          const { vehicles: vs, times: ts } = keys[k] as { vehicles: number[]; times: number[] };
          for (let i = 0; i < vs.length; i++) {
            const p = found.get(`${Number(vs[i])}:${Number(ts[i])}`);
            if (p !== undefined) positions.push(p);
          }
          const mark: FeedMark = { xid: String(e[0]), seq: Number(e[1]) };
          return { mark, at: Number(e[2]), positions };
        });
      }),

    oldest: () =>
      call(async () => {
        const [row] = await sql.unsafe('SELECT xid::text, seq FROM position_feed ORDER BY xid, seq LIMIT 1').values();
        return row === undefined ? undefined : { xid: String(row[0]), seq: Number(row[1]) };
      }),
  };
}
