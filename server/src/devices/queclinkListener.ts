// Queclink @Track (ASCII) over TCP (customary port 5004). Every message names
// its unit by IMEI; the first must name a registered one. A heartbeat is
// answered +SACK:GTHBD and every other message +SACK:<count>, after the fixes
// up to it are committed. The documents ask for the plain SACK only when
// server acknowledgement is enabled on the unit; a unit that has it off takes
// no notice of one, and a unit that has it on resends until it comes, so every
// message is answered. +BUFF copies are late fixes, marked buffered.
import type { DeviceSink } from './deviceSink';
import { decodeQueclinkMessage, QUECLINK_MAX_MESSAGE_BYTES, queclinkAck, queclinkHeartbeatAck, queclinkIgnition, QueclinkReader } from './queclink';
import { ReportSession, type NamedDecoded, type NamedMessage } from './reportSession';
import { TcpDeviceListener, type TcpListenerOptions } from './tcpListener';

export const QUECLINK_PORT = 5004;

export function createQueclinkListener(sink: DeviceSink, options: TcpListenerOptions = {}): TcpDeviceListener {
  const maxMessageBytes = options.maxFrameBytes ?? QUECLINK_MAX_MESSAGE_BYTES;
  const family = { protocol: 'queclink' as const, reader: () => new QueclinkReader(maxMessageBytes), decode };
  return new TcpDeviceListener('queclink', sink, options, (connection) => new ReportSession(connection, sink, family));
}

function decode(frame: Buffer): NamedDecoded {
  const decoded = decodeQueclinkMessage(frame);
  if (!decoded.ok) return decoded;
  const message = decoded.message;
  if (message.type === 'heartbeat') {
    return { ok: true, message: { id: message.imei, fixes: [], reply: queclinkHeartbeatAck(message.version, message.count) } };
  }
  const named: NamedMessage =
    message.type === 'report'
      ? { id: message.imei, fixes: message.fixes, reply: queclinkAck(message.count) }
      : // Answered all the same, so that a unit waiting for it goes on.
        { id: message.imei, fixes: [], reply: queclinkAck(message.count), refusal: message.unread ? 'malformed' : 'unsupported' };
  // Live ignition events only: a +BUFF copy tells of an earlier state.
  const ignition = message.header === 'RESP' ? queclinkIgnition(message.report) : undefined;
  if (ignition !== undefined) named.ignition = ignition;
  return { ok: true, message: named };
}
