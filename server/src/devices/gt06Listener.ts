// GT06 over TCP (customary port 5023). A connection must log in first; only a
// registered IMEI gets the login acknowledgement, anything else is closed
// without one, and the first login fixes the connection's device: a login as
// another IMEI closes it. Locations and alarms are acknowledged, in order,
// only after the sink has committed them; frames that came in one chunk go to
// the sink together. Heartbeats, LBS alarms, time requests and packet types we
// do not take are answered in their place in that order. A frame failing its
// CRC is not acknowledged; a Wi-Fi/LBS packet whose length does not count it is
// counted as unsupported and the connection goes on. Units that report ACC
// only in the heartbeat get that state on their live fixes of the same
// connection. Fix times are read in the registered clock offset, else in the
// zone the unit announced in its login, else as UTC.
import type { DeviceSink, RegisteredDevice } from './deviceSink';
import { decodeGt06Frame, Gt06FrameReader, gt06Ack, GT06_INFO, GT06_MAX_FRAME_BYTES, gt06LengthCounts, gt06TimeReply, gt06ZoneMinutes } from './gt06';
import { ReplyBatch } from './replyBatch';
import { DeviceConnection, TcpDeviceListener, type TcpListenerOptions, type TcpSession } from './tcpListener';

export const GT06_PORT = 5023;

export function createGt06Listener(sink: DeviceSink, options: TcpListenerOptions = {}): TcpDeviceListener {
  const maxFrameBytes = options.maxFrameBytes ?? GT06_MAX_FRAME_BYTES;
  return new TcpDeviceListener('gt06', sink, options, (connection) => new Gt06Session(connection, sink, maxFrameBytes));
}

class Gt06Session implements TcpSession {
  private readonly reader: Gt06FrameReader;
  private device: RegisteredDevice | undefined;
  /** The IMEI of the login that fixed the connection's device. */
  private imei: string | undefined;
  private clockOffsetMinutes = 0;
  private heartbeatIgnition: 0 | 1 | undefined;

  constructor(
    private readonly connection: DeviceConnection,
    private readonly sink: DeviceSink,
    maxFrameBytes: number,
  ) {
    this.reader = new Gt06FrameReader(maxFrameBytes);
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
      const decoded = decodeGt06Frame(frame, { clockOffsetMinutes: this.clockOffsetMinutes });
      if (!decoded.ok) {
        // Uncounted Wi-Fi/LBS packets come every few seconds from some models: no fault of the stream.
        if (decoded.reason === 'malformed' && !gt06LengthCounts(frame)) connection.refused('unsupported');
        else connection.badFrame(decoded.reason);
        continue;
      }
      const message = decoded.message;
      const longFrame = frame[0] === 0x79;
      if (message.type === 'login') {
        if (this.device !== undefined) {
          if (message.imei === this.imei) {
            batch.addReply(gt06Ack(message.protocol, message.serial, longFrame));
            continue;
          }
          // The connection is the first device's: answer what it sent, then close.
          if (!(await flush())) return;
          connection.refuse('second_login', message.imei);
          return;
        }
        if (!(await flush())) return;
        const device = await this.sink.lookup('gt06', message.imei);
        connection.deviceId = message.imei;
        if (device === undefined) {
          connection.refuse('unknown_device');
          return;
        }
        this.device = device;
        this.imei = message.imei;
        this.clockOffsetMinutes = device.clockOffsetMinutes ?? gt06ZoneMinutes(message.timeZone) ?? 0;
        connection.write(gt06Ack(message.protocol, message.serial, longFrame));
        continue;
      }
      if (this.device === undefined) {
        connection.refuse('no_login');
        return;
      }
      switch (message.type) {
        case 'heartbeat':
          this.heartbeatIgnition = message.ignition;
          batch.addReply(gt06Ack(message.protocol, message.serial, longFrame));
          break;
        case 'location': {
          const fix = message.fix;
          if (fix.ignition === undefined && !fix.buffered && this.heartbeatIgnition !== undefined) fix.ignition = this.heartbeatIgnition;
          batch.addFix(fix);
          batch.addReply(gt06Ack(message.protocol, message.serial, longFrame));
          break;
        }
        case 'lbsAlarm':
          // Located by the cell only: nothing to store, but the unit waits for its answer.
          batch.addReply(gt06Ack(message.protocol, message.serial, longFrame));
          break;
        case 'timeRequest':
          batch.addReply(gt06TimeReply(message.serial, Date.now(), longFrame));
          break;
        default:
          // A packet type we do not take: not stored, answered as the protocol answers packets so the unit goes on.
          connection.refused('unsupported');
          if (message.protocol !== GT06_INFO) batch.addReply(gt06Ack(message.protocol, message.serial, longFrame));
      }
    }
    await flush();
  }
}
