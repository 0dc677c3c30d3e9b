// PositionStore on a PostgreSQL server. The schema is in schema.ts, the write
// statement in appendStatement.ts; every value goes as a parameter of a
// prepared statement.
//
// What lives in this process, beside the pool:
// - vehicle ids, loaded at open; a name not known here is looked up once
//   (another process may have added it).
// - place names, filled as rows are read or written, so that placeName can
//   answer synchronously for every place key this store hands out.
// - the day partitions, so that a batch asks for a missing one only when a
//   fix falls outside them.
// Each vehicle's past version is read from latest.past_version when asked
// for, not kept here: another process may have rewritten the vehicle's past.
//
// The database going away is not an error for writers: append retries with
// back-off until it is back and resolves only once the batch is committed.
// Readers get StoreUnavailable at once, for the service to answer 503.
import { setTimeout as sleep } from 'node:timers/promises';
import { FEED_KEPT_MS, FEED_PRUNE_EVERY_MS } from '../positionFeed';
import type { CompactVisitor, FleetCounts, Position, PositionStore } from '../positionStore';
import { StoreClosed, StoreUnavailable } from '../storeErrors';
import { storedPosition, storedRow, type StoredRow } from '../storedRow';
import { appendBatch, appendStatement } from './appendStatement';
import { PostgresError } from 'postgres';
import { connect, DEFAULT_POOL_SIZE, type Db, isRetryableWrite, isUnavailable, migrate, openFailure, partitionZone, type ConnectOptions, type DbConnection } from './connection';

export interface PostgresStoreOptions extends ConnectOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Zone whose calendar days bound the partitions, if the database has none recorded yet. Default UTC. */
  timeZone?: string;
  /** Partitions are kept made this many days ahead of today. Default 2. */
  daysAhead?: number;
  now?: () => number;
  /**
   * A store that only reads, beside the service's own (a reply thread's): it
   * neither brings the schema up to date nor makes or settles partitions.
   */
  readOnly?: boolean;
  /** Whether live writes fill the feed of committed positions (positionFeed.ts). Default true; off only to measure what it costs. */
  feed?: boolean;
}

export interface PostgresStore extends PositionStore {
  /** The pool, which the service's other stores on this database share. */
  readonly connection: Db;
  /** The zone whose days bound the partitions, as recorded in the database. */
  readonly partitionZone: string;
  /** Makes the coming days' partitions and settles the days that are over; runs at open and hourly. */
  maintain(): Promise<void>;
  /** Bytes the database takes on disk. */
  sizeOnDisk(): Promise<number>;
}

const DAY_SECONDS = 86_400;
/** Rows per read while scanning a range. */
const SCAN_CHUNK = 10_000;
const MAX_SECONDS = 2 ** 53 / 1000;
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 2000;
const MAINTAIN_EVERY_MS = 60 * 60 * 1000;
const NO_PARTITION = '23514';
const MAX_CONCURRENT_WRITES = 4;

const APPEND = appendStatement('parameters', { feed: true });
/**
 * A number from latest_changes taken each time a vehicle is removed or comes
 * back: the fleet version counts it, as the newest positions' numbers may drop
 * when a removed vehicle's row in latest goes.
 */
