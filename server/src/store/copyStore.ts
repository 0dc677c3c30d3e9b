// Copies a SQLite store into an empty PostgreSQL one: each table is one entry
// of COPIED_TABLES, streamed with COPY inside one transaction, so that a
// copy cut short leaves the target as empty as it was.
import Database from 'better-sqlite3';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { refuseNewerSqlite } from './sqliteSchema';
import { STORED_COLUMNS } from './storedRow';
import { StoreOpenError } from './storeErrors';
import type { TransactionSql } from 'postgres';
import { connect, migrate, openFailure, partitionZone } from './postgres/connection';
import { openPostgresStore } from './postgres/postgresStore';

type Tx = TransactionSql<{ int8: number }>;
type Value = string | number | bigint | null | Buffer;

export interface CopiedTable {
  /** The table's name, the same in both stores. */
  name: string;
  /** The source's query, its columns in the order of `columns`; a function where it depends on the source file's columns. */
  select: string | ((source: Database.Database) => string);
  /** The target's columns. */
  columns: readonly string[];
  /** A source value in the target's text form, where they differ. */
  convert?: (row: Value[]) => Value[];
  /** Work in the target before the rows go in (the partitions positions need). */
  before?: (source: Database.Database, tx: Tx) => Promise<void>;
  /** Work in the target once they are in (identity counters). */
  after?: (tx: Tx) => Promise<void>;
}

