// The session of a family whose every message names the unit that sent it,
// with no login (Queclink, Meitrack). The first message must name a registered
// device, or the connection is closed without an answer; a message naming
// another unit is looked up in its turn. The fixes of the messages that came
// in one chunk go to the sink together, and the replies leave, in order, only
// after those fixes are committed. A message failing its check is neither
// stored nor answered, and after a few the connection is closed. A message
// that tells the unit's ignition (Queclink's ignition events) gives that state
// to the connection's later live fixes that lack one.
import type { DeviceFix, TcpProtocol } from './deviceFix';
import type { DeviceSink, RefusalReason, RegisteredDevice } from './deviceSink';
import type { StreamCutter } from './streamCutter';
import { ReplyBatch } from './replyBatch';
import type { DeviceConnection, TcpSession } from './tcpListener';

export interface NamedMessage {
  /** The unit's id as the message gives it. */
  id: string;
  fixes: DeviceFix[];
  /** Sent once the fixes before and with it are committed. */
  reply?: Buffer;
  /** Counted against the message, which is still answered (a kind we do not take, a report without a readable position). */
  refusal?: RefusalReason;
  /** The unit's ignition from this message on. */
  ignition?: 0 | 1;
}

export type NamedDecoded = { ok: true; message: NamedMessage } | { ok: false; reason: RefusalReason };

export interface NamedFamily {
  protocol: TcpProtocol;
  /** A fresh reader of one connection's stream. */
  reader(): StreamCutter<Buffer>;
  /** Decodes one message. Never throws. */
  decode(frame: Buffer): NamedDecoded;
}

export class ReportSession implements TcpSession {
  private readonly reader: StreamCutter<Buffer>;
  private device: RegisteredDevice | undefined;
  private ignition: 0 | 1 | undefined;

  constructor(
    private readonly connection: DeviceConnection,
    private readonly sink: DeviceSink,
    private readonly family: NamedFamily,
  ) {
    this.reader = family.reader();
  }

  data(chunk: Buffer): void {
    this.connection.take(this.reader.push(chunk), (frames) => this.handle(frames));
  }

  private async handle(frames: Buffer[]): Promise<void> {
    const connection = this.connection;
    const batch = new ReplyBatch(connection);
    const flush = (): Promise<boolean> => batch.flush(this.device);

    for (const frame of frames) {
      if (connection.closed) return;
      const decoded = this.family.decode(frame);
      if (!decoded.ok) {
        connection.badFrame(decoded.reason);
        continue;
      }
      if (decoded.message.id !== connection.deviceId || this.device === undefined) {
        // What came before is the previous unit's: committed and answered first.
        if (!(await flush())) return;
        const id = decoded.message.id;
        connection.deviceId = id;
        const device = await this.sink.lookup(this.family.protocol, id);
        if (device === undefined) {
          this.device = undefined;
          connection.refuse('unknown_device');
          return;
        }
        this.device = device;
        this.ignition = undefined;
      }
      const message = decoded.message;
      if (message.refusal !== undefined) connection.refused(message.refusal);
      if (message.ignition !== undefined) this.ignition = message.ignition;
      for (const fix of message.fixes) {
        if (fix.ignition === undefined && !fix.buffered && this.ignition !== undefined) fix.ignition = this.ignition;
        batch.addFix(fix);
      }
      if (message.reply !== undefined) batch.addReply(message.reply);
    }
    await flush();
  }
}
