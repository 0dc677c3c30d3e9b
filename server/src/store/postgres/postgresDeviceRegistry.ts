// DeviceRegistry on PostgreSQL, in the position store's database. Every call
// reads the table, so devices added or removed by another process count at once.
import { PostgresError } from 'postgres';
import type { DeviceProtocol, SpeedUnit } from '../../devices/deviceFix';
import { DeviceExistsError, type DeviceRecord, type DeviceRegistry } from '../deviceRegistry';
import type { Db } from './connection';
import { unavailableAsError } from './storeCalls';

const UNIQUE_VIOLATION = '23505';
const COLUMNS = 'id, protocol, assetno, speed_unit, clock_offset_minutes, secret_hash, added_at';
type Row = [string, string, string, string | null, number | null, string | null, string];

function toRecord(row: Row): DeviceRecord {
  const record: DeviceRecord = { id: row[0], protocol: row[1] as DeviceProtocol, assetno: row[2], addedAt: Number(row[6]) };
  if (row[3] !== null) record.speedUnit = row[3] as SpeedUnit;
  if (row[4] !== null) record.clockOffsetMinutes = Number(row[4]);
  if (row[5] !== null) record.secretHash = row[5];
  return record;
}

export function postgresDeviceRegistry(sql: Db): DeviceRegistry {
  return {
    addDevice: (device) =>
      unavailableAsError(async () => {
        try {
          await sql`
            INSERT INTO devices (id, protocol, assetno, speed_unit, clock_offset_minutes, secret_hash, added_at)
            VALUES (${device.id}, ${device.protocol}, ${device.assetno}, ${device.speedUnit ?? null},
                    ${device.clockOffsetMinutes ?? null}, ${device.secretHash ?? null}, ${device.addedAt})`;
        } catch (err) {
          if (err instanceof PostgresError && err.code === UNIQUE_VIOLATION) throw new DeviceExistsError(device.id);
          throw err;
        }
      }),
    listDevices: () =>
      unavailableAsError(async () => ((await sql.unsafe(`SELECT ${COLUMNS} FROM devices ORDER BY added_at, seq`).values()) as unknown as Row[]).map(toRecord)),
    removeDevice: (id) => unavailableAsError(async () => (await sql`DELETE FROM devices WHERE id = ${id}`).count > 0),
    findDevice: (protocol, id) =>
      unavailableAsError(async () => {
        const [row] = (await sql.unsafe(`SELECT ${COLUMNS} FROM devices WHERE id = $1 AND protocol = $2`, [id, protocol]).values()) as unknown as Row[];
        return row === undefined ? undefined : toRecord(row);
      }),
  };
}
