// Names stored positions afresh (npm run db -- rename-places): each position's
// place text is made again from its coordinates, in batches of one transaction
// each, in key order (vehicle, time). How far it has got is kept in the store's
// meta table in the same transaction as the batch, so a run that is stopped
// (Ctrl-C, a crash) is carried on by the next one from the batch after the last
// committed one. The newest position of a vehicle (`latest`) is renamed with it.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { connect, type Db } from './postgres/connection';
import { storeTarget } from './openStores';
import { refuseNewerSqlite } from './sqliteSchema';
import { StoreOpenError } from './storeErrors';

export const RENAME_MARK = 'rename-places';
const BATCH_ROWS = 5000;

/** Where a run has got: the key of the last position done, and the run it belongs to. */
interface Mark {
  since: number;
  vehicle: number;
  ts: number;
  done: number;
}

type Row = [vehicle: number, ts: number, latE6: number, lngE6: number, place: number];
type Renamed = { vehicle: number; ts: number; name: string };

interface Backend {
  readMark(): Promise<string | undefined>;
  count(since: number): Promise<number>;
  /** Positions from `since` (seconds) after the key (vehicle, ts), in key order. */
  after(since: number, vehicle: number, ts: number, limit: number): Promise<Row[]>;
  /** Ids of these names, adding the new ones. */
  placeIds(names: ReadonlySet<string>): Promise<Map<string, number>>;
  /** In one transaction: the positions' new places (and the newest positions' among them), and the mark (undefined removes it). */
  commit(changes: readonly [vehicle: number, ts: number, place: number][], mark: string | undefined): Promise<void>;
  close(): Promise<void>;
}

export interface RenameOptions {
  /** Only positions at or after this instant (ms since 1970). Default all. */
  since?: number;
  /** The place text of a position. */
  describe: (latitude: number, longitude: number) => string;
  batchRows?: number;
  /** After each batch: positions looked at so far and in all. */
  progress?: (done: number, total: number) => void;
  /** Aborting stops after the batch in hand, which is committed. */
  signal?: AbortSignal;
}

export interface RenameReport {
  /** Positions looked at in this run. */
  looked: number;
  /** Of those, positions whose text changed. */
  changed: number;
  /** Carried on from a run that had stopped. */
  resumed: boolean;
  /** Stopped by the signal before the end; the next run carries on. */
  stopped: boolean;
}

function readMark(text: string | undefined): Mark | undefined {
  if (text === undefined) return undefined;
  try {
    const m = JSON.parse(text) as Partial<Mark>;
    if ([m.since, m.vehicle, m.ts, m.done].every((n) => typeof n === 'number' && Number.isFinite(n))) return m as Mark;
  } catch {
    // not a mark of ours: start over
  }
  return undefined;
}

/** Renames the positions of the store at `location` (a SQLite file or a postgres:// URL). */
export async function renamePlaces(location: string, options: RenameOptions): Promise<RenameReport> {
  const backend = await openBackend(location);
  try {
    const since = Math.floor((options.since ?? 0) / 1000);
    const limit = options.batchRows ?? BATCH_ROWS;
    const previous = readMark(await backend.readMark());
    // A stopped run of the same range carries on; one of another range starts over.
    const resumed = previous !== undefined && previous.since === since;
    let mark: Mark = resumed ? previous : { since, vehicle: -1, ts: -1, done: 0 };
    const total = await backend.count(since);
    let looked = 0;
    let changed = 0;
    for (;;) {
      if (options.signal?.aborted === true) return { looked, changed, resumed, stopped: true };
      const rows = await backend.after(since, mark.vehicle, mark.ts, limit);
      const last = rows.at(-1);
      if (last === undefined) break;
      const renamed: Renamed[] = rows.map(([vehicle, ts, lat, lng]) => ({ vehicle, ts, name: options.describe(lat / 1e6, lng / 1e6) }));
      const ids = await backend.placeIds(new Set(renamed.map((r) => r.name)));
      const changes: [number, number, number][] = [];
      rows.forEach(([vehicle, ts, , , place], i) => {
        const id = ids.get((renamed[i] as Renamed).name) as number;
        if (id !== place) changes.push([vehicle, ts, id]);
      });
      mark = { since, vehicle: last[0], ts: last[1], done: mark.done + rows.length };
      const finished = rows.length < limit;
      await backend.commit(changes, finished ? undefined : JSON.stringify(mark));
      looked += rows.length;
      changed += changes.length;
      options.progress?.(Math.min(mark.done, total), total);
      if (finished) return { looked, changed, resumed, stopped: false };
    }
    await backend.commit([], undefined);
    options.progress?.(total, total);
    return { looked, changed, resumed, stopped: false };
  } finally {
    await backend.close();
  }
}

