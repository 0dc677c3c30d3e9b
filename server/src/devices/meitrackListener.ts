// Meitrack over TCP (customary port 5020). Every frame names its unit by
// IMEI; the first must name a registered one. AAA event reports are stored
// and, as the protocol has it, not answered; a frame failing its length or
// checksum is not stored. Frames of other commands are counted unsupported.
import type { DeviceSink } from './deviceSink';
import { decodeMeitrackFrame, MEITRACK_MAX_FRAME_BYTES, MeitrackReader } from './meitrack';
import { ReportSession, type NamedDecoded } from './reportSession';
import { TcpDeviceListener, type TcpListenerOptions } from './tcpListener';

export const MEITRACK_PORT = 5020;

export function createMeitrackListener(sink: DeviceSink, options: TcpListenerOptions = {}): TcpDeviceListener {
  const maxFrameBytes = options.maxFrameBytes ?? MEITRACK_MAX_FRAME_BYTES;
  const family = { protocol: 'meitrack' as const, reader: () => new MeitrackReader(maxFrameBytes), decode };
  return new TcpDeviceListener('meitrack', sink, options, (connection) => new ReportSession(connection, sink, family));
}

function decode(frame: Buffer): NamedDecoded {
  const decoded = decodeMeitrackFrame(frame);
  if (!decoded.ok) return decoded;
  const message = decoded.message;
  if (message.type === 'event') return { ok: true, message: { id: message.imei, fixes: [message.fix] } };
  return { ok: true, message: { id: message.imei, fixes: [], refusal: 'unsupported' } };
}
