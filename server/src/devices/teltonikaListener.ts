// Teltonika Codec 8 / 8 Extended / 16 over TCP (customary port 5027). The IMEI
// handshake is answered 01 for a registered device and 00 (then closed) for any
// other. Each packet's records go to the sink together; the acknowledgement,
// the record count, leaves only after they are committed. A packet failing its
// CRC or not decodable is not acknowledged, so the unit sends it again. A
// Codec 7 packet is acknowledged unread (counted as unsupported), so that the
// unit is not stuck resending it.
import type { DeviceSink, RegisteredDevice } from './deviceSink';
import {
  decodeTeltonikaPacket,
  TELTONIKA_MAX_PACKET_BYTES,
  teltonikaAck,
  teltonikaFix,
  teltonikaHandshakeReply,
  TeltonikaReader,
  type TeltonikaItem,
} from './teltonika';
import { DeviceConnection, TcpDeviceListener, type TcpListenerOptions, type TcpSession } from './tcpListener';

export const TELTONIKA_PORT = 5027;

export function createTeltonikaListener(sink: DeviceSink, options: TcpListenerOptions = {}): TcpDeviceListener {
  const maxPacketBytes = options.maxFrameBytes ?? TELTONIKA_MAX_PACKET_BYTES;
  return new TcpDeviceListener('teltonika', sink, options, (connection) => new TeltonikaSession(connection, sink, maxPacketBytes));
}

class TeltonikaSession implements TcpSession {
  private readonly reader: TeltonikaReader;
  private device: RegisteredDevice | undefined;

  constructor(
    private readonly connection: DeviceConnection,
    private readonly sink: DeviceSink,
    maxPacketBytes: number,
  ) {
    this.reader = new TeltonikaReader(maxPacketBytes);
  }

  data(chunk: Buffer): void {
    const { items, error } = this.reader.push(chunk);
    this.connection.take({ items: items.filter((item) => item.kind !== 'keepalive'), error }, (taken) => this.handleEach(taken));
  }

  /** Each packet is answered on its own, in turn, while the connection stays open. */
  private async handleEach(items: TeltonikaItem[]): Promise<void> {
    for (const item of items) {
      if (this.connection.closed) return;
      await this.handle(item);
    }
  }

  private async handle(item: TeltonikaItem): Promise<void> {
    const connection = this.connection;
    if (item.kind === 'imei') {
      connection.deviceId = item.imei;
      const device = await this.sink.lookup('teltonika', item.imei);
      if (device === undefined) {
        connection.refused('unknown_device');
        connection.end(teltonikaHandshakeReply(false));
        return;
      }
      this.device = device;
      connection.write(teltonikaHandshakeReply(true));
      return;
    }
    if (item.kind !== 'packet') return;
    const device = this.device;
    if (device === undefined) {
      // Cannot happen in order: the handshake task runs first and closes the connection on refusal.
      connection.refuse('no_login');
      return;
    }
    const decoded = decodeTeltonikaPacket(item.packet);
    if (!decoded.ok) {
      if (decoded.answer === undefined) {
        connection.badFrame(decoded.reason);
        return;
      }
      connection.refused(decoded.reason);
      connection.write(teltonikaAck(decoded.answer));
      return;
    }
    const fixes = decoded.records.map(teltonikaFix);
    await connection.commit(device, fixes, [teltonikaAck(fixes.length)]);
  }
}
