// What the device listeners need from the rest of the service: who a device is,
// where its fixes go, and where refusals are counted. The write path implements it.
import type { DeviceFix, DeviceProtocol, SpeedUnit } from './deviceFix';

export interface RegisteredDevice {
  id: string;
  assetno: string;
  protocol: DeviceProtocol;
  /** OsmAnd query and form bodies; default knots. */
  speedUnit?: SpeedUnit;
  /** GT06 units that report local time: minutes their clock runs ahead of UTC. */
  clockOffsetMinutes?: number;
  /** OwnTracks: the secret its payloads are encrypted with, when registered with one. */
  encryptionKey?: string;
}

/** Why a listener turned something away; short, for a metrics label. */
export type RefusalReason =
  | 'unknown_device'
  /** Registered, but pinned to another family than the one it spoke. */
  | 'wrong_family'
  | 'unauthorized'
  | 'missing_id'
  | 'bad_crc'
  | 'malformed'
  | 'unsupported'
  | 'no_login'
  | 'junk'
  | 'oversize'
  | 'rate'
  /** Too many wrong passwords from one address: refused before any is checked. */
  | 'throttled'
  /** An encrypted OwnTracks payload from a device registered without its key. */
  | 'no_key'
  /** An encrypted OwnTracks payload the registered key does not open. */
  | 'decrypt_failed'
  | 'connection_cap'
  /** A connection that had logged in as one device logged in as another. */
  | 'second_login';

export interface DeviceSink {
  /**
   * The registered device with this id, if it may report in `protocol` (the family
   * it spoke: any, unless it is pinned to one), or undefined (refused; a refusal
   * then told as unknown_device is counted as wrong_family where that was why).
   * OwnTracks passes the Basic-auth password to check.
   */
  lookup(protocol: DeviceProtocol, id: string, secret?: string): Promise<RegisteredDevice | undefined>;
  /** Checks, normalises and commits; resolves only after the positions are committed. Odd fixes are dropped by it but still count as accepted. Rejects when the store cannot take them now (then the device gets no ack). */
  submit(device: RegisteredDevice, fixes: DeviceFix[]): Promise<void>;
  /** Counts a refusal (unknown device, bad crc, malformed, oversize, rate) for metrics and logging. */
  refused(protocol: DeviceProtocol, reason: RefusalReason, id?: string): void;
}

/** What every listener offers the service. */
export interface DeviceListener {
  /** Binds and resolves with the bound port (0 picks a free one). */
  start(port: number, host?: string): Promise<number>;
  /** Stops taking connections and drops the open ones. */
  close(): Promise<void>;
  /** The bound port once started. */
  readonly port: number | undefined;
  /** Connections open now. */
  readonly connections: number;
}
