// Accounts, sessions and sign-in failure counts on PostgreSQL, beside the
// positions in the same database, so that every process on it agrees.
import type { AccountRecord, AccountStore } from '../accountStore';
import type { SessionStore } from '../sessionStore';
import type { FailureCount, SignInFailureStore } from '../signInFailureStore';
import type { Db } from './connection';
import { unavailableAsError as call } from './storeCalls';

export function postgresAccountStore(sql: Db): AccountStore {
  const toRecord = (r: unknown[]): AccountRecord => ({ name: String(r[0]), passwordHash: String(r[1]), createdAt: Number(r[2]) });
  return {
    findAccount: (name) =>
      call(async () => {
        const [row] = await sql`SELECT name, password_hash, created_at FROM accounts WHERE name = ${name}`.values();
        return row === undefined ? undefined : toRecord(row);
      }),
    // COLLATE "C": by code point, as SQLite orders text, whatever the database's locale.
    listAccounts: () => call(async () => (await sql`SELECT name, password_hash, created_at FROM accounts ORDER BY name COLLATE "C"`.values()).map(toRecord)),
    addAccount: (name, passwordHash, now) =>
      call(async () => (await sql`INSERT INTO accounts (name, password_hash, created_at) VALUES (${name}, ${passwordHash}, ${now}) ON CONFLICT (name) DO NOTHING`).count === 1),
    setPassword: (name, passwordHash) => call(async () => (await sql`UPDATE accounts SET password_hash = ${passwordHash} WHERE name = ${name}`).count === 1),
    removeAccount: (name) => call(async () => (await sql`DELETE FROM accounts WHERE name = ${name}`).count === 1),
  };
}

export function postgresSessionStore(sql: Db): SessionStore {
  return {
    createSession: (tokenHash, account, now) =>
      call(async () => {
        await sql`INSERT INTO sessions (token_hash, account, created_at, last_used_at) VALUES (${tokenHash}, ${account}, ${now}, ${now})`;
      }),
    findSession: (tokenHash) =>
      call(async () => {
        const [row] = await sql`
          SELECT s.account, s.created_at, s.last_used_at FROM sessions s JOIN accounts a ON a.name = s.account
          WHERE s.token_hash = ${tokenHash}`.values();
        return row === undefined ? undefined : { account: String(row[0]), createdAt: Number(row[1]), lastUsedAt: Number(row[2]) };
      }),
    touchSession: (tokenHash, now) =>
      call(async () => {
        await sql`UPDATE sessions SET last_used_at = ${now} WHERE token_hash = ${tokenHash} AND last_used_at < ${now}`;
      }),
    deleteSession: (tokenHash) =>
      call(async () => {
        await sql`DELETE FROM sessions WHERE token_hash = ${tokenHash}`;
      }),
    deleteSessionsOf: (account) => call(async () => (await sql`DELETE FROM sessions WHERE account = ${account}`).count),
    deleteExpired: (usedBefore, createdBefore) =>
      call(async () => (await sql`DELETE FROM sessions WHERE last_used_at < ${usedBefore} OR created_at < ${createdBefore}`).count),
  };
}

export function postgresSignInFailureStore(sql: Db): SignInFailureStore {
  const toCounts = (rows: unknown[][]): Map<string, FailureCount> =>
    new Map(rows.map((r) => [String(r[0]), { count: Number(r[1]), lastAt: Number(r[2]) }]));
  return {
    failuresOf: (keys) =>
      call(async () => toCounts(await sql`SELECT key, count, last_at FROM sign_in_failures WHERE key = ANY(${[...keys]}::text[])`.values())),
    // One statement: concurrent failures of the same key each count. Keys in
    // order, so that two of them lock alike.
    recordFailure: (keys, now, forgetBefore) =>
      call(async () =>
        toCounts(
          await sql`
            INSERT INTO sign_in_failures AS f (key, count, last_at)
            SELECT DISTINCT k, 1, ${now}::int8 FROM unnest(${[...new Set(keys)].sort()}::text[]) AS k ORDER BY k
            ON CONFLICT (key) DO UPDATE SET
              count = CASE WHEN f.last_at < ${forgetBefore} THEN 1 ELSE f.count + 1 END,
              last_at = greatest(f.last_at, excluded.last_at)
            RETURNING key, count, last_at`.values(),
        ),
      ),
    clearFailures: (key) =>
      call(async () => {
        await sql`DELETE FROM sign_in_failures WHERE key = ${key}`;
      }),
    deleteStale: (before) =>
      call(async () => {
        await sql`DELETE FROM sign_in_failures WHERE last_at < ${before}`;
      }),
  };
}
