// The SQLite schema as numbered migrations, as PostgreSQL has them
// (postgres/schema.ts). A file's version is its `PRAGMA user_version`; each
// migration runs in one write transaction that reads the version again under
// the write lock, so that when the service and a command open the same old
// file together, the second sees the version the first wrote and does nothing.
// A migration is never edited after release: a change is a new version.
//
// Files made before versions were kept are at version 0 with some or all of
// the tables of version 1, and some with the columns of version 2 (added at
// open then): those two make only what is missing.
import type Database from 'better-sqlite3';
import { StoreOpenError } from './storeErrors';

export interface SqliteMigration {
  version: number;
  name: string;
  /** Runs inside the migration's transaction. */
  up(db: Database.Database): void;
}

/** Adds each column (name → declaration) that `table` lacks. */
function addMissingColumns(db: Database.Database, table: string, columns: Readonly<Record<string, string>>): void {
  const have = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  for (const [name, declaration] of Object.entries(columns)) {
    if (!have.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`);
  }
}

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: 'vehicles, places, positions, latest, meta, devices, accounts, sessions, sign-in failures',
    // Positions are clustered by (vehicle, ts) in a WITHOUT ROWID table, so that
    // a vehicle's day is one contiguous range scan; `latest` holds each
    // vehicle's newest row, so that fleet-wide reads never scan positions.
    up: (db) =>
      db.exec(`
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  assetno TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS places (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS positions (
  vehicle INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  lat_e6 INTEGER NOT NULL,
  lng_e6 INTEGER NOT NULL,
  speed_e1 INTEGER NOT NULL,
  direction INTEGER NOT NULL,
  ignition INTEGER NOT NULL,
  place INTEGER NOT NULL,
  PRIMARY KEY (vehicle, ts)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS latest (
  vehicle INTEGER PRIMARY KEY,
  ts INTEGER NOT NULL,
  lat_e6 INTEGER NOT NULL,
  lng_e6 INTEGER NOT NULL,
  speed_e1 INTEGER NOT NULL,
  direction INTEGER NOT NULL,
  ignition INTEGER NOT NULL,
  place INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  protocol TEXT NOT NULL,
  assetno TEXT NOT NULL,
  speed_unit TEXT,
  clock_offset_minutes INTEGER,
  secret_hash TEXT,
  added_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
`),
  },
  {
    version: 2,
    name: 'the family a device last spoke, OwnTracks payload keys, removed vehicles',
    up(db) {
      // A device's protocol is 'any' when it is taken in whichever family it reports.
      addMissingColumns(db, 'devices', { last_protocol: 'TEXT', encryption_key: 'TEXT' });
      // A removed vehicle leaves the lists and counts; its row (and any history kept) stays, so that its id is never given again.
      addMissingColumns(db, 'vehicles', { removed_at: 'INTEGER' });
      db.exec('CREATE INDEX IF NOT EXISTS vehicles_removed ON vehicles (id) WHERE removed_at IS NOT NULL');
    },
  },
  {
    version: 3,
    name: 'events, vehicles\' event state, geofences, event rules',
    // AUTOINCREMENT: an event id is never given again, even after the newest were pruned.
    up: (db) =>
      db.exec(`
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  assetno TEXT NOT NULL,
  ts INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speed REAL NOT NULL,
  location TEXT NOT NULL,
  detail TEXT NOT NULL,
  rule INTEGER,
  notify INTEGER NOT NULL,
  stored_at INTEGER NOT NULL
);
CREATE INDEX events_by_vehicle ON events (assetno, ts);
CREATE INDEX events_by_time ON events (ts);
CREATE TABLE event_states (
  assetno TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  offline INTEGER NOT NULL,
  state TEXT NOT NULL
);
CREATE INDEX event_states_seen ON event_states (seen_at) WHERE offline = 0;
CREATE TABLE geofences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  geometry TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE event_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  vehicle TEXT,
  params TEXT NOT NULL,
  for_seconds INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
-- Raised by every change of geofences or rules, which running services look for.
CREATE TABLE event_config (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  version INTEGER NOT NULL
);
INSERT INTO event_config VALUES (1, 0);
`),
  },
  {
    version: 4,
    name: 'notification targets, their outbox and its cursor over the events',
    // AUTOINCREMENT: a removed target's id is never given again, so that a
    // command naming an old id cannot remove a newer target.
    // A secret is kept as given: each delivery is signed with it.
    // A delivery's row is its event's body as sent (the same on every retry); it
    // goes once delivered, and stays marked undelivered once retries end.
    up: (db) =>
      db.exec(`
CREATE TABLE notify_targets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  secret TEXT,
  events TEXT,
  added_at INTEGER NOT NULL
);
CREATE TABLE notify_deliveries (
  id INTEGER PRIMARY KEY,
  target INTEGER NOT NULL,
  event INTEGER NOT NULL,
  body TEXT NOT NULL,
  undelivered INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  first_failed_at INTEGER,
  last_error TEXT,
  UNIQUE (target, event)
);
CREATE INDEX notify_pending ON notify_deliveries (target, event) WHERE undelivered = 0;
CREATE INDEX notify_age ON notify_deliveries (created_at) WHERE undelivered = 0;
CREATE TABLE notify_cursor (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  last_event INTEGER NOT NULL
);
INSERT INTO notify_cursor VALUES (1, 0);
`),
  },
  {
    version: 5,
    name: 'API tokens and their request counts',
    // A token is kept by the SHA-256 of its text only, as sessions are.
    up: (db) =>
      db.exec(`
CREATE TABLE api_tokens (
  name TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  scope TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  last_used_at INTEGER
);
CREATE TABLE api_rate_counts (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
`),
  },
  {
    version: 6,
    name: 'the feed of committed positions',
    // One row per live commit: the (vehicle, ts) keys it wrote, as pairs of
    // unsigned 32-bit integers (little-endian). Rows are numbered in commit order
    // (one writer at a time) and kept for about an hour (positionFeed.ts).
    up: (db) =>
      db.exec(`
CREATE TABLE IF NOT EXISTS position_feed (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  written BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS position_feed_at ON position_feed (at);
`),
  },
  {
    version: 7,
    name: 'the alarms of committed fixes',
    // Only fixes that carried alarms have a row: events derived after a restart
    // from positions read back need them (eventEngine.ts). Pruned with the events.
    up: (db) =>
      db.exec(`
CREATE TABLE IF NOT EXISTS fix_alarms (
  assetno TEXT NOT NULL,
  ts INTEGER NOT NULL,
  alarms TEXT NOT NULL,
  PRIMARY KEY (assetno, ts)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS fix_alarms_ts ON fix_alarms (ts);
`),
  },
];

export const SQLITE_SCHEMA_VERSION = Math.max(...SQLITE_MIGRATIONS.map((m) => m.version));

const versionOf = (db: Database.Database): number => db.pragma('user_version', { simple: true }) as number;

function refuse(db: Database.Database, version: number, known: number): never {
  throw new StoreOpenError(
    `${db.name} is at schema version ${version}, newer than this program knows (${known}): ` +
      'start a newer Kestrova with it, or use another database',
  );
}

/** Throws StoreOpenError, changing nothing, for a file made by a newer program. */
export function refuseNewerSqlite(db: Database.Database, migrations: readonly SqliteMigration[] = SQLITE_MIGRATIONS): void {
  const known = Math.max(0, ...migrations.map((m) => m.version));
  const version = versionOf(db);
  if (version > known) refuse(db, version, known);
}

/**
 * Brings the file up to the newest version this program knows, one migration
 * per write transaction. A file that is up to date is only read.
 */
export function migrateSqlite(db: Database.Database, migrations: readonly SqliteMigration[] = SQLITE_MIGRATIONS): void {
  const known = Math.max(0, ...migrations.map((m) => m.version));
  refuseNewerSqlite(db, migrations);
  if (versionOf(db) === known) return;
  for (const migration of migrations) {
    db.transaction(() => {
      // Read again under the write lock: another connection may have migrated meanwhile.
      const version = versionOf(db);
      if (version > known) refuse(db, version, known);
      if (version >= migration.version) return;
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}
