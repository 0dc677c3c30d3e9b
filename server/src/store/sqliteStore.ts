// PositionStore on SQLite (better-sqlite3). The schema is in sqliteSchema.ts,
// brought up to date by the writing connection at open; every value goes as a
// bound parameter.
//
// Layout: positions are clustered by (vehicle, ts) in a WITHOUT ROWID table, so a
// vehicle's day is one contiguous range scan. Coordinates and speeds are kept as
// scaled integers and place names are interned, which keeps 10 million rows small.
// `latest` holds each vehicle's newest row, updated on ingest, so fleet-wide
// "where is everyone" queries never scan positions.
import Database from 'better-sqlite3';
import { FEED_KEPT_MS, FEED_PRUNE_EVERY_MS } from './positionFeed';
import type { CompactVisitor, FleetCounts, Position, PositionStore } from './positionStore';
import { migrateSqlite, refuseNewerSqlite } from './sqliteSchema';
import { STORED_COLUMNS, storedPosition, storedSeconds, type StoredRow, writeStoredRow } from './storedRow';
import { startWalCheckpointer } from './walCheckpointer';

const COLUMNS = STORED_COLUMNS.join(', ');
/** Positions per insert statement. */
const CHUNK = 32;
/** Rows per retention delete: a few milliseconds of work. */
const DELETE_BATCH = 2000;

export interface SqliteStoreOptions {
  /** A file path, or ":memory:". */
  path: string;
  /**
   * A second connection that only reads, beside the one that writes (for
   * building replies on other threads). It learns of vehicles and places added
   * by the writer before each read.
   */
  readonly?: boolean;
  /** Size the write-ahead log is kept under, bytes. Default 64 MB. */
  walLimitBytes?: number;
  /** The longest a write waits for the log to be cut back, ms. Default 2 s. */
  walWaitMs?: number;
  /** Whether live writes fill the feed of committed positions (positionFeed.ts). Default true; off only to measure what it costs. */
  feed?: boolean;
}

export interface SqliteStore extends PositionStore {
  /** Synchronous variant of append, for bulk loads; returns how many positions were new. */
  appendNow(positions: readonly Position[]): number;
  /** The open database, for the other tables kept in the same file (devices). */
  readonly connection: Database.Database;
  /**
   * Whether other connections (reply threads, the device command) can open the
   * file beside this one. False when it was opened on a full disk and is held
   * alone: theirs would wait on its lock until they time out.
   */
  readonly shared: boolean;
}

/** Errors of opening a WAL database where its shared-memory index cannot be made for want of space. */
const NO_ROOM_FOR_INDEX = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'SQLITE_IOERR_SHMOPEN']);

/**
 * Opens in WAL mode. On a full disk the shared-memory index file cannot be made;
 * the database is then opened by this one connection, with the index in its own
 * memory, so that what is stored can still be read (and written once space is back).
 */
function openWal(path: string): { db: Database.Database; shared: boolean } {
  const db = new Database(path);
  try {
    // Before the journal mode is set: a file of a newer program is left exactly as it was.
    refuseNewerSqlite(db);
    db.pragma('journal_mode = WAL');
    return { db, shared: true };
  } catch (err) {
    db.close();
    if (path === ':memory:' || !NO_ROOM_FOR_INDEX.has(String((err as { code?: unknown }).code))) throw err;
    const alone = new Database(path);
    alone.pragma('locking_mode = EXCLUSIVE');
    alone.pragma('journal_mode = WAL');
    return { db: alone, shared: false };
  }
}

