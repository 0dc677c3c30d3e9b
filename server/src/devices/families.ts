// The device families that report over TCP listeners of their own: what the
// service, its command line and the device registry need to know of each.
// A new family is one entry here and a listener module beside it.
import type { TcpProtocol } from './deviceFix';
import type { DeviceSink } from './deviceSink';
import { createGps103Listener, GPS103_PORT } from './gps103Listener';
import { createGt06Listener, GT06_PORT } from './gt06Listener';
import { createH02Listener, H02_PORT } from './h02Listener';
import { createJt808Listener, JT808_PORT } from './jt808Listener';
import { createMeitrackListener, MEITRACK_PORT } from './meitrackListener';
import { createQueclinkListener, QUECLINK_PORT } from './queclinkListener';
import type { TcpDeviceListener, TcpListenerOptions } from './tcpListener';
import { createTeltonikaListener, TELTONIKA_PORT } from './teltonikaListener';
import { createTk103Listener, TK103_PORT } from './tk103Listener';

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
  // H02 units mostly go by a 10-digit terminal number, newer ones by their IMEI.
  { protocol: 'h02', title: 'H02', port: H02_PORT, id: { pattern: /^\d{10,15}$/, description: 'the id the tracker sends, 10 to 15 digits' }, create: createH02Listener },
  { protocol: 'gps103', title: 'GPS103', port: GPS103_PORT, id: IMEI, create: createGps103Listener },
  // The login carries the 15-character device id; current firmware also starts every frame with a 12-digit device number.
  { protocol: 'tk103', title: 'TK103', port: TK103_PORT, id: { pattern: /^([0-9A-Za-z]{15}|\d{12})$/, description: 'the 15-character device id of its login (or the 12-digit number its frames start with)' }, create: createTk103Listener },
  { protocol: 'jt808', title: 'JT/T 808', port: JT808_PORT, id: JT808_PHONE, create: createJt808Listener },
  { protocol: 'queclink', title: 'Queclink @Track', port: QUECLINK_PORT, id: IMEI, create: createQueclinkListener },
  { protocol: 'meitrack', title: 'Meitrack', port: MEITRACK_PORT, id: IMEI, create: createMeitrackListener },
];

export function tcpFamily(protocol: string): TcpFamily | undefined {
  return TCP_FAMILIES.find((family) => family.protocol === protocol);
}