async function openBackend(location: string): Promise<Backend> {
  const target = storeTarget(location);
  if (target.kind === 'sqlite') {
    if (target.path === ':memory:' || !existsSync(target.path)) throw new StoreOpenError(`there is no database at ${target.path}`);
    return sqliteBackend(new Database(target.path, { fileMustExist: true }));
  }
  const sql = connect(target.url, { poolSize: 2 });
  try {
    const [row] = await sql`SELECT to_regclass('positions') IS NOT NULL AS ok`.values();
    if (row?.[0] !== true) throw new StoreOpenError('the database holds no Kestrova positions');
  } catch (err) {
    await sql.end();
    throw err instanceof StoreOpenError ? err : new StoreOpenError(`the database cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  return postgresBackend(sql);
}

function sqliteBackend(db: Database.Database): Backend {
  db.pragma('busy_timeout = 5000');
  try {
    refuseNewerSqlite(db);
  } catch (err) {
    db.close();
    throw err;
  }
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'positions'").get() === undefined) {
    db.close();
    throw new StoreOpenError('the database holds no Kestrova positions');
  }
  const selectMark = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  const countFrom = db.prepare('SELECT count(*) FROM positions WHERE ts >= ?').pluck();
  const selectAfter = db
    .prepare('SELECT vehicle, ts, lat_e6, lng_e6, place FROM positions WHERE (vehicle, ts) > (?, ?) AND ts >= ? ORDER BY vehicle, ts LIMIT ?')
    .raw();
  const insertPlace = db.prepare('INSERT OR IGNORE INTO places (name) VALUES (?)');
  const selectPlace = db.prepare('SELECT id FROM places WHERE name = ?').pluck();
  const updatePosition = db.prepare('UPDATE positions SET place = ? WHERE vehicle = ? AND ts = ?');
  const updateLatest = db.prepare('UPDATE latest SET place = ? WHERE vehicle = ? AND ts = ?');
  const upsertMark = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  const deleteMark = db.prepare('DELETE FROM meta WHERE key = ?');
  const commit = db.transaction((changes: readonly [number, number, number][], mark: string | undefined) => {
    for (const [vehicle, ts, place] of changes) {
      updatePosition.run(place, vehicle, ts);
      updateLatest.run(place, vehicle, ts);
    }
    if (mark === undefined) deleteMark.run(RENAME_MARK);
    else upsertMark.run(RENAME_MARK, mark);
  });
  return {
    readMark: async () => selectMark.get(RENAME_MARK) as string | undefined,
    count: async (since) => Number(countFrom.get(since)),
    after: async (since, vehicle, ts, limit) => selectAfter.all(vehicle, ts, since, limit) as Row[],
    placeIds: async (names) => {
      const ids = new Map<string, number>();
      for (const name of names) {
        insertPlace.run(name);
        ids.set(name, Number(selectPlace.get(name)));
      }
      return ids;
    },
    commit: async (changes, mark) => commit(changes, mark),
    close: async () => {
      db.close();
    },
  };
}

function postgresBackend(sql: Db): Backend {
  const known = new Map<string, number>();
  return {
    async readMark() {
      const [row] = await sql`SELECT value FROM meta WHERE key = ${RENAME_MARK}`.values();
      return row === undefined ? undefined : String(row[0]);
    },
    async count(since) {
      const [row] = await sql`SELECT count(*) FROM positions WHERE ts >= ${since}`.values();
      return Number(row?.[0] ?? 0);
    },
    async after(since, vehicle, ts, limit) {
      const rows = await sql`
        SELECT vehicle, ts, lat_e6, lng_e6, place FROM positions
        WHERE (vehicle, ts) > (${vehicle}::int4, ${ts}::int8) AND ts >= ${since}::int8
        ORDER BY vehicle, ts LIMIT ${limit}`.values();
      return rows.map((r) => r.map(Number) as Row);
    },
    async placeIds(names) {
      // PostgreSQL keeps a place's name as a JSON string literal.
      const missing = [...names].filter((n) => !known.has(n)).map((n) => JSON.stringify(n));
      if (missing.length > 0) {
        await sql`INSERT INTO places (name) SELECT unnest(${missing}::text[]) ON CONFLICT (name) DO NOTHING`;
        for (const [id, name] of await sql`SELECT id, name FROM places WHERE name = ANY(${missing}::text[])`.values()) {
          known.set(JSON.parse(String(name)) as string, Number(id));
        }
      }
      return new Map([...names].map((n) => [n, known.get(n) as number]));
    },
    async commit(changes, mark) {
      const vehicles = changes.map((c) => c[0]);
      const times = changes.map((c) => c[1]);
      const places = changes.map((c) => c[2]);
      await sql.begin(async (tx) => {
        if (changes.length > 0) {
          await tx`
            UPDATE positions p SET place = u.place
            FROM unnest(${vehicles}::int4[], ${times}::int8[], ${places}::int4[]) AS u(vehicle, ts, place)
            WHERE p.vehicle = u.vehicle AND p.ts = u.ts`;
          // The service's cached replies about these vehicles' pasts, and the fleet's, are made afresh.
          await tx`
            UPDATE latest l SET place = u.place, change_seq = nextval('latest_changes')
            FROM unnest(${vehicles}::int4[], ${times}::int8[], ${places}::int4[]) AS u(vehicle, ts, place)
            WHERE l.vehicle = u.vehicle AND l.ts = u.ts`;
          await tx`UPDATE latest SET past_version = past_version + 1 WHERE vehicle = ANY(${[...new Set(vehicles)]}::int4[])`;
        }
        if (mark === undefined) await tx`DELETE FROM meta WHERE key = ${RENAME_MARK}`;
        else await tx`INSERT INTO meta (key, value) VALUES (${RENAME_MARK}, ${mark}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
      });
    },
    close: () => sql.end(),
  };
}
