// ApiTokenStore on the service's SQLite database.
import type Database from 'better-sqlite3';
import { isApiScope, type ApiTokenRecord, type ApiTokenStore } from './apiTokenStore';

interface Row {
  name: string;
  scope: string;
  created_at: number;
  expires_at: number | null;
  last_used_at: number | null;
}

/** A scope this program does not know (written by a newer one) gives no more than read. */
const toRecord = (row: Row): ApiTokenRecord => ({
  name: row.name,
  scope: isApiScope(row.scope) ? row.scope : 'read',
  createdAt: row.created_at,
  ...(row.expires_at === null ? {} : { expiresAt: row.expires_at }),
  ...(row.last_used_at === null ? {} : { lastUsedAt: row.last_used_at }),
});

const COLUMNS = 'name, scope, created_at, expires_at, last_used_at';

/** `db` is a SQLite store's connection (its tables made by openSqliteStore), and stays the caller's to close. */
export function sqliteApiTokenStore(db: Database.Database): ApiTokenStore {
  const insert = db.prepare(
    'INSERT INTO api_tokens (name, token_hash, scope, created_at, expires_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const select = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM api_tokens WHERE token_hash = ?`);
  const selectAll = db.prepare<[], Row>(`SELECT ${COLUMNS} FROM api_tokens ORDER BY name`);
  const remove = db.prepare('DELETE FROM api_tokens WHERE name = ?');
  const removeCount = db.prepare('DELETE FROM api_rate_counts WHERE key = ?');
  const touch = db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE token_hash = ? AND (last_used_at IS NULL OR last_used_at < ?)');
  const bump = db.prepare<[{ key: string; now: number; window: number }], { count: number; window_start: number }>(
    `INSERT INTO api_rate_counts (key, window_start, count) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_start + @window <= @now THEN 1 ELSE count + 1 END,
       window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END
     RETURNING count, window_start`,
  );
  const removeBoth = db.transaction((name: string) => {
    removeCount.run(`token:${name}`);
    return remove.run(name).changes === 1;
  });
  return {
    async addToken(token, tokenHash) {
      return insert.run(token.name, tokenHash, token.scope, token.createdAt, token.expiresAt ?? null).changes === 1;
    },
    async findToken(tokenHash) {
      const row = select.get(tokenHash);
      return row === undefined ? undefined : toRecord(row);
    },
    async listTokens() {
      return selectAll.all().map(toRecord);
    },
    async removeToken(name) {
      return removeBoth(name);
    },
    async touchToken(tokenHash, now) {
      touch.run(now, tokenHash, now);
    },
    async countRequest(key, now, windowMs) {
      const row = bump.get({ key, now, window: windowMs }) as { count: number; window_start: number };
      return { count: row.count, windowStart: row.window_start };
    },
  };
}
