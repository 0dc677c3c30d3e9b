import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Position } from './positionStore';
import { openSqliteStore, type SqliteStore } from './sqliteStore';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const at = (assetno: string, seconds: number, extra: Partial<Position> = {}): Position => ({
  assetno, time: T0 + seconds * 1000, latitude: 17.661462, longitude: 78.373192, speed: 42.5, direction: 359,
  ignition: 1, location: 'Jinnaram', ...extra,
});

describe('SQLite position store', () => {
  let store: SqliteStore | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await store?.close();
    store = undefined;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps vehicles in the order they were added, once each', async () => {
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(['B', 'A']);
    await store.addVehicles(['C', 'A', 'B']);
    expect(await store.listVehicles()).toEqual(['B', 'A', 'C']);
  });

  it('returns positions as written, a range half-open and oldest first', async () => {
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(['A', 'B']);
    await store.append([at('A', 20), at('A', 0, { ignition: 0, speed: 0, location: 'Narsapur' }), at('A', 10), at('B', 5)]);
    expect(await store.range('A', T0, T0 + 20_000, 100)).toEqual([
      at('A', 0, { ignition: 0, speed: 0, location: 'Narsapur' }),
      at('A', 10),
    ]);
    expect(await store.range('A', T0, T0 + 60_000, 2)).toHaveLength(2);
    expect(await store.range('nobody', T0, T0 + 60_000, 100)).toEqual([]);
  });

  it('keeps the newest position per vehicle even when older ones arrive later', async () => {
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(['A', 'B', 'C']);
    await store.append([at('B', 30, { ignition: 0 }), at('A', 10)]);
    await store.append([at('B', 20), at('A', 40, { speed: 7 })]);
    expect((await store.latest('A'))?.speed).toBe(7);
    expect((await store.latest('B'))?.time).toBe(T0 + 30_000);
    expect(await store.latest('C')).toBeUndefined();
    expect((await store.latestAll()).map((p) => p.assetno)).toEqual(['A', 'B']);
    expect(await store.counts()).toEqual({ total: 3, ignitionOn: 1 });
  });

  it('keeps the first position of a vehicle and second, and says how many were new', async () => {
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(['A', 'B']);
    expect(await store.appendGroups([[at('A', 0), at('A', 10)]])).toEqual([2]);
    const version = store.pastVersion('A');
    expect(await store.appendGroups([[at('A', 10, { speed: 99 }), at('A', 20)], [at('B', 0), at('B', 0.5, { speed: 1 })], []])).toEqual([1, 1, 0]);
    expect((await store.range('A', T0, T0 + 60_000, 10)).map((p) => p.speed)).toEqual([42.5, 42.5, 42.5]);
    expect((await store.latest('B'))?.speed).toBe(42.5);
    // A resent second is no rewrite of the past.
    expect(store.pastVersion('A')).toBe(version);
  });

  it('answers live writes without waiting for its log to be cut back', { timeout: 10_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    dirs.push(dir);
    const path = join(dir, 'k.db');
    // A writer that waited for the log would wait a minute: a reader holds a snapshot in it.
    store = openSqliteStore({ path, walLimitBytes: 64 * 1024, walWaitMs: 60_000 });
    const vehicles = Array.from({ length: 200 }, (_, i) => `V${i}`);
    await store.addVehicles(vehicles);
    await store.append(vehicles.map((v) => at(v, 0)));
    const reader = new Database(path, { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM positions').pluck().get();
    try {
      for (let t = 1; t <= 20; t++) expect(await store.appendGroups([vehicles.map((v) => at(v, t))])).toEqual([200]);
      expect(statSync(`${path}-wal`).size).toBeGreaterThan(64 * 1024);
    } finally {
      reader.exec('COMMIT');
      reader.close();
    }
  });

  it('sees vehicles another connection added to the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    dirs.push(dir);
    const path = join(dir, 'k.db');
    store = openSqliteStore({ path });
    await store.addVehicles(['A']);
    const other = openSqliteStore({ path });
    await other.addVehicles(['B', 'A', 'C']);
    await other.close();
    expect(await store.listVehicles()).toEqual(['A', 'B', 'C']);
    await store.addVehicles(['C', 'D']);
    expect(await store.appendGroups([[at('C', 0), at('D', 0)]])).toEqual([2]);
    expect(await store.listVehicles()).toEqual(['A', 'B', 'C', 'D']);
  });

  it('writes a batch all or nothing', async () => {
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(['A']);
    await expect(store.append([at('A', 0), at('unknown', 0)])).rejects.toThrow(/unknown vehicle/);
    expect(await store.latest('A')).toBeUndefined();
  });

  it('gives out no place name twice after a batch that was refused', async () => {
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(['A']);
    await expect(store.append([at('A', 0, { location: 'Narsapur' }), at('unknown', 0)])).rejects.toThrow(/unknown vehicle/);
    await store.append([at('A', 1, { location: 'Medak' }), at('A', 2, { location: 'Narsapur' })]);
    expect((await store.range('A', T0, T0 + 10_000, 10)).map((p) => p.location)).toEqual(['Medak', 'Narsapur']);
  });

  it('a reading connection sees vehicles and places the writer adds after it opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    dirs.push(dir);
    store = openSqliteStore({ path: join(dir, 'k.db') });
    await store.addVehicles(['A']);
    await store.append([at('A', 0)]);
    const reader = openSqliteStore({ path: join(dir, 'k.db'), readonly: true });
    try {
      await store.addVehicles(['B']);
      await store.append([at('B', 5, { location: 'Kaudipalle' }), at('A', 6, { location: 'Toopran' })]);
      expect(await reader.latest('B')).toEqual(at('B', 5, { location: 'Kaudipalle' }));
      const places: string[] = [];
      await reader.scanCompact('A', T0, T0 + 10_000, (_t, _la, _lo, _s, _d, place) => places.push(reader.placeName(place)));
      expect(places).toEqual(['Jinnaram', 'Toopran']);
      await expect(reader.append([at('A', 9)])).rejects.toThrow(/readonly/);
    } finally {
      await reader.close();
    }
  });

  it('visits a range without collecting it', async () => {
    store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(['A']);
    await store.append([0, 2, 4, 6].map((s) => at('A', s)));
    const seen: number[] = [];
    await store.scan('A', T0 + 2000, T0 + 6000, (p) => seen.push(p.time - T0));
    expect(seen).toEqual([2000, 4000]);
  });

  it('persists in a WAL-mode file with positions keyed by vehicle and time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    dirs.push(dir);
    const path = join(dir, 'k.db');
    store = openSqliteStore({ path });
    await store.addVehicles(['A']);
    await store.append([at('A', 0)]);
    await store.setMeta('k', 'v');
    await store.close();
    store = openSqliteStore({ path });
    expect(await store.latest('A')).toEqual(at('A', 0));
    expect(await store.getMeta('k')).toBe('v');

    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    const key = raw.prepare("SELECT name FROM pragma_index_info((SELECT name FROM pragma_index_list('positions') WHERE origin = 'pk'))").pluck().all();
    expect(key).toEqual(['vehicle', 'ts']);
    raw.close();
  });
});
