// Connecting to PostgreSQL (the postgres driver), telling a database that is
// away from a query that is wrong, and bringing the schema up to date.
import postgres, { PostgresError } from 'postgres';
import { StoreOpenError } from '../storeErrors';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';


export interface ConnectOptions {
  /** Connections in the pool. Default 10. */
  poolSize?: number;
  /** Seconds to wait for a connection to open; also how long a request waits before hearing that the database is away. Default 2. */
  connectTimeout?: number;
}

/** The URL without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return '(an unreadable URL)';
  }
}

/** A pool on the database at `url`; no connection is made until the first query. */
/** Connections to the database, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export function connect(url: string, options: ConnectOptions = {}) {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StoreOpenError(`--db ${redactUrl(url)} is not a PostgreSQL URL such as postgres://user@host:5432/name`);
  }
  if (!/^postgres(ql)?:$/.test(parsed.protocol) || parsed.hostname === '' || parsed.pathname.length <= 1) {
    throw new StoreOpenError(`${redactUrl(url)} is not a PostgreSQL URL such as postgres://user@host:5432/name`);
  }
  return postgres(url, {
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connect_timeout: options.connectTimeout ?? 2,
    // A network that goes silent would otherwise hold a query for as long as TCP takes to notice.
    query_timeout: 120,
    keep_alive: 10,
    // Reconnect soon after the database is back: the driver's own back-off grows to 20 s.
    backoff: (retries: number) => Math.min(0.05 * 2 ** retries, 1),
    idle_timeout: 300,
    onnotice: () => undefined,
    connection: { application_name: 'kestrova' },
    types: {
      // Seconds since 1970 fit a double exactly: read int8 as a number, not a string.
      int8: { to: 20, from: [20], serialize: (n: number) => String(n), parse: (s: string) => Number(s) },
    },
  });
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN', 'ENOTFOUND',
  'CONNECTION_CLOSED', 'CONNECTION_DESTROYED', 'CONNECT_TIMEOUT', 'QUERY_TIMEOUT', 'QUEUE_TIMEOUT', 'CANCEL_UNANSWERED',
]);

/**
 * True when the error says the database is away or busy (down, restarting,
 * unreachable, out of connections, a standby after a failover), not that the
 * query is wrong: the same call may work later.
 */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof PostgresError) {
    const code = err.code;
    return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300' || code === '25006';
  }
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONNECTION_CODES.has(code);
}

export type Db = ReturnType<typeof connect>;
/** A connection of the pool reserved for a session of statements. */
export type DbConnection = Awaited<ReturnType<Db['reserve']>>;

/** Also worth a retry for a write: lost a race with another writer. */
export function isRetryableWrite(err: unknown): boolean {
  return isUnavailable(err) || (err instanceof PostgresError && (err.code === '40001' || err.code === '40P01'));
}

/** One line saying why the database could not be opened. */
export function openFailure(url: string, err: unknown): StoreOpenError {
  if (err instanceof StoreOpenError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const reason =
    err instanceof PostgresError
      ? err.message
      : code === 'ECONNREFUSED'
        ? 'connection refused (is the server running, and on that port?)'
        : code === 'ENOTFOUND' || code === 'EAI_AGAIN'
          ? 'the host name is not known'
          : code === 'CONNECT_TIMEOUT'
            ? 'no answer from the server in time'
            : err instanceof Error
              ? err.message
              : String(err);
  return new StoreOpenError(`cannot open the PostgreSQL database ${redactUrl(url)}: ${reason}`);
}

/**
 * Applies the migrations this program has and the database lacks, all in one
 * transaction and under a lock, so that processes starting together apply
 * each once. A database whose schema is newer than this program is refused.
 */
export async function migrate(sql: Db): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(hashtext('kestrova.migrations'))`;
    await tx`CREATE TABLE IF NOT EXISTS schema_versions (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`;
    const applied = new Set((await tx`SELECT version FROM schema_versions`.values()).map((r) => Number(r[0])));
    const newest = Math.max(0, ...applied);
    if (newest > SCHEMA_VERSION) {
      throw new StoreOpenError(
        `the database's schema is at version ${newest}, newer than this program knows (${SCHEMA_VERSION}): ` +
          'start a newer Kestrova against it, or use another database',
      );
    }
    for (const m of MIGRATIONS) {
      if (applied.has(m.version)) continue;
      await tx.unsafe(m.sql);
      await tx`INSERT INTO schema_versions (version, name) VALUES (${m.version}, ${m.name})`;
    }
  });
}

/**
 * The zone whose days bound the position partitions: the one recorded in the
 * database, or `zone` when none is yet (the first store opened decides).
 */
export async function partitionZone(sql: Db, zone: string): Promise<string> {
  try {
    await sql`SELECT now() AT TIME ZONE ${zone}`;
  } catch (err) {
    if (err instanceof PostgresError) throw new StoreOpenError(`PostgreSQL does not know the time zone ${zone}`);
    throw err;
  }
  await sql`INSERT INTO partition_zone (zone) VALUES (${zone}) ON CONFLICT DO NOTHING`;
  const [row] = await sql`SELECT zone FROM partition_zone`.values();
  return String(row?.[0] ?? zone);
}
