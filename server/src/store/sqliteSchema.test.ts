// The SQLite schema's versions: a file made empty, one made before versions
// were kept (with the rows it had then), several openers racing on it, and a
// file of a newer program, which is refused and left as it was.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../paths/paths';
import { copyStore } from './copyStore';
import { openStores } from './openStores';
import { renamePlaces } from './renamePlaces';
import { migrateSqlite, SQLITE_SCHEMA_VERSION, type SqliteMigration } from './sqliteSchema';
import { openSqliteStore } from './sqliteStore';
import { StoreOpenError } from './storeErrors';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const S0 = T0 / 1000;
const HASH = 'pbkdf2-sha256$1000$c2FsdA==$' + Buffer.alloc(32, 1).toString('base64');

/** Every table as the service made it before the schema had versions, before devices had a family last spoken and a key and vehicles a time of removal. */
const UNVERSIONED_SCHEMA = `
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
`;

const TABLES = ['vehicles', 'places', 'positions', 'latest', 'meta', 'devices', 'accounts', 'sessions', 'sign_in_failures'];

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function freshPath(name = 'k.db'): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-schema-'));
  dirs.push(dir);
  return join(dir, name);
}

/** A file as the service left it before versions: WAL mode, every table, a few rows in each. */
function unversionedFile(): string {
  const path = freshPath('old.db');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(UNVERSIONED_SCHEMA);
  db.exec(`
INSERT INTO vehicles (id, assetno) VALUES (1, 'TS09EA4127'), (2, 'Van 8');
INSERT INTO places (id, name) VALUES (1, 'Jinnaram'), (2, 'Narsapur');
INSERT INTO positions VALUES (1, ${S0}, 17661462, 78373192, 425, 359, 1, 1), (1, ${S0 + 30}, 17661500, 78373100, 0, 0, 0, 2),
  (1, ${S0 + 60}, -1500000, 2250000, 1, 7, 1, 2), (2, ${S0}, 17500000, 78250000, 800, 90, 1, 1);
INSERT INTO latest VALUES (1, ${S0 + 60}, -1500000, 2250000, 1, 7, 1, 2), (2, ${S0}, 17500000, 78250000, 800, 90, 1, 1);
INSERT INTO meta VALUES ('seeded', 'yes');
INSERT INTO devices VALUES ('356307042441013', 'teltonika', 'TS09EA4127', NULL, NULL, NULL, ${T0}),
  ('phone', 'osmand', 'Van 8', 'mps', -330, 'h$1', ${T0 + 1});
INSERT INTO accounts VALUES ('dispatcher', '${HASH}', ${T0});
INSERT INTO sessions VALUES ('token-hash', 'dispatcher', ${T0}, ${T0 + 5});
INSERT INTO sign_in_failures VALUES ('account:dispatcher', 2, ${T0});
`);
  db.close();
  return path;
}

/** Each table's and index's columns, and the file's version: what two files with the same schema share. */
function layout(path: string): unknown {
  const db = new Database(path, { readonly: true });
  try {
    const objects = db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as { type: string; name: string; tbl_name: string }[];
    return {
      version: db.pragma('user_version', { simple: true }),
      objects: objects.map((o) => ({
        ...o,
        columns: o.type === 'table' ? db.pragma(`table_info(${o.name})`) : (db.pragma(`index_info(${o.name})`) as { name: string }[]).map((c) => c.name),
      })),
    };
  } finally {
    db.close();
  }
}

function rowCounts(path: string): Record<string, number> {
  const db = new Database(path, { readonly: true });
  try {
    return Object.fromEntries(TABLES.map((t) => [t, Number(db.prepare(`SELECT count(*) FROM ${t}`).pluck().get())]));
  } finally {
    db.close();
  }
}

