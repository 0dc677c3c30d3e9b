// DeviceRegistry on SQLite, in the position store's database file. Every call
// reads the table, so devices added or removed by the device command in
// another process count at once.
import type Database from 'better-sqlite3';
import type { DeviceProtocol, SpeedUnit } from './deviceProtocols';
import { ANY_PROTOCOL, DeviceExistsError, type DeviceRecord, type DeviceRegistry } from './deviceRegistry';

interface DeviceRow {
  id: string;
  protocol: string;
  assetno: string;
  speed_unit: string | null;
  clock_offset_minutes: number | null;
  secret_hash: string | null;
  encryption_key: string | null;
  last_protocol: string | null;
  added_at: number;
}

function toRecord(row: DeviceRow): DeviceRecord {
  const record: DeviceRecord = { id: row.id, assetno: row.assetno, addedAt: row.added_at };
  if (row.protocol !== ANY_PROTOCOL) record.protocol = row.protocol as DeviceProtocol;
  if (row.speed_unit !== null) record.speedUnit = row.speed_unit as SpeedUnit;
  if (row.clock_offset_minutes !== null) record.clockOffsetMinutes = row.clock_offset_minutes;
  if (row.secret_hash !== null) record.secretHash = row.secret_hash;
  if (row.encryption_key !== null) record.encryptionKey = row.encryption_key;
  if (row.last_protocol !== null) record.lastProtocol = row.last_protocol as DeviceProtocol;
  return record;
}

/** `db` is a SQLite store's connection, its tables made by openSqliteStore. */
export function openSqliteDeviceRegistry(db: Database.Database): DeviceRegistry {
  const insert = db.prepare(
    `INSERT INTO devices (id, protocol, assetno, speed_unit, clock_offset_minutes, secret_hash, encryption_key, added_at)
     VALUES (@id, @protocol, @assetno, @speedUnit, @clockOffsetMinutes, @secretHash, @encryptionKey, @addedAt)`,
  );
  const selectAll = db.prepare('SELECT * FROM devices ORDER BY added_at, rowid');
  const selectOne = db.prepare('SELECT * FROM devices WHERE id = ?');
  const remove = db.prepare('DELETE FROM devices WHERE id = ?');
  const setLastProtocol = db.prepare('UPDATE devices SET last_protocol = ? WHERE id = ?');

  return {
    async addDevice(device) {
      try {
        insert.run({
          id: device.id,
          protocol: device.protocol ?? ANY_PROTOCOL,
          assetno: device.assetno,
          speedUnit: device.speedUnit ?? null,
          clockOffsetMinutes: device.clockOffsetMinutes ?? null,
          secretHash: device.secretHash ?? null,
          encryptionKey: device.encryptionKey ?? null,
          addedAt: device.addedAt,
        });
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new DeviceExistsError(device.id);
        throw err;
      }
    },
    async listDevices() {
      return (selectAll.all() as DeviceRow[]).map(toRecord);
    },
    async removeDevice(id) {
      return remove.run(id).changes > 0;
    },
    async findDevice(id) {
      const row = selectOne.get(id) as DeviceRow | undefined;
      return row === undefined ? undefined : toRecord(row);
    },
    async noteProtocol(id, protocol) {
      setLastProtocol.run(protocol, id);
    },
  };
}
