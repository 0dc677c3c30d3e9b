// EventStore on PostgreSQL, in the position store's database, shared by every
// service process on it.
//
// The feed: an identity column hands out ids when rows are inserted, not when
// they commit, so a reader of "id > n" could pass over an id a slower
// transaction commits later. Every transaction that inserts events therefore
// takes one transaction-scoped advisory lock first and holds it to its commit:
// ids are given and committed in the same order, and whatever a reader sees
// with id n, every smaller id it will ever see is already committed. Event
// writes are few and short beside the positions', which never take the lock.
import type { EventAmend, EventFilter, EventStore, EventType, FixAlarms, NewEvent, StoredEvent, VehicleEventState } from '../eventStore';
import { EVENT_LIST_LIMIT, StateConflictError, storableText } from '../eventStore';
import type { Db } from './connection';
import { unavailableAsError } from './storeCalls';

/** The lock every event-inserting transaction holds to its commit. */
export const EVENT_FEED_LOCK = "hashtext('kestrova.events')";

const COLUMNS = 'id, type, assetno, ts, latitude, longitude, speed, location, detail, rule, notify, stored_at';
type Row = [number, string, string, number, number, number, number, string, string, number | null, boolean, number];
type StateRow = [string, number, number, boolean, string];
const STATE_COLUMNS = 'assetno, version, seen_at, offline, state';

function toStoredEvent(row: Row): StoredEvent {
  return {
    id: Number(row[0]),
    type: row[1] as EventType,
    assetno: row[2],
    time: Number(row[3]),
    latitude: row[4],
    longitude: row[5],
    speed: row[6],
    location: row[7],
    detail: JSON.parse(row[8]) as Record<string, unknown>,
    rule: row[9] === null ? null : Number(row[9]),
    notify: row[10],
    storedAt: Number(row[11]),
  };
}

function toState(row: StateRow): VehicleEventState {
  return { assetno: row[0], version: Number(row[1]), seenAt: Number(row[2]), offline: row[3], state: row[4] };
}

function filterClause(filter: EventFilter | undefined, params: unknown[]): string {
  const parts: string[] = [];
  const param = (value: unknown): string => {
    params.push(value);
    return `$${params.length}`;
  };
  if (filter?.vehicle !== undefined) parts.push(`assetno = ${param(filter.vehicle)}`);
  if (filter?.types !== undefined) parts.push(`type = ANY(${param(filter.types)}::text[])`);
  if (filter?.since !== undefined) parts.push(`ts >= ${param(filter.since)}`);
  if (filter?.until !== undefined) parts.push(`ts < ${param(filter.until)}`);
  if (filter?.notify !== undefined) parts.push(`notify = ${param(filter.notify)}`);
  return parts.length === 0 ? 'true' : parts.join(' AND ');
}