const continueIdentity = (table: string) => async (tx: Tx): Promise<void> => {
  await tx.unsafe(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${table}`);
};

/** The column, or NULL in its place in a file made before the column was added. */
const columnOrNull = (source: Database.Database, table: string, column: string): string =>
  (source.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column) ? column : 'NULL';

/** The table's rows, or none from a file made before the table was. */
const rowsOf = (table: string, columns: readonly string[], order = '') => (source: Database.Database): string =>
  source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) === undefined
    ? `SELECT ${columns.map(() => 'NULL').join(', ')} WHERE 0`
    : `SELECT ${columns.join(', ')} FROM ${table}${order}`;

const NOTIFY_TARGET_COLUMNS = ['id', 'kind', 'address', 'secret', 'events', 'added_at'];
const NOTIFY_DELIVERY_COLUMNS = ['target', 'event', 'body', 'undelivered', 'attempts', 'due_at', 'created_at', 'first_failed_at', 'last_error'];
const EVENT_COLUMNS = ['id', 'type', 'assetno', 'ts', 'latitude', 'longitude', 'speed', 'location', 'detail', 'rule', 'notify', 'stored_at'];
const asBoolean = (v: Value): Value => (v === null ? null : Number(v) === 1 ? 't' : 'f');

/** The same in both stores: rows are copied in the stored units, ignition's 1 and 0 read as booleans. */
const POSITION_COLUMNS = STORED_COLUMNS;

export const COPIED_TABLES: readonly CopiedTable[] = [
  {
    name: 'vehicles',
    select: (source) => `SELECT id, assetno, ${columnOrNull(source, 'vehicles', 'removed_at')} FROM vehicles ORDER BY id`,
    columns: ['id', 'assetno', 'removed_at'],
    after: continueIdentity('vehicles'),
  },
  {
    name: 'places',
    select: 'SELECT id, name FROM places ORDER BY id',
    columns: ['id', 'name'],
    // PostgreSQL keeps a place's name as a JSON string literal.
    convert: ([id, name]) => [id as Value, JSON.stringify(String(name))],
    after: continueIdentity('places'),
  },
  {
    name: 'positions',
    select: `SELECT ${POSITION_COLUMNS.join(', ')} FROM positions`,
    columns: POSITION_COLUMNS,
    // Every local day with positions gets its partition first: COPY routes rows only to partitions it knew at its start.
    async before(source, tx) {
      const hours = source.prepare('SELECT DISTINCT ts / 3600 FROM positions').pluck().iterate() as Iterable<number>;
      let covered: [number, number] = [0, 0];
      for (const hour of hours) {
        const ts = hour * 3600;
        if (ts >= covered[0] && ts + 3599 < covered[1]) continue;
        for (const t of [ts, ts + 3599]) {
          const [row] = await tx`SELECT from_ts, to_ts FROM position_day(${t})`.values();
          covered = [Number(row?.[0]), Number(row?.[1])];
        }
      }
    },
  },
  {
    name: 'latest',
    select: `SELECT ${POSITION_COLUMNS.join(', ')} FROM latest`,
    columns: POSITION_COLUMNS,
  },
  {
    name: 'meta',
    select: 'SELECT key, value FROM meta',
    columns: ['key', 'value'],
  },
  {
    name: 'devices',
    // In registration order, which the target's own counter then keeps.
    select: (source) =>
      `SELECT id, protocol, assetno, speed_unit, clock_offset_minutes, secret_hash, added_at,
         ${columnOrNull(source, 'devices', 'encryption_key')}, ${columnOrNull(source, 'devices', 'last_protocol')}
       FROM devices ORDER BY added_at, rowid`,
    columns: ['id', 'protocol', 'assetno', 'speed_unit', 'clock_offset_minutes', 'secret_hash', 'added_at', 'encryption_key', 'last_protocol'],
  },
  {
    name: 'accounts',
    select: 'SELECT name, password_hash, created_at FROM accounts',
    columns: ['name', 'password_hash', 'created_at'],
  },
  {
    name: 'events',
    select: rowsOf('events', EVENT_COLUMNS, ' ORDER BY id'),
    columns: EVENT_COLUMNS,
    convert: (row) => row.map((v, i) => (i === 10 ? asBoolean(v) : v)),
    after: continueIdentity('events'),
  },
  {
    name: 'event_states',
    select: rowsOf('event_states', ['assetno', 'version', 'seen_at', 'offline', 'state']),
    columns: ['assetno', 'version', 'seen_at', 'offline', 'state'],
    convert: (row) => row.map((v, i) => (i === 3 ? asBoolean(v) : v)),
  },
  {
    name: 'fix_alarms',
    select: rowsOf('fix_alarms', ['assetno', 'ts', 'alarms']),
    columns: ['assetno', 'ts', 'alarms'],
  },
  {
    name: 'geofences',
    select: rowsOf('geofences', ['id', 'name', 'geometry', 'created_at'], ' ORDER BY id'),
    columns: ['id', 'name', 'geometry', 'created_at'],
    after: continueIdentity('geofences'),
  },
  {
    name: 'event_rules',
    select: rowsOf('event_rules', ['id', 'kind', 'vehicle', 'params', 'for_seconds', 'created_at'], ' ORDER BY id'),
    columns: ['id', 'kind', 'vehicle', 'params', 'for_seconds', 'created_at'],
    after: continueIdentity('event_rules'),
  },
  // Notification targets (secrets as kept), what their outbox still holds, and how far it was filled.
  {
    name: 'notify_targets',
    select: rowsOf('notify_targets', NOTIFY_TARGET_COLUMNS, ' ORDER BY id'),
    columns: NOTIFY_TARGET_COLUMNS,
    after: continueIdentity('notify_targets'),
  },
  {
    name: 'notify_deliveries',
    select: rowsOf('notify_deliveries', NOTIFY_DELIVERY_COLUMNS, ' ORDER BY id'),
    columns: NOTIFY_DELIVERY_COLUMNS,
    convert: (row) => row.map((v, i) => (i === 3 ? asBoolean(v) : v)),
  },
  {
    // The target's one row is made by its schema: moved, not copied.
    name: 'notify_cursor',
    select: 'SELECT last_event FROM notify_cursor WHERE 0',
    columns: ['last_event'],
    async before(source, tx) {
      const cursor = source.prepare('SELECT last_event FROM notify_cursor').pluck().get() as number | undefined;
      await tx`UPDATE notify_cursor SET last_event = ${cursor ?? 0}`;
    },
  },
  // Sessions stay behind: they are short-lived, and dispatchers sign in again after the move.
];

/** A value in COPY's text format. */
function copyText(v: Value): string {
  if (v === null) return '\\N';
  const text = typeof v === 'string' ? v : Buffer.isBuffer(v) ? `\\\\x${v.toString('hex')}` : String(v);
  return /[\\\t\n\r]/.test(text) ? text.replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c] as string) : text;
}

export interface CopyReport {
  /** Rows copied per table. */
  rows: Record<string, number>;
}

export interface CopyOptions {
  /** SQLite file to read. */
  from: string;
  /** postgres:// URL of an empty database (its schema is made if missing). */
  to: string;
  /** Zone of the calendar days that bound the target's partitions. */
  timeZone: string;
  /** Told about progress: rows of `table` done so far, of `total`. */
  progress?: (table: string, done: number, total: number) => void;
  tables?: readonly CopiedTable[];
}

/** Throws StoreOpenError for a source or target that cannot be used, with one line saying why. */
export async function copyStore({ from, to, timeZone, progress, tables = COPIED_TABLES }: CopyOptions): Promise<CopyReport> {
  let source: Database.Database;
  try {
    source = new Database(from, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new StoreOpenError(`cannot read the SQLite store ${from}: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    // Its tables may hold what this program would not copy.
    refuseNewerSqlite(source);
  } catch (err) {
    source.close();
    throw err;
  }
  const sql = connect(to);
  const rows: Record<string, number> = {};
  try {
    try {
      await migrate(sql);
      await partitionZone(sql, timeZone);
    } catch (err) {
      throw openFailure(to, err);
    }
    const [filled] = await sql`SELECT EXISTS (SELECT FROM vehicles) OR EXISTS (SELECT FROM positions) OR EXISTS (SELECT FROM meta)
      OR EXISTS (SELECT FROM devices) OR EXISTS (SELECT FROM accounts)`.values();
    if (filled?.[0] === true) throw new StoreOpenError('the target database already holds data: copy into an empty one');
    const present = new Set(source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);

    await sql.begin(async (tx) => {
      for (const table of tables) {
        if (!present.has(table.name)) continue;
        const total = Number(source.prepare(`SELECT count(*) FROM ${table.name}`).pluck().get());
        await table.before?.(source, tx);
        let done = 0;
        progress?.(table.name, 0, total);
        const statement = source.prepare(typeof table.select === 'string' ? table.select : table.select(source)).raw();
        const lines = async function* (): AsyncGenerator<string> {
          let chunk = '';
          for (const row of statement.iterate() as Iterable<Value[]>) {
            const values = table.convert === undefined ? row : table.convert(row);
            chunk += `${values.map(copyText).join('\t')}\n`;
            if (++done % 10_000 === 0) {
              yield chunk;
              chunk = '';
              progress?.(table.name, done, total);
            }
          }
          if (chunk !== '') yield chunk;
        };
        const writable = await tx.unsafe(`COPY ${table.name} (${table.columns.join(', ')}) FROM STDIN`).writable();
        await pipeline(Readable.from(lines()), writable);
        await table.after?.(tx);
        rows[table.name] = done;
        progress?.(table.name, done, total);
      }
    });
  } finally {
    source.close();
    await sql.end({ timeout: 5 });
  }
  // The days that are over are vacuumed now, so that their reads are index-only from the first.
  const store = await openPostgresStore({ url: to, timeZone });
  try {
    await store.maintain();
  } finally {
    await store.close();
  }
  return { rows };
}
