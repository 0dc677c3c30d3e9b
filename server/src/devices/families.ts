// The device families that report over TCP listeners of their own: what the
// service, its command line and the device registry need to know of each.
// A new family is one entry here and a listener module beside it.
import type { TcpProtocol } from './deviceFix';
import type { DeviceSink } from './deviceSink';
import { createGt06Listener, GT06_PORT } from './gt06Listener';
import { createMeitrackListener, MEITRACK_PORT } from './meitrackListener';
import { createQueclinkListener, QUECLINK_PORT } from './queclinkListener';
import { createJt808Listener, JT808_PORT } from './jt808Listener';
import type { TcpDeviceListener, TcpListenerOptions } from './tcpListener';
import { createTeltonikaListener, TELTONIKA_PORT } from './teltonikaListener';

export interface TcpFamily {
  protocol: TcpProtocol;
  /** The name operators know it by, for help texts and logs. */
  title: string;
  /** Customary port. */
  port: number;
  /** The id a unit gives itself on the wire, which it is registered by. */
  id: { pattern: RegExp; description: string };
  create(sink: DeviceSink, options: TcpListenerOptions): TcpDeviceListener;
}

const IMEI = { pattern: /^\d{15,16}$/, description: "the tracker's IMEI, 15 digits" };

const JT808_PHONE = { pattern: /^(\d{12}|\d{20})$/, description: "the terminal's phone number as it sends it: 12 digits (20 for the 2019 version), leading zeros kept" };

export const TCP_FAMILIES: readonly TcpFamily[] = [
  { protocol: 'gt06', title: 'GT06', port: GT06_PORT, id: IMEI, create: createGt06Listener },
  { protocol: 'teltonika', title: 'Teltonika', port: TELTONIKA_PORT, id: IMEI, create: createTeltonikaListener },
  { protocol: 'queclink', title: 'Queclink @Track', port: QUECLINK_PORT, id: IMEI, create: createQueclinkListener },
  { protocol: 'meitrack', title: 'Meitrack', port: MEITRACK_PORT, id: IMEI, create: createMeitrackListener },
  { protocol: 'jt808', title: 'JT/T 808', port: JT808_PORT, id: JT808_PHONE, create: createJt808Listener },
];

export function tcpFamily(protocol: string): TcpFamily | undefined {
  return TCP_FAMILIES.find((family) => family.protocol === protocol);
}