export function postgresEventStore(sql: Db, now: () => number = Date.now): EventStore {
  return {
    append: (events: readonly NewEvent[], states: readonly VehicleEventState[] = [], amends: readonly EventAmend[] = []) =>
      unavailableAsError(async () => {
        if (events.length === 0 && states.length === 0 && amends.length === 0) return [];
        return (await sql.begin(async (tx) => {
          for (const a of amends) {
            await tx`UPDATE events SET detail = ${JSON.stringify(a.detail)} WHERE assetno = ${a.assetno} AND type = ${a.type} AND rule = ${a.rule} AND ts = ${a.time}`;
          }
          // One statement for the new states and one for the rest, whatever their number.
          const fresh = states.filter((s) => s.version === 0);
          const known = states.filter((s) => s.version !== 0);
          const written = new Set<string>();
          if (fresh.length > 0) {
            const rows = await tx.unsafe(
              `INSERT INTO event_states (assetno, version, seen_at, offline, state)
               SELECT assetno, 1, seen_at, offline, state FROM unnest($1::text[], $2::bigint[], $3::boolean[], $4::text[]) AS v(assetno, seen_at, offline, state)
               ON CONFLICT (assetno) DO NOTHING RETURNING assetno`,
              [fresh.map((s) => s.assetno), fresh.map((s) => s.seenAt), fresh.map((s) => s.offline), fresh.map((s) => s.state)] as never[],
            );
            for (const r of rows as unknown as { assetno: string }[]) written.add(r.assetno);
          }
          if (known.length > 0) {
            const rows = await tx.unsafe(
              `UPDATE event_states AS s SET version = v.version + 1, seen_at = v.seen_at, offline = v.offline, state = v.state
               FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::boolean[], $5::text[]) AS v(assetno, version, seen_at, offline, state)
               WHERE s.assetno = v.assetno AND s.version = v.version RETURNING s.assetno`,
              [known.map((s) => s.assetno), known.map((s) => s.version), known.map((s) => s.seenAt), known.map((s) => s.offline), known.map((s) => s.state)] as never[],
            );
            for (const r of rows as unknown as { assetno: string }[]) written.add(r.assetno);
          }
          const lost = states.find((s) => !written.has(s.assetno));
          if (lost !== undefined) throw new StateConflictError(lost.assetno);
          if (events.length === 0) return [];
          await tx.unsafe(`SELECT pg_advisory_xact_lock(${EVENT_FEED_LOCK})`);
          const storedAt = now();
          const stored: StoredEvent[] = [];
          for (const e of events) {
            const [row] = await tx`
              INSERT INTO events (type, assetno, ts, latitude, longitude, speed, location, detail, rule, notify, stored_at)
              VALUES (${e.type}, ${e.assetno}, ${e.time}, ${e.latitude}, ${e.longitude}, ${e.speed}, ${storableText(e.location)},
                      ${JSON.stringify(e.detail)}, ${e.rule}, ${e.notify}, ${storedAt})
              RETURNING id`;
            stored.push({ ...e, location: storableText(e.location), id: Number((row as { id: number }).id), storedAt });
          }
          return stored;
        })) as StoredEvent[];
      }),
    after: (id, limit, filter) =>
      unavailableAsError(async () => {
        const params: unknown[] = [id, limit];
        const where = filterClause(filter, params);
        const rows = (await sql.unsafe(`SELECT ${COLUMNS} FROM events WHERE id > $1 AND ${where} ORDER BY id LIMIT $2`, params as never[]).values()) as unknown as Row[];
        return rows.map(toStoredEvent);
      }),
    lastId: () =>
      unavailableAsError(async () => {
        const [row] = await sql`SELECT COALESCE(MAX(id), 0) AS id FROM events`;
        return Number((row as { id: number }).id);
      }),
    list: (query = {}) =>
      unavailableAsError(async () => {
        const params: unknown[] = [query.limit ?? EVENT_LIST_LIMIT];
        const where = filterClause({ vehicle: query.vehicle, since: query.since, until: query.until, types: query.type === undefined ? undefined : [query.type] }, params);
        const rows = (await sql.unsafe(`SELECT ${COLUMNS} FROM events WHERE ${where} ORDER BY ts, id LIMIT $1`, params as never[]).values()) as unknown as Row[];
        return rows.map(toStoredEvent);
      }),
    keepAlarms: (fixes: readonly FixAlarms[]) =>
      unavailableAsError(async () => {
        if (fixes.length === 0) return;
        await sql.unsafe(
          `INSERT INTO fix_alarms (assetno, ts, alarms)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[]) ON CONFLICT (assetno, ts) DO NOTHING`,
          [fixes.map((f) => f.assetno), fixes.map((f) => f.time), fixes.map((f) => JSON.stringify(f.alarms))] as never[],
        );
      }),
    keptAlarms: (assetno, from, to) =>
      unavailableAsError(async () => {
        const rows = (await sql`SELECT ts, alarms FROM fix_alarms WHERE assetno = ${assetno} AND ts >= ${from} AND ts < ${to} ORDER BY ts`.values()) as unknown as [number, string][];
        return rows.map(([ts, alarms]) => ({ assetno, time: Number(ts), alarms: JSON.parse(alarms) as string[] }));
      }),
    dropBefore: (time) =>
      unavailableAsError(async () => {
        await sql`DELETE FROM fix_alarms WHERE ts < ${time}`;
        return (await sql`DELETE FROM events WHERE ts < ${time}`).count;
      }),
    readStates: (assetnos) =>
      unavailableAsError(async () => {
        const rows =
          assetnos === undefined
            ? await sql.unsafe(`SELECT ${STATE_COLUMNS} FROM event_states ORDER BY assetno`).values()
            : await sql.unsafe(`SELECT ${STATE_COLUMNS} FROM event_states WHERE assetno = ANY($1::text[]) ORDER BY assetno`, [assetnos as string[]]).values();
        return (rows as unknown as StateRow[]).map(toState);
      }),
    silentSince: (time) =>
      unavailableAsError(async () => {
        const rows = await sql.unsafe(`SELECT ${STATE_COLUMNS} FROM event_states WHERE NOT offline AND seen_at < $1 ORDER BY seen_at`, [time]).values();
        return (rows as unknown as StateRow[]).map(toState);
      }),
  };
}
