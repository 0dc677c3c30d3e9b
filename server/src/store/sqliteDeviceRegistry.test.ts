import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceExistsError, type DeviceRecord } from './deviceRegistry';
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

  it('adds, finds by protocol and id, lists in the order added, and removes', async () => {
    const registry = openSqliteDeviceRegistry(storeAt(':memory:').connection);
    const gt06: DeviceRecord = { id: '123456789012345', protocol: 'gt06', assetno: 'TRK-1', clockOffsetMinutes: 480, addedAt: T0 };
    const phone: DeviceRecord = { id: 'k3v9', protocol: 'owntracks', assetno: 'VAN-2', secretHash: 'pbkdf2-sha256$1$c2FsdA==$x', addedAt: T0 };
    const app: DeviceRecord = { id: 'ab12', protocol: 'osmand', assetno: 'TRK-1', speedUnit: 'mps', addedAt: T0 };
    for (const d of [gt06, phone, app]) await registry.addDevice(d);
    expect(await registry.findDevice('gt06', gt06.id)).toEqual(gt06);
    expect(await registry.findDevice('teltonika', gt06.id)).toBeUndefined();
    expect(await registry.listDevices()).toEqual([gt06, phone, app]);
    await expect(registry.addDevice({ ...app, protocol: 'teltonika' })).rejects.toBeInstanceOf(DeviceExistsError);
    expect(await registry.removeDevice('k3v9')).toBe(true);
    expect(await registry.removeDevice('k3v9')).toBe(false);
    expect((await registry.listDevices()).map((d) => d.id)).toEqual([gt06.id, app.id]);
  });

  it('shares the database file with the positions, and another process sees changes at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-devices-'));
    dirs.push(dir);
    const path = join(dir, 'k.db');
    const service = openSqliteDeviceRegistry(storeAt(path).connection);
    const command = storeAt(path);
    await openSqliteDeviceRegistry(command.connection).addDevice({ id: 'x1', protocol: 'osmand', assetno: 'A', addedAt: T0 });
    expect(await service.findDevice('osmand', 'x1')).toMatchObject({ assetno: 'A' });
    await openSqliteDeviceRegistry(command.connection).removeDevice('x1');
    expect(await service.findDevice('osmand', 'x1')).toBeUndefined();
  });
});
