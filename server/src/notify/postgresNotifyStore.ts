// NotifyStore on PostgreSQL, in the position store's database. Several service
// processes may share it: a claim locks the rows of the targets it takes (FOR
// UPDATE SKIP LOCKED, so that claims never wait on each other) and, in a second
// statement, which sees every lease committed before those locks were had,
// leases the due rows of those targets alone.
import type { Db } from '../store/postgres/connection';
import { unavailableAsError } from '../store/postgres/storeCalls';
import type { ClaimedDelivery, NotifyStore, NotifyTarget, TargetKind } from './notifyStore';

type TargetRow = [number, string, string, string | null, string | null, number];
const TARGET_COLUMNS = 'id, kind, address, secret, events, added_at';

function toTarget(row: TargetRow): NotifyTarget {
  const target: NotifyTarget = { id: Number(row[0]), kind: row[1] as TargetKind, address: row[2], addedAt: Number(row[5]) };
  if (row[3] !== null) target.secret = row[3];
  if (row[4] !== null) target.events = row[4].split(',');
  return target;
}

export function postgresNotifyStore(sql: Db): NotifyStore {
  return {
    addTarget: (target) =>
      unavailableAsError(async () => {
        const [row] = await sql`
          INSERT INTO notify_targets (kind, address, secret, events, added_at)
          VALUES (${target.kind}, ${target.address}, ${target.secret ?? null}, ${target.events?.join(',') ?? null}, ${target.addedAt})
          RETURNING id`;
        return { ...target, id: Number(row?.id) };
      }),
    listTargets: () =>
      unavailableAsError(async () => ((await sql.unsafe(`SELECT ${TARGET_COLUMNS} FROM notify_targets ORDER BY id`).values()) as unknown as TargetRow[]).map(toTarget)),
    removeTarget: (id) =>
      unavailableAsError(() =>
        sql.begin(async (tx) => {
          await tx`DELETE FROM notify_deliveries WHERE target = ${id}`;
          return (await tx`DELETE FROM notify_targets WHERE id = ${id}`).count > 0;
        }),
      ),
    targetCounts: () =>
      unavailableAsError(async () => {
        const rows = await sql<{ target: number; pending: number; undelivered: number }[]>`
          SELECT target, count(*) FILTER (WHERE NOT undelivered)::int AS pending, count(*) FILTER (WHERE undelivered)::int AS undelivered
          FROM notify_deliveries GROUP BY target`;
        return new Map(rows.map((r) => [Number(r.target), { pending: r.pending, undelivered: r.undelivered }]));
      }),
    cursor: () => unavailableAsError(async () => Number((await sql`SELECT last_event FROM notify_cursor`)[0]?.last_event)),
    fill: (from, to, entries, now) =>
      unavailableAsError(() =>
        sql.begin(async (tx) => {
          if ((await tx`UPDATE notify_cursor SET last_event = ${to} WHERE last_event = ${from}`).count === 0) return false;
          if (entries.length > 0) {
            await tx`
              INSERT INTO notify_deliveries (target, event, body, due_at, created_at)
              SELECT e.target, e.event, e.body, ${now}, ${now}
              FROM unnest(${entries.map((e) => e.target)}::bigint[], ${entries.map((e) => e.event)}::bigint[], ${entries.map((e) => e.body)}::text[]) AS e(target, event, body)
              WHERE EXISTS (SELECT 1 FROM notify_targets t WHERE t.id = e.target)
              ON CONFLICT (target, event) DO NOTHING`;
          }
          return true;
        }),
      ),
    claim: (r) =>
      unavailableAsError(() =>
        sql.begin(async (tx) => {
          const locked = (await tx.unsafe(
            `SELECT ${TARGET_COLUMNS} FROM notify_targets WHERE kind = ANY($1::text[]) AND NOT (id = ANY($2::bigint[])) ORDER BY id FOR UPDATE SKIP LOCKED`,
            [r.kinds as string[], r.skip as number[]],
          ).values()) as unknown as TargetRow[];
          if (locked.length === 0) return [];
          const targets = new Map(locked.map((row) => [Number(row[0]), toTarget(row)]));
          // A target is taken when its oldest pending row is due; the due_at check on
          // the updated rows stands even against a lease committed meanwhile.
          const rows = await tx<{ id: number; target: number; event: number; body: string; attempts: number; created_at: number; first_failed_at: number | null }[]>`
            WITH heads AS (
              SELECT DISTINCT ON (target) target, due_at FROM notify_deliveries
              WHERE target = ANY(${[...targets.keys()]}::bigint[]) AND NOT undelivered
              ORDER BY target, event
            ), due AS (
              SELECT target FROM heads WHERE due_at <= ${r.now} ORDER BY target LIMIT ${r.targets}
            ), picked AS (
              SELECT rows.id FROM due, LATERAL (
                SELECT d.id FROM notify_deliveries d WHERE d.target = due.target AND NOT d.undelivered ORDER BY d.event LIMIT ${r.batch}
              ) rows
            )
            UPDATE notify_deliveries d SET due_at = ${r.leaseUntil}
            FROM picked WHERE d.id = picked.id AND d.due_at <= ${r.now}
            RETURNING d.id, d.target, d.event, d.body, d.attempts, d.created_at, d.first_failed_at`;
          return rows
            .map((row): ClaimedDelivery => {
              const delivery: ClaimedDelivery = { id: Number(row.id), target: targets.get(Number(row.target)) as NotifyTarget, event: Number(row.event), body: row.body, attempts: row.attempts, createdAt: Number(row.created_at) };
              if (row.first_failed_at !== null) delivery.firstFailedAt = Number(row.first_failed_at);
              return delivery;
            })
            .sort((a, b) => a.target.id - b.target.id || a.event - b.event);
        }),
      ),
    delivered: (id) =>
      unavailableAsError(async () => {
        await sql`DELETE FROM notify_deliveries WHERE id = ${id}`;
      }),
    retryLater: (id, f) =>
      unavailableAsError(async () => {
        await sql`UPDATE notify_deliveries SET attempts = ${f.attempts}, first_failed_at = ${f.firstFailedAt}, due_at = ${f.dueAt}, last_error = ${f.error} WHERE id = ${id}`;
      }),
    giveUp: (id, f) =>
      unavailableAsError(async () => {
        await sql`UPDATE notify_deliveries SET attempts = ${f.attempts}, first_failed_at = ${f.firstFailedAt}, undelivered = true, last_error = ${f.error} WHERE id = ${id}`;
      }),
    release: (ids, now) =>
      unavailableAsError(async () => {
        if (ids.length > 0) await sql`UPDATE notify_deliveries SET due_at = ${now} WHERE id = ANY(${ids as number[]}::bigint[])`;
      }),
    dropUndeliveredBefore: (time) => unavailableAsError(async () => (await sql`DELETE FROM notify_deliveries WHERE undelivered AND created_at < ${time}`).count),
    stats: () =>
      unavailableAsError(async () => {
        const [row] = await sql<{ pending: number; oldest: number | null }[]>`
          SELECT count(*)::int AS pending, min(created_at) AS oldest FROM notify_deliveries WHERE NOT undelivered`;
        return row?.oldest === null || row?.oldest === undefined ? { pending: row?.pending ?? 0 } : { pending: row.pending, oldestAt: Number(row.oldest) };
      }),
  };
}
