// DeviceRegistry on SQLite, in the position store's database file. Every call
// reads the table, so devices added or removed by the device command in
// another process count at once.
import type Database from 'better-sqlite3';
import type { DeviceProtocol, SpeedUnit } from '../devices/deviceFix';
import { DeviceExistsError, type DeviceRecord, type DeviceRegistry } from './deviceRegistry';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  protocol TEXT NOT NULL,
  assetno TEXT NOT NULL,
  speed_unit TEXT,
  clock_offset_minutes INTEGER,
  secret_hash TEXT,
  added_at INTEGER NOT NULL
);
`;

interface DeviceRow {
  id: string;
  protocol: string;
  assetno: string;
  speed_unit: string | null;
  clock_offset_minutes: number | null;
  secret_hash: string | null;
  added_at: number;
}

function toRecord(row: DeviceRow): DeviceRecord {
  const record: DeviceRecord = { id: row.id, protocol: row.protocol as DeviceProtocol, assetno: row.assetno, addedAt: row.added_at };
  if (row.speed_unit !== null) record.speedUnit = row.speed_unit as SpeedUnit;
  if (row.clock_offset_minutes !== null) record.clockOffsetMinutes = row.clock_offset_minutes;
  if (row.secret_hash !== null) record.secretHash = row.secret_hash;
  return record;
}

export function openSqliteDeviceRegistry(db: Database.Database): DeviceRegistry {
  db.exec(SCHEMA);
  const insert = db.prepare(
    `INSERT INTO devices (id, protocol, assetno, speed_unit, clock_offset_minutes, secret_hash, added_at)
     VALUES (@id, @protocol, @assetno, @speedUnit, @clockOffsetMinutes, @secretHash, @addedAt)`,
  );
  const selectAll = db.prepare('SELECT * FROM devices ORDER BY added_at, rowid');
  const selectOne = db.prepare('SELECT * FROM devices WHERE id = ? AND protocol = ?');
  const remove = db.prepare('DELETE FROM devices WHERE id = ?');

  return {
    async addDevice(device) {
      try {
        insert.run({
          id: device.id,
          protocol: device.protocol,
          assetno: device.assetno,
          speedUnit: device.speedUnit ?? null,
          clockOffsetMinutes: device.clockOffsetMinutes ?? null,
          secretHash: device.secretHash ?? null,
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
    async findDevice(protocol, id) {
      const row = selectOne.get(id, protocol) as DeviceRow | undefined;
      return row === undefined ? undefined : toRecord(row);
    },
  };
}
