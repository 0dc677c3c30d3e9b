// How an H02 unit speaks: no login, a V1 text position every report, none of
// them answered (the heartbeat is, but a unit reporting every few seconds sends none).
import { encodeH02Position } from '../../../server/src/devices/h02';
import type { FamilyTraffic } from '../familyTraffic';

export const H02_TRAFFIC: FamilyTraffic = {
  protocol: 'h02',
  // The 10-digit terminal numbers these units go by.
  id: (i) => String(4_100_000_000 + i),
  hello: () => undefined,
  helloAnswered: false,
  report: (id, fix) => encodeH02Position({ id, ...fix }),
  reportAnswered: false,
  replyLength: (bytes) => bytes.indexOf(0x23) + 1, // through the '#'
};
