// JT/T 808 over TCP (customary port 5015). Every message names its terminal
// by the phone number in its header, so a unit is known from its first frame
// on, registration or not; a phone that is not registered is answered with a
// refusal (registration result 4, authentication result 1) and closed.
// Registration is answered 0x8100 with an authentication code, everything
// else with the general response 0x8001, in the order the frames came, each
// reply carrying the platform's own serial. Locations and batches are answered
// only after the sink has committed them (frames that came in one chunk go to
// the sink together). A frame failing its check code is not answered; a
// message we do not take is answered "unsupported" so that the unit goes on.
import type { DeviceSink, RegisteredDevice } from './deviceSink';
import {
  decodeJt808Message,
  Jt808FrameReader,
  jt808GeneralResponse,
  jt808RegisterResponse,
  JT808_AUTHENTICATE,
  JT808_MAX_FRAME_BYTES,
  JT808_REGISTER,
  JT808_REGISTRATION,
  JT808_RESULT,
  parseJt808Frame,
  type Jt808Header,
} from './jt808';
import { ReplyBatch } from './replyBatch';
import { DeviceConnection, TcpDeviceListener, type TcpListenerOptions, type TcpSession } from './tcpListener';

export const JT808_PORT = 5015;

/** A split message larger than this, or of more packets, is refused. */
const MAX_JOINED_BYTES = 64 * 1024;
const MAX_PACKETS = 128;

export function createJt808Listener(sink: DeviceSink, options: TcpListenerOptions = {}): TcpDeviceListener {
  const maxFrameBytes = options.maxFrameBytes ?? JT808_MAX_FRAME_BYTES;
  return new TcpDeviceListener('jt808', sink, options, (connection) => new Jt808Session(connection, sink, maxFrameBytes));
}

/**
 * The code a registered unit is given. It stands for nothing the phone number
 * does not already: the unit is taken by its phone, which every header
 * carries, so any process of the service gives and takes the same code.
 */
export function jt808AuthenticationCode(phone: string): string {
  return phone;
}

/** The packets of a split message so far. */
interface Joining {
  messageId: number;
  total: number;
  parts: Buffer[];
  bytes: number;
}

class Jt808Session implements TcpSession {
  private readonly reader: Jt808FrameReader;
  private device: RegisteredDevice | undefined;
  private phone: string | undefined;
  private serial = 0;
  private joining: Joining | undefined;

  constructor(
    private readonly connection: DeviceConnection,
    private readonly sink: DeviceSink,
    maxFrameBytes: number,
  ) {
    this.reader = new Jt808FrameReader(maxFrameBytes);
  }

  data(chunk: Buffer): void {
    const { items, error } = this.reader.push(chunk);
    // An empty frame (two marks in a row) carries nothing to handle.
    this.connection.take({ items: items.filter((frame) => frame.length > 0), error }, (frames) => this.handle(frames));
  }

  /** The platform's serial for its next message. */
  private next(): number {
    const serial = this.serial;
    this.serial = (this.serial + 1) & 0xffff;
    return serial;
  }

  private reply(header: Jt808Header, result: number): Buffer {
    return jt808GeneralResponse(header, this.next(), result);
  }

  private async handle(frames: Buffer[]): Promise<void> {
    const connection = this.connection;
    // Nothing is gathered before the frames' terminal is known, so the batch always has its device.
    const batch = new ReplyBatch(connection);
    const flush = (): Promise<boolean> => batch.flush(this.device);

    for (const frame of frames) {
      if (connection.closed) return;
      const parsed = parseJt808Frame(frame);
      if (!parsed.ok) {
        connection.badFrame(parsed.reason);
        continue;
      }
      const { header } = parsed;
      if (header.phone !== this.phone) {
        // The fixes gathered so far are the previous terminal's.
        if (!(await flush())) return;
        connection.deviceId = header.phone;
        const device = await this.sink.lookup('jt808', header.phone);
        if (device === undefined) {
          connection.refused('unknown_device');
          if (header.messageId === JT808_REGISTER) connection.end(jt808RegisterResponse(header, this.next(), JT808_REGISTRATION.noTerminal));
          else if (header.messageId === JT808_AUTHENTICATE) connection.end(this.reply(header, JT808_RESULT.failed));
          else connection.close();
          return;
        }
        this.device = device;
        this.phone = header.phone;
        this.joining = undefined;
      }
      const device = this.device as RegisteredDevice;
      const body = this.join(header, parsed.body);
      if (body === 'part') {
        // A packet of a split message carries no whole fix: the unit waits for its answer before the next.
        batch.addReply(this.reply(header, JT808_RESULT.ok));
        continue;
      }
      if (body === 'bad') {
        connection.refused('malformed');
        batch.addReply(this.reply(header, JT808_RESULT.malformed));
        continue;
      }
      const decoded = decodeJt808Message(header, body, { clockOffsetMinutes: device.clockOffsetMinutes });
      if (!decoded.ok) {
        // Its check code holds, so the unit sent it so: answered as an error, or it would send it again forever.
        connection.refused('malformed');
        batch.addReply(this.reply(header, JT808_RESULT.malformed));
        continue;
      }
      const message = decoded.message;
      switch (message.type) {
        case 'register':
          batch.addReply(jt808RegisterResponse(header, this.next(), JT808_REGISTRATION.ok, jt808AuthenticationCode(header.phone)));
          break;
        case 'location':
          batch.addFix(message.location.fix);
          batch.addReply(this.reply(header, JT808_RESULT.ok));
          break;
        case 'batch':
          for (const location of message.locations) batch.addFix(location.fix);
          batch.addReply(this.reply(header, JT808_RESULT.ok));
          break;
        case 'authenticate':
        case 'heartbeat':
        case 'logout':
          batch.addReply(this.reply(header, JT808_RESULT.ok));
          break;
        case 'terminal-response':
          // The answer to a command of ours: nothing to answer.
          break;
        default:
          connection.refused('unsupported');
          batch.addReply(this.reply(header, JT808_RESULT.unsupported));
      }
    }
    await flush();
  }

  /** The whole body of a message: at once, or once its last packet has come; 'part' before that. */
  private join(header: Jt808Header, body: Buffer): Buffer | 'part' | 'bad' {
    const packet = header.packet;
    if (packet === undefined || packet.total === 1) return body;
    if (packet.index === 1) this.joining = { messageId: header.messageId, total: packet.total, parts: [], bytes: 0 };
    const joining = this.joining;
    if (
      joining === undefined ||
      joining.messageId !== header.messageId ||
      joining.total !== packet.total ||
      joining.parts.length + 1 !== packet.index ||
      packet.total > MAX_PACKETS ||
      joining.bytes + body.length > MAX_JOINED_BYTES
    ) {
      this.joining = undefined;
      return 'bad';
    }
    joining.parts.push(Buffer.from(body));
    joining.bytes += body.length;
    if (packet.index < packet.total) return 'part';
    this.joining = undefined;
    return Buffer.concat(joining.parts);
  }
}