const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('the SQLite schema', () => {
  it('is made from an empty file at the newest version, and opening it again changes nothing', async () => {
    const path = freshPath();
    await (await openStores(path)).close();
    const made = layout(path);
    expect(made).toMatchObject({ version: SQLITE_SCHEMA_VERSION });
    expect((made as { objects: { name: string }[] }).objects.map((o) => o.name)).toEqual(expect.arrayContaining([...TABLES, 'sessions_by_account', 'vehicles_removed']));
    const before = sha(path);
    await (await openStores(path)).close();
    expect(sha(path)).toBe(before);
  });

  it('brings a file made before versions were kept up to date, every row kept and readable', async () => {
    const path = unversionedFile();
    const counts = rowCounts(path);
    const stores = await openStores(path);
    try {
      const { positions, devices, accounts, sessions, signInFailures } = stores;
      expect(await positions.listVehicles()).toEqual(['TS09EA4127', 'Van 8']);
      expect(await positions.range('TS09EA4127', T0, T0 + 61_000, 10)).toEqual([
        { assetno: 'TS09EA4127', time: T0, latitude: 17.661462, longitude: 78.373192, speed: 42.5, direction: 359, ignition: 1, location: 'Jinnaram' },
        { assetno: 'TS09EA4127', time: T0 + 30_000, latitude: 17.6615, longitude: 78.3731, speed: 0, direction: 0, ignition: 0, location: 'Narsapur' },
        { assetno: 'TS09EA4127', time: T0 + 60_000, latitude: -1.5, longitude: 2.25, speed: 0.1, direction: 7, ignition: 1, location: 'Narsapur' },
      ]);
      expect((await positions.latestAll()).map((p) => [p.assetno, p.time, p.location])).toEqual([['TS09EA4127', T0 + 60_000, 'Narsapur'], ['Van 8', T0, 'Jinnaram']]);
      expect(await positions.counts()).toEqual({ total: 2, ignitionOn: 2 });
      expect(await positions.getMeta('seeded')).toBe('yes');
      expect(await devices.listDevices()).toEqual([
        { id: '356307042441013', protocol: 'teltonika', assetno: 'TS09EA4127', addedAt: T0 },
        { id: 'phone', protocol: 'osmand', assetno: 'Van 8', speedUnit: 'mps', clockOffsetMinutes: -330, secretHash: 'h$1', addedAt: T0 + 1 },
      ]);
      expect(await accounts.findAccount('dispatcher')).toEqual({ name: 'dispatcher', passwordHash: HASH, createdAt: T0 });
      expect(await sessions.findSession('token-hash')).toEqual({ account: 'dispatcher', createdAt: T0, lastUsedAt: T0 + 5 });
      expect(await signInFailures.failuresOf(['account:dispatcher'])).toEqual(new Map([['account:dispatcher', { count: 2, lastAt: T0 }]]));

      // The columns of version 2 work on the old rows.
      await devices.noteProtocol('phone', 'osmand');
      expect(await devices.findDevice('phone')).toMatchObject({ lastProtocol: 'osmand' });
      expect(await positions.removeVehicle('Van 8', 'keep')).toBe(true);
      expect(await positions.listVehicles()).toEqual(['TS09EA4127']);
      expect(await positions.range('Van 8', T0, T0 + 1000, 10)).toHaveLength(1);
    } finally {
      await stores.close();
    }
    expect(rowCounts(path)).toEqual(counts);
    expect(layout(path)).toEqual(layout(await madeEmpty()));
  });

  it('is brought up to date once when several openers race on the same old file', async () => {
    for (let round = 0; round < 3; round++) {
      const path = unversionedFile();
      const counts = rowCounts(path);
      expect(await openTogether(path, 4)).toEqual(Array.from({ length: 4 }, () => ({ opened: true })));
      expect(rowCounts(path)).toEqual(counts);
      expect(layout(path)).toEqual(layout(await madeEmpty()));
      // A later step that fails when run twice: each opener that comes second must see the version and leave it.
      expect(await openTogether(path, 4, "ALTER TABLE meta ADD COLUMN note TEXT; INSERT INTO meta VALUES ('later step', 'once', NULL)")).toEqual(
        Array.from({ length: 4 }, () => ({ opened: true })),
      );
      expect(rowCounts(path)).toEqual({ ...counts, meta: (counts.meta as number) + 1 });
      expect(layout(path)).toMatchObject({ version: SQLITE_SCHEMA_VERSION + 1 });
    }
  }, 60_000);

  it('takes each step once, in its own transaction, and rolls back a step that fails', () => {
    const db = new Database(':memory:');
    const ran: number[] = [];
    const step = (version: number, sql: string): SqliteMigration => ({
      version,
      name: `step ${version}`,
      up(d) {
        ran.push(version);
        d.exec(sql);
      },
    });
    const steps = [step(1, 'CREATE TABLE a (x)'), step(2, 'CREATE TABLE b (x); INSERT INTO a VALUES (1)'), step(3, 'INSERT INTO a VALUES (2); SELECT nonsense FROM nowhere')];
    expect(() => migrateSqlite(db, steps)).toThrow(/no such table: nowhere/);
    // Steps 1 and 2 stay; step 3's insert is undone with it.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare('SELECT x FROM a').pluck().all()).toEqual([1]);
    migrateSqlite(db, steps.slice(0, 2));
    expect(ran).toEqual([1, 2, 3]);
    db.close();
  });
});

