// The device registry on PostgreSQL: the same answers as on SQLite, and a
// database made at an earlier schema version brought up to date.
import postgres from 'postgres';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { DeviceRecord } from '../deviceRegistry';
import { DeviceExistsError } from '../deviceRegistry';
import { openStores } from '../openStores';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase';
import { MIGRATIONS } from './schema';

const postgresUrl = inject('postgresUrl');
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);

describe.skipIf(postgresUrl === '')('PostgreSQL device registry', () => {
  const databases: TestDatabase[] = [];
  afterAll(async () => {
    for (const db of databases) await db.drop();
  });
  const database = async (): Promise<TestDatabase> => {
    const db = await createTestDatabase(postgresUrl, 'devices');
    databases.push(db);
    return db;
  };

  it('adds, finds by id whatever the family, keeps every setting, notes the family last spoken, and removes', async () => {
    const stores = await openStores((await database()).url);
    try {
      const registry = stores.devices;
      const gt06: DeviceRecord = { id: '123456789012345', protocol: 'gt06', assetno: 'TRK-1', clockOffsetMinutes: 480, addedAt: T0 };
      const phone: DeviceRecord = { id: 'k3v9', protocol: 'owntracks', assetno: 'VAN-2', secretHash: 'h$1', encryptionKey: 'k\u00e9y', addedAt: T0 };
      const any: DeviceRecord = { id: '356307042441013', assetno: 'TRK-1', speedUnit: 'mps', addedAt: T0 };
      for (const d of [gt06, phone, any]) await registry.addDevice(d);
      expect(await registry.findDevice(any.id)).toEqual(any);
      expect(await registry.listDevices()).toEqual([gt06, phone, any]);
      await expect(registry.addDevice({ ...any, protocol: 'teltonika' })).rejects.toBeInstanceOf(DeviceExistsError);
      await registry.noteProtocol(any.id, 'gt06');
      expect(await registry.findDevice(any.id)).toEqual({ ...any, lastProtocol: 'gt06' });
      expect(await registry.removeDevice('k3v9')).toBe(true);
      expect(await registry.findDevice('k3v9')).toBeUndefined();
    } finally {
      await stores.close();
    }
  });

  it('brings a database made at schema version 2 up to date, keeping its devices and vehicles', async () => {
    const db = await database();
    const sql = postgres(db.url, { max: 1, onnotice: () => undefined });
    try {
      // As an earlier version left it: migrations 1 and 2, one device and its vehicle.
      await sql`CREATE TABLE schema_versions (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`;
      for (const m of MIGRATIONS.filter((earlier) => earlier.version <= 2)) {
        await sql.unsafe(m.sql);
        await sql`INSERT INTO schema_versions (version, name) VALUES (${m.version}, ${m.name})`;
      }
      await sql`INSERT INTO devices (id, protocol, assetno, speed_unit, added_at) VALUES ('phone', 'osmand', 'VAN-1', 'kmh', ${T0})`;
      await sql`INSERT INTO vehicles (assetno) VALUES ('VAN-1')`;
    } finally {
      await sql.end();
    }
    const stores = await openStores(db.url);
    try {
      expect(await stores.devices.findDevice('phone')).toEqual({ id: 'phone', protocol: 'osmand', assetno: 'VAN-1', speedUnit: 'kmh', addedAt: T0 });
      await stores.devices.noteProtocol('phone', 'osmand');
      await stores.devices.addDevice({ id: 'ot', protocol: 'owntracks', assetno: 'VAN-2', encryptionKey: 'secret', addedAt: T0 + 1 });
      expect((await stores.devices.listDevices()).map((d) => [d.id, d.lastProtocol, d.encryptionKey])).toEqual([
        ['phone', 'osmand', undefined],
        ['ot', undefined, 'secret'],
      ]);
      expect(await stores.positions.listVehicles()).toEqual(['VAN-1']);
    } finally {
      await stores.close();
    }
  });
});
