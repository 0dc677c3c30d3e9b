import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceExistsError, type DeviceRecord, type DeviceRegistry } from './deviceRegistry';
import { openSqliteDeviceRegistry } from './sqliteDeviceRegistry';
import { openSqliteStore, type SqliteStore } from './sqliteStore';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);

describe('SQLite device registry', () => {
  const opened: SqliteStore[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function storeAt(path: string): SqliteStore {
    const store = openSqliteStore({ path });
    opened.push(store);
    return store;
  }

  it('adds, finds by id whatever the family, lists in the order added, notes the family last spoken, and removes', async () => {
    const registry = openSqliteDeviceRegistry(storeAt(':memory:').connection);
    const gt06: DeviceRecord = { id: '123456789012345', protocol: 'gt06', assetno: 'TRK-1', clockOffsetMinutes: 480, addedAt: T0 };
    const phone: DeviceRecord = { id: 'k3v9', protocol: 'owntracks', assetno: 'VAN-2', secretHash: 'pbkdf2-sha256$1$c2FsdA==$x', encryptionKey: 'k\u00e9y', addedAt: T0 };
    const any: DeviceRecord = { id: '356307042441013', assetno: 'TRK-1', speedUnit: 'mps', addedAt: T0 };
    for (const d of [gt06, phone, any]) await registry.addDevice(d);
    expect(await registry.findDevice(gt06.id)).toEqual(gt06);
    expect(await registry.findDevice(any.id)).toEqual(any);
    expect(await registry.findDevice('nobody')).toBeUndefined();
    expect(await registry.listDevices()).toEqual([gt06, phone, any]);
    await expect(registry.addDevice({ ...any, protocol: 'teltonika' })).rejects.toBeInstanceOf(DeviceExistsError);
    await registry.noteProtocol(any.id, 'teltonika');
    expect(await registry.findDevice(any.id)).toEqual({ ...any, lastProtocol: 'teltonika' });
    expect(await registry.removeDevice('k3v9')).toBe(true);
    expect(await registry.removeDevice('k3v9')).toBe(false);
    expect((await registry.listDevices()).map((d) => d.id)).toEqual([gt06.id, any.id]);
  });

  it('upgrades a file made before devices had a family last spoken and a key, with the service and a command opening it together', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-devices-'));
    dirs.push(dir);
    const path = join(dir, 'old.db');
    // The devices table as earlier versions made it, with a phone registered then.
    const old = new Database(path);
    old.exec(`CREATE TABLE devices (id TEXT PRIMARY KEY, protocol TEXT NOT NULL, assetno TEXT NOT NULL, speed_unit TEXT,
      clock_offset_minutes INTEGER, secret_hash TEXT, added_at INTEGER NOT NULL)`);
    old.prepare('INSERT INTO devices VALUES (?, ?, ?, ?, ?, ?, ?)').run('phone', 'osmand', 'VAN-1', 'kmh', null, null, T0);
    old.close();
    const [service, command] = [storeAt(path), storeAt(path)].map((s) => openSqliteDeviceRegistry(s.connection)) as [DeviceRegistry, DeviceRegistry];
    // What was registered stays as it was: a device registered without --protocol then is an OsmAnd phone.
    expect(await service.findDevice('phone')).toEqual({ id: 'phone', protocol: 'osmand', assetno: 'VAN-1', speedUnit: 'kmh', addedAt: T0 });
    await command.addDevice({ id: 'ot', protocol: 'owntracks', assetno: 'VAN-2', encryptionKey: 'secret', addedAt: T0 + 1 });
    await service.noteProtocol('phone', 'osmand');
    expect(await command.listDevices()).toEqual([
      { id: 'phone', protocol: 'osmand', assetno: 'VAN-1', speedUnit: 'kmh', lastProtocol: 'osmand', addedAt: T0 },
      { id: 'ot', protocol: 'owntracks', assetno: 'VAN-2', encryptionKey: 'secret', addedAt: T0 + 1 },
    ]);
    // Opening the upgraded file again changes nothing.
    expect(await openSqliteDeviceRegistry(storeAt(path).connection).findDevice('ot')).toMatchObject({ encryptionKey: 'secret' });
  });

  it('shares the database file with the positions, and another process sees changes at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-devices-'));
    dirs.push(dir);
    const path = join(dir, 'k.db');
    const service = openSqliteDeviceRegistry(storeAt(path).connection);
    const command = storeAt(path);
    await openSqliteDeviceRegistry(command.connection).addDevice({ id: 'x1', protocol: 'osmand', assetno: 'A', addedAt: T0 });
    expect(await service.findDevice('x1')).toMatchObject({ assetno: 'A' });
    await openSqliteDeviceRegistry(command.connection).removeDevice('x1');
    expect(await service.findDevice('x1')).toBeUndefined();
  });
});