export function openSqliteStore({ path, readonly = false, walLimitBytes, walWaitMs, feed: feedOn = true }: SqliteStoreOptions): SqliteStore {
  let db: Database.Database;
  let shared = true;
  if (readonly) {
    db = new Database(path, { readonly: true, fileMustExist: true });
    // Readers scan a vehicle's range once; the writer's connection keeps the big cache.
    db.pragma('cache_size = -8192');
  } else {
    ({ db, shared } = openWal(path));
    db.pragma('synchronous = NORMAL');
    db.pragma('cache_size = -65536');
  }
  try {
    // A reader leaves the schema to the writer beside it, but reads no layout it does not know.
    if (readonly) refuseNewerSqlite(db);
    else migrateSqlite(db);
  } catch (err) {
    db.close();
    throw err;
  }
  db.pragma('temp_store = MEMORY');
  // The checkpointer is a second connection: only with a shared index.
  const checkpointer =
    path === ':memory:' || readonly || !shared ? undefined : startWalCheckpointer(db, path, { limitBytes: walLimitBytes, waitMs: walWaitMs });

  const vehicleIds = new Map<string, number>();
  const vehicleNames = new Map<number, string>();
  const placeIds = new Map<string, number>();
  const placeNames = new Map<number, string>();
  // Both tables only grow, with increasing ids.
  const selectVehiclesAfter = db.prepare('SELECT id, assetno FROM vehicles WHERE id > ? ORDER BY id').raw();
  const selectPlacesAfter = db.prepare('SELECT id, name FROM places WHERE id > ? ORDER BY id').raw();
  let lastVehicle = 0;
  let lastPlace = 0;
  function loadNames(): void {
    for (const [id, assetno] of selectVehiclesAfter.all(lastVehicle) as [number, string][]) {
      vehicleIds.set(assetno, id);
      vehicleNames.set(id, assetno);
      lastVehicle = id;
    }
    for (const [id, name] of selectPlacesAfter.all(lastPlace) as [number, string][]) {
      placeIds.set(name, id);
      placeNames.set(id, name);
      lastPlace = id;
    }
  }
  loadNames();
  /** Ids of removed vehicles (few); a reading connection of a file not yet upgraded has none. */
  const hasRemovedColumn = (db.pragma('table_info(vehicles)') as { name: string }[]).some((c) => c.name === 'removed_at');
  const selectRemoved = hasRemovedColumn ? db.prepare('SELECT id FROM vehicles WHERE removed_at IS NOT NULL').pluck() : undefined;
  let removedIds = new Set<number>((selectRemoved?.all() ?? []) as number[]);
  let seenDataVersion = -1;
  /** Takes in what another connection (the device or vehicle command) added or removed since we last looked. */
  function syncNames(): void {
    const version = db.pragma('data_version', { simple: true }) as number;
    if (version === seenDataVersion) return;
    seenDataVersion = version;
    const before = lastVehicle;
    loadNames();
    if (lastVehicle !== before) fleetVersion++;
    const nowRemoved = new Set<number>((selectRemoved?.all() ?? []) as number[]);
    const changed = [...nowRemoved].filter((id) => !removedIds.has(id)).concat([...removedIds].filter((id) => !nowRemoved.has(id)));
    if (changed.length === 0) return;
    removedIds = nowRemoved;
    fleetVersion++;
    // Its history may have gone with it: replies about its past are not to be kept across.
    for (const id of changed) pastVersions.set(id, (pastVersions.get(id) ?? 0) + 1);
  }
  /**
   * Runs a read; on a reading connection in one snapshot with the names of
   * what the writer added up to it, so that no place of a row is unknown.
   */
  const read: <T>(query: () => T) => T = readonly ? (query) => db.transaction(() => (loadNames(), query()))() : (query) => query();
  const newestTs = new Map<number, number>();
  for (const row of db.prepare('SELECT vehicle, ts FROM latest').raw().all() as [number, number][]) newestTs.set(row[0], row[1]);
  const pastVersions = new Map<number, number>();
  let fleetVersion = 0;

  const insertVehicle = db.prepare('INSERT OR IGNORE INTO vehicles (assetno) VALUES (?)');
  const selectVehicleId = db.prepare('SELECT id FROM vehicles WHERE assetno = ?').pluck();
  const insertPlace = db.prepare('INSERT INTO places (name) VALUES (?)');
  // A second already stored for the vehicle keeps its row: a device that
  // resends what we acknowledged (or sends one second twice) changes nothing.
  const insertPosition = db.prepare(`INSERT OR IGNORE INTO positions (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const upsertLatest = db.prepare(
    `INSERT INTO latest (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (vehicle) DO UPDATE SET ts = excluded.ts, lat_e6 = excluded.lat_e6, lng_e6 = excluded.lng_e6,
       speed_e1 = excluded.speed_e1, direction = excluded.direction, ignition = excluded.ignition, place = excluded.place
     WHERE excluded.ts >= latest.ts`,
  );
  const selectLatest = db.prepare(`SELECT ${COLUMNS} FROM latest WHERE vehicle = ?`).raw();
  const selectLatestAll = db.prepare(`SELECT ${COLUMNS} FROM latest ORDER BY vehicle`).raw();
  const selectCounts = db.prepare(
    hasRemovedColumn
      ? `SELECT (SELECT COUNT(*) FROM vehicles WHERE removed_at IS NULL) AS total,
           (SELECT COUNT(*) FROM latest WHERE ignition = 1 AND vehicle NOT IN (SELECT id FROM vehicles WHERE removed_at IS NOT NULL)) AS ignitionOn`
      : 'SELECT (SELECT COUNT(*) FROM vehicles) AS total, (SELECT COUNT(*) FROM latest WHERE ignition = 1) AS ignitionOn',
  );
  const markRemoved = db.prepare('UPDATE vehicles SET removed_at = ? WHERE id = ?');
  const markBack = db.prepare('UPDATE vehicles SET removed_at = NULL WHERE id = ?');
  const deleteLatest = db.prepare('DELETE FROM latest WHERE vehicle = ?');
  const selectRange = db.prepare(`SELECT ${COLUMNS} FROM positions WHERE vehicle = ? AND ts >= ? AND ts < ? ORDER BY ts LIMIT ?`).raw();
  // Rows handed to a JS function inside the query: far cheaper than an array per
  // row. The ordered subquery (kept whole by its LIMIT) reads the primary key in
  // ts order with no sorter, so the calls come oldest first; counting them
  // outside spares a result row per position.
  let visitCompact: CompactVisitor | undefined;
  db.function('kestrova_visit', { deterministic: false, directOnly: true }, (ts: number, lat: number, lng: number, speed: number, direction: number, place: number) => {
    (visitCompact as CompactVisitor)(ts, lat, lng, speed, direction, place);
    return null;
  });
  const visitRange = db
    .prepare(
      `SELECT count(v) FROM (SELECT kestrova_visit(ts, lat_e6, lng_e6, speed_e1, direction, place) AS v
         FROM positions WHERE vehicle = ? AND ts >= ? AND ts < ? ORDER BY ts LIMIT -1)`,
    )
    .pluck();
  const selectMeta = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  const upsertMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  const deleteMeta = db.prepare('DELETE FROM meta WHERE key = ?');
  // The keys of each live commit, for the feed that the live stream reads (positionFeed.ts).
  const insertFeed = readonly ? undefined : db.prepare('INSERT INTO position_feed (at, written) VALUES (?, ?)');
  const pruneFeed = readonly ? undefined : db.prepare('DELETE FROM position_feed WHERE at < ?');
  let feedPrunedAt = 0;

  /** Places named inside the running transaction: forgotten if it rolls back, as their ids are given out again. */
  const newPlaces: string[] = [];
  function placeId(name: string): number {
    let id = placeIds.get(name);
    if (id === undefined) {
      id = Number(insertPlace.run(name).lastInsertRowid);
      placeIds.set(name, id);
      placeNames.set(id, name);
      newPlaces.push(name);
    }
    return id;
  }
  function forgetNewPlaces(): void {
    for (const name of newPlaces) {
      placeNames.delete(placeIds.get(name) ?? -1);
      placeIds.delete(name);
    }
    newPlaces.length = 0;
  }

  // Deletes a vehicle's positions before a time, a bounded number per statement.
  const deleteOld = db.prepare(
    `DELETE FROM positions WHERE vehicle = @vehicle AND ts < coalesce(
       (SELECT ts FROM positions WHERE vehicle = @vehicle AND ts < @cutoff ORDER BY ts LIMIT 1 OFFSET ${DELETE_BATCH}), @cutoff)`,
  );

  const toPosition = (row: StoredRow): Position => storedPosition(row, 1, vehicleNames.get(row[0]) ?? '', placeNames.get(row[7]) ?? '');

  const addVehiclesTx = db.transaction((assetnos: readonly string[]) => {
    for (const assetno of assetnos) {
      const known = vehicleIds.get(assetno);
      if (known !== undefined && removedIds.has(known)) {
        markBack.run(known);
        removedIds.delete(known);
        fleetVersion++;
        pastVersions.set(known, (pastVersions.get(known) ?? 0) + 1);
      }
      if (known !== undefined) continue;
      insertVehicle.run(assetno);
      const id = selectVehicleId.get(assetno) as number;
      vehicleIds.set(assetno, id);
      vehicleNames.set(id, assetno);
      if (id > lastVehicle) lastVehicle = id;
      fleetVersion++;
    }
  });

  function vehicleId(assetno: string): number {
    let vehicle = vehicleIds.get(assetno);
    if (vehicle === undefined) {
      syncNames();
      vehicle = vehicleIds.get(assetno);
      if (vehicle === undefined) throw new Error(`unknown vehicle ${JSON.stringify(assetno)}`);
    }
    return vehicle;
  }

  // Rows go in CHUNK at a time, one statement each: a third of the cost of a
  // statement per row. A chunk that repeats a stored second (or itself) is
  // undone to its savepoint and written row by row, so that the first of each
  // second is kept and each group is told what was new.
  const insertChunk = db.prepare(`INSERT OR IGNORE INTO positions (${COLUMNS}) VALUES ${Array.from({ length: CHUNK }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`);
  const chunkSavepoint = db.prepare('SAVEPOINT position_chunk');
  const chunkRelease = db.prepare('RELEASE position_chunk');
  const chunkUndo = db.prepare('ROLLBACK TO position_chunk');
  const chunkValues: unknown[] = Array.from({ length: CHUNK * 8 }, () => 0);
  const chunkPositions: Position[] = [];
  const chunkGroups: number[] = [];
  const oneRow: unknown[] = Array.from({ length: 8 }, () => 0);

  const appendRows = db.transaction((groups: readonly (readonly Position[])[], meta: ReadonlyMap<string, string | undefined> | undefined, feed: boolean): number[] => {
    /** Each written vehicle's newest position of the batch. */
    const newestOfBatch = new Map<number, Position>();
    const counts: number[] = groups.map(() => 0);
    const fed: number[] = [];
    const written = (vehicle: number, ts: number, p: Position, group: number): void => {
      counts[group] = (counts[group] as number) + 1;
      if (feed) fed.push(vehicle, ts);
      const newest = newestTs.get(vehicle);
      if (newest !== undefined && ts <= newest) pastVersions.set(vehicle, (pastVersions.get(vehicle) ?? 0) + 1);
      const seen = newestOfBatch.get(vehicle);
      if (seen === undefined || storedSeconds(seen.time) <= ts) newestOfBatch.set(vehicle, p);
    };
    const oneByOne = (from: number, to: number): void => {
      for (let k = from; k < to; k++) {
        for (let i = 0; i < 8; i++) oneRow[i] = chunkValues[k * 8 + i];
        if (insertPosition.run(oneRow).changes > 0) written(oneRow[0] as number, oneRow[1] as number, chunkPositions[k] as Position, chunkGroups[k] as number);
      }
    };
    let n = 0;
    for (let g = 0; g < groups.length; g++) {
      for (const p of groups[g] as readonly Position[]) {
        const vehicle = vehicleId(p.assetno);
        writeStoredRow(chunkValues, n * 8, vehicle, p, placeId(p.location));
        chunkPositions[n] = p;
        chunkGroups[n] = g;
        if (++n < CHUNK) continue;
        n = 0;
        chunkSavepoint.run();
        const changes = insertChunk.run(chunkValues).changes;
        if (changes === CHUNK) {
          chunkRelease.run();
          for (let k = 0; k < CHUNK; k++) written(chunkValues[k * 8] as number, chunkValues[k * 8 + 1] as number, chunkPositions[k] as Position, chunkGroups[k] as number);
        } else {
          chunkUndo.run();
          chunkRelease.run();
          oneByOne(0, CHUNK);
        }
      }
    }
    oneByOne(0, n);
    chunkPositions.length = 0;
    // The live row only ever moves forward in fix time: a late fix lands in history alone.
    for (const [vehicle, p] of newestOfBatch) {
      const row: unknown[] = [];
      writeStoredRow(row, 0, vehicle, p, placeId(p.location));
      if (upsertLatest.run(row).changes > 0) fleetVersion++;
      const ts = row[1] as number;
      if (ts > (newestTs.get(vehicle) ?? -Infinity)) newestTs.set(vehicle, ts);
    }
    for (const [key, value] of meta ?? []) {
      if (value === undefined) deleteMeta.run(key);
      else upsertMeta.run(key, value);
    }
    if (fed.length > 0) insertFeed?.run(Date.now(), Buffer.from(new Uint32Array(fed).buffer));
    return counts;
  });
  function appendTx(groups: readonly (readonly Position[])[], meta?: ReadonlyMap<string, string | undefined>, feed = false): number[] {
    try {
      const counts = appendRows(groups, meta, feed);
      if (feed && Date.now() - feedPrunedAt >= FEED_PRUNE_EVERY_MS) {
        feedPrunedAt = Date.now();
        pruneFeed?.run(feedPrunedAt - FEED_KEPT_MS);
      }
      newPlaces.length = 0;
      checkpointer?.committed();
      return counts;
    } catch (err) {
      forgetNewPlaces();
      throw err;
    }
  }

  return {
    connection: db,
    shared: path !== ':memory:' && shared,
    async addVehicles(assetnos) {
      syncNames();
      addVehiclesTx(assetnos);
    },
    async listVehicles() {
      syncNames();
      const all = [...vehicleIds.keys()];
      return removedIds.size === 0 ? all : all.filter((assetno) => !removedIds.has(vehicleIds.get(assetno) as number));
    },
    async removeVehicle(assetno, history) {
      syncNames();
      const vehicle = vehicleIds.get(assetno);
      if (vehicle === undefined) return false;
      db.transaction(() => {
        markRemoved.run(Date.now(), vehicle);
        if (history === 'delete') deleteLatest.run(vehicle);
      })();
      removedIds.add(vehicle);
      fleetVersion++;
      pastVersions.set(vehicle, (pastVersions.get(vehicle) ?? 0) + 1);
      if (history === 'keep') return true;
      newestTs.delete(vehicle);
      // In small deletes, as retention does, so that the service's writes are not held up meanwhile.
      for (;;) {
        if (!db.open) return true;
        const { changes } = deleteOld.run({ vehicle, cutoff: Number.MAX_SAFE_INTEGER });
        if (changes < DELETE_BATCH) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      return true;
    },
    appendNow(positions) {
      return appendTx([positions])[0] as number;
    },
    async append(positions, meta) {
      await checkpointer?.beforeWrite('bulk');
      appendTx([positions], meta);
      await checkpointer?.afterWrite('bulk');
    },
    async appendGroups(groups, meta, pace = 'live') {
      // A live write waits (a few milliseconds at most) only when the log has
      // passed its limit, for the worker to copy the rest of it; a bulk write
      // also waits for the log to be cut back after it.
      await checkpointer?.beforeWrite(pace);
      const counts = appendTx(groups, meta, feedOn && pace === 'live');
      await checkpointer?.afterWrite(pace);
      return counts;
    },
    async latest(assetno) {
      // A vehicle another connection added (the offline timer reads any vehicle's newest position).
      syncNames();
      return read(() => {
        const vehicle = vehicleIds.get(assetno);
        const row = vehicle === undefined ? undefined : (selectLatest.get(vehicle) as StoredRow | undefined);
        return row === undefined ? undefined : toPosition(row);
      });
    },
    async latestAll() {
      syncNames();
      return read(() => {
        const rows = selectLatestAll.all() as StoredRow[];
        return (removedIds.size === 0 ? rows : rows.filter((row) => !removedIds.has(row[0]))).map(toPosition);
      });
    },
    async counts(): Promise<FleetCounts> {
      return selectCounts.get() as FleetCounts;
    },
    async range(assetno, from, to, limit) {
      return read(() => {
        const vehicle = vehicleIds.get(assetno);
        if (vehicle === undefined) return [];
        return (selectRange.all(vehicle, Math.ceil(from / 1000), Math.ceil(to / 1000), limit) as StoredRow[]).map(toPosition);
      });
    },
    async scan(assetno, from, to, visit) {
      read(() => {
        const vehicle = vehicleIds.get(assetno);
        if (vehicle === undefined) return;
        for (const row of selectRange.iterate(vehicle, Math.ceil(from / 1000), Math.ceil(to / 1000), -1) as Iterable<StoredRow>) {
          visit(toPosition(row));
        }
      });
    },
    async scanCompact(assetno, from, to, visit) {
      read(() => {
        const vehicle = vehicleIds.get(assetno);
        if (vehicle === undefined) return;
        visitCompact = visit;
        try {
          visitRange.get(vehicle, Math.ceil(from / 1000), Math.ceil(to / 1000));
        } finally {
          visitCompact = undefined;
        }
      });
    },
    placeName(place) {
      return placeNames.get(place) ?? '';
    },
    async pastVersion(assetno) {
      const vehicle = vehicleIds.get(assetno);
      return vehicle === undefined ? 0 : (pastVersions.get(vehicle) ?? 0);
    },
    async fleetVersion() {
      syncNames();
      return fleetVersion;
    },
    async dropBefore(time) {
      // Small deletes with a turn of the event loop between them, so that requests are not held up.
      syncNames();
      const cutoff = Math.ceil(time / 1000);
      let removed = false;
      for (const vehicle of vehicleNames.keys()) {
        for (;;) {
          if (!db.open) return;
          const { changes } = deleteOld.run({ vehicle, cutoff });
          if (changes === 0) break;
          removed = true;
          await new Promise((resolve) => setImmediate(resolve));
          if (changes < DELETE_BATCH) break;
        }
      }
      if (removed) for (const vehicle of vehicleNames.keys()) pastVersions.set(vehicle, (pastVersions.get(vehicle) ?? 0) + 1);
    },
    async getMeta(key) {
      return selectMeta.get(key) as string | undefined;
    },
    async setMeta(key, value) {
      upsertMeta.run(key, value);
    },
    async close() {
      await checkpointer?.close();
      db.close();
    },
  };
}
