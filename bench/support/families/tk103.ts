// How a TK103 (bracket protocol) unit speaks: the handshake with its device
// id answered AP01HSO, then BR00 timed locations, which are not answered.
import { encodeTk103Handshake, encodeTk103Location } from '../../../server/src/devices/tk103';
import type { FamilyTraffic } from '../familyTraffic';

/** The 12-digit device number current firmware starts its frames with: 0 and the id's last 11 digits. */
const serialOf = (id: string): string => `0${id.slice(-11)}`;

export const TK103_TRAFFIC: FamilyTraffic = {
  protocol: 'tk103',
  id: (i) => String(353_000_000_000_000 + i),
  hello: (id) => encodeTk103Handshake(serialOf(id), id),
  helloAnswered: true,
  report: (id, fix) => encodeTk103Location(serialOf(id), fix),
  reportAnswered: false,
  replyLength: (bytes) => bytes.indexOf(0x29) + 1, // through the ')'
};