describe('a SQLite file made by a newer program', () => {
  const newer = SQLITE_SCHEMA_VERSION + 1;
  const message = `is at schema version ${newer}, newer than this program knows (${SQLITE_SCHEMA_VERSION}): start a newer Kestrova with it, or use another database`;
  function newerFile(): string {
    const path = unversionedFile();
    const db = new Database(path);
    // Out of WAL mode, so that an opener that set its journal mode before looking at the version would change the file.
    db.pragma('journal_mode = DELETE');
    db.pragma(`user_version = ${newer}`);
    db.close();
    return path;
  }

  it.each([
    ['the service stores', (path: string) => openStores(path)],
    ['a reading store', async (path: string) => openSqliteStore({ path, readonly: true })],
    ['the copy into PostgreSQL', (path: string) => copyStore({ from: path, to: 'postgres://127.0.0.1:1/none', timeZone: 'UTC' })],
    ['renaming places', (path: string) => renamePlaces(path, { describe: () => 'x' })],
  ])('is refused by %s with one line, and left as it was', async (_opener, open) => {
    const path = newerFile();
    const before = sha(path);
    const err: unknown = await (async () => open(path))().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StoreOpenError);
    expect((err as Error).message).toBe(`${path} ${message}`);
    expect(sha(path)).toBe(before);
  });

  it('stops the service and the commands with that line alone', async () => {
    const path = newerFile();
    const before = sha(path);
    const run = (script: string, args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO_ROOT, script), ...args], { cwd: REPO_ROOT, env: { ...process.env, KESTROVA_DATABASE_URL: '' } }).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
      );
    const [service, device] = await Promise.all([run('server/src/main.ts', ['--db', path, '--port', '0']), run('server/src/deviceMain.ts', ['list', '--db', path])]);
    expect(service).toEqual({ code: 1, stderr: `Kestrova tracking service: ${path} ${message}\n` });
    expect(device).toEqual({ code: 1, stderr: `device: ${path} ${message}\n` });
    expect(sha(path)).toBe(before);
  }, 60_000);
});

async function madeEmpty(): Promise<string> {
  const path = freshPath();
  await (await openStores(path)).close();
  return path;
}

/** Opens the store at `path` (or brings it up to `laterStep`) from `count` threads let go at the same instant; what each said. */
async function openTogether(path: string, count: number, laterStep?: string): Promise<unknown[]> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const entry = new URL('./testing/sqliteOpenerEntry.mjs', import.meta.url);
  const workers = Array.from({ length: count }, () => new Worker(entry, { workerData: { path, gate: gate.buffer, laterStep }, execArgv: [] }));
  const said = (w: Worker): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  try {
    await Promise.all(workers.map(said));
    const results = workers.map(said);
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    return await Promise.all(results);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
