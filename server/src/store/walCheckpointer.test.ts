import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Position } from './positionStore';
import { openSqliteStore, type SqliteStore } from './sqliteStore';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const LIMIT = 1024 * 1024;
const VEHICLES = Array.from({ length: 50 }, (_, i) => `V${i}`);

/** One position of every vehicle for each of `ticks` ticks from `tick`: writes spread over many pages. */
function ticks(tick: number, count: number): Position[] {
  const out: Position[] = [];
  for (let t = tick; t < tick + count; t++) {
    for (const assetno of VEHICLES) {
      out.push({ assetno, time: T0 + t * 2000, latitude: 17.6 + t / 1e5, longitude: 78.3, speed: 40, direction: t % 360, ignition: 1, location: `Place ${t % 7}` });
    }
  }
  return out;
}

describe('write-ahead log of the SQLite store', () => {
  let dir: string;
  let store: SqliteStore | undefined;
  let reader: Database.Database | undefined;
  const walBytes = (): number => statSync(join(dir, 'k.db-wal')).size;
  afterEach(async () => {
    reader?.close();
    reader = undefined;
    await store?.close();
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(): Promise<SqliteStore> {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-wal-'));
    store = openSqliteStore({ path: join(dir, 'k.db'), walLimitBytes: LIMIT, walWaitMs: 300 });
    await store.addVehicles(VEHICLES);
    return store;
  }

  it('stays under its limit through writes that follow each other closely', async () => {
    const s = await open();
    let largest = 0;
    for (let batch = 0; batch < 50; batch++) {
      await s.append(ticks(batch * 100, 100));
      largest = Math.max(largest, walBytes());
    }
    expect(largest).toBeLessThanOrEqual(LIMIT);
    expect(await s.range('V7', T0, T0 + 10_000 * 2000, 20_000)).toHaveLength(5_000);
  }, 30_000);

  it('stays near its limit through live writes that never pause', async () => {
    const s = await open();
    const few = VEHICLES.slice(0, 5);
    const write = (tick: number): Promise<number[]> => s.appendGroups([ticks(tick, 1).filter((p) => few.includes(p.assetno))]);
    const before = walBytes();
    await write(0);
    const perCommit = walBytes() - before;
    let tick = 1;
    // Once the worker is up (a loaded machine can take seconds to start a thread): past
    // the limit, then cut back to it by the worker's copying.
    while (walBytes() <= LIMIT) await write(tick++);
    for (const warmUp = Date.now(); walBytes() > LIMIT && Date.now() - warmUp < 20_000; ) {
      await write(tick++);
      await new Promise((r) => setTimeout(r, 5));
    }
    const first = tick;
    let largest = 0;
    const started = Date.now();
    // Small commits back to back, as devices make them: the log restarts only where the worker has copied all of it.
    while (Date.now() - started < 4000) {
      await write(tick++);
      largest = Math.max(largest, walBytes());
    }
    // Many times the limit was written; the file may pass it by what is committed while the worker copies the rest.
    expect(perCommit * (tick - first)).toBeGreaterThan(4 * LIMIT);
    expect(largest).toBeLessThanOrEqual(LIMIT + LIMIT / 4);
    expect(await s.range('V3', T0, T0 + tick * 2000, tick + 1)).toHaveLength(tick);
  }, 45_000);

  it('lets writes go on while a reader holds an old snapshot, and is cut back once the reader lets go', async () => {
    const s = await open();
    await s.append(ticks(0, 10));
    reader = new Database(join(dir, 'k.db'), { readonly: true });
    reader.exec('BEGIN');
    expect(reader.prepare('SELECT count(*) FROM positions').pluck().get()).toBe(500);
    for (let batch = 1; batch < 8; batch++) await s.append(ticks(batch * 100, 100));
    expect(walBytes()).toBeGreaterThan(LIMIT);
    // The snapshot is intact meanwhile.
    expect(reader.prepare('SELECT count(*) FROM positions').pluck().get()).toBe(500);
    reader.exec('COMMIT');
    // The worker cuts it back at its next round, and writes keep it under the limit from then on.
    for (let i = 0; i < 100 && walBytes() > LIMIT; i++) await new Promise((r) => setTimeout(r, 50));
    expect(walBytes()).toBeLessThanOrEqual(LIMIT);
    for (let batch = 8; batch < 20; batch++) {
      await s.append(ticks(batch * 100, 100));
      expect(walBytes()).toBeLessThanOrEqual(LIMIT);
    }
    expect(await s.range('V0', T0, T0 + 6000 * 2000, 10_000)).toHaveLength(10 + 19 * 100);
  }, 20_000);

  it('lets live writes go on past twice its limit while a reader holds an old snapshot, and is cut back once writes and the reader pause', async () => {
    const s = await open();
    await s.append(ticks(0, 10));
    reader = new Database(join(dir, 'k.db'), { readonly: true });
    reader.exec('BEGIN');
    expect(reader.prepare('SELECT count(*) FROM positions').pluck().get()).toBe(500);
    let batch = 1;
    // Each write past twice the limit asks for a truncation, which the reader refuses; none is held for good.
    while (walBytes() <= 3 * LIMIT) await s.appendGroups([ticks(batch++ * 100, 100)]);
    expect(reader.prepare('SELECT count(*) FROM positions').pluck().get()).toBe(500);
    reader.exec('COMMIT');
    for (let i = 0; i < 100 && walBytes() > LIMIT; i++) await new Promise((r) => setTimeout(r, 50));
    expect(walBytes()).toBeLessThanOrEqual(LIMIT);
    expect(await s.range('V0', T0, T0 + batch * 200_000, 100_000)).toHaveLength(10 + (batch - 1) * 100);
  }, 30_000);
});

