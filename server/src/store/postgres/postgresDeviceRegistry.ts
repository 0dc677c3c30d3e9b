// DeviceRegistry on PostgreSQL, in the position store's database. Every call
// reads the table, so devices added or removed by another process count at once.
import { PostgresError } from 'postgres';
import type { DeviceProtocol, SpeedUnit } from '../deviceProtocols';
import { ANY_PROTOCOL, DeviceExistsError, type DeviceRecord, type DeviceRegistry } from '../deviceRegistry';
import type { Db } from './connection';
import { unavailableAsError } from './storeCalls';

const UNIQUE_VIOLATION = '23505';
const COLUMNS = 'id, protocol, assetno, speed_unit, clock_offset_minutes, secret_hash, added_at, encryption_key, last_protocol';
type Row = [string, string, string, string | null, number | null, string | null, string, string | null, string | null];

function toRecord(row: Row): DeviceRecord {
  const record: DeviceRecord = { id: row[0], assetno: row[2], addedAt: Number(row[6]) };
  if (row[1] !== ANY_PROTOCOL) record.protocol = row[1] as DeviceProtocol;
  if (row[3] !== null) record.speedUnit = row[3] as SpeedUnit;
  if (row[4] !== null) record.clockOffsetMinutes = Number(row[4]);
  if (row[5] !== null) record.secretHash = row[5];
  if (row[7] !== null) record.encryptionKey = row[7];
  if (row[8] !== null) record.lastProtocol = row[8] as DeviceProtocol;
  return record;
}

export function postgresDeviceRegistry(sql: Db): DeviceRegistry {
  return {
    addDevice: (device) =>
      unavailableAsError(async () => {
        try {
          await sql`
            INSERT INTO devices (id, protocol, assetno, speed_unit, clock_offset_minutes, secret_hash, encryption_key, added_at)
            VALUES (${device.id}, ${device.protocol ?? ANY_PROTOCOL}, ${device.assetno}, ${device.speedUnit ?? null},
                    ${device.clockOffsetMinutes ?? null}, ${device.secretHash ?? null}, ${device.encryptionKey ?? null}, ${device.addedAt})`;
        } catch (err) {
          if (err instanceof PostgresError && err.code === UNIQUE_VIOLATION) throw new DeviceExistsError(device.id);
          throw err;
        }
      }),
    listDevices: () =>
      unavailableAsError(async () => ((await sql.unsafe(`SELECT ${COLUMNS} FROM devices ORDER BY added_at, seq`).values()) as unknown as Row[]).map(toRecord)),
    removeDevice: (id) => unavailableAsError(async () => (await sql`DELETE FROM devices WHERE id = ${id}`).count > 0),
    findDevice: (id) =>
      unavailableAsError(async () => {
        const [row] = (await sql.unsafe(`SELECT ${COLUMNS} FROM devices WHERE id = $1`, [id]).values()) as unknown as Row[];
        return row === undefined ? undefined : toRecord(row);
      }),
    noteProtocol: (id, protocol) =>
      unavailableAsError(async () => {
        await sql`UPDATE devices SET last_protocol = ${protocol} WHERE id = ${id}`;
      }),
  };
}
