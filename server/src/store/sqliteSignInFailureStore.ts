// SignInFailureStore on the service's SQLite database.
import type Database from 'better-sqlite3';
import type { FailureCount, SignInFailureStore } from './signInFailureStore';

/** `db` is a SQLite store's connection (its tables made by openSqliteStore), and stays the caller's to close. */
export function sqliteSignInFailureStore(db: Database.Database): SignInFailureStore {
  const select = db.prepare<[string], { count: number; last_at: number }>('SELECT count, last_at FROM sign_in_failures WHERE key = ?');
  const bump = db.prepare<[{ key: string; now: number; forget: number }], { count: number; last_at: number }>(
    `INSERT INTO sign_in_failures (key, count, last_at) VALUES (@key, 1, @now)
     ON CONFLICT (key) DO UPDATE SET count = CASE WHEN last_at < @forget THEN 1 ELSE count + 1 END, last_at = MAX(last_at, @now)
     RETURNING count, last_at`,
  );
  const remove = db.prepare('DELETE FROM sign_in_failures WHERE key = ?');
  const removeStale = db.prepare('DELETE FROM sign_in_failures WHERE last_at < ?');
  const recordAll = db.transaction((keys: readonly string[], now: number, forgetBefore: number) => {
    const counts = new Map<string, FailureCount>();
    for (const key of new Set(keys)) {
      const row = bump.get({ key, now, forget: forgetBefore }) as { count: number; last_at: number };
      counts.set(key, { count: row.count, lastAt: row.last_at });
    }
    return counts;
  });
  return {
    async failuresOf(keys) {
      const counts = new Map<string, FailureCount>();
      for (const key of keys) {
        const row = select.get(key);
        if (row !== undefined) counts.set(key, { count: row.count, lastAt: row.last_at });
      }
      return counts;
    },
    async recordFailure(keys, now, forgetBefore) {
      return recordAll.immediate(keys, now, forgetBefore);
    },
    async clearFailures(key) {
      remove.run(key);
    },
    async deleteStale(before) {
      removeStale.run(before);
    },
  };
}
