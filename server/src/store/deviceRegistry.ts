// Which devices may report, and as which vehicle. Kept in the same database as
// the positions, beside them rather than inside the position store's interface.
import type { DeviceProtocol, SpeedUnit } from '../devices/deviceFix';

export interface DeviceRecord {
  /** IMEI for the hardware trackers, the app's device id for the phone apps. Unique across protocols. */
  id: string;
  protocol: DeviceProtocol;
  /** The vehicle the client shows. */
  assetno: string;
  speedUnit?: SpeedUnit;
  clockOffsetMinutes?: number;
  /** Salted hash (accounts/passwordHash) of the device's password, where its protocol carries one. */
  secretHash?: string;
  /** Milliseconds since 1970 UTC. */
  addedAt: number;
}

export class DeviceExistsError extends Error {
  constructor(readonly id: string) {
    super(`a device with id ${JSON.stringify(id)} is already registered`);
    this.name = 'DeviceExistsError';
  }
}

export interface DeviceRegistry {
  /** Rejects with DeviceExistsError when the id is taken (by any protocol). */
  addDevice(device: DeviceRecord): Promise<void>;
  /** Every device, oldest registration first. */
  listDevices(): Promise<DeviceRecord[]>;
  /** Resolves true when a device was removed. */
  removeDevice(id: string): Promise<boolean>;
  /** The device with this id registered for this protocol. */
  findDevice(protocol: DeviceProtocol, id: string): Promise<DeviceRecord | undefined>;
}
