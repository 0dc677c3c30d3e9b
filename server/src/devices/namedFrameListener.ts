// A TCP listener for the families whose frames name the unit that sent them
// (H02, the Coban GPS103 text, TK103 brackets): no login step the unit waits
// on before it reports, so the first whole frame must name a registered
// device, or the connection is closed unanswered; one connection is one unit.
// Frames that came in one chunk go to the sink together and their replies
// leave, in order, only after the fixes are committed. What a unit sent before
// it closed is still taken, as these families acknowledge few reports. A frame
// that fails to decode is not answered and counts towards closing the
// connection; a frame of a kind the family does not take is counted
// `unsupported` and answered when the family has an answer for it.
import type { DeviceFix, TcpProtocol } from './deviceFix';
import type { DeviceSink, RefusalReason, RegisteredDevice } from './deviceSink';
import type { StreamCutter } from './streamCutter';
import { DeviceConnection, TcpDeviceListener, type TcpListenerOptions, type TcpSession } from './tcpListener';

/** One decoded frame of a self-naming family. */
export interface NamedFrame {
  /** The id the unit names itself by in this frame. */
  id: string;
  /** Other ids the same frame gives for the unit (a TK103 login's device id), tried when `id` is not registered. */
  otherIds?: string[];
  fix?: DeviceFix;
  /** What the service answers to this frame, if anything. */
  reply?: Buffer;
  /** A well-formed frame of a kind the family does not take: counted, not stored. */
  unsupported?: boolean;
}

export type NamedFrameDecoded = { ok: true; frame: NamedFrame } | { ok: false; reason: RefusalReason };

export interface NamedFrameFamily {
  protocol: TcpProtocol;
  /**
   * Whether every frame must name the connection's unit (otherwise the first
   * frame binds the connection, and later frames' ids are not checked).
   */
  everyFrameNamed: boolean;
  /** A fresh stream cutter for one connection. */
  reader(maxFrameBytes: number | undefined): StreamCutter<Buffer>;
  /** Decodes one whole frame as the reader cut it; never throws. `now` is for frames that carry no time of their own. */
  decode(frame: Buffer, now: number): NamedFrameDecoded;
}

export function createNamedFrameListener(family: NamedFrameFamily, sink: DeviceSink, options: TcpListenerOptions = {}, now: () => number = Date.now): TcpDeviceListener {
  return new TcpDeviceListener(family.protocol, sink, options, (connection) => new NamedFrameSession(family, connection, sink, options.maxFrameBytes, now));
}

class NamedFrameSession implements TcpSession {
  private readonly reader: StreamCutter<Buffer>;
  private device: RegisteredDevice | undefined;
  /** Every id this connection's unit has named itself by. */
  private readonly ids = new Set<string>();

  constructor(
    private readonly family: NamedFrameFamily,
    private readonly connection: DeviceConnection,
    private readonly sink: DeviceSink,
    maxFrameBytes: number | undefined,
    private readonly now: () => number,
  ) {
    this.reader = family.reader(maxFrameBytes);
  }

  data(chunk: Buffer): void {
    // Reports are mostly not acknowledged: what came before the unit closed is still taken.
    this.connection.take(this.reader.push(chunk), (frames) => this.handle(frames), true);
  }

  private async handle(frames: Buffer[]): Promise<void> {
    const connection = this.connection;
    const fixes: DeviceFix[] = [];
    const replies: Buffer[] = [];
    for (const raw of frames) {
      if (connection.dropped) return;
      const decoded = this.family.decode(raw, this.now());
      if (!decoded.ok) {
        connection.badFrame(decoded.reason);
        continue;
      }
      const frame = decoded.frame;
      if (this.device === undefined) {
        if (!(await this.identify(frame))) return;
      } else if (this.family.everyFrameNamed && !this.ids.has(frame.id)) {
        // One connection is one unit: a frame naming another is not taken.
        connection.badFrame('malformed');
        continue;
      }
      if (frame.unsupported) connection.refused('unsupported');
      if (frame.fix !== undefined) fixes.push(frame.fix);
      if (frame.reply !== undefined) replies.push(frame.reply);
    }
    const device = this.device;
    if (device === undefined || connection.dropped) return;
    await connection.commit(device, fixes, replies);
  }

  /** Looks the unit up by the ids its first frame gives; closes the connection when none is registered. */
  private async identify(frame: NamedFrame): Promise<boolean> {
    const candidates = [frame.id, ...(frame.otherIds ?? [])];
    this.connection.deviceId = frame.id;
    for (const id of candidates) {
      const device = await this.sink.lookup(this.family.protocol, id);
      if (device !== undefined) {
        this.device = device;
        this.connection.deviceId = device.id;
        for (const known of candidates) this.ids.add(known);
        return true;
      }
    }
    this.connection.refuse('unknown_device');
    return false;
  }
}
