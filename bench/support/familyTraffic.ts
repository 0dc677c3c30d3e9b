// How the ingest benchmark's load generators speak one TCP device family: what
// a unit sends first, what one report looks like, and how to find the
// service's replies in what comes back. Each family's module in families/
// exports one of these; families/index.ts lists them.
import type { TcpProtocol } from '../../server/src/devices/deviceFix';

export interface TrafficFix {
  /** ms since 1970 UTC. */
  time: number;
  latitude: number;
  longitude: number;
  /** km/h. */
  speed: number;
  /** Degrees 0..359. */
  course: number;
}

export interface FamilyTraffic {
  protocol: TcpProtocol;
  /** The id unit i registers and reports with (an IMEI, a phone number, ...). */
  id(i: number): string;
  /** What a unit sends on connecting (login, handshake), or undefined when the family has none. */
  hello(id: string): Buffer | undefined;
  /** Whether the service answers the hello (the unit waits for that reply before reporting). */
  helloAnswered: boolean;
  /** One report of one fix; seq counts the unit's reports from 0. */
  report(id: string, fix: TrafficFix, seq: number): Buffer;
  /** Whether the service answers each report (otherwise only what is stored tells). */
  reportAnswered: boolean;
  /** The length of the complete reply at the start of bytes, or 0 while it is incomplete. */
  replyLength(bytes: Buffer): number;
}
