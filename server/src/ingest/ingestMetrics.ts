// What the write path counts, and by which source; the service's metrics keep the counts.
import { DEVICE_PROTOCOLS, type DeviceProtocol } from '../devices/deviceFix';
import type { RefusalReason } from '../devices/deviceSink';
import type { DropReason } from './fixChecks';

/** Where positions come from: a device protocol, or the service's own simulated fleet. */
export type PositionSource = DeviceProtocol | 'simulator';

export const POSITION_SOURCES: readonly PositionSource[] = [...DEVICE_PROTOCOLS, 'simulator'];

/** What the write path reports. */
export interface IngestMetrics {
  received(source: PositionSource, count: number): void;
  stored(source: PositionSource, count: number): void;
  dropped(source: PositionSource, reason: DropReason, count: number): void;
  /** A listener turned a device, frame or request away. */
  refused(protocol: DeviceProtocol, reason: RefusalReason): void;
  committed(seconds: number, rows: number): void;
}

