// SessionStore on the service's SQLite database.
import type Database from 'better-sqlite3';
import type { SessionStore } from './sessionStore';

interface Row {
  account: string;
  created_at: number;
  last_used_at: number;
}

/** `db` is a SQLite store's connection (its tables made by openSqliteStore), and stays the caller's to close. */
export function sqliteSessionStore(db: Database.Database): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (token_hash, account, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const select = db.prepare<[string], Row>(
    `SELECT s.account, s.created_at, s.last_used_at FROM sessions s JOIN accounts a ON a.name = s.account WHERE s.token_hash = ?`,
  );
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeOf = db.prepare('DELETE FROM sessions WHERE account = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?');
  return {
    async createSession(tokenHash, account, now) {
      insert.run(tokenHash, account, now, now);
    },
    async findSession(tokenHash) {
      const row = select.get(tokenHash);
      return row === undefined ? undefined : { account: row.account, createdAt: row.created_at, lastUsedAt: row.last_used_at };
    },
    async touchSession(tokenHash, now) {
      touch.run(now, tokenHash, now);
    },
    async deleteSession(tokenHash) {
      remove.run(tokenHash);
    },
    async deleteSessionsOf(account) {
      return removeOf.run(account).changes;
    },
    async deleteExpired(usedBefore, createdBefore) {
      return removeExpired.run(usedBefore, createdBefore).changes;
    },
  };
}
