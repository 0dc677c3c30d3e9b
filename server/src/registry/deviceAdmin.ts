// Devices as operations: the rules for ids and settings per protocol, making an
// id and a password where the operator gives none, the vehicle a device reports
// as, listing and removing. The `device` command and the API's administration
// both go through these, so that they check and do the same.
import type { ErrorCode } from '../errors/errorCodes';
import { randomBytes } from 'node:crypto';
import { hashPassword, randomPassword } from '../accounts/passwordHash';
import type { DeviceProtocol, SpeedUnit } from '../devices/deviceFix';
import { TCP_FAMILIES, tcpFamily } from '../devices/families';
import { MAX_VEHICLE_LENGTH } from '../protocol/answer';
import type { DeviceRecord, DeviceRegistry } from '../store/deviceRegistry';
import type { PositionStore } from '../store/positionStore';

/** The families a device can be registered for: the phone apps and every TCP family with a listener. */
export const PROTOCOLS: readonly DeviceProtocol[] = ['osmand', 'owntracks', ...TCP_FAMILIES.map((family) => family.protocol)];
export const SPEED_UNITS: readonly SpeedUnit[] = ['knots', 'mps', 'kmh'];
/** Time zones run from UTC−12 to UTC+14. */
export const CLOCK_OFFSET_RANGE = { low: -12 * 60, high: 14 * 60 } as const;

export class DeviceInputError extends Error {
  readonly errorCode: ErrorCode = 'refused_input';
  constructor(message: string) {
    super(message);
    this.name = 'DeviceInputError';
  }
}

export interface NewDevice {
  assetno: string;
  id?: string;
  /** Pins the device to one family; left out, it is taken in whichever family it reports. */
  protocol?: DeviceProtocol;
  speedUnit?: SpeedUnit;
  clockOffsetMinutes?: number;
  /** OwnTracks payload encryption secret, as set in the app. */
  encryptionKey?: string;
}

export interface AddedDevice {
  device: DeviceRecord;
  /** The OwnTracks password, made now and kept only as a hash: shown once. */
  password?: string;
}

/** The OwnTracks apps pad the secret with zero bytes to the 32 of a secretbox key. */
export const MAX_ENCRYPTION_KEY_BYTES = 32;

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
/**
 * Device passwords are 144 random bits, beyond guessing at any hash speed, so
 * a light hash suffices; a dispatcher's 210,000 rounds would let anyone stall
 * the service for 100 ms per wrong password sent.
 */
export const DEVICE_HASH_ITERATIONS = 1000;

/** 20 base32 characters: 100 random bits, short enough to type into a phone. */
export function newDeviceId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const b of bytes) id += BASE32[b & 31];
  return id;
}

const APP_ID = /^[A-Za-z0-9._@/-]{1,64}$/;

/** Throws DeviceInputError naming what is wrong. */
export function checkNewDevice(input: NewDevice): NewDevice {
  const { protocol } = input;
  if (protocol !== undefined && !PROTOCOLS.includes(protocol)) throw new DeviceInputError(`protocol must be one of ${PROTOCOLS.join(', ')}`);
  const assetno = input.assetno.trim();
  // eslint-disable-next-line no-control-regex
  if (assetno === '' || assetno.length > MAX_VEHICLE_LENGTH || /[\u0000-\u001f\u007f]/.test(assetno)) {
    throw new DeviceInputError(`the asset number must be 1 to ${MAX_VEHICLE_LENGTH} characters, without control characters`);
  }
  const family = protocol === undefined ? undefined : tcpFamily(protocol);
  if (family !== undefined) {
    if (input.id === undefined) throw new DeviceInputError(`a ${protocol} tracker is known by ${family.id.description}: give it with --id`);
    if (!family.id.pattern.test(input.id)) throw new DeviceInputError(`--id must be ${family.id.description}`);
  } else if (input.id !== undefined && !APP_ID.test(input.id)) {
    throw new DeviceInputError("--id must be 1 to 64 letters, digits or . _ @ / - (a tracker's IMEI is 15 digits)");
  }
  // A device that is not pinned takes each family's settings for when it speaks that family.
  if (input.speedUnit !== undefined && protocol !== undefined && protocol !== 'osmand') throw new DeviceInputError('--speed-unit applies to osmand devices only');
  if (input.speedUnit !== undefined && !SPEED_UNITS.includes(input.speedUnit)) {
    throw new DeviceInputError(`--speed-unit must be one of ${SPEED_UNITS.join(', ')}`);
  }
  if (input.clockOffsetMinutes !== undefined) {
    if (protocol !== undefined && protocol !== 'gt06' && protocol !== 'jt808') throw new DeviceInputError('--clock-offset applies to jt808 and gt06 trackers only');
    const { low, high } = CLOCK_OFFSET_RANGE;
    if (!Number.isInteger(input.clockOffsetMinutes) || input.clockOffsetMinutes < low || input.clockOffsetMinutes > high) {
      throw new DeviceInputError(`--clock-offset must be whole minutes from ${low} to ${high}`);
    }
  }
  if (input.encryptionKey !== undefined) {
    if (protocol !== 'owntracks') throw new DeviceInputError('--key applies to owntracks devices only (with --protocol owntracks)');
    const bytes = Buffer.byteLength(input.encryptionKey, 'utf8');
    // eslint-disable-next-line no-control-regex
    if (bytes === 0 || bytes > MAX_ENCRYPTION_KEY_BYTES || /[\u0000-\u001f\u007f]/.test(input.encryptionKey)) {
      throw new DeviceInputError(`--key must be the app's encryption key as set in it: 1 to ${MAX_ENCRYPTION_KEY_BYTES} bytes, without control characters`);
    }
  }
  return { ...input, assetno };
}

/** Registers a device and makes its vehicle known (new vehicles come last in the list). */
export async function registerDevice(store: PositionStore, registry: DeviceRegistry, input: NewDevice, now = Date.now()): Promise<AddedDevice> {
  const checked = checkNewDevice(input);
  const device: DeviceRecord = { id: checked.id ?? newDeviceId(), assetno: checked.assetno, addedAt: now };
  if (checked.protocol !== undefined) device.protocol = checked.protocol;
  if (checked.speedUnit !== undefined) device.speedUnit = checked.speedUnit;
  if (checked.clockOffsetMinutes !== undefined) device.clockOffsetMinutes = checked.clockOffsetMinutes;
  if (checked.encryptionKey !== undefined) device.encryptionKey = checked.encryptionKey;
  let password: string | undefined;
  if (device.protocol === 'owntracks') {
    password = randomPassword();
    device.secretHash = hashPassword(password, DEVICE_HASH_ITERATIONS);
  }
  await registry.addDevice(device);
  await store.addVehicles([device.assetno]);
  return password === undefined ? { device } : { device, password };
}

/** Every device, oldest registration first. */
export function listDevices(registry: DeviceRegistry): Promise<DeviceRecord[]> {
  return registry.listDevices();
}

/** Forgets a device (its vehicle and history stay); resolves with what it was, or undefined when there was none. */
export async function removeDevice(registry: DeviceRegistry, id: string): Promise<DeviceRecord | undefined> {
  const device = await registry.findDevice(id);
  if (device === undefined || !(await registry.removeDevice(id))) return undefined;
  return device;
}
