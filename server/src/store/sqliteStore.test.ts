// What only the SQLite store has; what every store does is in storeContract.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Position } from './positionStore';
import { openSqliteStore, type SqliteStore } from './sqliteStore';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const at = (assetno: string, seconds: number): Position => ({
  assetno, time: T0 + seconds * 1000, latitude: 17.661462, longitude: 78.373192, speed: 42.5, direction: 359,
  ignition: 1, location: 'Jinnaram',
});

describe('SQLite position store', () => {
  let store: SqliteStore | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await store?.close();
    store = undefined;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('upgrades a file made before vehicles could be removed, and removes one with a long history in small deletes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    dirs.push(dir);
    const path = join(dir, 'old.db');
    // The vehicles table as earlier versions made it, with two vehicles.
    const old = new Database(path);
    old.exec('CREATE TABLE vehicles (id INTEGER PRIMARY KEY, assetno TEXT NOT NULL UNIQUE)');
    old.prepare('INSERT INTO vehicles (assetno) VALUES (?), (?)').run('A', 'B');
    old.close();
    store = openSqliteStore({ path });
    expect(await store.listVehicles()).toEqual(['A', 'B']);
    // Beyond one delete's batch, so that the removal takes several.
    store.appendNow(Array.from({ length: 4500 }, (_, k) => at('B', k)));
    store.appendNow([at('A', 0)]);
    const reader = openSqliteStore({ path, readonly: true });
    try {
      expect(await store.removeVehicle('B', 'delete')).toBe(true);
      expect(await store.range('B', 0, T0 + 86_400_000, 10)).toEqual([]);
      expect(await reader.range('A', 0, T0 + 86_400_000, 10)).toEqual([at('A', 0)]);
      expect(await store.listVehicles()).toEqual(['A']);
    } finally {
      await reader.close();
    }
  });

  it('persists in a WAL-mode file with positions keyed by vehicle and time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    dirs.push(dir);
    const path = join(dir, 'k.db');
    store = openSqliteStore({ path });
    await store.addVehicles(['A']);
    await store.append([at('A', 0)]);
    await store.close();
    store = openSqliteStore({ path });
    expect(await store.latest('A')).toEqual(at('A', 0));

    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    const key = raw.prepare("SELECT name FROM pragma_index_info((SELECT name FROM pragma_index_list('positions') WHERE origin = 'pk'))").pluck().all();
    expect(key).toEqual(['vehicle', 'ts']);
    raw.close();
  });
});