const VEHICLES_CHANGED = 'kestrova.vehicles_changed';
const BUMP_VEHICLES_CHANGED = `INSERT INTO meta (key, value) VALUES ('${VEHICLES_CHANGED}', nextval('latest_changes')::text)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
/** A vehicle's past version: latest's count, and past_resets above it, as its row in latest goes with its history. */
const PAST_RESET_STEP = 2 ** 32;
/** A stored row without its vehicle: storedPosition reads it from 0, its place is at PLACE. */
const POSITION_SELECT = 'ts, lat_e6, lng_e6, speed_e1, direction, ignition, place';
const PLACE = 6;

const seconds = (ms: number): number => (Number.isFinite(ms) ? Math.ceil(ms / 1000) : ms > 0 ? MAX_SECONDS : -MAX_SECONDS);

export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const sql = connect(options.url, options);
  const now = options.now ?? Date.now;
  const daysAhead = options.daysAhead ?? 2;

  const vehicleIds = new Map<string, number>();
  const vehicleNames = new Map<number, string>();
  const placeIds = new Map<string, number>();
  const placeNames = new Map<number, string>();
  /**
   * Vehicles removed when this store opened or by it since: adding one of them
   * brings it back. (One removed by another process since had its devices
   * removed with it, so that nothing here adds it again.)
   */
  const removedNames = new Set<string>();
  /** [from_ts, to_ts) of every partition, by from_ts. */
  let days: Array<[number, number]> = [];
  let closed = false;
  const closing = new AbortController();

  const rememberVehicle = (id: number, assetno: string): void => {
    vehicleIds.set(assetno, id);
    vehicleNames.set(id, assetno);
  };
  const rememberPlace = (id: number, name: string): void => {
    placeIds.set(name, id);
    placeNames.set(id, name);
  };

  async function loadDays(): Promise<void> {
    days = (await sql`SELECT from_ts, to_ts FROM position_days ORDER BY from_ts`.values()).map((r) => [Number(r[0]), Number(r[1])]);
  }

  function covered(ts: number): boolean {
    let lo = 0;
    let hi = days.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [from, to] = days[mid] as [number, number];
      if (ts < from) hi = mid - 1;
      else if (ts >= to) lo = mid + 1;
      else return true;
    }
    return false;
  }

  /** Makes the partitions these fix times need (few: the batch's days). */
  async function ensureDays(times: Iterable<number>): Promise<void> {
    for (const ts of times) {
      if (covered(ts)) continue;
      const [row] = await sql`SELECT from_ts, to_ts FROM position_day(${ts})`.values();
      if (row === undefined) continue;
      days.push([Number(row[0]), Number(row[1])]);
      days.sort((a, b) => a[0] - b[0]);
    }
  }

  /**
   * Makes the partitions of the coming days, and settles each day once it is
   * over. The heap is in arrival order, so a day's reads are fast only when
   * they need not visit it: index-only scans want all-visible pages (VACUUM).
   * Its key's pages were split in half as the fleet's positions interleaved;
   * built again, they are nearly full, and the day takes a third less room.
   * Both run beside readers and late writers of that day.
   */
  async function maintain(): Promise<void> {
    const today = Math.floor(now() / 1000);
    await ensureDays(Array.from({ length: daysAhead + 1 }, (_, k) => today + k * DAY_SECONDS));
    // Claimed first, so that of several processes one settles each day.
    const ended = await sql`
      UPDATE position_days SET settled = true WHERE NOT settled AND to_ts <= ${today} RETURNING partition`.values();
    for (const [name] of ended) {
      if (closed) return;
      const table = partitionName(String(name));
      await sql.unsafe(`VACUUM (ANALYZE) "${table}"`);
      await sql.unsafe(`REINDEX INDEX CONCURRENTLY "${table}_pkey"`).catch(async (err: unknown) => {
        // A rebuild cut short leaves its unfinished copy behind; the old index still serves.
        await sql.unsafe(`DROP INDEX CONCURRENTLY IF EXISTS "${table}_pkey_ccnew"`).catch(() => undefined);
        throw err;
      });
    }
  }

  async function vehicleId(assetno: string): Promise<number | undefined> {
    const known = vehicleIds.get(assetno);
    if (known !== undefined) return known;
    const [row] = await sql`SELECT id FROM vehicles WHERE assetno = ${assetno}`.values();
    if (row === undefined) return undefined;
    rememberVehicle(Number(row[0]), assetno);
    return Number(row[0]);
  }

  /** Ids of place names, adding the new ones in their own statement (kept even if the batch then fails). */
  async function placeIdsOf(names: Set<string>): Promise<void> {
    const missing = [...names].filter((n) => !placeIds.has(n));
    if (missing.length === 0) return;
    const literals = missing.map((n) => JSON.stringify(n));
    await sql`INSERT INTO places (name) SELECT unnest(${literals}::text[]) ON CONFLICT (name) DO NOTHING`;
    for (const [id, name] of await sql`SELECT id, name FROM places WHERE name = ANY(${literals}::text[])`.values()) {
      rememberPlace(Number(id), JSON.parse(String(name)) as string);
    }
  }

  /** Names of place keys read from the database, so that placeName knows them before they are handed out. */
  async function placeNamesOf(ids: Iterable<number>): Promise<void> {
    const missing = new Set<number>();
    for (const id of ids) if (!placeNames.has(id)) missing.add(id);
    if (missing.size === 0) return;
    for (const [id, name] of await sql`SELECT id, name FROM places WHERE id = ANY(${[...missing]}::int4[])`.values()) {
      rememberPlace(Number(id), JSON.parse(String(name)) as string);
    }
  }

  const toPosition = (assetno: string, r: unknown[]): Position => storedPosition(r, 0, assetno, placeNames.get(Number(r[PLACE])) ?? '');

  /** A read: the database being away is StoreUnavailable. */
  async function read<T>(f: () => Promise<T>): Promise<T> {
    if (closed) throw new StoreClosed();
    try {
      return await f();
    } catch (err) {
      if (isUnavailable(err)) throw new StoreUnavailable(undefined, { cause: err });
      throw err;
    }
  }

  /**
   * Cuts the feed of committed positions back to its last hour, at most once a
   * minute per process and beside the writes, not in their way: a cut that
   * fails is tried again at the next minute.
   */
  let feedPrunedAt = 0;
  function pruneFeed(): void {
    const at = Date.now();
    if (at - feedPrunedAt < FEED_PRUNE_EVERY_MS) return;
    feedPrunedAt = at;
    sql`DELETE FROM position_feed WHERE at < ${at - FEED_KEPT_MS}`.catch(() => undefined);
  }

  /** A write: retried with back-off while the database is away, until it commits or the store closes. */
  async function write(f: () => Promise<void>): Promise<void> {
    let delay = RETRY_FIRST_MS;
    let reloadedDays = false;
    for (;;) {
      if (closed) throw new StoreClosed();
      try {
        return await f();
      } catch (err) {
        // Another process dropped a day this one still had: learn the partitions again.
        if (err instanceof PostgresError && err.code === NO_PARTITION && !reloadedDays) {
          reloadedDays = true;
          await loadDays().catch(() => undefined);
          continue;
        }
        if (!isRetryableWrite(err)) throw err;
      }
      await sleep(delay, undefined, { signal: closing.signal }).catch(() => undefined);
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    }
  }

  /**
   * A vehicle's rows with from <= time < to in time order, a chunk per read,
   * each read continuing from the last time of the one before. The next read
   * is under way while a chunk is visited, so the database's part overlaps ours.
   */
  async function* chunks(vehicle: number, from: number, to: number, columns: string): AsyncGenerator<unknown[][]> {
    const end = seconds(to);
    const next = (start: number): Promise<unknown[][]> =>
      sql.unsafe(
        `SELECT ${columns} FROM positions WHERE vehicle = $1 AND ts >= $2 AND ts < $3 ORDER BY ts LIMIT $4`,
        [vehicle, start, end, SCAN_CHUNK],
        { prepare: true },
      ).values();
    let pending: Promise<unknown[][]> | undefined = next(seconds(from));
    while (pending !== undefined) {
      const rows: unknown[][] = await pending;
      pending = rows.length < SCAN_CHUNK ? undefined : next(Number((rows[rows.length - 1] as unknown[])[0]) + 1);
      // A read left running when the visitor throws is not waited for.
      pending?.catch(() => undefined);
      if (rows.length > 0) yield rows;
    }
  }

  let partitionZoneName = '';
  try {
    if (options.readOnly === true) {
      partitionZoneName = String((await sql`SELECT zone FROM partition_zone`.values())[0]?.[0] ?? '');
    } else {
      await migrate(sql);
      partitionZoneName = await partitionZone(sql, options.timeZone ?? 'UTC');
    }
    for (const [id, assetno, removed] of await sql`SELECT id, assetno, removed_at IS NOT NULL FROM vehicles`.values()) {
      rememberVehicle(Number(id), String(assetno));
      if (removed === true) removedNames.add(String(assetno));
    }
    await loadDays();
  } catch (err) {
    await sql.end({ timeout: 1 }).catch(() => undefined);
    throw openFailure(options.url, err);
  }
  // Tomorrow's partition exists before the first fix of tomorrow. A failure is
  // made good on demand (partitions) or at the next round (vacuum).
  // One round at a time; a round asked for while one runs follows it.
  let rounds: Promise<void> = Promise.resolve();
  const maintainOnce = (): Promise<void> => {
    const round = rounds.then(maintain);
    rounds = round.catch(() => undefined);
    return round;
  };
  const ahead = options.readOnly === true ? undefined : setInterval(() => void maintainOnce().catch(() => undefined), MAINTAIN_EVERY_MS);
  if (ahead !== undefined) {
    void maintainOnce().catch(() => undefined);
    ahead.unref();
  }

  const store: PostgresStore = {
    // Batches overlap on the server (the next one's insert while this one commits); half the pool, leaving the rest to readers.
    concurrentWrites: Math.max(1, Math.min(MAX_CONCURRENT_WRITES, Math.floor((options.poolSize ?? DEFAULT_POOL_SIZE) / 2))),
    connection: sql,
    partitionZone: partitionZoneName,
    maintain: maintainOnce,

    async addVehicles(assetnos) {
      const unique = [...new Set(assetnos)];
      const back = unique.filter((a) => removedNames.has(a));
      if (back.length > 0) {
        await write(async () => {
          await sql`
            WITH back AS (UPDATE vehicles SET removed_at = NULL WHERE assetno = ANY(${back}::text[]) AND removed_at IS NOT NULL RETURNING id)
            INSERT INTO meta (key, value) SELECT ${VEHICLES_CHANGED}, nextval('latest_changes')::text WHERE EXISTS (SELECT FROM back)
            ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
        });
        for (const a of back) removedNames.delete(a);
      }
      const fresh = unique.filter((a) => !vehicleIds.has(a));
      if (fresh.length === 0) return;
      await write(async () => {
        await sql`
          INSERT INTO vehicles (assetno)
          SELECT a FROM unnest(${fresh}::text[]) WITH ORDINALITY AS t(a, n)
          WHERE NOT EXISTS (SELECT FROM vehicles v WHERE v.assetno = t.a)
          ORDER BY n
          ON CONFLICT (assetno) DO NOTHING`;
        for (const [id, assetno] of await sql`SELECT id, assetno FROM vehicles WHERE assetno = ANY(${fresh}::text[])`.values()) {
          rememberVehicle(Number(id), String(assetno));
        }
      });
    },

    listVehicles: () => read(async () => (await sql`SELECT assetno FROM vehicles WHERE removed_at IS NULL ORDER BY id`.values()).map((r) => String(r[0]))),

    removeVehicle: (assetno, history) =>
      read(async () => {
        const deleting = history === 'delete';
        return sql.begin(async (tx) => {
          const [row] = await tx`
            UPDATE vehicles SET removed_at = ${now()}, past_resets = past_resets + ${deleting ? 1 : 0}
            WHERE assetno = ${assetno} RETURNING id`.values();
          if (row === undefined) return false;
          if (deleting) {
            await tx`DELETE FROM positions WHERE vehicle = ${Number(row[0])}`;
            await tx`DELETE FROM latest WHERE vehicle = ${Number(row[0])}`;
          }
          await tx.unsafe(BUMP_VEHICLES_CHANGED);
          return true;
        }).then((removed) => {
          if (removed) removedNames.add(assetno);
          return removed;
        });
      }),

    async append(positions, meta) {
      await store.appendGroups([positions], meta, 'bulk');
    },

    async appendGroups(groups, meta, pace = 'live') {
      if (closed) throw new StoreClosed();
      const positions = groups.flat();
      if (positions.length === 0 && (meta === undefined || meta.size === 0)) return groups.map(() => 0);
      let counts: number[] = [];
      await write(async () => {
        const names = new Set<string>();
        const unknown = new Set<string>();
        for (const p of positions) {
          names.add(p.location);
          if (!vehicleIds.has(p.assetno)) unknown.add(p.assetno);
        }
        for (const assetno of unknown) {
          if ((await vehicleId(assetno)) === undefined) throw new Error(`unknown vehicle ${JSON.stringify(assetno)}`);
        }
        await placeIdsOf(names);
        const rows: StoredRow[] = positions.map((p) => storedRow(vehicleIds.get(p.assetno) as number, p, placeIds.get(p.location) as number));
        await ensureDays(rows.map((r) => r[1]));
        const batch = appendBatch(rows, meta);
        const replied = await sql.unsafe(APPEND, [...batch.parameters, pace === 'live' && options.feed !== false ? 'true' : 'false'], { prepare: true }).values();
        const writtenCount = Number(replied.find((r) => Number(r[0]) === 2)?.[2] ?? 0);
        if (writtenCount === rows.length) {
          // Every row was new (and none repeated another): each group's count is its size.
          counts = groups.map((group) => group.length);
          return;
        }
        // Each new row counts for the first group that gave it. When all that were sent are new, the statement names none of them.
        const written = new Map<number, Set<number>>();
        const isWritten =
          writtenCount === batch.distinct
            ? undefined
            : (vehicle: number, ts: number): boolean => written.get(vehicle)?.delete(ts) === true;
        for (const [kind, vehicle, ts] of replied) {
          if (Number(kind) !== 1) continue;
          const v = Number(vehicle);
          let times = written.get(v);
          if (times === undefined) written.set(v, (times = new Set()));
          times.add(Number(ts));
        }
        const counted = new Map<number, Set<number>>();
        const firstTime = (vehicle: number, ts: number): boolean => {
          let times = counted.get(vehicle);
          if (times === undefined) counted.set(vehicle, (times = new Set()));
          if (times.has(ts)) return false;
          times.add(ts);
          return true;
        };
        let k = 0;
        counts = groups.map((group) => {
          let fresh = 0;
          for (let i = 0; i < group.length; i++, k++) {
            const r = rows[k] as StoredRow;
            if (isWritten === undefined ? firstTime(r[0], r[1]) : isWritten(r[0], r[1])) fresh++;
          }
          return fresh;
        });
      });
      if (pace === 'live') pruneFeed();
      return counts;
    },

    latest: (assetno) =>
      read(async () => {
        const id = await vehicleId(assetno);
        if (id === undefined) return undefined;
        const [row] = await sql.unsafe(`SELECT ${POSITION_SELECT} FROM latest WHERE vehicle = $1`, [id], { prepare: true }).values();
        if (row === undefined) return undefined;
        await placeNamesOf([Number(row[PLACE])]);
        return toPosition(assetno, row);
      }),

    latestAll: () =>
      read(async () => {
        const rows = await sql.unsafe(
          `SELECT l.${POSITION_SELECT.split(', ').join(', l.')}, l.vehicle, v.assetno
             FROM latest l JOIN vehicles v ON v.id = l.vehicle WHERE v.removed_at IS NULL ORDER BY l.vehicle`,
          [],
          { prepare: true },
        ).values();
        await placeNamesOf(rows.map((r) => Number(r[PLACE])));
        return rows.map((r) => {
          rememberVehicle(Number(r[7]), String(r[8]));
          return toPosition(String(r[8]), r);
        });
      }),

    counts: () =>
      read(async () => {
        const [row] = await sql`
          SELECT (SELECT count(*) FROM vehicles WHERE removed_at IS NULL)::int4,
                 (SELECT count(*) FROM latest l JOIN vehicles v ON v.id = l.vehicle WHERE l.ignition AND v.removed_at IS NULL)::int4`.values();
        return { total: Number(row?.[0] ?? 0), ignitionOn: Number(row?.[1] ?? 0) } satisfies FleetCounts;
      }),

    range: (assetno, from, to, limit) =>
      read(async () => {
        const id = await vehicleId(assetno);
        if (id === undefined || limit <= 0) return [];
        const rows = await sql.unsafe(
          `SELECT ${POSITION_SELECT} FROM positions WHERE vehicle = $1 AND ts >= $2 AND ts < $3 ORDER BY ts LIMIT $4`,
          [id, seconds(from), seconds(to), Math.min(limit, Number.MAX_SAFE_INTEGER)],
          { prepare: true },
        ).values();
        await placeNamesOf(rows.map((r) => Number(r[PLACE])));
        return rows.map((r) => toPosition(assetno, r));
      }),

    scan: (assetno, from, to, visit) =>
      read(async () => {
        const id = await vehicleId(assetno);
        if (id === undefined) return;
        for await (const rows of chunks(id, from, to, POSITION_SELECT)) {
          await placeNamesOf(rows.map((r) => Number(r[PLACE])));
          for (const r of rows) visit(toPosition(assetno, r));
        }
      }),

    scanCompact: (assetno, from, to, visit: CompactVisitor) =>
      read(async () => {
        const id = await vehicleId(assetno);
        if (id === undefined) return;
        for await (const rows of chunks(id, from, to, 'ts, lat_e6, lng_e6, speed_e1, direction, place')) {
          await placeNamesOf(rows.map((r) => Number(r[5])));
          for (const r of rows as number[][]) visit(r[0] as number, r[1] as number, r[2] as number, r[3] as number, r[4] as number, r[5] as number);
        }
      }),

    placeName: (place) => placeNames.get(place) ?? '',

    pastVersion: (assetno) =>
      read(async () => {
        const id = await vehicleId(assetno);
        if (id === undefined) return 0;
        const [row] = await sql.unsafe(
          `SELECT coalesce(l.past_version, 0) + v.past_resets * ${PAST_RESET_STEP} FROM vehicles v LEFT JOIN latest l ON l.vehicle = v.id WHERE v.id = $1`,
          [id],
          { prepare: true },
        ).values();
        return row === undefined ? 0 : Number(row[0]);
      }),

    async dropBefore(time) {
      const cutoff = seconds(time);
      const old = await read(async () => sql`SELECT partition FROM position_days WHERE to_ts <= ${cutoff} ORDER BY day`.values());
      if (old.length === 0) return;
      await read(async () => {
        // A session lock, as position_day takes, so that no process makes the day again while it goes;
        // DETACH ... CONCURRENTLY cannot run in a transaction, so it cannot be a transaction's lock.
        const conn = await sql.reserve();
        try {
          await conn`SELECT pg_advisory_lock(hashtext('kestrova.position_days'))`;
          for (const [name] of old) await dropPartition(conn, String(name));
          await conn`UPDATE latest SET past_version = past_version + 1`;
        } finally {
          await conn`SELECT pg_advisory_unlock(hashtext('kestrova.position_days'))`.catch(() => undefined);
          conn.release();
        }
        await loadDays();
      });
    },

    // Read before the data it versions: both only grow, and a change is committed with the data.
    fleetVersion: () =>
      read(async () => {
        const [row] = await sql`
          SELECT greatest(coalesce((SELECT max(change_seq) FROM latest), 0), coalesce((SELECT value::bigint FROM meta WHERE key = ${VEHICLES_CHANGED}), 0))
                 + coalesce((SELECT max(id) FROM vehicles), 0)`.values();
        return Number(row?.[0] ?? 0);
      }),

    getMeta: (key) =>
      read(async () => {
        const [row] = await sql`SELECT value FROM meta WHERE key = ${key}`.values();
        return row === undefined ? undefined : String(row[0]);
      }),

    setMeta: (key, value) =>
      write(async () => {
        await sql`INSERT INTO meta (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
      }),

    sizeOnDisk: () => read(async () => Number((await sql`SELECT pg_database_size(current_database())`.values())[0]?.[0] ?? 0)),

    async close() {
      if (closed) return;
      closed = true;
      closing.abort();
      clearInterval(ahead);
      await sql.end({ timeout: 5 });
    },
  };
  return store;
}

/** A partition's name as position_day makes them; anything else is not ours to touch. */
function partitionName(name: string): string {
  if (!/^positions_\d{8}$/.test(name)) throw new Error(`unexpected partition name ${name}`);
  return name;
}

/** Detaches a day's partition without blocking readers of positions, then drops it. */
async function dropPartition(conn: DbConnection, name: string): Promise<void> {
  partitionName(name);
  const [state] = await conn`
    SELECT i.inhdetachpending FROM pg_inherits i
    WHERE i.inhrelid = to_regclass(${name}) AND i.inhparent = 'positions'::regclass`.values();
  if (state !== undefined) {
    // A detach cut short earlier is finished rather than started again.
    await conn.unsafe(`ALTER TABLE positions DETACH PARTITION "${name}" ${state[0] === true ? 'FINALIZE' : 'CONCURRENTLY'}`);
  }
  await conn.unsafe(`DROP TABLE IF EXISTS "${name}"`);
  await conn`DELETE FROM position_days WHERE partition = ${name}`;
}
