// EventStore on SQLite, in the position store's database file. One writer at a
// time holds the file, so ids (AUTOINCREMENT) commit in the order they are given.
import type Database from 'better-sqlite3';
import {
  EVENT_LIST_LIMIT,
  storableText,
  StateConflictError,
  type EventAmend,
  type EventFilter,
  type EventStore,
  type EventType,
  type FixAlarms,
  type NewEvent,
  type StoredEvent,
  type VehicleEventState,
} from './eventStore';

interface EventRow {
  id: number;
  type: string;
  assetno: string;
  ts: number;
  latitude: number;
  longitude: number;
  speed: number;
  location: string;
  detail: string;
  rule: number | null;
  notify: number;
  stored_at: number;
}

interface StateRow {
  assetno: string;
  version: number;
  seen_at: number;
  offline: number;
  state: string;
}

function toStoredEvent(row: EventRow): StoredEvent {
  return {
    id: Number(row.id),
    type: row.type as EventType,
    assetno: row.assetno,
    time: Number(row.ts),
    latitude: row.latitude,
    longitude: row.longitude,
    speed: row.speed,
    location: row.location,
    detail: JSON.parse(row.detail) as Record<string, unknown>,
    rule: row.rule === null ? null : Number(row.rule),
    notify: row.notify === 1,
    storedAt: Number(row.stored_at),
  };
}

function toState(row: StateRow): VehicleEventState {
  return { assetno: row.assetno, version: Number(row.version), seenAt: Number(row.seen_at), offline: row.offline === 1, state: row.state };
}

/** The WHERE clause (after "WHERE ") and its parameters for a filter. */
function filterClause(filter: EventFilter | undefined): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (filter?.vehicle !== undefined) {
    parts.push('assetno = ?');
    params.push(filter.vehicle);
  }
  if (filter?.types !== undefined) {
    parts.push(`type IN (${filter.types.map(() => '?').join(', ') || 'NULL'})`);
    params.push(...filter.types);
  }
  if (filter?.since !== undefined) {
    parts.push('ts >= ?');
    params.push(filter.since);
  }
  if (filter?.until !== undefined) {
    parts.push('ts < ?');
    params.push(filter.until);
  }
  if (filter?.notify !== undefined) {
    parts.push('notify = ?');
    params.push(filter.notify ? 1 : 0);
  }
  return { sql: parts.length === 0 ? '1' : parts.join(' AND '), params };
}

/** `db` is a SQLite store's connection, its tables made by openSqliteStore. */
export function sqliteEventStore(db: Database.Database, now: () => number = Date.now): EventStore {
  const insert = db.prepare(
    `INSERT INTO events (type, assetno, ts, latitude, longitude, speed, location, detail, rule, notify, stored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertState = db.prepare('INSERT OR IGNORE INTO event_states (assetno, version, seen_at, offline, state) VALUES (?, ?, ?, ?, ?)');
  const updateState = db.prepare('UPDATE event_states SET version = ?, seen_at = ?, offline = ?, state = ? WHERE assetno = ? AND version = ?');
  const selectStates = db.prepare('SELECT * FROM event_states ORDER BY assetno');
  const selectState = db.prepare('SELECT * FROM event_states WHERE assetno = ?');
  const selectSilent = db.prepare('SELECT * FROM event_states WHERE offline = 0 AND seen_at < ? ORDER BY seen_at');
  const selectLastId = db.prepare('SELECT COALESCE(MAX(id), 0) FROM events').pluck();
  const deleteBefore = db.prepare('DELETE FROM events WHERE ts < ?');
  const insertAlarms = db.prepare('INSERT OR IGNORE INTO fix_alarms (assetno, ts, alarms) VALUES (?, ?, ?)');
  const selectAlarms = db.prepare('SELECT assetno, ts, alarms FROM fix_alarms WHERE assetno = ? AND ts >= ? AND ts < ? ORDER BY ts');
  const deleteAlarmsBefore = db.prepare('DELETE FROM fix_alarms WHERE ts < ?');
  const keep = db.transaction((fixes: readonly FixAlarms[]) => {
    for (const f of fixes) insertAlarms.run(f.assetno, f.time, JSON.stringify(f.alarms));
  });
  const amend = db.prepare('UPDATE events SET detail = ? WHERE assetno = ? AND type = ? AND rule = ? AND ts = ?');

  const write = db.transaction((events: readonly NewEvent[], states: readonly VehicleEventState[], amends: readonly EventAmend[]): StoredEvent[] => {
    for (const a of amends) amend.run(JSON.stringify(a.detail), a.assetno, a.type, a.rule, a.time);
    for (const s of states) {
      const next = [s.version + 1, s.seenAt, s.offline ? 1 : 0, s.state] as const;
      const changed = s.version === 0 ? insertState.run(s.assetno, ...next).changes : updateState.run(...next, s.assetno, s.version).changes;
      if (changed === 0) throw new StateConflictError(s.assetno);
    }
    const storedAt = now();
    return events.map((e) => {
      const { id } = insert.get(
        e.type,
        e.assetno,
        e.time,
        e.latitude,
        e.longitude,
        e.speed,
        storableText(e.location),
        JSON.stringify(e.detail),
        e.rule,
        e.notify ? 1 : 0,
        storedAt,
      ) as { id: number };
      return { ...e, location: storableText(e.location), id, storedAt };
    });
  });

  return {
    async append(events, states = [], amends = []) {
      return write.immediate(events, states, amends);
    },
    async after(id, limit, filter) {
      const where = filterClause(filter);
      const rows = db.prepare(`SELECT * FROM events WHERE id > ? AND ${where.sql} ORDER BY id LIMIT ?`).all(id, ...where.params, limit) as EventRow[];
      return rows.map(toStoredEvent);
    },
    async lastId() {
      return selectLastId.get() as number;
    },
    async list(query = {}) {
      const where = filterClause({ vehicle: query.vehicle, since: query.since, until: query.until, types: query.type === undefined ? undefined : [query.type] });
      const rows = db.prepare(`SELECT * FROM events WHERE ${where.sql} ORDER BY ts, id LIMIT ?`).all(...where.params, query.limit ?? EVENT_LIST_LIMIT) as EventRow[];
      return rows.map(toStoredEvent);
    },
    async keepAlarms(fixes) {
      if (fixes.length > 0) keep.immediate(fixes);
    },
    async keptAlarms(assetno, from, to) {
      const rows = selectAlarms.all(assetno, from, to) as { assetno: string; ts: number; alarms: string }[];
      return rows.map((r) => ({ assetno: r.assetno, time: Number(r.ts), alarms: JSON.parse(r.alarms) as string[] }));
    },
    async dropBefore(time) {
      deleteAlarmsBefore.run(time);
      return deleteBefore.run(time).changes;
    },
    async readStates(assetnos) {
      if (assetnos === undefined) return (selectStates.all() as StateRow[]).map(toState);
      return [...new Set(assetnos)].sort().flatMap((a) => {
        const row = selectState.get(a) as StateRow | undefined;
        return row === undefined ? [] : [toState(row)];
      });
    },
    async silentSince(time) {
      return (selectSilent.all(time) as StateRow[]).map(toState);
    },
  };
}
