// API tokens and the API's request counts on PostgreSQL, so that every process
// on the database knows a token the moment it is made or revoked, and counts
// requests against one limit.
import { isApiScope, type ApiTokenRecord, type ApiTokenStore } from '../apiTokenStore';
import type { Db } from './connection';
import { unavailableAsError as call } from './storeCalls';

const toRecord = (r: unknown[]): ApiTokenRecord => {
  const scope = String(r[1]);
  return {
    name: String(r[0]),
    // A scope this program does not know (written by a newer one) gives no more than read.
    scope: isApiScope(scope) ? scope : 'read',
    createdAt: Number(r[2]),
    ...(r[3] === null ? {} : { expiresAt: Number(r[3]) }),
    ...(r[4] === null ? {} : { lastUsedAt: Number(r[4]) }),
  };
};

export function postgresApiTokenStore(sql: Db): ApiTokenStore {
  return {
    addToken: (token, tokenHash) =>
      call(
        async () =>
          (
            await sql`INSERT INTO api_tokens (name, token_hash, scope, created_at, expires_at)
              VALUES (${token.name}, ${tokenHash}, ${token.scope}, ${token.createdAt}, ${token.expiresAt ?? null}) ON CONFLICT DO NOTHING`
          ).count === 1,
      ),
    findToken: (tokenHash) =>
      call(async () => {
        const [row] = await sql`SELECT name, scope, created_at, expires_at, last_used_at FROM api_tokens WHERE token_hash = ${tokenHash}`.values();
        return row === undefined ? undefined : toRecord(row);
      }),
    // COLLATE "C": by code point, as SQLite orders text, whatever the database's locale.
    listTokens: () => call(async () => (await sql`SELECT name, scope, created_at, expires_at, last_used_at FROM api_tokens ORDER BY name COLLATE "C"`.values()).map(toRecord)),
    removeToken: (name) =>
      call(async () => {
        const [removed] = await sql`
          WITH counts AS (DELETE FROM api_rate_counts WHERE key = ${`token:${name}`})
          DELETE FROM api_tokens WHERE name = ${name} RETURNING name`;
        return removed !== undefined;
      }),
    touchToken: (tokenHash, now) =>
      call(async () => {
        await sql`UPDATE api_tokens SET last_used_at = ${now} WHERE token_hash = ${tokenHash} AND (last_used_at IS NULL OR last_used_at < ${now})`;
      }),
    countRequest: (key, now, windowMs) =>
      call(async () => {
        const [row] = await sql`
          INSERT INTO api_rate_counts AS r (key, window_start, count) VALUES (${key}, ${now}, 1)
          ON CONFLICT (key) DO UPDATE SET
            count = CASE WHEN r.window_start + ${windowMs} <= ${now} THEN 1 ELSE r.count + 1 END,
            window_start = CASE WHEN r.window_start + ${windowMs} <= ${now} THEN ${now} ELSE r.window_start END
          RETURNING count, window_start`.values();
        return { count: Number(row?.[0]), windowStart: Number(row?.[1]) };
      }),
  };
}
