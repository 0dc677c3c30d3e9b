// NotifyStore on SQLite, in the position store's file. The file belongs to one
// service process (it is locked), so a claim needs no lock beyond its
// transaction; the notify command may add and remove targets beside it.
import type Database from 'better-sqlite3';
import type { ClaimedDelivery, NotifyStore, NotifyTarget, TargetCounts, TargetKind } from './notifyStore';

interface TargetRow {
  id: number;
  kind: string;
  address: string;
  secret: string | null;
  events: string | null;
  added_at: number;
}

interface DeliveryRow {
  id: number;
  target: number;
  event: number;
  body: string;
  attempts: number;
  created_at: number;
  first_failed_at: number | null;
}

export function targetOfRow(row: TargetRow): NotifyTarget {
  const target: NotifyTarget = { id: Number(row.id), kind: row.kind as TargetKind, address: row.address, addedAt: Number(row.added_at) };
  if (row.secret !== null) target.secret = row.secret;
  if (row.events !== null) target.events = row.events.split(',');
  return target;
}

export function sqliteNotifyStore(db: Database.Database): NotifyStore {
  const insertTarget = db.prepare('INSERT INTO notify_targets (kind, address, secret, events, added_at) VALUES (?, ?, ?, ?, ?)');
  const selectTargets = db.prepare('SELECT * FROM notify_targets ORDER BY id');
  const deleteTarget = db.prepare('DELETE FROM notify_targets WHERE id = ?');
  const deleteTargetRows = db.prepare('DELETE FROM notify_deliveries WHERE target = ?');
  const counts = db.prepare('SELECT target, SUM(undelivered = 0) AS pending, SUM(undelivered) AS undelivered FROM notify_deliveries GROUP BY target');
  const selectCursor = db.prepare('SELECT last_event FROM notify_cursor');
  const moveCursor = db.prepare('UPDATE notify_cursor SET last_event = ? WHERE last_event = ?');
  const insertDelivery = db.prepare(
    `INSERT OR IGNORE INTO notify_deliveries (target, event, body, due_at, created_at)
     SELECT @target, @event, @body, @now, @now WHERE EXISTS (SELECT 1 FROM notify_targets WHERE id = @target)`,
  );
  const head = db.prepare('SELECT due_at FROM notify_deliveries WHERE target = ? AND undelivered = 0 ORDER BY event LIMIT 1');
  const firstRows = db.prepare('SELECT id, target, event, body, attempts, created_at, first_failed_at FROM notify_deliveries WHERE target = ? AND undelivered = 0 ORDER BY event LIMIT ?');
  const lease = db.prepare('UPDATE notify_deliveries SET due_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM notify_deliveries WHERE id = ?');
  const retry = db.prepare('UPDATE notify_deliveries SET attempts = ?, first_failed_at = ?, due_at = ?, last_error = ? WHERE id = ?');
  const undelivered = db.prepare('UPDATE notify_deliveries SET attempts = ?, first_failed_at = ?, undelivered = 1, last_error = ? WHERE id = ?');
  const dropUndelivered = db.prepare('DELETE FROM notify_deliveries WHERE undelivered = 1 AND created_at < ?');
  const stats = db.prepare('SELECT COUNT(*) AS pending, MIN(created_at) AS oldest FROM notify_deliveries WHERE undelivered = 0');

  const fill = db.transaction((from: number, to: number, entries: readonly { target: number; event: number; body: string }[], now: number): boolean => {
    if (moveCursor.run(to, from).changes === 0) return false;
    for (const entry of entries) insertDelivery.run({ ...entry, now });
    return true;
  });
  const claim = db.transaction((now: number, leaseUntil: number, targets: number, batch: number, kinds: readonly TargetKind[], skip: readonly number[]): ClaimedDelivery[] => {
    const claimed: ClaimedDelivery[] = [];
    let taken = 0;
    for (const target of (selectTargets.all() as TargetRow[]).map(targetOfRow)) {
      if (taken >= targets) break;
      if (!kinds.includes(target.kind) || skip.includes(target.id)) continue;
      const first = head.get(target.id) as { due_at: number } | undefined;
      if (first === undefined || first.due_at > now) continue;
      taken++;
      for (const row of firstRows.all(target.id, batch) as DeliveryRow[]) {
        lease.run(leaseUntil, row.id);
        const delivery: ClaimedDelivery = { id: row.id, target, event: row.event, body: row.body, attempts: row.attempts, createdAt: row.created_at };
        if (row.first_failed_at !== null) delivery.firstFailedAt = row.first_failed_at;
        claimed.push(delivery);
      }
    }
    return claimed;
  });
  const removeTarget = db.transaction((id: number): boolean => {
    deleteTargetRows.run(id);
    return deleteTarget.run(id).changes > 0;
  });
  const release = db.transaction((ids: readonly number[], now: number) => {
    for (const id of ids) lease.run(now, id);
  });

  return {
    async addTarget(target) {
      const { lastInsertRowid } = insertTarget.run(target.kind, target.address, target.secret ?? null, target.events?.join(',') ?? null, target.addedAt);
      return { ...target, id: Number(lastInsertRowid) };
    },
    listTargets: async () => (selectTargets.all() as TargetRow[]).map(targetOfRow),
    removeTarget: async (id) => removeTarget(id),
    async targetCounts() {
      const rows = counts.all() as { target: number; pending: number; undelivered: number }[];
      return new Map<number, TargetCounts>(rows.map((r) => [r.target, { pending: r.pending, undelivered: r.undelivered }]));
    },
    cursor: async () => (selectCursor.get() as { last_event: number }).last_event,
    fill: async (from, to, entries, now) => fill(from, to, entries, now),
    claim: async (r) => claim(r.now, r.leaseUntil, r.targets, r.batch, r.kinds, r.skip),
    async delivered(id) {
      remove.run(id);
    },
    async retryLater(id, f) {
      retry.run(f.attempts, f.firstFailedAt, f.dueAt, f.error, id);
    },
    async giveUp(id, f) {
      undelivered.run(f.attempts, f.firstFailedAt, f.error, id);
    },
    async release(ids, now) {
      release(ids, now);
    },
    dropUndeliveredBefore: async (time) => dropUndelivered.run(time).changes,
    async stats() {
      const row = stats.get() as { pending: number; oldest: number | null };
      return row.oldest === null ? { pending: row.pending } : { pending: row.pending, oldestAt: row.oldest };
    },
  };
}
