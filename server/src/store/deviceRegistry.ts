// Which devices may report, and as which vehicle. Kept in the same database as
// the positions, beside them rather than inside the position store's interface.
import type { ErrorCode } from '../errors/errorCodes';
import type { DeviceProtocol, SpeedUnit } from './deviceProtocols';

export interface DeviceRecord {
  /** IMEI for the hardware trackers, the app's device id for the phone apps. Unique across families. */
  id: string;
  /** The family the device is pinned to; left out, it is taken in whichever family it reports. */
  protocol?: DeviceProtocol;
  /** The vehicle the client shows. */
  assetno: string;
  speedUnit?: SpeedUnit;
  clockOffsetMinutes?: number;
  /** Salted hash (accounts/passwordHash) of the device's password, where its protocol carries one. */
  secretHash?: string;
  /** OwnTracks payload encryption secret, as the app is given it: a symmetric key the service must hold. */
  encryptionKey?: string;
  /** The family the device last reported in. */
  lastProtocol?: DeviceProtocol;
  /** Milliseconds since 1970 UTC. */
  addedAt: number;
}

/** How the protocol column holds a device that is not pinned to a family. */
export const ANY_PROTOCOL = 'any';

export class DeviceExistsError extends Error {
  readonly errorCode: ErrorCode = 'already_exists';
  constructor(readonly id: string) {
    super(`a device with id ${JSON.stringify(id)} is already registered`);
    this.name = 'DeviceExistsError';
  }
}

export interface DeviceRegistry {
  /** Rejects with DeviceExistsError when the id is taken (in any family). */
  addDevice(device: DeviceRecord): Promise<void>;
  /** Every device, oldest registration first. */
  listDevices(): Promise<DeviceRecord[]>;
  /** Resolves true when a device was removed. */
  removeDevice(id: string): Promise<boolean>;
  /** The device with this id, whatever family it is pinned to. */
  findDevice(id: string): Promise<DeviceRecord | undefined>;
  /** Records the family the device was last heard in. */
  noteProtocol(id: string, protocol: DeviceProtocol): Promise<void>;
}
