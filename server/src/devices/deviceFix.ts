// The one shape every device decoder produces: a fix as the device reported it,
// in common units, before the write path checks and normalises it.

export interface DeviceFix {
  /** Fix time, ms since 1970 UTC (GT06: already corrected by the device's clock offset). NaN when the device sent an impossible date (then valid is false). */
  time: number;
  /** Degrees, as decoded. */
  latitude: number;
  longitude: number;
  /** km/h, converted from the protocol's unit; 0 when the device said it does not know. */
  speed: number;
  /** Degrees as sent (normalising to whole 0..359 is the write path's job); 0 when unknown. */
  direction: number;
  /** The device itself says the fix is valid (satellites, GT06 positioned bit, OsmAnd valid, Teltonika sats/speed). */
  valid: boolean;
  ignition?: 0 | 1;
  satellites?: number;
  /** The protocol marks it as a buffered / re-uploaded fix. */
  buffered?: boolean;
  /** Alarms the device flags on this fix (SOS, power cut, ...), by the protocol's own names. */
  alarms?: string[];
}

export { DEVICE_PROTOCOLS, type DeviceProtocol, type SpeedUnit, type TcpProtocol } from '../store/deviceProtocols';
import type { SpeedUnit } from '../store/deviceProtocols';

/** A fix as the families' encoders take it (for tests, the simulator and the benchmarks); each writes it in its own units. */
export interface FixToEncode {
  /** UTC ms. */
  time: number;
  latitude: number;
  longitude: number;
  /** km/h. */
  speed: number;
  /** Degrees from north. */
  course: number;
}

const KMH_PER_KNOT = 1.852;
const KMH_PER_MPS = 3.6;

export function toKmh(value: number, unit: SpeedUnit): number {
  if (unit === 'knots') return value * KMH_PER_KNOT;
  if (unit === 'mps') return value * KMH_PER_MPS;
  return value;
}
