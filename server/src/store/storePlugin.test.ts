// The store and the write path as plugins: what they open is theirs until the
// instance closes, and the write path drains into the store before the store closes.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { writePathResource } from '../ingest/writePathPlugin';
import { createServiceMetrics } from '../metrics/serviceMetrics';
import { DatabaseInUse, lockDatabase } from './instanceLock';
import { openStore } from './openStores';
import type { Position } from './positionStore';
import { storeResource } from './storePlugin';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-plugin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const at = (seconds: number): Position => ({ assetno: 'VAN-1', time: NOW + seconds * 1000, latitude: 17.7, longitude: 78.3, speed: 30, direction: 90, ignition: 1, location: 'Yard' });

function app(file: string) {
  const made = Fastify();
  made.register(storeResource, { db: file, sqliteFile: file, timeZone: 'Asia/Kolkata', readDbs: [] });
  made.register(writePathResource, { now: () => NOW, metrics: createServiceMetrics().ingest });
  return made;
}

describe('the store plugin', () => {
  test('holds the file locked and open until the instance closes, then lets both go', async () => {
    const file = join(dir, 'held', 'kestrova.db');
    const service = app(file);
    await service.ready();
    expect(() => lockDatabase(file)).toThrow(DatabaseInUse);
    expect(await service.stores.positions.listVehicles()).toEqual([]);
    await service.close();
    await expect(service.stores.positions.listVehicles()).rejects.toThrow();
    lockDatabase(file).release();
  });

  test('closes after the write path has written what was submitted before the close', async () => {
    const file = join(dir, 'drained.db');
    const service = app(file);
    await service.ready();
    await service.stores.positions.addVehicles(['VAN-1']);
    // Enough for several commits, so that the close comes while they are under way.
    const positions = Array.from({ length: 20_000 }, (_, i) => at(i));
    const submitted = Promise.all(positions.map((p) => service.writePath.submitPositions('simulator', [p])));
    await service.close();
    await submitted;
    const reopened = await openStore(file);
    try {
      expect(await reopened.range('VAN-1', NOW - 1, NOW + 20_000_000, 30_000)).toHaveLength(20_000);
    } finally {
      await reopened.close();
    }
  });

  test('a plugin that needs the store cannot be registered without it', async () => {
    const alone = Fastify();
    alone.register(writePathResource, { now: () => NOW, metrics: createServiceMetrics().ingest });
    await expect(alone.ready()).rejects.toThrow(/store/);
  });
});
